// Hostile bytes into the pure reply readers: framed extraction of
// configuration replies, the flash-info reply and the file-info reply.
// Whatever comes, they never throw, keep at most one frame of bytes, find
// an intact reply again behind noise, and read nothing out of thin air.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { recordingAck, sensorFrame } from "../../emulator/sensorEmulator.js";
import { cut } from "../../test/helpers/cut.js";
import {
  FERRO_MID_CONFIGURATION,
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_HEADER_MID_RESPONSE,
} from "./frames.js";
import {
  FILE_INFO_WAITING,
  FLASH_INFO_LAYOUT,
  type FrameRule,
  fileInfoRule,
  flashInfoRule,
  gatherReply,
  newAssembly,
  nextResponseFrame,
  parseFlashInfoReply,
} from "./replies.js";

const SEED = 20261223;
const MAX_FRAME = 255 + 5;

/** Runs framed extraction over chunks as a handler does, collecting the valid frames. */
function extract(chunks: Uint8Array[]): { frames: Uint8Array[]; maxRest: number } {
  const frames: Uint8Array[] = [];
  let rest: Uint8Array = new Uint8Array(0);
  let maxRest = 0;
  for (const chunk of chunks) {
    const joined = new Uint8Array(rest.length + chunk.length);
    joined.set(rest, 0);
    joined.set(chunk, rest.length);
    let buffer: Uint8Array = joined;
    for (;;) {
      const step = nextResponseFrame(buffer);
      if (step.kind === "wait") {
        rest = step.rest;
        break;
      }
      if (step.kind === "frame") frames.push(step.frame);
      // A bad frame is dropped whole and the search goes on behind it.
      buffer = step.rest;
    }
    maxRest = Math.max(maxRest, rest.length);
  }
  return { frames, maxRest };
}

const configReply = (value: ArrayLike<number>) =>
  sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, value);
const MAC_REPLY = configReply([0xd4, 0x22, 0xcd, 0x00, 0x11, 0x22]);

describe("framed extraction of configuration replies", () => {
  it("random bytes in random chunks: no throw, never more than one frame kept", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 30 }), (chunks) => {
        const { frames, maxRest } = extract(chunks);
        expect(maxRest).toBeLessThan(MAX_FRAME);
        for (const frame of frames) expect(frame.length).toBe((frame[3] as number) + 5);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("a reply behind noise and cut anywhere is found exactly once", () => {
    // Noise without FA cannot start a frame that swallows the reply.
    const noise = fc.uint8Array({ maxLength: 120 }).map((b) => b.map((x) => (x === 0xfa ? 0 : x)));
    fc.assert(
      fc.property(noise, noise, fc.array(fc.nat(), { maxLength: 30 }), (before, after, at) => {
        const stream = new Uint8Array([...before, ...MAC_REPLY, ...after]);
        const { frames } = extract(cut(stream, at));
        expect(frames.map((f) => Array.from(f))).toEqual([Array.from(MAC_REPLY)]);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("a damaged reply is dropped and the next intact one is found", () => {
    // A damaged length byte may claim up to a whole frame; the line's later bytes fill it.
    const filler = new Uint8Array(MAX_FRAME);
    fc.assert(
      fc.property(fc.nat({ max: MAC_REPLY.length - 1 }), fc.array(fc.nat(), { maxLength: 20 }), (hit, at) => {
        const damaged = MAC_REPLY.slice();
        damaged[hit] = (damaged[hit] as number) ^ 0xff;
        const { frames } = extract(cut(new Uint8Array([...damaged, ...filler, ...MAC_REPLY]), at));
        expect(frames.map((f) => Array.from(f))).toEqual([Array.from(MAC_REPLY)]);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});

/** Gathers chunks with a rule until the reply is finished, noting the most bytes ever held unconsumed. */
function gatherAll<P, R>(chunks: Uint8Array[], progress: P, rule: FrameRule<P, R>) {
  let assembly = newAssembly(progress);
  let maxPending = 0;
  for (const chunk of chunks) {
    const step = gatherReply(assembly, chunk, rule);
    assembly = step.assembly;
    maxPending = Math.max(maxPending, assembly.pending.length);
    if (step.reply !== undefined) return { reply: step.reply, maxPending };
  }
  return { reply: undefined, maxPending };
}

describe("flash-info and file-info replies from arbitrary bytes", () => {
  const chunks = fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 30 });

  it("never throw, keep less than a frame unconsumed and count no more recordings than marker bytes", () => {
    fc.assert(
      fc.property(chunks, (parts) => {
        const { reply, maxPending } = gatherAll(parts, undefined, flashInfoRule);
        expect(maxPending).toBeLessThan(MAX_FRAME);
        const info = parseFlashInfoReply(reply);
        const markers = parts.reduce(
          (sum, part) => sum + part.filter((b) => b === FLASH_INFO_LAYOUT.MARKER_RECORDING_HEADER).length,
          0,
        );
        expect(info.fileList.length).toBeLessThanOrEqual(markers);
        expect(Number.isInteger(info.storageSpace)).toBe(true);
        expect(info.usedBytes).toBeGreaterThanOrEqual(0);
        const file = gatherAll(parts, FILE_INFO_WAITING, fileInfoRule);
        expect(file.maxPending).toBeLessThan(MAX_FRAME);
        const start = file.reply?.startTime;
        expect(start === undefined || start === null || (Number.isInteger(start) && start >= 0)).toBe(true);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it("a file-info reply behind any noise and a frame's worth of filler, cut anywhere, gives its start time", () => {
    const data = new Uint8Array(24);
    data[0] = 0x61;
    data[1] = 3;
    new DataView(data.buffer).setUint32(12, 1766000000, true);
    const whole = new Uint8Array([
      ...recordingAck(0x60),
      ...sensorFrame(0x78, 0x01, data),
      ...QUIL_END_EXPORT_FILE_INFO_ACK,
    ]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.array(fc.nat(), { maxLength: 20 }), (noise, at) => {
        const stream = new Uint8Array([...noise, ...new Uint8Array(MAX_FRAME), ...whole]);
        expect(gatherAll(cut(stream, at), FILE_INFO_WAITING, fileInfoRule).reply).toEqual({
          startTime: 1766000000,
          damaged: false,
        });
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
