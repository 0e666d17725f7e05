// The damaged-frame measurement at a size for every test run; the few-million
// run is `node dist/scripts/damagedFrames.js`.
import { describe, expect, it } from "vitest";
import { formatFigures, measureDamagedFrames } from "./damagedFrames.js";

describe("damaged frames that pass as rows", () => {
  it("none where bytes were lost; inverted bytes that cancel in the sums stay possible", () => {
    const lost = measureDamagedFrames("lost", 30000, 7);
    const flipped = measureDamagedFrames("flipped", 30000, 7);
    console.info(formatFigures(lost));
    console.info(formatFigures(flipped));
    expect(lost).toEqual({ kind: "lost", damagedFrames: 30000, passed: 0 });
    // Two inverted bytes whose changes cancel leave both sums and the framing intact.
    expect(flipped.passed / flipped.damagedFrames).toBeLessThan(0.005);
  });
});
