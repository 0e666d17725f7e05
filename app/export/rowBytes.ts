// The rows of a CSV file as bytes: each accepted file-data frame appends its
// row's text (the packet counter, then every value of the selected fields,
// each followed by ", ", and a line feed) to one buffer, read straight from
// the frame's bytes; the file takes the bytes once per chunk, as a view of
// the buffer that later rows never write over.
import {
  FIELD_VALUES,
  FILE_DATA_COUNTER_OFFSET,
  FILE_DATA_FIELDS_OFFSET,
  readInt8,
  readInt24,
  readInt32,
  readMag,
  readStatus,
  readUint32,
  VALUE_WIDTH,
  type ValueKind,
} from "./decode.js";
import {
  NUMBER_TEXT_MAX_BYTES,
  NUMBER_TEXT_ROOM,
  writeFloat32Text,
  writeIntegerText,
  writeNumberText,
} from "./numberText.js";

/** ", " as a little-endian 16-bit word. */
const SEPARATOR = 0x202c;
const SEPARATOR_BYTES = 2;
const LINE_FEED = 0x0a;
/** Room for the rows of many chunks; a new buffer starts when the rest of one is too small for a row. */
const BUFFER_BYTES = 65536;
/**
 * Buffers whose bytes have all been written wait here for reuse, at most
 * this many: a buffer per 64 KiB of the file's backlog, so the rows of a
 * long export do not leave a trail of buffers for the collector.
 */
const SPARE_BUFFERS = 32;

/** Magnetic values: every text of a signed 16-bit integer over 4096 fits a slot ("-0.000244140625"). */
const MAG_VALUES = 65536;
const MAG_SLOT = 16;

/**
 * The text of every magnetic value, by the value's two bytes on the wire:
 * each written once, the first time it occurs, and copied from then on.
 */
class MagneticTexts {
  readonly #texts = new DataView(new ArrayBuffer(MAG_VALUES * MAG_SLOT));
  /** 0 until the value's text is written: no text is empty. */
  readonly #lengths = new Uint8Array(MAG_VALUES);
  readonly #scratch = new DataView(new ArrayBuffer(NUMBER_TEXT_ROOM));

  /** Writes the text of the magnetic value at `p` of `frame` at `at` of `out`; returns the offset after it. */
  write(out: DataView, at: number, frame: Uint8Array, p: number): number {
    const key = (frame[p] as number) | ((frame[p + 1] as number) << 8);
    const from = key * MAG_SLOT;
    let length = this.#lengths[key] as number;
    if (length === 0) {
      // The scratch a writer leaves after its text must not reach the next slot.
      length = writeNumberText(this.#scratch, 0, readMag(frame, p));
      for (let i = 0; i < MAG_SLOT; i += 4) this.#texts.setUint32(from + i, this.#scratch.getUint32(i));
      this.#lengths[key] = length;
    }
    for (let i = 0; i < MAG_SLOT; i += 4) out.setUint32(at + i, this.#texts.getUint32(from + i));
    return at + length;
  }
}

let magneticTexts: MagneticTexts | undefined;

/** Value kinds as small integers, for the switch of the row loop. */
const KIND_CODE: Readonly<Record<ValueKind, number>> = {
  uint32: 0,
  int32: 1,
  int24: 2,
  float32: 3,
  mag: 4,
  status: 5,
  int8: 6,
};

/** A selection laid out once: for every value of a row, its kind code and frame offset. */
interface Layout {
  ids: number[];
  kinds: Uint8Array;
  offsets: Uint16Array;
  /** The most bytes one row can take. */
  maxRowBytes: number;
}

function layoutOf(ids: readonly number[]): Layout {
  const kinds: number[] = [KIND_CODE.uint32];
  const offsets: number[] = [FILE_DATA_COUNTER_OFFSET];
  let p = FILE_DATA_FIELDS_OFFSET;
  for (const id of ids) {
    const field = FIELD_VALUES[id];
    if (!field) throw new Error(`no decoder for data identifier ${id}`);
    const width = VALUE_WIDTH[field.kind];
    for (let i = 0; i < field.count; i++) {
      kinds.push(KIND_CODE[field.kind]);
      offsets.push(p);
      p += width;
    }
  }
  return {
    ids: [...ids],
    kinds: Uint8Array.from(kinds),
    offsets: Uint16Array.from(offsets),
    // A writer may leave scratch after its text, up to NUMBER_TEXT_ROOM from its start.
    maxRowBytes: kinds.length * (NUMBER_TEXT_MAX_BYTES + SEPARATOR_BYTES) + NUMBER_TEXT_ROOM,
  };
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Row text into a buffer. `append` takes a whole file-data frame (its fields
 * as long as the selection says), where it starts in the bytes given, and
 * the selection it was requested with; `take` hands over the bytes so far
 * and starts again after them.
 */
export class RowWriter {
  // Only the bytes written are ever read, so the buffer need not be cleared.
  #bytes: Buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  #view = viewOf(this.#bytes);
  /** Where the bytes not yet taken start, and where they end. */
  #start = 0;
  #length = 0;
  #layout: Layout | undefined;
  /** Views taken and not yet given back, by the buffer they are of. */
  readonly #lent = new WeakMap<ArrayBufferLike, number>();
  readonly #spare: Buffer[] = [];

  /** Bytes written since the last `take`. */
  get byteLength(): number {
    return this.#length - this.#start;
  }

  append(bytes: Uint8Array, ids: readonly number[], start = 0): void {
    let layout = this.#layout;
    if (!layout || !sameIds(layout.ids, ids)) {
      layout = layoutOf(ids);
      this.#layout = layout;
    }
    if (this.#length + layout.maxRowBytes > this.#bytes.length) this.#renew(layout.maxRowBytes);
    const out = this.#view;
    const { kinds, offsets } = layout;
    let at = this.#length;
    for (let v = 0; v < kinds.length; v++) {
      const p = start + (offsets[v] as number);
      switch (kinds[v]) {
        case KIND_CODE.float32:
          at = writeFloat32Text(out, at, readUint32(bytes, p));
          break;
        case KIND_CODE.uint32:
          at = writeIntegerText(out, at, readUint32(bytes, p));
          break;
        case KIND_CODE.int32:
          at = writeIntegerText(out, at, readInt32(bytes, p));
          break;
        case KIND_CODE.int24:
          at = writeIntegerText(out, at, readInt24(bytes, p));
          break;
        case KIND_CODE.mag:
          magneticTexts ??= new MagneticTexts();
          at = magneticTexts.write(out, at, bytes, p);
          break;
        case KIND_CODE.status:
          at = writeIntegerText(out, at, readStatus(bytes, p));
          break;
        default:
          at = writeIntegerText(out, at, readInt8(bytes, p));
      }
      out.setUint16(at, SEPARATOR, true);
      at += SEPARATOR_BYTES;
    }
    out.setUint8(at, LINE_FEED);
    this.#length = at + 1;
  }

  /**
   * The bytes written since the last call, as a view of the buffer: rows
   * after it go after them, or into a new buffer, so the view stays as it is.
   */
  take(): Uint8Array {
    const bytes = this.#bytes.subarray(this.#start, this.#length);
    this.#start = this.#length;
    this.#lent.set(bytes.buffer, (this.#lent.get(bytes.buffer) ?? 0) + 1);
    return bytes;
  }

  /**
   * Gives back a view `take` handed over, once nothing reads it any more:
   * a buffer none of whose views are out, and which rows no longer go
   * into, is used again.
   */
  giveBack(bytes: Uint8Array): void {
    const lent = this.#lent.get(bytes.buffer);
    if (lent === undefined) return;
    if (lent > 1) {
      this.#lent.set(bytes.buffer, lent - 1);
      return;
    }
    this.#lent.delete(bytes.buffer);
    this.#spareUnlessCurrent(bytes.buffer);
  }

  #spareUnlessCurrent(buffer: ArrayBufferLike): void {
    if (buffer === this.#bytes.buffer || buffer.byteLength !== BUFFER_BYTES) return;
    if (this.#spare.length >= SPARE_BUFFERS) return;
    this.#spare.push(Buffer.from(buffer, 0, BUFFER_BYTES));
  }

  /** Moves the bytes not yet taken to the start of a new buffer with room for at least `room` more. */
  #renew(room: number): void {
    const pending = this.#length - this.#start;
    const size = Math.max(BUFFER_BYTES, 2 * (pending + room));
    const bytes = (size === BUFFER_BYTES && this.#spare.pop()) || Buffer.allocUnsafe(size);
    this.#bytes.copy(bytes, 0, this.#start, this.#length);
    const old = this.#bytes.buffer;
    this.#bytes = bytes;
    // The buffer left behind is spare at once when every view of it has been given back.
    if (!this.#lent.has(old)) this.#spareUnlessCurrent(old);
    this.#view = viewOf(bytes);
    this.#start = 0;
    this.#length = pending;
  }
}

function viewOf(bytes: Buffer): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
}
