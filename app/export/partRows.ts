// Checking the rows of a .part file that an export may continue: its header
// must be the selection's, every complete row must read as a row of that
// selection, with packet counters rising; a last line without its line feed
// was cut by the interruption and is dropped. Fed in chunks, so that a file
// of hours of rows is checked in one pass with bounded memory.
import { addRange, type RowRange } from "./rowRanges.js";

/** What a trustworthy .part file holds. */
export interface PartRows {
  /** Rows in the file (the cut last line not counted). */
  rows: number;
  /** Counter of its last row, −1 when it holds none. */
  lastCounter: number;
  /** Bytes of the header and the complete rows: the file is continued from there. */
  keptBytes: number;
  /** Counters below the last row that the file does not hold. */
  gaps: RowRange[];
}

export type PartCheck = ({ ok: true } & PartRows) | { ok: false; reason: string };

export const PART_REFUSALS = {
  HEADER: "its header is not the export configuration's",
  ORDER: "its rows are not in packet-counter order",
  UNREADABLE: "it holds a line that is no row of the export configuration",
} as const;

const LF = 0x0a;
const COUNTER_MAX = 0xffffffff;
const COUNTER_TEXT = /^(0|[1-9]\d{0,9})$/;
/** A value as the row writer prints it: the shortest text of a double. */
const VALUE_TEXT = /^(-?(\d+(\.\d+)?(e[+-]\d+)?|Infinity)|NaN)$/;
/** The longest text a value can have (-1.2345678901234567e-308), with its separator. */
const VALUE_TEXT_MAX = 26;

export class PartRowCheck {
  private readonly header: Buffer;
  private readonly cells: number;
  private readonly lineMax: number;
  /** Bytes of the line not yet ended, at most one line's worth. */
  private pending: Buffer = Buffer.alloc(0);
  private headerSeen = false;
  private offset = 0;
  private keptBytes = 0;
  private rows = 0;
  private lastCounter = -1;
  private readonly gaps: RowRange[] = [];
  private refusal: string | undefined;

  /** `headerLine` is the selection's header, line feed included. */
  constructor(headerLine: string) {
    this.header = Buffer.from(headerLine, "latin1");
    this.cells = headerLine.split(",").length - 1;
    this.lineMax = Math.max(this.header.length, this.cells * VALUE_TEXT_MAX + 1);
  }

  /** Takes the next bytes of the file; false once the file is refused (the rest need not be read). */
  take(chunk: Uint8Array): boolean {
    if (this.refusal !== undefined) return false;
    let start = 0;
    for (let at = chunk.indexOf(LF); at !== -1; at = chunk.indexOf(LF, at + 1)) {
      const piece = chunk.subarray(start, at + 1);
      const line =
        this.pending.length > 0
          ? Buffer.concat([this.pending, piece])
          : Buffer.from(piece.buffer, piece.byteOffset, piece.length);
      this.pending = Buffer.alloc(0);
      this.offset += piece.length;
      start = at + 1;
      if (!this.takeLine(line)) return false;
    }
    const rest = chunk.subarray(start);
    this.offset += rest.length;
    if (this.pending.length + rest.length > this.lineMax) return this.refuse(PART_REFUSALS.UNREADABLE);
    this.pending = Buffer.concat([this.pending, rest]);
    return true;
  }

  /** The verdict once the whole file has been taken. */
  end(): PartCheck {
    if (this.refusal !== undefined) return { ok: false, reason: this.refusal };
    if (!this.headerSeen) return { ok: false, reason: PART_REFUSALS.HEADER };
    return {
      ok: true,
      rows: this.rows,
      lastCounter: this.lastCounter,
      keptBytes: this.keptBytes,
      gaps: this.gaps,
    };
  }

  private takeLine(line: Buffer): boolean {
    if (!this.headerSeen) {
      if (!line.equals(this.header)) return this.refuse(PART_REFUSALS.HEADER);
      this.headerSeen = true;
      this.keptBytes = this.offset;
      return true;
    }
    if (line.length > this.lineMax) return this.refuse(PART_REFUSALS.UNREADABLE);
    const values = line.toString("latin1").split(", ");
    // A row ends with ", " and its line feed: the last piece is the line feed alone.
    if (values.length !== this.cells + 1 || values.pop() !== "\n")
      return this.refuse(PART_REFUSALS.UNREADABLE);
    const [counterText, ...rest] = values as [string, ...string[]];
    if (!COUNTER_TEXT.test(counterText) || !rest.every((v) => VALUE_TEXT.test(v)))
      return this.refuse(PART_REFUSALS.UNREADABLE);
    const counter = Number(counterText);
    if (counter > COUNTER_MAX) return this.refuse(PART_REFUSALS.UNREADABLE);
    if (counter <= this.lastCounter) return this.refuse(PART_REFUSALS.ORDER);
    addRange(this.gaps, this.lastCounter + 1, counter - 1);
    this.lastCounter = counter;
    this.rows += 1;
    this.keptBytes = this.offset;
    return true;
  }

  private refuse(reason: string): false {
    this.refusal = reason;
    return false;
  }
}
