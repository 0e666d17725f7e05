/*
 * Checks the two ways of reading a download's bytes: the scan that tells what stands at a
 * position, and the quick look that answers only whether the expected next row is there. Tables
 * pin single answers; a small parser built on the scan then shows that cutting a stream
 * differently does not change its items. The last test compares the quick answer with the scan's
 * at each position.
 */
import { describe, expect, it } from "vitest";
import { fileDataFrame } from "../../emulator/fileTransfer.js";
import { sensorFrame } from "../../emulator/wire.js";
import { bytes, concat } from "../../test/helpers/bytes.js";
import { QUIL_END_REQUEST_FILE_DATA_ACK } from "../link/frames.js";
import { frameLength } from "./fileDataFrames.js";
import { END_OF_FILE_LEN, isNextRowAt, SCAN, SCAN_WINDOW, type ScanItem, scanAt } from "./fileDataScanner.js";

/**
 * Modulo 0xf0 keeps field bytes at 0xef or below, so FA and FF never occur among them and no false
 * frame start hides in a row's fields.
 */
const fields = (n: number) => Uint8Array.from({ length: 40 }, (_, i) => (n * 11 + i * 3) % 0xf0);
const row = (n: number) => fileDataFrame(n, fields(n));
const ACK = bytes("FA FF 79 06 01 03 01 00 70 8B 82");
/**
 * Differs from ACK in one data byte, 74 against 70; the Ferro checksum drops by the same 4 (8B to
 * 87), so the Quil checksum stays 82.
 */
const SELECTION_ACK = bytes("FA FF 79 06 01 03 01 00 74 87 82");
const CONFIG = sensorFrame(0x78, 0x03, [0x20, 0x01, 0x02]);
const EOF = QUIL_END_REQUEST_FILE_DATA_ACK;
/**
 * Indexed by the SCAN values 0 to 5, so the order here must follow theirs.
 */
const NAMES: Record<ScanItem, string> = ["more", "damaged", "eof", "ack", "frame", "row"];

/** Scans `chunks` as a parser does: items in order, damaged bytes as "damaged n", the tail kept. */
function scanStream(chunks: Uint8Array[]): string[] {
  const items: string[] = [];
  let tail = new Uint8Array(0);
  for (const chunk of chunks) {
    const buf = concat(tail, chunk);
    let s = 0;
    // Ends on an empty rest too, since fewer than END_OF_FILE_LEN bytes give MORE; a row at the
    // very end of the input therefore stays in the tail unreported.
    for (let item = scanAt(buf, s); item !== SCAN.MORE; item = scanAt(buf, s)) {
      // Neighbouring damaged bytes merge into one count, even across chunks, so the result does
      // not depend on where a chunk ends.
      if (item === SCAN.DAMAGED) {
        const last = items.at(-1);
        if (last?.startsWith("damaged"))
          items[items.length - 1] = `damaged ${Number(last.split(" ")[1]) + 1}`;
        else items.push("damaged 1");
        s += 1;
        continue;
      }
      const len = item === SCAN.END_OF_FILE ? END_OF_FILE_LEN : frameLength(buf, s);
      items.push(item === SCAN.ROW ? `row ${buf[s + 7]}` : NAMES[item]);
      s += len;
    }
    tail = buf.subarray(s);
  }
  return items;
}

describe("scanAt", () => {
  // A Quil LEN of 0x40 claims 64 + 5 = 69 bytes: with 13 there the scan waits, but an end of file
  // inside that stretch makes it damage. The bad Ferro case raises one checksum by one and lowers
  // the other, so the Quil sum still holds and only the Ferro check refuses the row.
  it.each<[string, Uint8Array, ScanItem]>([
    ["a row followed by a frame start", concat(row(0), row(1)), SCAN.ROW],
    ["a row followed by the end of file", concat(row(0), EOF), SCAN.ROW],
    ["a row with nothing after it yet", row(0), SCAN.MORE],
    ["a row with one byte after it", concat(row(0), bytes("FA")), SCAN.MORE],
    ["a row followed by noise", concat(row(0), bytes("00 FA FF"), row(1)), SCAN.DAMAGED],
    ["the acknowledgement of a file request", concat(ACK, row(0)), SCAN.ACK],
    ["the acknowledgement at the end of the bytes", ACK, SCAN.ACK],
    ["another reply", concat(SELECTION_ACK, bytes("00")), SCAN.FRAME],
    ["a message of another class", concat(CONFIG, bytes("00")), SCAN.FRAME],
    ["the end of file", EOF, SCAN.END_OF_FILE],
    ["fewer bytes than the end of file", row(0).subarray(0, 8), SCAN.MORE],
    ["no frame start", concat(bytes("00"), row(0)), SCAN.DAMAGED],
    ["two lengths that disagree", bytes("FA FF 78 30 01 05 71 01 00 00 00 11 22"), SCAN.DAMAGED],
    ["a row shorter than a counter", bytes("FA FF 78 06 01 03 71 01 00 00 00 11 22"), SCAN.DAMAGED],
    ["a length that waits for more", bytes("FA FF 78 40 01 3D 71 01 00 00 00 11 22"), SCAN.MORE],
    [
      "a length that runs past the end of file",
      concat(bytes("FA FF 78 40 01 3D 71 01 00"), EOF),
      SCAN.DAMAGED,
    ],
    [
      "a bad Quil checksum",
      concat(
        row(0).map((b, i, all) => (i === all.length - 1 ? (b + 1) & 0xff : b)),
        EOF,
      ),
      SCAN.DAMAGED,
    ],
    [
      "a bad Ferro checksum",
      concat(
        row(0).map((b, i, all) =>
          i === all.length - 2 ? (b + 1) & 0xff : i === all.length - 1 ? (b - 1) & 0xff : b,
        ),
        EOF,
      ),
      SCAN.DAMAGED,
    ],
  ])("%s", (_name, buf, item) => {
    expect(NAMES[scanAt(buf, 0)]).toBe(NAMES[item]);
  });

  it("gives the same items for a stream cut at every position and byte by byte", () => {
    const stream = concat(SELECTION_ACK, ACK, row(0), row(1), bytes("00 11"), CONFIG, row(2), row(3), EOF);
    const whole = scanStream([stream]);
    // Row 1 is intact but followed by 00, so it is refused: its 53 bytes and the two noise bytes
    // make 55.
    expect(whole).toEqual(["frame", "ack", "row 0", "damaged 55", "frame", "row 2", "row 3", "eof"]);
    expect(scanStream([...stream].map((b) => Uint8Array.of(b)))).toEqual(whole);
    for (let p = 1; p < stream.length; p++) {
      expect(scanStream([stream.subarray(0, p), stream.subarray(p)]), `cut at ${p}`).toEqual(whole);
    }
  });
});

describe("the scan window", () => {
  // The longest row a length byte can give: Quil LEN 255, its 252 data bytes the message id, a counter and fields.
  const longest = sensorFrame(
    0x78,
    0x01,
    Uint8Array.from({ length: 252 }, (_, i) => (i === 0 ? 0x71 : i < 5 ? 0 : i % 7)),
  );
  const stream = concat(longest, row(1));

  it("holds the longest row and the frame start after it", () => {
    expect(longest).toHaveLength(260);
    expect(NAMES[scanAt(stream.subarray(0, SCAN_WINDOW), 0)]).toBe("row");
    expect(isNextRowAt(stream.subarray(0, SCAN_WINDOW), 0, 252, 0)).toBe(true);
    // The window is 255 + 5 + 2 = 262 bytes; at 261 only the FA after the row is there, so the
    // scan must wait.
    expect(NAMES[scanAt(stream.subarray(0, SCAN_WINDOW - 1), 0)]).toBe("more");
  });

  it("is enough wherever a scan starts: with the window there, the scan never waits and says what it says on the whole", () => {
    const noisy = concat(bytes("FA FF 78 FF 01 FC"), longest, bytes("00 FA"), CONFIG, longest, row(2), EOF);
    // Stops where a full window no longer fits, as MORE is a legitimate answer nearer the end.
    for (let s = 0; s + SCAN_WINDOW <= noisy.length; s++) {
      const windowed = noisy.subarray(0, s + SCAN_WINDOW);
      expect(NAMES[scanAt(windowed, s)], `at ${s}`).toBe(NAMES[scanAt(noisy, s)]);
      expect(scanAt(windowed, s), `at ${s}`).not.toBe(SCAN.MORE);
    }
  });
});

describe("isNextRowAt", () => {
  const LEN = row(0)[5] as number;
  const invalid = fileDataFrame(0, fields(0), true);
  it.each<[string, Uint8Array, number, number, boolean]>([
    ["the next row followed by a frame start", concat(row(0), row(1)), LEN, 0, true],
    ["the next row followed by the end of file", concat(row(7), EOF), LEN, 7, true],
    ["a row with another counter", concat(row(1), EOF), LEN, 0, false],
    ["a row of another length", concat(row(0), EOF), LEN - 1, 0, false],
    ["a row the sensor marks invalid", concat(invalid, EOF), LEN, 0, false],
    ["a row with one byte after it", concat(row(0), bytes("FA")), LEN, 0, false],
    ["a row followed by noise", concat(row(0), bytes("00 FA FF")), LEN, 0, false],
    [
      "a row with a flipped byte",
      concat(
        row(0).map((b, i) => (i === 20 ? b ^ 1 : b)),
        EOF,
      ),
      LEN,
      0,
      false,
    ],
    ["the acknowledgement of a file request", concat(ACK, row(0)), LEN, 0, false],
    ["the end of file", concat(EOF, row(0)), LEN, 0, false],
  ])("%s", (_name, buf, len, counter, next) => {
    expect(isNextRowAt(buf, 0, len, counter)).toBe(next);
  });

  it("holds only where the scan sees a row with that counter, at every position of a stream", () => {
    const stream = concat(ACK, row(0), row(1), bytes("00 11"), CONFIG, row(2), invalid, row(3), EOF);
    for (let s = 0; s < stream.length; s++) {
      // Taken from the stream itself, so the counter matches at a real row; near the end it is
      // undefined, but the length check fails before it is compared.
      const counter = stream[s + 7] as number;
      // The id test leaves out the row marked invalid, for which the quick look is false whatever
      // the scan says.
      const expected = scanAt(stream, s) === SCAN.ROW && stream[s + 6] === 0x71;
      expect(isNextRowAt(stream, s, LEN, counter), `at ${s}`).toBe(expected);
    }
  });
});
