/*
 * Compares the bytes a `RowWriter` gives with the text that `csvRowLine` and `decodeRow` give for
 * the same frames, so those two functions are the reference for nearly all the expected results.
 * The frames come from a seeded byte sequence, which makes a failing case come back on each run.
 * Other tests follow the views from `take` through later appends and `giveBack`, to show when a
 * buffer may be written again. Two tests need no random frames: one spells out a frame and its row
 * by hand, the other walks through the magnetic values.
 */
import { describe, expect, it } from "vitest";
import { csvRowLine } from "./csvText.js";
import { decodeRow, FILE_DATA_FIELDS_OFFSET, RECORDING_DATA_LEN_MAPPER } from "./decode.js";
import { RowWriter } from "./rowBytes.js";
import { DEFAULT_SELECTION } from "./selection.js";

/** The nine quantities the page offers, all chosen. */
const ALL_NINE_SELECTION: readonly number[] = [0, 1, 4, 5, 6, 7, 8, 9, 10];

/** Ferro checksum and Quil checksum after the fields. */
const CHECKSUM_BYTES = 2;

/** A seeded linear congruential sequence of bytes. */
function byteSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a sequence repeat quickly: the lowest one
    // just alternates.
    return state >>> 24;
  };
}

/** A file-data frame for the selection with random counter and field bytes (the header bytes do not matter here). */
function randomFrame(ids: readonly number[], next: () => number): Uint8Array {
  const fields = ids.reduce((sum, id) => sum + (RECORDING_DATA_LEN_MAPPER[id] ?? 0), 0);
  const frame = new Uint8Array(FILE_DATA_FIELDS_OFFSET + fields + CHECKSUM_BYTES);
  for (let i = 0; i < frame.length; i++) frame[i] = next();
  return frame;
}

/** The text the current row path gives for these frames. */
const expectedText = (frames: Uint8Array[], ids: readonly number[]) =>
  frames.map((frame) => csvRowLine(decodeRow(frame, ids))).join("");

/**
 * latin1 maps each byte to one character, so equal strings mean equal bytes; utf8 would turn
 * different invalid bytes into the same replacement character.
 */
const asText = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

const EVERY_ID = Object.keys(RECORDING_DATA_LEN_MAPPER).map(Number);
const SELECTIONS: [string, readonly number[]][] = [
  ["the default selection", DEFAULT_SELECTION],
  ["all nine quantities", ALL_NINE_SELECTION],
  ["every identifier, duplicates and an order of its own", [0, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 4, 4]],
  ...EVERY_ID.filter((id) => id !== 0).map((id): [string, readonly number[]] => [`00 and ${id}`, [0, id]]),
  ["the timestamp alone", [0]],
];

describe("RowWriter", () => {
  it.each(SELECTIONS)("gives byte for byte the text of the current row path for %s", (_name, ids) => {
    // The seed depends on the identifiers and their order: [0, 4] gives 2, then 62, then 1926.
    const next = byteSource(ids.reduce((seed, id) => seed * 31 + id, ids.length));
    const frames = Array.from({ length: 3000 }, () => randomFrame(ids, next));
    const writer = new RowWriter();
    for (const frame of frames) writer.append(frame, ids);
    expect(asText(writer.take())).toBe(expectedText(frames, ids));
  });

  it("take hands over the rows so far and starts again; later rows do not change them", () => {
    const next = byteSource(5);
    const [a, b, c, d] = Array.from({ length: 4 }, () => randomFrame(DEFAULT_SELECTION, next)) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    const writer = new RowWriter();
    writer.append(a, DEFAULT_SELECTION);
    writer.append(b, DEFAULT_SELECTION);
    const first = writer.take();
    const firstText = asText(first);
    // `take` moves only the start of the untaken bytes up to their end, so the count is 0 while
    // the next rows go in behind the view.
    expect(writer.byteLength).toBe(0);
    writer.append(c, DEFAULT_SELECTION);
    writer.append(d, DEFAULT_SELECTION);
    expect(asText(first)).toBe(firstText);
    expect(firstText).toBe(expectedText([a, b], DEFAULT_SELECTION));
    expect(asText(writer.take())).toBe(expectedText([c, d], DEFAULT_SELECTION));
    expect(writer.take()).toHaveLength(0);
  });

  it("what take handed over stays as it was through many later rows and new buffers", () => {
    const next = byteSource(13);
    const frames = Array.from({ length: 5000 }, () => randomFrame(ALL_NINE_SELECTION, next));
    const writer = new RowWriter();
    const taken: Uint8Array[] = [];
    frames.forEach((frame, i) => {
      writer.append(frame, ALL_NINE_SELECTION);
      if (i % 7 === 6) taken.push(writer.take());
    });
    // 5000 rows are 714 takes of seven and two rows over, which this last take collects.
    taken.push(writer.take());
    expect(taken.map(asText).join("")).toBe(expectedText(frames, ALL_NINE_SELECTION));
  });

  /** Views taken and not yet given back, with the text each had when taken. */
  type Out = { view: Uint8Array; text: string }[];
  // Each case names a policy that picks, after every take, the views to give back now, and the
  // most distinct buffers it may need. Two suffice when views return at once: the full buffer
  // becomes spare only after its successor was chosen, and from then on the two alternate.
  it.each<[string, (out: Out, taken: number) => Out, number]>([
    ["each at once", (out) => out, 2],
    ["in reverse order, twenty at a time", (out) => (out.length < 20 ? [] : out.reverse()), 6],
    [
      "every other one late, the rest at once",
      (out, taken) => (taken % 40 === 0 ? out : out.filter((_o, i) => i % 2 === 0)),
      20,
    ],
    [
      "one in three never, until the end",
      (out) => out.filter((o) => o.view.length % 3 !== 0),
      Number.POSITIVE_INFINITY,
    ],
  ])(
    "a view given back %s keeps its text until then, and its buffer is written again only after",
    (_name, due, maxBuffers) => {
      const next = byteSource(17);
      const frames = Array.from({ length: 12000 }, () => randomFrame(ALL_NINE_SELECTION, next));
      const writer = new RowWriter();
      let out: Out = [];
      const texts: string[] = [];
      const buffers = new Set<ArrayBufferLike>();
      const giveBack = (back: Out) => {
        for (const o of back) {
          // The text must be compared before the view is returned, since its buffer may be written
          // over from then on.
          expect(asText(o.view)).toBe(o.text);
          writer.giveBack(o.view);
        }
        out = out.filter((o) => !back.includes(o));
      };
      frames.forEach((frame, i) => {
        writer.append(frame, ALL_NINE_SELECTION);
        if (i % 7 !== 6) return;
        const view = writer.take();
        buffers.add(view.buffer);
        out.push({ view, text: asText(view) });
        texts.push(asText(view));
        // The policy gets a copy, because `reverse` works in place and `out` is replaced while
        // views are given back.
        giveBack(due([...out], texts.length));
      });
      giveBack([...out]);
      // 12000 rows make 1714 takes, or 11998 rows; the last two stay in the writer and are left
      // out here.
      expect(texts.join("")).toBe(expectedText(frames.slice(0, texts.length * 7), ALL_NINE_SELECTION));
      expect(buffers.size).toBeLessThanOrEqual(maxBuffers);
    },
  );

  it("a selection that changes between rows takes effect with the next row, also for a list changed in place", () => {
    const next = byteSource(9);
    const ids = [0, 4];
    const a = randomFrame(ids, next);
    const writer = new RowWriter();
    writer.append(a, ids);
    // The array stays the same object, so the writer notices the change only because its layout
    // keeps a copy of the identifiers to compare with.
    ids.push(9);
    const b = randomFrame(ids, next);
    writer.append(b, ids);
    expect(asText(writer.take())).toBe(expectedText([a], [0, 4]) + expectedText([b], [0, 4, 9]));
  });

  it("grows past its first buffer without losing bytes", () => {
    const next = byteSource(11);
    const frames = Array.from({ length: 20000 }, () => randomFrame(ALL_NINE_SELECTION, next));
    const writer = new RowWriter();
    for (const frame of frames) writer.append(frame, ALL_NINE_SELECTION);
    const bytes = writer.take();
    // Nothing is taken before the end, so each new buffer is more than twice the last and receives
    // all earlier rows; a result above 1 MiB proves that this happened repeatedly.
    expect(bytes.length).toBeGreaterThan(1 << 20);
    expect(asText(bytes)).toBe(expectedText(frames, ALL_NINE_SELECTION));
  });

  it("a known row: counter 7, timestamp 1000, Euler angles 1.5, -2, 0.25", () => {
    // Little-endian: seven header bytes, the counter, 0x03e8 for 1000, the floats 0x3fc00000,
    // 0xc0000000 and 0x3e800000, then two checksum bytes, which the writer does not read.
    const frame = Uint8Array.from([
      0xfa, 0xff, 0x78, 0x00, 0x01, 0x00, 0x71, 7, 0, 0, 0, 0xe8, 0x03, 0, 0, 0, 0, 0xc0, 0x3f, 0, 0, 0, 0xc0,
      0, 0, 0x80, 0x3e, 0, 0,
    ]);
    const writer = new RowWriter();
    writer.append(frame, [0, 4]);
    expect(asText(writer.take())).toBe("7, 1000, 1.5, -2, 0.25, \n");
  });

  it("every magnetic value, the first time it occurs and from then on", () => {
    const ids = [0, 9];
    // Three values per frame, every 16-bit pattern once, the first frames again at the end.
    const frames = Array.from({ length: Math.ceil(65536 / 3) }, (_, f) => {
      // Ten field bytes: four of timestamp, left at 0, and three values of two bytes. Frame 1
      // holds 3, 4 and 5; the last, 21845, holds 65535 and wraps to 0 and 1.
      const frame = new Uint8Array(FILE_DATA_FIELDS_OFFSET + 10 + CHECKSUM_BYTES);
      const raw = new DataView(frame.buffer);
      for (let v = 0; v < 3; v++)
        raw.setUint16(FILE_DATA_FIELDS_OFFSET + 4 + 2 * v, (3 * f + v) & 0xffff, true);
      return frame;
    });
    // The repeated frames need values 0 to 299 again, whose texts are by then copied from the
    // table.
    const all = [...frames, ...frames.slice(0, 100)];
    const writer = new RowWriter();
    for (const frame of all) writer.append(frame, ids);
    expect(asText(writer.take())).toBe(expectedText(all, ids));
  });

  it("reads each frame where it stands in the bytes received", () => {
    const next = byteSource(17);
    const frames = Array.from({ length: 50 }, () => randomFrame(ALL_NINE_SELECTION, next));
    // The extra byte in front puts the first frame at offset 1, so a writer that ignored `start`
    // would read wrong values.
    const received = Uint8Array.from([0x55, ...frames.flatMap((frame) => [...frame])]);
    const writer = new RowWriter();
    let at = 1;
    for (const frame of frames) {
      writer.append(received, ALL_NINE_SELECTION, at);
      at += frame.length;
    }
    expect(asText(writer.take())).toBe(expectedText(frames, ALL_NINE_SELECTION));
  });

  it("an identifier outside the table is a programmer's error", () => {
    // The error comes while the layout is built, before any byte of the row is written.
    expect(() => new RowWriter().append(new Uint8Array(64), [0, 99])).toThrow(/data identifier 99/);
  });
});
