// Number text as bytes: the language's own text of a number (the shortest
// decimal digits that read back as the same double, integers plain, exponent
// form below 1e-6 and from 1e21, "NaN", "Infinity", "0" for negative zero),
// written straight into a byte buffer through a DataView. Every value of a
// row is an integer or the double of a 32-bit float, and a float has only 24
// significant bits: with one table entry per binary exponent, its digits
// come from a few exact products of small integers. Where those cannot
// decide the digits for certain (a boundary or a tie within the error of
// the arithmetic), the language's own conversion writes the text. Digits go
// four at a time: a writer may leave a few bytes of scratch after the text,
// which the next text overwrites, so it needs NUMBER_TEXT_ROOM bytes free.

/** The longest text any number gets ("-0.0000012345678901234567"). */
export const NUMBER_TEXT_MAX_BYTES = 25;
/** Bytes a writer may touch from where its text starts: the text and the scratch after it. */
export const NUMBER_TEXT_ROOM = 32;

const CHAR = { MINUS: 0x2d, DOT: 0x2e, ZERO: 0x30, E: 0x65, PLUS: 0x2b } as const;

/** The digits of the scaled value come in groups of eight. */
const GROUP = 1e8;
/**
 * 1e-8 as a double lies just above 1e-8, so for a whole x below 2^50 the
 * product x·INVERSE_GROUP is never below x / 1e8 and stays more than a
 * rounding step under the next whole number: its floor is x's quotient by
 * 1e8, exactly.
 */
const INVERSE_GROUP = 1e-8;
/** 10^j, and 10^-j, for the powers of ten a candidate can be a multiple of. */
const POWERS = Array.from({ length: 9 }, (_, j) => 10 ** j);
const INVERSE_POWERS = Array.from({ length: 9 }, (_, j) => 1 / 10 ** j);
/** The last level: a candidate there is a multiple of 1e8 and the digits end within the upper part. */
const TOP_LEVEL = 8;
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

/** Four ASCII digits per value below 10,000, as a little-endian 32-bit word. */
const QUADS = (() => {
  const quads = new Uint32Array(10000);
  for (let i = 0; i < 10000; i++) {
    const digit = (place: number) => CHAR.ZERO + (Math.floor(i / place) % 10);
    quads[i] = (digit(1000) | (digit(100) << 8) | (digit(10) << 16) | (digit(1) << 24)) >>> 0;
  }
  return quads;
})();
const QUAD = 1e4;
/** "0.00" and "0000", the start of a text below 1, as little-endian words. */
const ZERO_DOT = 0x30302e30;
const FOUR_ZEROS = 0x30303030;

/**
 * One scale per binary exponent e of a normalised significand, computed
 * exactly once and kept in columns indexed by e - MIN_EXPONENT:
 * - SCALE_Q: the power of ten q that brings m·2^e into [1e17, 2e18) for every significand m;
 * - SCALE_C1, SCALE_C0: the whole part of 2^e·10^q in two groups, c1·1e8 + c0;
 * - SCALE_F: its fraction, the nearest double;
 * - SCALE_HALF: half the gap to the next double, scaled alike (2^e·10^q·2^-30);
 * - SCALE_LEVEL: the highest j for which every interval of that width holds a multiple of 10^j;
 * - SCALE_TWOS, SCALE_FIVES: 2^e·10^q = 2^twos·5^q, so m·2^e·10^q is an integer
 *   exactly when m·2^twos is one and, for q < 0, fives = 5^-q divides m.
 */
const SCALE_COUNT = FLOAT.MAX_EXPONENT - FLOAT.MIN_EXPONENT + 1;
const SCALE_Q = new Float64Array(SCALE_COUNT);
const SCALE_C1 = new Float64Array(SCALE_COUNT);
const SCALE_C0 = new Float64Array(SCALE_COUNT);
const SCALE_F = new Float64Array(SCALE_COUNT);
const SCALE_HALF = new Float64Array(SCALE_COUNT);
const SCALE_LEVEL = new Int32Array(SCALE_COUNT);
const SCALE_TWOS = new Float64Array(SCALE_COUNT);
const SCALE_FIVES = new Float64Array(SCALE_COUNT);
/** Bits of the scale's fraction taken before it is rounded to a double. */
const FRACTION_BITS = 64n;

for (let e = FLOAT.MIN_EXPONENT; e <= FLOAT.MAX_EXPONENT; e++) {
  const at = e - FLOAT.MIN_EXPONENT;
  // The smallest q with 2^(23+e)·10^q >= 1e17.
  let q = Math.ceil(17 - (23 + e) * Math.log10(2)) - 1;
  while (!atLeast(23 + e, q, 17)) q++;
  // 2^e·10^q = num / den, exactly.
  let num = 1n;
  let den = 1n;
  if (e >= 0) num <<= BigInt(e);
  else den <<= BigInt(-e);
  if (q >= 0) num *= 10n ** BigInt(q);
  else den *= 10n ** BigInt(-q);
  const whole = num / den;
  const group = BigInt(GROUP);
  SCALE_Q[at] = q;
  SCALE_C1[at] = Number(whole / group);
  SCALE_C0[at] = Number(whole % group);
  SCALE_F[at] = Number(((num % den) << FRACTION_BITS) / den) / 2 ** Number(FRACTION_BITS);
  // Half a double's gap is 2^-(29+1) of the float's unit; ten extra bits keep its precision.
  SCALE_HALF[at] = Number((num << 10n) / den) / 2 ** (10 + FLOAT.DOUBLE_EXTRA_BITS + 1);
  // The narrowest interval is that of a power of two, half as wide below it.
  const narrowest = 1.5 * (SCALE_HALF[at] as number) - UNCERTAIN;
  let level = 1;
  while (level < TOP_LEVEL && 10 ** (level + 1) <= narrowest) level++;
  SCALE_LEVEL[at] = level;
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

/**
 * The digits found by `shortestDigits`, laid out in DIGITS: the upper part
 * of the scaled value, its top group as four digits and its lower group as
 * eight, then the candidate's group as eight; the digits are
 * DIGITS[FIRST_DIGIT .. FIRST_DIGIT + DIGIT_COUNT), no zero at either end.
 * Reading four at a time past the end stays inside the buffer.
 */
const DIGITS = new DataView(new ArrayBuffer(32));
const FOUND = new Int32Array(2);
const FIRST_DIGIT = 0;
const DIGIT_COUNT = 1;
/** Where the upper part's lower group, and the candidate's group, start in DIGITS. */
const UPPER_LOW_AT = 4;
const CANDIDATE_AT = 12;

/** Whether m·2^e·10^q, the scaled value, is an integer. */
function isIntegral(m: number, at: number): boolean {
  const twos = 31 - Math.clz32(m & -m);
  return twos + (SCALE_TWOS[at] as number) >= 0 && m % (SCALE_FIVES[at] as number) === 0;
}

/** Distance from x to the nearest multiple of 10. */
function offTen(x: number): number {
  return Math.abs(x - 10 * Math.floor(x * 0.1 + 0.5));
}

/** Decimal digits of a whole number below 2^32. */
function digitCount(v: number): number {
  if (v < 1e5) return v < 100 ? (v < 10 ? 1 : 2) : v < 1e3 ? 3 : v < 1e4 ? 4 : 5;
  return v < 1e7 ? (v < 1e6 ? 6 : 7) : v < 1e8 ? 8 : v < 1e9 ? 9 : 10;
}

/** Writes `value` (below 1e8) as eight digits at `at` of `view`. */
function eightDigits(view: DataView, at: number, value: number): void {
  const high = (value / QUAD) | 0;
  view.setUint32(at, QUADS[high] as number, true);
  view.setUint32(at + 4, QUADS[value - high * QUAD] as number, true);
}

/**
 * The shortest digits that read back as the double m·2^e (m a significand in
 * [2^23, 2^24)), the nearest to it among those, into DIGITS; returns the
 * decimal exponent n of the text (value = 0.d1d2…dk·10^n), or NaN when the
 * arithmetic cannot decide them for certain.
 */
export function shortestDigits(m: number, e: number): number {
  const at = e - FLOAT.MIN_EXPONENT;
  // X = m·2^e·10^q = hi·1e8 + lo. Every product below is an exact integer
  // but m times the fraction, which is off by less than 2e-9; lo, below 1e8,
  // keeps its fraction to within 1e-8.
  const fraction = m * (SCALE_F[at] as number);
  const carried = Math.floor(fraction);
  const p0 = m * (SCALE_C0[at] as number) + carried;
  const c0 = Math.floor(p0 * INVERSE_GROUP);
  let hi = m * (SCALE_C1[at] as number) + c0;
  const lo = p0 - c0 * GROUP + (fraction - carried);
  // Every decimal in [lo - below, lo + above] reads back as the double; the
  // double's gap below a power of two is half the gap above it. The double's
  // significand is even, so the boundaries themselves read back too; they
  // are never decided here but left to the language.
  const above = SCALE_HALF[at] as number;
  const below = m === FLOAT.HIDDEN_BIT ? above / 2 : above;
  const low = lo - below;
  const high = lo + above;
  if (offTen(low) < UNCERTAIN || offTen(high) < UNCERTAIN) return Number.NaN;
  // The interval holds multiples of 10^j up to its width: find the largest
  // power of ten with a multiple inside, then the multiple nearest to the
  // value. Away from the boundaries by UNCERTAIN, a product with 10^-j
  // rounds to the same whole numbers as a quotient would.
  let j = SCALE_LEVEL[at] as number;
  while (j < TOP_LEVEL) {
    const inverse = INVERSE_POWERS[j + 1] as number;
    if (Math.ceil(low * inverse) > Math.floor(high * inverse)) break;
    j++;
  }
  const inverse = INVERSE_POWERS[j] as number;
  const p = POWERS[j] as number;
  const kMin = Math.ceil(low * inverse);
  const kMax = Math.floor(high * inverse);
  let k = Math.floor(lo * inverse + 0.5);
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
  // hi is below 2e10, so its top group has at most three digits.
  const top = Math.floor(hi * INVERSE_GROUP);
  DIGITS.setUint32(0, QUADS[top] as number, true);
  eightDigits(DIGITS, UPPER_LOW_AT, hi - top * GROUP);
  eightDigits(DIGITS, CANDIDATE_AT, pick);
  const first = UPPER_LOW_AT - digitCount(top);
  let end = CANDIDATE_AT + TOP_LEVEL - j;
  // The candidate is no multiple of 10^(j+1), or that level would have had
  // one: its digits end at 10^j. Only a multiple of 1e8 ends in zeros of hi.
  if (j === TOP_LEVEL) while (DIGITS.getUint8(end - 1) === CHAR.ZERO) end--;
  FOUND[FIRST_DIGIT] = first;
  FOUND[DIGIT_COUNT] = end - first;
  // hi has the top group's digits and eight more; X has eight more again.
  return UPPER_LOW_AT - first + 2 * TOP_LEVEL - (SCALE_Q[at] as number);
}
/** Copies `count` found digits from DIGITS[from] to `at`, four at a time; returns the offset after them. */
function copyDigits(view: DataView, at: number, from: number, count: number): number {
  for (let i = 0; i < count; i += 4) view.setUint32(at + i, DIGITS.getUint32(from + i, true), true);
  return at + count;
}

/** Writes `count` zeros. */
function zeros(view: DataView, at: number, count: number): number {
  let i = at;
  for (let z = 0; z < count; z++) view.setUint8(i++, CHAR.ZERO);
  return i;
}

/** Writes the digits found with decimal exponent n in the language's layout. */
function layOut(view: DataView, at: number, n: number): number {
  const first = FOUND[FIRST_DIGIT] as number;
  const k = FOUND[DIGIT_COUNT] as number;
  if (0 < n && n < k && n <= FIXED_DIGITS_MAX) {
    // The copy of the whole part runs on into where the dot and the fraction go next.
    copyDigits(view, at, first, n);
    view.setUint8(at + n, CHAR.DOT);
    return copyDigits(view, at + n + 1, first + n, k - n);
  }
  if (-FIXED_LEADING_ZEROS_MAX < n && n <= 0) {
    view.setUint32(at, ZERO_DOT, true);
    view.setUint32(at + 4, FOUR_ZEROS, true);
    return copyDigits(view, at + 2 - n, first, k);
  }
  if (k <= n && n <= FIXED_DIGITS_MAX) return zeros(view, copyDigits(view, at, first, k), n - k);
  // The first digit, then the others after a dot, then the exponent.
  let i = copyDigits(view, at, first, 1);
  if (k > 1) {
    view.setUint8(i, CHAR.DOT);
    i = copyDigits(view, i + 1, first + 1, k - 1);
  }
  view.setUint8(i++, CHAR.E);
  view.setUint8(i++, n - 1 >= 0 ? CHAR.PLUS : CHAR.MINUS);
  return writeIntegerText(view, i, Math.abs(n - 1));
}

/** Writes an integer of magnitude below 2^32 and returns the offset after it. */
export function writeIntegerText(view: DataView, at: number, value: number): number {
  let i = at;
  let v = value;
  if (v < 0) {
    view.setUint8(i++, CHAR.MINUS);
    v = -v;
  }
  // Left to right, so that the scratch after a shorter word is overwritten by the next.
  if (v < QUAD) return leadingDigits(view, i, v);
  if (v < GROUP) {
    const high = (v / QUAD) | 0;
    const after = leadingDigits(view, i, high);
    view.setUint32(after, QUADS[v - high * QUAD] as number, true);
    return after + 4;
  }
  const high = Math.floor(v * INVERSE_GROUP);
  const after = leadingDigits(view, i, high);
  eightDigits(view, after, v - high * GROUP);
  return after + 8;
}

/** Writes `value` (below 10,000) without leading zeros, as one word; returns the offset after its digits. */
function leadingDigits(view: DataView, at: number, value: number): number {
  const count = digitCount(value);
  view.setUint32(at, (QUADS[value] as number) >>> (8 * (4 - count)), true);
  return at + count;
}

/** Writes text of the language's own conversion (ASCII only for numbers). */
function writeAscii(view: DataView, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  return at + text.length;
}

const F32 = new Float32Array(1);
const F32_BITS = new Uint32Array(F32.buffer);

/** Writes the text of the double of the float with these bits (as a little-endian read gives them). */
export function writeFloat32Text(view: DataView, at: number, bits: number): number {
  const exponent = (bits >>> FLOAT.MANTISSA_BITS) & FLOAT.EXPONENT_MASK;
  let m = bits & (FLOAT.HIDDEN_BIT - 1);
  if (exponent === FLOAT.EXPONENT_MASK || (exponent === 0 && m === 0)) {
    // Not a number, the infinities and both zeros.
    F32_BITS[0] = bits;
    return writeAscii(view, at, String(F32[0]));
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
    return writeAscii(view, at, String(F32[0]));
  }
  let i = at;
  if (bits >>> 31) view.setUint8(i++, CHAR.MINUS);
  return layOut(view, i, n);
}

/**
 * Writes the text of any number: integers below 2^32 and the doubles of
 * floats on the fast paths, everything else by the language's conversion.
 */
export function writeNumberText(view: DataView, at: number, value: number): number {
  if (Number.isInteger(value) && Math.abs(value) < EXACT_INTEGER_LIMIT) {
    return writeIntegerText(view, at, value === 0 ? 0 : value);
  }
  if (Math.fround(value) === value) {
    F32[0] = value;
    return writeFloat32Text(view, at, F32_BITS[0] as number);
  }
  return writeAscii(view, at, String(value));
}
