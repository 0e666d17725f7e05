// Checks the number text of every one of the 2^32 float bit patterns against
// the language's own conversion of the same double, split over one worker
// thread per core. Run after building: node dist/scripts/checkNumberText.js
// [first last] (hexadecimal bit patterns, both included; all by default).
// Prints the mismatches (none expected), how many patterns the fast path
// left to the language's conversion, and the time taken.
import { availableParallelism } from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { NUMBER_TEXT_ROOM, shortestDigits, writeFloat32Text } from "../app/export/numberText.js";

/**
 * Both bounds are included and are unsigned bit patterns held as plain numbers, so last can be
 * 0xffffffff.
 */
interface Slice {
  first: number;
  last: number;
}

/**
 * Serves both as one slice's answer and as the running total that main adds the answers into.
 */
interface SliceResult {
  checked: number;
  /** Patterns whose digits the fast path left to the language. */
  undecided: number;
  /** The first few mismatches as "bits: expected / written". */
  mismatches: string[];
  /**
   * Counts every mismatch, also those beyond the few whose text is kept.
   */
  mismatchCount: number;
}

const MISMATCHES_SHOWN = 20;
/**
 * Several slices per worker let a worker that finishes early take further ones instead of idling.
 */
const SLICES_PER_WORKER = 16;
/** Progress is reported after this many patterns. */
const REPORT_EVERY = 1 << 24;

/**
 * Walks the slice pattern by pattern, comparing the written bytes with String() of the same float
 * and separately asking shortestDigits whether it could decide. The buffers are allocated once and
 * reused for each pattern.
 */
function checkSlice({ first, last }: Slice, progress: (checked: number) => void): SliceResult {
  const f32 = new Float32Array(1);
  // Shares its memory with f32, so storing an integer here makes f32[0] the float with exactly
  // those bits.
  const bitsOf = new Uint32Array(f32.buffer);
  const out = new Uint8Array(NUMBER_TEXT_ROOM);
  const view = new DataView(out.buffer);
  const result: SliceResult = { checked: 0, undecided: 0, mismatches: [], mismatchCount: 0 };
  let sinceReport = 0;
  // The counter is a double, so it can step past 0xffffffff to 4294967296 and end the loop; a
  // counter wrapped to 32 bits would never exceed that last value.
  for (let bits = first; bits <= last; bits++) {
    bitsOf[0] = bits;
    const want = String(f32[0]);
    const end = writeFloat32Text(view, 0, bits);
    // The length is compared first and only bytes before end are read, because out may still hold
    // the tail of a longer earlier text.
    let same = end === want.length;
    for (let i = 0; same && i < end; i++) same = out[i] === want.charCodeAt(i);
    if (!same) {
      result.mismatchCount++;
      if (result.mismatches.length < MISMATCHES_SHOWN) {
        const got = String.fromCharCode(...out.subarray(0, end));
        result.mismatches.push(`${bits.toString(16).padStart(8, "0")}: ${want} / ${got}`);
      }
    }
    const exponent = (bits >>> 23) & 0xff;
    const fraction = bits & 0x7fffff;
    // Zeros, infinities and NaNs have no digits to search for, so they are left out of the
    // undecided count. The sign bit is ignored.
    if (exponent !== 0xff && (exponent !== 0 || fraction !== 0)) {
      const shift = exponent === 0 ? Math.clz32(fraction) - 8 : 0;
      // Splits the value into m × 2^e with bit 23 of m set. For 1.0 (3f800000) the exponent is
      // 127, giving m = 2^23 and e = -23. The smallest subnormal has fraction 1, so shift is 23, m
      // = 2^23 and e = -172, which is 2^-149 again.
      const m = exponent === 0 ? fraction << shift : fraction | 0x800000;
      const e = exponent === 0 ? -149 - shift : exponent - 150;
      if (Number.isNaN(shortestDigits(m, e))) result.undecided++;
    }
    result.checked++;
    // A remainder below REPORT_EVERY is not reported, so progress is only for display; the exact
    // count travels in the result.
    if (++sinceReport === REPORT_EVERY) {
      progress(sinceReport);
      sinceReport = 0;
    }
  }
  return result;
}

function workerMain(): void {
  const port = parentPort;
  if (!port) return;
  port.on("message", (slice: Slice | null) => {
    if (!slice) {
      // Closing the port leaves the worker nothing to wait for, so it exits, and that exit
      // resolves its promise in main.
      port.close();
      return;
    }
    const result = checkSlice(slice, (checked) => port.postMessage({ progress: checked }));
    port.postMessage({ result });
  });
}

async function main(): Promise<void> {
  const [firstArg, lastArg] = process.argv.slice(2);
  const first = firstArg ? Number.parseInt(firstArg, 16) : 0;
  const last = lastArg ? Number.parseInt(lastArg, 16) : 0xffffffff;
  const threads = availableParallelism();
  const total = last - first + 1;
  const sliceCount = threads * SLICES_PER_WORKER;
  const slices: Slice[] = [];
  // With 8 threads the full range makes 128 slices of 2^25 patterns. Rounding up keeps the step at
  // 1 or more for tiny ranges, which then give fewer slices.
  const step = Math.ceil(total / sliceCount);
  for (let at = first; at <= last; at += step)
    slices.push({ first: at, last: Math.min(last, at + step - 1) });

  const started = performance.now();
  const sum: SliceResult = { checked: 0, undecided: 0, mismatches: [], mismatchCount: 0 };
  let checked = 0;
  let lastPrinted = 0;
  await Promise.all(
    Array.from({ length: Math.min(threads, slices.length) }, () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: "check" });
      // Only the main thread takes from the queue, so no slice is handed out twice; an empty queue
      // sends null, the signal to stop.
      const next = () => worker.postMessage(slices.shift() ?? null);
      return new Promise<void>((resolve, reject) => {
        worker.on("message", (message: { progress?: number; result?: SliceResult }) => {
          if (message.progress) {
            checked += message.progress;
            if (checked - lastPrinted >= total / 100) {
              lastPrinted = checked;
              const seconds = (performance.now() - started) / 1000;
              console.log(`${((checked / total) * 100).toFixed(0)} % checked, ${seconds.toFixed(0)} s`);
            }
          }
          if (message.result) {
            const r = message.result;
            sum.checked += r.checked;
            sum.undecided += r.undecided;
            sum.mismatchCount += r.mismatchCount;
            // Once the list is full this slices to nothing. The order follows which slice finishes
            // first, not the bit patterns.
            sum.mismatches.push(...r.mismatches.slice(0, MISMATCHES_SHOWN - sum.mismatches.length));
            next();
          }
        });
        worker.on("error", reject);
        worker.on("exit", () => resolve());
        next();
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const line of sum.mismatches) console.log(`mismatch ${line}`);
  console.log(
    `${sum.checked} bit patterns from ${first.toString(16)} to ${last.toString(16)}: ` +
      `${sum.mismatchCount} mismatches, ${sum.undecided} left to the language's conversion, ` +
      `${seconds.toFixed(0)} s on ${threads} threads`,
  );
  // Comparing the count with total also fails the run when a worker exited before delivering its
  // slice.
  process.exitCode = sum.mismatchCount === 0 && sum.checked === total ? 0 : 1;
}

// Workers load this same module, so the thread check keeps them from starting main again.
if (isMainThread) await main();
else if (workerData === "check") workerMain();
