/*
 * Checks how a logger joins its prefix to a line and which sink the line reaches. The recording
 * sink turns the parts of each call into text with `format` and adds it to `lines`, which both
 * tests share and empty before they log.
 */
import { format } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { captureSink } from "../test/helpers/logCapture.js";
import { type LogSink, logger, setLogSink } from "./log.js";

afterEach(() => {
  setLogSink(captureSink);
});

describe("a named logger", () => {
  const lines: { stream: string; text: string }[] = [];
  const sink: LogSink = {
    log: (...parts) => lines.push({ stream: "log", text: format(...parts) }),
    error: (...parts) => lines.push({ stream: "error", text: format(...parts) }),
  };

  // `format` returns a text that comes alone unchanged, so `%s` and `%%` stay as written.
  it.each([
    ["a line", ["connection abc"], "@@@ io connection abc"],
    ["a line with a value after it", ["refused", 3], "@@@ io refused 3"],
    ["per cent signs in a line of one text, kept as written", ["100%s done %%"], "@@@ io 100%s done %%"],
    ["the prefix alone", [], "@@@ io"],
  ])("%s reads as one line written out whole", (_name, parts, text) => {
    lines.length = 0;
    setLogSink(sink);
    logger("@@@ io").log(...parts);
    expect(lines).toEqual([{ stream: "log", text }]);
  });

  it("sends errors to the error stream of the sink in place when the line is logged, not when it was made", () => {
    // Made while another sink is in place: a logger that held on to that sink would leave `lines`
    // empty.
    const named = logger("/dev/ttyUSB0");
    lines.length = 0;
    setLogSink(sink);
    named.error("dispose failed", new Error("gone"));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.stream).toBe("error");
    expect(lines[0]?.text).toMatch(/^\/dev\/ttyUSB0 dispose failed Error: gone/);
  });
});
