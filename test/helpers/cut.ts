// Splits a byte stream into chunks at chosen positions, as a serial port may
// deliver it: for property tests that cut valid streams anywhere.

/** Cuts `bytes` at the given positions (taken modulo its length + 1, any order, repeats allowed). */
export function cut(bytes: Uint8Array, positions: number[]): Uint8Array[] {
  const points = [...new Set(positions.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    if (p > from) chunks.push(bytes.subarray(from, p));
    from = p;
  }
  return chunks;
}
