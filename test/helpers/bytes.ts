// Byte fixtures for tests: frames written as the hexadecimal pairs a protocol
// listing shows, and joined from parts.

/** Bytes from hexadecimal pairs separated by spaces ("FA FF 78"); "" is no bytes. A pair that is not hexadecimal throws. */
export function bytes(text: string): Uint8Array<ArrayBuffer> {
  if (text === "") return new Uint8Array(0);
  return Uint8Array.from(text.split(" "), (pair) => {
    if (!/^[0-9A-Fa-f]{2}$/.test(pair)) throw new Error(`not a hexadecimal pair: "${pair}" in "${text}"`);
    return Number.parseInt(pair, 16);
  });
}

/** Bytes as upper-case hexadecimal pairs separated by spaces, as `bytes` reads them. */
export function hexOf(data: ArrayLike<number>): string {
  return Array.from(data, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

type Part = ArrayLike<number>;

/** A list of parts, as opposed to a part written as a list of byte values. */
const isPartList = (part: Part | readonly Part[]): part is readonly Part[] =>
  Array.isArray(part) && part.length > 0 && typeof part[0] !== "number";

/** The parts one after another; a part is bytes, a list of byte values, or a list of parts. */
export function concat(...parts: (Part | readonly Part[])[]): Uint8Array<ArrayBuffer> {
  const flat = parts.flatMap((part) => (isPartList(part) ? part : [part as Part]));
  const out = new Uint8Array(flat.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of flat) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
