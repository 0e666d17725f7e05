/*
 * Checks how log lines are stamped, stored and shared between file and console. The file tests
 * write real files in a temporary private folder and read them back, because permissions, renames
 * and links are what they are about. The sink tests pair such a file with a console double and
 * compare what reached each of them.
 */
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fileLine, LOG_FILE_MAX_BYTES, LogFile, serviceSink, verboseConsole } from "./logFile.js";
import { PrivateFolder } from "./privateFolder.js";

function folder(): PrivateFolder {
  // Each call gets a new temporary parent, so no test finds another's log files.
  return PrivateFolder.open(join(mkdtempSync(join(tmpdir(), "tavi-log-")), "config"));
}

describe("fileLine", () => {
  it("puts the local time before the line, which stays word for word", () => {
    // Months count from 0, so 11 is December. The date is built from local parts and fileLine
    // reads local parts, so the result is the same in every time zone.
    const at = new Date(2026, 11, 24, 9, 5, 7, 42).getTime();
    expect(fileLine(at, "@@@ eventHandler startScanning")).toBe(
      "2026-12-24 09:05:07.042 @@@ eventHandler startScanning\n",
    );
  });
});

describe("the log file", () => {
  it("is made mode 600 and appended to across starts", () => {
    const f = folder();
    new LogFile(f).write("first", 0);
    // A second LogFile on the same folder plays the part of the next start.
    const again = new LogFile(f);
    again.write("second", 0);
    // The stamp takes 23 characters and a space follows, so cutting 24 leaves the text. The last
    // empty entry comes from the final line break.
    expect(
      readFileSync(again.path, "utf8")
        .split("\n")
        .map((l) => l.slice(24)),
    ).toEqual(["first", "second", ""]);
    // The mask drops the file type bits, which `mode` also carries.
    expect(statSync(again.path).mode & 0o777).toBe(0o600);
  });

  it("is turned over past its limit, keeping the earlier files in order", () => {
    const f = folder();
    const file = new LogFile(f);
    const big = "x".repeat(LOG_FILE_MAX_BYTES);
    // The size is checked before a line is written, so a big line still lands in the current file
    // and the next short one turns it over. That happens four times, at "two", "three", "four" and
    // "five". The file that began with "one" reaches .3 and is then replaced by the one that began
    // with "two".
    for (const text of ["one", big, "two", big, "three", big, "four", big, "five"]) file.write(text, 0);
    const text = (name: string) => readFileSync(f.pathOf(name), "utf8");
    expect(text("service.log")).toMatch(/ five\n$/);
    expect(text("service.log.1")).toMatch(/ four\n/);
    expect(text("service.log.3")).toMatch(/ two\n/);
    // Only three earlier files are kept, so reading a fourth must fail.
    expect(() => text("service.log.4")).toThrow();
  });

  it("is never written through a link another user could plant", () => {
    const f = folder();
    const elsewhere = join(mkdtempSync(join(tmpdir(), "tavi-log-target-")), "target");
    writeFileSync(elsewhere, "");
    // The link has to be there first, because the constructor already opens the file; the refusal
    // therefore comes before any line is written.
    symlinkSync(elsewhere, f.pathOf("service.log"));
    expect(() => new LogFile(f)).toThrow(/is a link/);
    expect(readFileSync(elsewhere, "utf8")).toBe("");
  });
});

describe("the service's sink", () => {
  function consoleDouble() {
    return { log: vi.fn(), error: vi.fn() };
  }

  it.each([
    [false, [["Open http://localhost:8181/#key=k in a browser"]]],
    [true, [["@@@ eventHandler startScanning"], ["Open http://localhost:8181/#key=k in a browser"]]],
  ])(
    "verbose %s: the file has every line; the console the link, the errors and, verbose, the diagnostics",
    (verbose, shown) => {
      const f = folder();
      const file = new LogFile(f);
      const out = consoleDouble();
      // The sink gets one line of each kind, and comparing the whole call lists also rules out
      // extra console lines.
      const sink = serviceSink(file, out, verbose);
      sink.log("@@@ eventHandler startScanning");
      sink.notice?.("Open http://localhost:8181/#key=k in a browser");
      sink.error("Error listing ports: EACCES");
      expect(out.log.mock.calls).toEqual(shown);
      expect(out.error.mock.calls).toEqual([["Error listing ports: EACCES"]]);
      // Each pair of \S+ stands for the date and time. The pattern is anchored at both ends, so
      // the file holds these three lines, in this order, whether verbose or not.
      expect(readFileSync(file.path, "utf8")).toMatch(
        /^\S+ \S+ @@@ eventHandler startScanning\n\S+ \S+ Open .*\n\S+ \S+ Error listing ports: EACCES\n$/,
      );
    },
  );

  it("without a log file shows every line on the console", () => {
    const out = consoleDouble();
    // Verbose is off, yet the line is shown: with no file, the console is the only place left for
    // it.
    serviceSink(undefined, out, false).log("@@@ a line");
    expect(out.log).toHaveBeenCalledWith("@@@ a line");
  });
});

describe("verboseConsole", () => {
  // "0" and an empty value count as not set, so the variable can be present and still leave the
  // console quiet.
  it.each([
    [["node", "service.js", "--verbose"], {}, true],
    [["node", "service.js"], { TAVI_VERBOSE: "1" }, true],
    [["node", "service.js"], { TAVI_VERBOSE: "0" }, false],
    [["node", "service.js"], { TAVI_VERBOSE: "" }, false],
    [["node", "service.js"], {}, false],
  ])("%j %j → %s", (argv, env, verbose) => {
    expect(verboseConsole(argv, env)).toBe(verbose);
  });
});
