/*
 * Checks which recordings count as already exported, by building real run folders in a temporary
 * root and looking them up again. Most tests go the same way: `entry` makes a report entry, `run`
 * signs the report and writes it beside the recording's files, and `found` reads the whole root
 * afresh and asks for the one fixed `recording`. The report parser is tested on plain text without
 * touching the disk. A refusal is compared by the problem text it contains, because problems found
 * on a file start with its path.
 */
import { createHash } from "node:crypto";
import { chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reportSecret, signed } from "../server/reportSecret.js";
import {
  COPY_PROBLEMS,
  CopyChecker,
  exportedCopy,
  readReportIndex,
  readReportText,
} from "./alreadyExported.js";
import { RUN_REPORT_FILE } from "./runReport.js";

const MAC = "D4:22:CD:00:10:3B";
/**
 * The recording as a sensor lists it. Its `fileName` is matched against an entry's
 * `recordingName`, not against the name of the exported file.
 */
const recording = { address: MAC, index: 2, fileName: "20261223_103421", size: 675840 };
const CSV = "PacketCounter,SampleTimeFine,\n0, 10, \n1, 20, \n";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const FILE = "Left_wrist_D422CD00103B_20261223_103421.csv";

/**
 * An entry that is proof for `recording` as long as a file FILE holding CSV stands beside it. It
 * has no `size`, so the size does not count in a match unless a test adds one. Passing `undefined`
 * for a field removes it from the report, since JSON.stringify drops such keys.
 */
function entry(fields: Record<string, unknown> = {}) {
  return {
    tag: "Left wrist",
    address: MAC,
    serial: "00B100007A3C1111",
    index: 2,
    startTime: "2026-12-23T10:34:21Z",
    recordingName: "20261223_103421",
    file: FILE,
    sha256: sha256(CSV),
    status: "complete",
    reason: null,
    rows: 2,
    missingRows: 0,
    invalidRows: 0,
    corruptFrames: 0,
    rerequests: 0,
    bytes: 80,
    ...fields,
  };
}

let root: string;
// Each test gets a root of its own, so the same run folder name can be used again in the next one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavi-exported-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A run folder with a report of `entries` (signed by this user unless said otherwise) and, for each named file, the given text. */
function run(
  name: string,
  report: object | string,
  files: Record<string, string> = {},
  secret: Buffer | null = reportSecret(),
): string {
  // The folder must not exist yet: a second `run` with the same name in one test throws. A report
  // given as a string is written as it stands, unsigned, which lets a test write broken JSON. A
  // null `secret` does not fall back to the default, as only undefined does.
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(
    join(dir, RUN_REPORT_FILE),
    typeof report === "string" ? report : JSON.stringify(signed(secret, report)),
  );
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * Each call reads the reports again and uses a new CopyChecker, so nothing is remembered from an
 * earlier look.
 */
const found = async () => exportedCopy(await readReportIndex(root), recording);

describe("readReportText", () => {
  // One malformed entry makes the whole report unusable, and the error names its position, here 0.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["no list", "{}", "no recordings list"],
    ["an entry without rows", JSON.stringify({ recordings: [entry({ rows: undefined })] }), "recordings[0]"],
    ["a file that is a path", JSON.stringify({ recordings: [entry({ file: "../x.csv" })] }), "recordings[0]"],
    ["a size that is text", JSON.stringify({ recordings: [entry({ size: "1" })] }), "recordings[0]"],
    ["a reason that is a number", JSON.stringify({ recordings: [entry({ reason: 3 })] }), "recordings[0]"],
    [
      "a checksum that is no SHA-256",
      JSON.stringify({ recordings: [entry({ sha256: "00" })] }),
      "recordings[0]",
    ],
    [
      "files of an unknown format",
      JSON.stringify({ recordings: [entry({ files: [{ file: "a.xlsx", format: "xlsx" }] })] }),
      "recordings[0]",
    ],
    [
      "files that are paths",
      JSON.stringify({ recordings: [entry({ files: [{ file: "../a.csv", format: "csv" }] })] }),
      "recordings[0]",
    ],
  ])("a report with %s is not used", (_, text, error) => {
    expect(readReportText("/r", text)).toEqual({ error: expect.stringContaining(error) });
  });

  it("reads the entries it needs, with a size and a checksum where the report has them, and whether this user signed it", () => {
    const body = { recordings: [entry(), entry({ size: 5, file: null, sha256: undefined })] };
    expect(readReportText("/r", JSON.stringify(signed(reportSecret(), body)))).toMatchObject([
      { dir: "/r", index: 2, rows: 2, size: undefined, file: FILE, sha256: sha256(CSV), signed: true },
      { size: 5, file: null, sha256: null, signed: true },
    ]);
    // Without a signature the entries are still read and only marked. They are refused later, when
    // a copy is checked.
    expect(readReportText("/r", JSON.stringify(body))).toMatchObject([{ signed: false }, { signed: false }]);
  });
});

describe("exportedCopy", () => {
  // The address, index and start time are part of the lookup key, with the address in upper case.
  // Status, size and a missing file name are filtered among the entries found under that key.
  it.each([
    ["a complete entry whose file is there", [entry()], true],
    ["the MAC address in another letter case", [entry({ address: MAC.toLowerCase() })], true],
    ["an incomplete entry", [entry({ status: "incomplete", file: `${FILE}.part` })], false],
    ["another recording index", [entry({ index: 3 })], false],
    ["another start time", [entry({ recordingName: "20261223_103422" })], false],
    ["another sensor", [entry({ address: "D4:22:CD:00:10:3C" })], false],
    ["the same size", [entry({ size: 675840 })], true],
    ["another size", [entry({ size: 225280 })], false],
    ["an entry without a file", [entry({ file: null })], false],
  ])("%s", async (_, recordings, exported) => {
    run("20261224_100000", { recordings }, { [FILE]: CSV });
    expect("copy" in (await found())).toBe(exported);
  });

  it("says why when a listed copy does not hold, and 'not exported' when none is listed", async () => {
    expect(await found()).toEqual({ problem: "not exported" });
    // No files are passed, so the report lists a copy that is not in the folder.
    run("20261224_100000", { recordings: [entry()] });
    expect(await found()).toEqual({ problem: expect.stringContaining(COPY_PROBLEMS.MISSING) });
  });

  it("leaves out a broken report and still reads the others, and finds the newest copy that holds", async () => {
    run("20261224_090000", "{ broken");
    const held = run("20261224_100000", { recordings: [entry()] }, { [FILE]: CSV });
    // The newest run is tried first. Its row "1, 20" has become "1, 21", so its checksum differs
    // and the search goes on to the run of 100000.
    run("20261224_110000", { recordings: [entry()] }, { [FILE]: CSV.replace("20", "21") });
    const index = await readReportIndex(root);
    // The broken report is not counted, which leaves two of the three.
    expect(index.reports).toBe(2);
    expect(await exportedCopy(index, recording)).toMatchObject({ copy: { dir: held } });
  });

  describe("a recording written in both formats counts only while both files hold", () => {
    const PARQUET = FILE.replace(/\.csv$/, ".parquet");
    // Any text will do for the Parquet file, since only its checksum is compared.
    const PAR = "PAR1 rows PAR1";
    const both = entry({
      files: [
        { file: FILE, format: "csv", sha256: sha256(CSV) },
        { file: PARQUET, format: "parquet", sha256: sha256(PAR) },
      ],
    });
    it.each([
      ["both files as written", { [FILE]: CSV, [PARQUET]: PAR }, undefined],
      ["the Parquet file changed", { [FILE]: CSV, [PARQUET]: `${PAR}x` }, COPY_PROBLEMS.CHANGED],
      ["the Parquet file removed", { [FILE]: CSV }, COPY_PROBLEMS.MISSING],
      ["the CSV file changed", { [FILE]: `${CSV}x`, [PARQUET]: PAR }, COPY_PROBLEMS.CHANGED],
    ])("%s", async (_, files, problem) => {
      run("20261224_100000", { recordings: [both] }, files);
      const result = await found();
      if (problem === undefined) expect(result).toMatchObject({ copy: { file: FILE } });
      else expect(result).toEqual({ problem: expect.stringContaining(problem) });
    });

    it("a report that lists no files still has its recording's file checked", async () => {
      // An empty list is not the same as an absent one: no CSV entry is filled in for it. The
      // check still finds the change because it starts with the entry's own `file`.
      run("20261224_100000", { recordings: [entry({ files: [] })] }, { [FILE]: `${CSV}x` });
      expect(await found()).toEqual({ problem: expect.stringContaining(COPY_PROBLEMS.CHANGED) });
    });
  });

  it("finds nothing under a root that does not exist", async () => {
    const index = await readReportIndex(join(root, "missing"));
    expect(index.reports).toBe(0);
    expect(await exportedCopy(index, recording)).toEqual({ problem: "not exported" });
  });
});

describe("CopyChecker: only this user's own, unchanged files count", () => {
  // Giving a file to another user takes root. `getuid` does not exist on Windows, where this is
  // false.
  const runAs = process.getuid?.() === 0;
  const zeros = `PacketCounter,SampleTimeFine,\n${"0, 0, \n".repeat(2)}`;

  // Each case gives a change made to the run folder, fields of the entry, the signing secret and
  // the expected problem, undefined when the copy holds. The signature is checked first, then the
  // checksum's presence, and only then is the file opened.
  it.each<[string, (dir: string) => void, Record<string, unknown>, Buffer | null, string | undefined]>([
    ["the header and every row as written", () => {}, {}, reportSecret(), undefined],
    [
      "as many lines of other values",
      (dir) => writeFileSync(join(dir, FILE), zeros),
      {},
      reportSecret(),
      COPY_PROBLEMS.CHANGED,
    ],
    [
      "a row short",
      (dir) => writeFileSync(join(dir, FILE), CSV.slice(0, -7)),
      {},
      reportSecret(),
      COPY_PROBLEMS.CHANGED,
    ],
    [
      "a link to a file with the right bytes",
      (dir) => {
        // The link leads to the right bytes, so the checksum alone would accept it.
        writeFileSync(join(dir, "elsewhere.csv"), CSV);
        rmSync(join(dir, FILE));
        symlinkSync(join(dir, "elsewhere.csv"), join(dir, FILE));
      },
      {},
      reportSecret(),
      COPY_PROBLEMS.LINK,
    ],
    [
      "a folder under the file's name",
      (dir) => {
        rmSync(join(dir, FILE));
        mkdirSync(join(dir, FILE));
      },
      {},
      reportSecret(),
      COPY_PROBLEMS.NOT_A_FILE,
    ],
    ["an unsigned report", () => {}, {}, null, COPY_PROBLEMS.UNSIGNED],
    ["a report signed with another secret", () => {}, {}, Buffer.alloc(32, 1), COPY_PROBLEMS.UNSIGNED],
    [
      "a report without checksums",
      () => {},
      { sha256: undefined },
      reportSecret(),
      COPY_PROBLEMS.NO_CHECKSUM,
    ],
  ])("%s", async (_, meddle, fields, secret, problem) => {
    const dir = run("20261224_100000", { recordings: [entry(fields)] }, { [FILE]: CSV }, secret);
    // The change comes after the report was written, so the report keeps the checksum of the
    // original CSV.
    meddle(dir);
    const result = await found();
    if (problem === undefined) expect(result).toMatchObject({ copy: { dir } });
    else expect(result).toEqual({ problem: expect.stringContaining(problem) });
  });

  it.runIf(runAs)("a file with the right bytes that another user owns", async () => {
    const dir = run("20261224_100000", { recordings: [entry()] }, { [FILE]: CSV });
    // The bytes still match; ownership is checked before anything is hashed.
    chownSync(join(dir, FILE), 65534, 65534);
    expect(await found()).toEqual({ problem: expect.stringContaining(COPY_PROBLEMS.NOT_OURS) });
  });

  it("a file that changes after it was checked once is checked again", async () => {
    const dir = run("20261224_100000", { recordings: [entry()] }, { [FILE]: CSV });
    const checker = new CopyChecker();
    const index = await readReportIndex(root);
    expect(await exportedCopy(index, recording, checker)).toMatchObject({ copy: { dir } });
    // The checker remembers the file by its size and times, among others. The new text is 44 bytes
    // instead of 46, so the remembered check no longer applies and the file is hashed again,
    // against the same index.
    writeFileSync(join(dir, FILE), zeros);
    expect(await exportedCopy(index, recording, checker)).toEqual({
      problem: expect.stringContaining(COPY_PROBLEMS.CHANGED),
    });
  });
});
