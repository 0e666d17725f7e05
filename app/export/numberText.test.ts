/*
 * Checks the number writers byte for byte against the language's own String conversion, so nearly
 * every expected text is computed, not listed. The helpers write at offset 0 of one shared buffer
 * and read back up to the returned offset, which means each call overwrites the text before it. A
 * float and its bit pattern are converted through two views of the same four bytes. The closing
 * tests use marker-filled buffers of their own, where a write outside the permitted room shows.
 */
import { describe, expect, it } from "vitest";
import {
  NUMBER_TEXT_MAX_BYTES,
  NUMBER_TEXT_ROOM,
  writeFloat32Text,
  writeIntegerText,
  writeNumberText,
} from "./numberText.js";

/** Room for a text at offset 3, as the writers ask for. */
const out = new Uint8Array(3 + NUMBER_TEXT_ROOM);
const view = new DataView(out.buffer);
const f32 = new Float32Array(1);
/**
 * Shares its memory with f32: storing a pattern here makes f32[0] the float with those bits, and
 * the other way round.
 */
const bitsOf = new Uint32Array(f32.buffer);

const text = (end: number) => String.fromCharCode(...out.subarray(0, end));
const floatText = (bits: number) => text(writeFloat32Text(view, 0, bits));
const numberText = (value: number) => text(writeNumberText(view, 0, value));
/** The language's text of the double of the float with these bits. */
const expectedFloat = (bits: number) => {
  bitsOf[0] = bits;
  return String(f32[0]);
};

/** A seeded linear congruential sequence of 32-bit values. */
function* seeded(seed: number, count: number): Generator<number> {
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned again. The
  // same seed repeats the same values, so a failure can be reproduced.
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    yield state;
  }
}

/** The bit patterns whose texts differ from the language's; empty when all agree. */
function mismatches(patterns: Iterable<number>): string[] {
  const wrong: string[] = [];
  for (const bits of patterns) {
    if (floatText(bits) !== expectedFloat(bits)) wrong.push(bits.toString(16));
  }
  return wrong;
}

describe("number text", () => {
  it.each([
    [Math.fround(0.1), "0.10000000149011612"],
    [1.5, "1.5"],
    [4, "4"],
    [1 / 4096, "0.000244140625"],
    [Math.fround(1e-7), "1.0000000116860974e-7"],
    [3.4028234663852886e38, "3.4028234663852886e+38"],
    [-2, "-2"],
    [-0, "0"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [4294967295, "4294967295"],
    [-2147483648, "-2147483648"],
    [0x1ff00, "130816"],
    [2 ** -149, "1.401298464324817e-45"],
    [-(2 ** -126), "-1.1754943508222875e-38"],
    [2 ** 70, "1.1805916207174113e+21"],
    [2 ** 69, "590295810358705700000"],
    [Math.fround(1e-6), "9.999999974752427e-7"],
    [Math.fround(1.0000001e-6), "0.0000010000001111620804"],
    [Math.fround(10.133956909179688), "10.133956909179688"],
    // Not a float and not an integer below 2^32: the language writes them.
    [0.1, "0.1"],
    [2 ** 53 + 2, "9007199254740994"],
    [1e21, "1e+21"],
  ])("%s prints as %s", (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  it("never writes more than its stated room", () => {
    for (const value of [
      -0.0000012345678901234567,
      -2.2250738585072014e-308,
      -(2 ** 70),
      -123456789012345680000,
    ]) {
      expect(numberText(value)).toBe(String(value));
      expect(String(value).length).toBeLessThanOrEqual(NUMBER_TEXT_MAX_BYTES);
    }
  });

  it("integers below 2^32 in both signs, the ends of every digit count included", () => {
    const values = [0, 1, 9, 10, 99, 100, 4294967295, -1, -2147483648, 65535, -32768];
    // For p = 1000 this adds 999, 1000, 1001 and -1000, the last three-digit number and the first
    // four-digit ones.
    for (let p = 1; p <= 1e9; p *= 10) values.push(p - 1, p, p + 1, -p);
    // The shift keeps the magnitude below 2^31 before the sign is changed.
    for (const v of seeded(3, 10000)) values.push(v, -(v >>> 1));
    const wrong = values.filter((v) => text(writeIntegerText(view, 0, v)) !== String(v));
    expect(wrong).toEqual([]);
  });

  it("every magnetic value, a 16-bit integer over 4096", () => {
    const wrong: number[] = [];
    // Dividing a 16-bit integer by a power of two is exact in a float, so these values take the
    // integer path when whole and the float path otherwise.
    for (let s = -32768; s < 32768; s++) if (numberText(s / 4096) !== String(s / 4096)) wrong.push(s);
    expect(wrong).toEqual([]);
  });

  it("powers of two and their neighbours, both signs, subnormals, zeros and the largest float", () => {
    const patterns: number[] = [0, 0x80000000, 1, 2, 3, 0x7fffff, 0x800000, 0x7f7fffff, 0xff7fffff];
    for (let exponent = 0; exponent < 255; exponent++) {
      const power = exponent << 23;
      // The last entry is the largest float before the next power. For exponent 0, power - 1 is
      // -1, which both sides read as the pattern 0xffffffff, not a number.
      patterns.push(power, power + 1, power - 1, power + 0x7fffff);
    }
    // Subnormals with their leading bit at each position: shift 3 gives 8, 9 and 15.
    for (let shift = 0; shift < 23; shift++) patterns.push(1 << shift, (1 << shift) + 1, (2 << shift) - 1);
    // Flipping the top bit changes only the sign; >>> 0 undoes the signed result of the XOR.
    expect(mismatches([...patterns, ...patterns.map((p) => (p ^ 0x80000000) >>> 0)])).toEqual([]);
  });

  it("not-a-number patterns and the infinities", () => {
    expect(mismatches([0x7f800000, 0xff800000, 0x7fc00000, 0xffc00000, 0x7f800001, 0xffffffff])).toEqual([]);
    expect(floatText(0xffffffff)).toBe("NaN");
  });

  it("a large seeded sample of bit patterns", () => {
    expect(mismatches(seeded(20240315, 400000))).toEqual([]);
  });

  it("a seeded sample of floats a sensor sends: angles, accelerations, rates, unit quaternions", () => {
    const ranges = [1, 20, 180, 2000];
    const patterns: number[] = [];
    for (const r of seeded(77, 200000)) {
      // Maps r to [-1, 1) and scales it; the low two bits pick the range and step through all four
      // in turn. For r = 0xc0000002 that is 0.5 times 180, stored as 90. The store rounds to a
      // float, whose bits the next line reads.
      f32[0] = ((r / 2 ** 32) * 2 - 1) * (ranges[r & 3] as number);
      patterns.push(bitsOf[0] as number);
    }
    expect(mismatches(patterns)).toEqual([]);
  });

  it.each([
    ["a float above 1", 0x3fc00000],
    ["a float below 1", 0x3e800000],
    ["a whole float", 0x40800000],
    ["a float in exponent form", 0x33d6bf95],
    ["a large float in exponent form", 0x62800000],
    ["a whole float of 21 digits", 0x61fffffd],
    ["a float of 17 digits", 0xc121b4e1],
    ["not a number", 0x7fc00000],
  ])(
    "%s: nothing before its text, scratch only within its room, and the next text writes over it",
    (_name, bits) => {
      // The marker 0x7e is "~", which no number text contains, so any changed byte is visible.
      // With the text at 5, the room ends before offset 37 and the rest of the 72 bytes must stay
      // untouched.
      const bytes = new Uint8Array(8 + 2 * NUMBER_TEXT_ROOM).fill(0x7e);
      const at = 5;
      const end = writeFloat32Text(new DataView(bytes.buffer), at, bits);
      const expected = expectedFloat(bits);
      expect(end - at).toBe(expected.length);
      expect(bytes.subarray(0, at).every((b) => b === 0x7e)).toBe(true);
      expect(bytes.subarray(at + NUMBER_TEXT_ROOM).every((b) => b === 0x7e)).toBe(true);
      // Starts where the first text ended, on top of any scratch: after "1.5" the bytes must read
      // "1.57".
      const next = writeIntegerText(new DataView(bytes.buffer), end, 7);
      expect(String.fromCharCode(...bytes.subarray(at, next))).toBe(`${expected}7`);
    },
  );

  // 9999 with 10000, and 99999999 with 100000000, stand on either side of the points where the
  // writer changes from one group of digits to more.
  it.each([0, 7, 42, 999, 1000, 9999, 10000, 123456, 99999999, 100000000, 4294967295, -1, -2147483648])(
    "the integer %s: nothing before its text, scratch only within its room",
    (value) => {
      const bytes = new Uint8Array(8 + 2 * NUMBER_TEXT_ROOM).fill(0x7e);
      const end = writeIntegerText(new DataView(bytes.buffer), 5, value);
      expect(String.fromCharCode(...bytes.subarray(5, end))).toBe(String(value));
      expect(bytes.subarray(0, 5).every((b) => b === 0x7e)).toBe(true);
      expect(bytes.subarray(5 + NUMBER_TEXT_ROOM).every((b) => b === 0x7e)).toBe(true);
    },
  );

  it("writes at the given offset and returns the offset after the text", () => {
    // Earlier tests leave their texts in the shared buffer; clearing it makes the three bytes
    // before the offset known.
    out.fill(0);
    expect(writeFloat32Text(view, 3, 0x3fc00000)).toBe(6);
    expect(text(6)).toBe("\0\0\x001.5");
  });
});
