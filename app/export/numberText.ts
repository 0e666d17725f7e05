// Number text as bytes: the language's own text of a number (the shortest
// decimal digits that read back as the same double, integers plain, exponent
// form below 1e-6 and from 1e21, "NaN", "Infinity", "0" for negative zero),
// written straight into a byte buffer. Every value of a row is an integer or
// the double of a 32-bit float, and a float has only 24 significant bits:
// with one table entry per binary exponent, its digits come from a few exact
// products of small integers. Where those cannot decide the digits for
// certain (a boundary or a tie within the error of the arithmetic), the
// language's own conversion writes the text.

/** The longest text any number gets ("-0.0000012345678901234567"). */
export const NUMBER_TEXT_MAX_BYTES = 25;

const CHAR = { MINUS: 0x2d, DOT: 0x2e, ZERO: 0x30, E: 0x65, PLUS: 0x2b } as const;

/** The digits of the scaled value come in groups of eight. */
const GROUP = 1e8;
/** Decimal digits the scaled value is laid out in: the top four, then two groups. */
const DIGIT_SLOTS = 20;
/** 10^j for the powers of ten a candidate can be a multiple of. */
const POWERS = Array.from({ length: 9 }, (_, j) => 10 ** j);
/** Integers below this are written digit by digit, exactly. */
const EXACT_INTEGER_LIMIT = 2 ** 32;
/** Decisions nearer than this (in units of the scaled value's last digit) to a boundary are left to the language. */
const UNCERTAIN = 1e-6;

/** The exponent form starts where the text of an integer would pass 21 digits. */
const FIXED_DIGITS_MAX = 21;
/** Below 1e-6 the exponent form starts. */
const FIXED_LEADING_ZEROS_MAX = 6;

const FLOAT = {
  MANTISSA_BITS: 23,
  EXPONENT_MASK: 0xff,
  EXPONENT_BIAS: 150,
  /** A normalised significand lies in [2^23, 2^24). */
  HIDDEN_BIT: 0x800000,
  /** The double of a float has 29 more significand bits, all zero. */
  DOUBLE_EXTRA_BITS: 29,
  /** The lowest exponent of a normalised significand (the smallest subnormal, 2^-149 = 2^23·2^-172). */
  MIN_EXPONENT: -172,
  MAX_EXPONENT: 104,
} as const;

/** Two ASCII digits per value below 100. */
const PAIRS = (() => {
  const pairs = new Uint8Array(200);
  for (let i = 0; i < 100; i++) {
    pairs[2 * i] = CHAR.ZERO + Math.floor(i / 10);
    pairs[2 * i + 1] = CHAR.ZERO + (i % 10);
  }
  return pairs;
})();

/**
 * One scale per binary exponent e of a normalised significand, computed
 * exactly once and kept in columns indexed by e - MIN_EXPONENT:
 * - SCALE_Q: the power of ten q that brings m·2^e into [1e17, 2e18) for every significand m;
 * - SCALE_C1 to SCALE_F2: 2^e·10^q rounded down to 16 decimal places, in
 *   groups of eight digits, c1·1e8 + c0 + f1·1e-8 + f2·1e-16;
 * - SCALE_HALF: half the gap to the next double, scaled alike (2^e·10^q·2^-30);
 * - SCALE_TWOS, SCALE_FIVES: 2^e·10^q = 2^twos·5^q, so m·2^e·10^q is an integer
 *   exactly when m·2^twos is one and, for q < 0, fives = 5^-q divides m.
 */
const SCALE_COUNT = FLOAT.MAX_EXPONENT - FLOAT.MIN_EXPONENT + 1;
const SCALE_Q = new Float64Array(SCALE_COUNT);
const SCALE_C1 = new Float64Array(SCALE_COUNT);
const SCALE_C0 = new Float64Array(SCALE_COUNT);
const SCALE_F1 = new Float64Array(SCALE_COUNT);
const SCALE_F2 = new Float64Array(SCALE_COUNT);
const SCALE_HALF = new Float64Array(SCALE_COUNT);
const SCALE_TWOS = new Float64Array(SCALE_COUNT);
const SCALE_FIVES = new Float64Array(SCALE_COUNT);

for (let e = FLOAT.MIN_EXPONENT; e <= FLOAT.MAX_EXPONENT; e++) {
  const at = e - FLOAT.MIN_EXPONENT;
  // The smallest q with 2^(23+e)·10^q >= 1e17.
  let q = Math.ceil(17 - (23 + e) * Math.log10(2)) - 1;
  while (!atLeast(23 + e, q, 17)) q++;
  // 2^e·10^(q+16) = num / den, exactly.
  let num = 1n;
  let den = 1n;
  if (e >= 0) num <<= BigInt(e);
  else den <<= BigInt(-e);
  if (q + 16 >= 0) num *= 10n ** BigInt(q + 16);
  else den *= 10n ** BigInt(-(q + 16));
  const n = num / den;
  const group = BigInt(GROUP);
  SCALE_Q[at] = q;
  SCALE_C1[at] = Number(n / group ** 3n);
  SCALE_C0[at] = Number((n / group ** 2n) % group);
  SCALE_F1[at] = Number((n / group) % group);
  SCALE_F2[at] = Number(n % group);
  // Half a double's gap is 2^-(29+1) of the float's unit; ten extra bits keep its precision.
  SCALE_HALF[at] = Number((num << 10n) / den) / 2 ** (10 + FLOAT.DOUBLE_EXTRA_BITS + 1) / 1e16;
  SCALE_TWOS[at] = e + q;
  SCALE_FIVES[at] = q < 0 ? 5 ** -q : 1;
}

/** Whether 2^b·10^q >= 10^p, exactly. */
function atLeast(b: number, q: number, p: number): boolean {
  let num = 1n;
  let den = 1n;
  if (b >= 0) num <<= BigInt(b);
  else den <<= BigInt(-b);
  if (q >= p) num *= 10n ** BigInt(q - p);
  else den *= 10n ** BigInt(p - q);
  return num >= den;
}

/** Four ASCII digits per value below 10,000, one 32-bit word each, in memory order. */
const QUADS = (() => {
  const quads = new Uint32Array(10000);
  const bytes = new Uint8Array(quads.buffer);
  for (let i = 0; i < 10000; i++) {
    bytes[4 * i] = CHAR.ZERO + Math.floor(i / 1000);
    bytes[4 * i + 1] = CHAR.ZERO + (Math.floor(i / 100) % 10);
    bytes[4 * i + 2] = CHAR.ZERO + (Math.floor(i / 10) % 10);
    bytes[4 * i + 3] = CHAR.ZERO + (i % 10);
  }
  return quads;
})();
const QUAD = 1e4;

/** 10^-j for the powers of ten a candidate can be a multiple of. */
const INVERSE_POWERS = Array.from({ length: 9 }, (_, j) => 1 / 10 ** j);

/** The digits found by `shortestDigits`: DIGITS[first..end) (ASCII), no zero at either end. */
const DIGITS_WORDS = new Uint32Array(DIGIT_SLOTS / 4);
const DIGITS = new Uint8Array(DIGITS_WORDS.buffer);
let first = 0;
let end = 0;

/** Writes `value` (0 to 99,999,999) as eight digits into DIGITS from word `word`. */
function group8(value: number, word: number): void {
  const high = Math.floor(value / QUAD);
  DIGITS_WORDS[word] = QUADS[high] as number;
  DIGITS_WORDS[word + 1] = QUADS[value - high * QUAD] as number;
}

const INVERSE_GROUP = 1 / GROUP;

/**
 * floor(x / 1e8) for a whole x below 2^53: a product with 1e-8 can land one
 * off next to a multiple of 1e8, and the remainder tells.
 */
function carry(x: number): number {
  const c = Math.floor(x * INVERSE_GROUP);
  const r = x - c * GROUP;
  return r < 0 ? c - 1 : r >= GROUP ? c + 1 : c;
}

/** Whether m·2^e·10^q, the scaled value, is an integer. */
function isIntegral(m: number, at: number): boolean {
  const twos = 31 - Math.clz32(m & -m);
  return twos + (SCALE_TWOS[at] as number) >= 0 && m % (SCALE_FIVES[at] as number) === 0;
}

/** Distance from x to the nearest multiple of 10. */
function offTen(x: number): number {
  return Math.abs(x - 10 * Math.floor(x * 0.1 + 0.5));
}

/**
 * The shortest digits that read back as the double m·2^e (m a significand in
 * [2^23, 2^24)), the nearest to it among those, into DIGITS; returns the
 * decimal exponent n of the text (value = 0.d1d2…dk·10^n), or NaN when the
 * arithmetic cannot decide them for certain.
 */
export function shortestDigits(m: number, e: number): number {
  const at = e - FLOAT.MIN_EXPONENT;
  // X = m·2^e·10^q = hi·1e8 + lo, with lo's fraction to about 1e-8; the
  // table's rounding keeps X less than 2e-9 below the true value.
  const p2 = m * (SCALE_F2[at] as number);
  const c2 = carry(p2);
  const p1 = m * (SCALE_F1[at] as number) + c2;
  const c1 = carry(p1);
  const p0 = m * (SCALE_C0[at] as number) + c1;
  const c0 = carry(p0);
  let hi = m * (SCALE_C1[at] as number) + c0;
  const lo = p0 - c0 * GROUP + (p1 - c1 * GROUP + (p2 - c2 * GROUP) * INVERSE_GROUP) * INVERSE_GROUP;
  // Every decimal in [lo - below, lo + above] reads back as the double; the
  // double's gap below a power of two is half the gap above it. The double's
  // significand is even, so the boundaries themselves read back too; they
  // are never decided here but left to the language.
  const above = SCALE_HALF[at] as number;
  const below = m === FLOAT.HIDDEN_BIT ? above / 2 : above;
  const low = lo - below;
  const high = lo + above;
  if (offTen(low) < UNCERTAIN || offTen(high) < UNCERTAIN) return Number.NaN;
  // The interval is more than 16 units wide, so multiples of 10 always lie
  // in it: find the largest power of ten with a multiple inside, then the
  // multiple nearest to the value. Away from the boundaries by UNCERTAIN, a
  // product with 10^-j rounds to the same whole numbers as a quotient would.
  let j = 1;
  while (j < 8) {
    const inverse = INVERSE_POWERS[j + 1] as number;
    if (Math.ceil(low * inverse) > Math.floor(high * inverse)) break;
    j++;
  }
  const inverse = INVERSE_POWERS[j] as number;
  const p = POWERS[j] as number;
  const kMin = Math.ceil(low * inverse);
  const kMax = Math.floor(high * inverse);
  let k = Math.floor(lo * inverse + 0.5);
  if (kMin > kMax) return Number.NaN;
  if (kMin < kMax && Math.abs(lo - k * p) > p / 2 - UNCERTAIN) {
    // Halfway between two candidates, or too near to tell: only an integer X
    // can lie exactly halfway, and then the even candidate is taken.
    const low8 = Math.floor(lo + 0.5);
    const below8 = Math.floor(low8 / p);
    if (!isIntegral(m, at) || low8 - below8 * p !== p / 2) return Number.NaN;
    k = below8 + (below8 & 1);
  }
  if (k < kMin) k = kMin;
  else if (k > kMax) k = kMax;
  let pick = k * p;
  if (pick < 0) {
    hi -= 1;
    pick += GROUP;
  } else if (pick >= GROUP) {
    hi += 1;
    pick -= GROUP;
  }
  // The digits: hi in 12 slots (at most three significant in the top four), pick in the last 8.
  const top = Math.floor(hi / GROUP);
  DIGITS_WORDS[0] = QUADS[top] as number;
  group8(hi - top * GROUP, 1);
  group8(pick, 3);
  first = top >= 100 ? 1 : top >= 10 ? 2 : top >= 1 ? 3 : 4;
  while (DIGITS[first] === CHAR.ZERO) first++;
  end = DIGIT_SLOTS - j;
  while (DIGITS[end - 1] === CHAR.ZERO) end--;
  return DIGIT_SLOTS - first - (SCALE_Q[at] as number);
}

/** Copies DIGITS[from..to) to `at` of `out` and returns the offset after them. */
function copyDigits(out: Uint8Array, at: number, from: number, to: number): number {
  let i = at;
  for (let d = from; d < to; d++) out[i++] = DIGITS[d] as number;
  return i;
}

/** Writes `count` zeros. */
function zeros(out: Uint8Array, at: number, count: number): number {
  let i = at;
  for (let z = 0; z < count; z++) out[i++] = CHAR.ZERO;
  return i;
}

/** Writes DIGITS[first..end) with decimal exponent n in the language's layout. */
function layOut(out: Uint8Array, at: number, n: number): number {
  const k = end - first;
  if (k <= n && n <= FIXED_DIGITS_MAX) return zeros(out, copyDigits(out, at, first, end), n - k);
  if (0 < n && n <= FIXED_DIGITS_MAX) {
    const i = copyDigits(out, at, first, first + n);
    out[i] = CHAR.DOT;
    return copyDigits(out, i + 1, first + n, end);
  }
  if (-FIXED_LEADING_ZEROS_MAX < n && n <= 0) {
    out[at] = CHAR.ZERO;
    out[at + 1] = CHAR.DOT;
    return copyDigits(out, zeros(out, at + 2, -n), first, end);
  }
  let i = at;
  out[i++] = DIGITS[first] as number;
  if (k > 1) {
    out[i++] = CHAR.DOT;
    i = copyDigits(out, i, first + 1, end);
  }
  out[i++] = CHAR.E;
  out[i++] = n - 1 >= 0 ? CHAR.PLUS : CHAR.MINUS;
  return writeIntegerText(out, i, Math.abs(n - 1));
}

/** Decimal digits of a whole number below 2^32. */
function digitCount(v: number): number {
  if (v < 1e5) return v < 100 ? (v < 10 ? 1 : 2) : v < 1e3 ? 3 : v < 1e4 ? 4 : 5;
  return v < 1e7 ? (v < 1e6 ? 6 : 7) : v < 1e8 ? 8 : v < 1e9 ? 9 : 10;
}

/** Writes an integer of magnitude below 2^32 and returns the offset after it. */
export function writeIntegerText(out: Uint8Array, at: number, value: number): number {
  let i = at;
  let v = value;
  if (v < 0) {
    out[i++] = CHAR.MINUS;
    v = -v;
  }
  const after = i + digitCount(v);
  let j = after;
  while (v >= 100) {
    // Below 2^32 / 100, so the quotient is an exact small integer.
    const q = (v / 100) | 0;
    const r = v - q * 100;
    v = q;
    out[--j] = PAIRS[2 * r + 1] as number;
    out[--j] = PAIRS[2 * r] as number;
  }
  if (v >= 10) {
    out[--j] = PAIRS[2 * v + 1] as number;
    out[--j] = PAIRS[2 * v] as number;
  } else {
    out[--j] = CHAR.ZERO + v;
  }
  return after;
}

/** Writes text of the language's own conversion (ASCII only for numbers). */
function writeAscii(out: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

const F32 = new Float32Array(1);
const F32_BITS = new Uint32Array(F32.buffer);

/** Writes the text of the double of the float with these bits (as a little-endian read gives them). */
export function writeFloat32Text(out: Uint8Array, at: number, bits: number): number {
  const exponent = (bits >>> FLOAT.MANTISSA_BITS) & FLOAT.EXPONENT_MASK;
  let m = bits & (FLOAT.HIDDEN_BIT - 1);
  if (exponent === FLOAT.EXPONENT_MASK || (exponent === 0 && m === 0)) {
    // Not a number, the infinities and both zeros.
    F32_BITS[0] = bits;
    return writeAscii(out, at, String(F32[0]));
  }
  let e: number;
  if (exponent === 0) {
    // A subnormal float is a normal double: normalise its significand.
    const shift = Math.clz32(m) - (31 - FLOAT.MANTISSA_BITS);
    m <<= shift;
    e = 1 - FLOAT.EXPONENT_BIAS - shift;
  } else {
    m |= FLOAT.HIDDEN_BIT;
    e = exponent - FLOAT.EXPONENT_BIAS;
  }
  const n = shortestDigits(m, e);
  if (Number.isNaN(n)) {
    F32_BITS[0] = bits;
    return writeAscii(out, at, String(F32[0]));
  }
  let i = at;
  if (bits >>> 31) out[i++] = CHAR.MINUS;
  return layOut(out, i, n);
}

/**
 * Writes the text of any number: integers below 2^32 and the doubles of
 * floats on the fast paths, everything else by the language's conversion.
 */
export function writeNumberText(out: Uint8Array, at: number, value: number): number {
  if (Number.isInteger(value) && Math.abs(value) < EXACT_INTEGER_LIMIT) {
    return writeIntegerText(out, at, value === 0 ? 0 : value);
  }
  if (Math.fround(value) === value) {
    F32[0] = value;
    return writeFloat32Text(out, at, F32_BITS[0] as number);
  }
  return writeAscii(out, at, String(value));
}
