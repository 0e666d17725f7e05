// Setup of every test file: the application's log goes to the capture, and a
// test's lines (with those logged before it since the previous test ended,
// such as a beforeAll hook's) are printed only when the test fails.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach } from "vitest";
import { setLogSink } from "../../app/log.js";
import { captureSink, printLogLines, takeLogLines } from "./logCapture.js";

setLogSink(captureSink);

// What the code under test keeps in the user's configuration folder (the run
// report secret) goes to a folder of this test file's own.
process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), "tavi-test-config-"));

beforeEach(({ onTestFinished, onTestFailed }) => {
  let held: ReturnType<typeof takeLogLines> = [];
  // The runner calls a test's finished hooks before its failed hooks.
  onTestFinished(() => {
    held = takeLogLines();
  });
  onTestFailed(() => printLogLines(held));
});
