import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyProblem, exportedCopy, readReportIndex, readReportText } from "./alreadyExported.js";
import { FILE_DATA_FIELDS_OFFSET } from "./decode.js";
import { ParquetEncoder } from "./parquetEncoder.js";
import { RUN_REPORT_FILE } from "./runReport.js";
import { DEFAULT_SELECTION } from "./selection.js";

const MAC = "D4:22:CD:00:10:3B";
const recording = { address: MAC, index: 2, fileName: "20261223_103421", size: 675840 };

function entry(fields: Record<string, unknown> = {}) {
  return {
    tag: "Left wrist",
    address: MAC,
    serial: "00B100007A3C1111",
    index: 2,
    startTime: "2026-12-23T10:34:21Z",
    recordingName: "20261223_103421",
    file: "Left_wrist_D422CD00103B_20261223_103421.csv",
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
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavi-exported-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A run folder with a report of `entries` and, for each named file, the given text. */
function run(name: string, report: unknown, files: Record<string, string> = {}): string {
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(join(dir, RUN_REPORT_FILE), typeof report === "string" ? report : JSON.stringify(report));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

const CSV = "PacketCounter,SampleTimeFine,\n0, 10, \n1, 20, \n";

describe("readReportText", () => {
  it.each([
    ["not JSON", "{", "not JSON"],
    ["no list", "{}", "no recordings list"],
    ["an entry without rows", JSON.stringify({ recordings: [entry({ rows: undefined })] }), "recordings[0]"],
    ["a file that is a path", JSON.stringify({ recordings: [entry({ file: "../x.csv" })] }), "recordings[0]"],
    ["a size that is text", JSON.stringify({ recordings: [entry({ size: "1" })] }), "recordings[0]"],
    ["a reason that is a number", JSON.stringify({ recordings: [entry({ reason: 3 })] }), "recordings[0]"],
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

  it("reads the entries it needs, with a size where the report has one", () => {
    const read = readReportText(
      "/r",
      JSON.stringify({ recordings: [entry(), entry({ size: 5, file: null })] }),
    );
    expect(read).toMatchObject([
      { dir: "/r", index: 2, rows: 2, size: undefined, file: entry().file },
      { size: 5, file: null },
    ]);
  });
});

describe("exportedCopy", () => {
  it.each([
    ["a complete entry whose file is there", [entry()], true],
    ["the MAC address in another letter case", [entry({ address: MAC.toLowerCase() })], true],
    ["an incomplete entry", [entry({ status: "incomplete", file: `${entry().file}.part` })], false],
    ["another recording index", [entry({ index: 3 })], false],
    ["another start time", [entry({ recordingName: "20261223_103422" })], false],
    ["another sensor", [entry({ address: "D4:22:CD:00:10:3C" })], false],
    ["the same size", [entry({ size: 675840 })], true],
    ["another size", [entry({ size: 225280 })], false],
    ["an entry without a file", [entry({ file: null })], false],
  ])("%s", async (_, recordings, exported) => {
    run("20261224_100000", { recordings }, { [entry().file]: CSV });
    const copy = await exportedCopy(await readReportIndex(root), recording);
    expect(copy !== undefined).toBe(exported);
  });

  it("does not count a file that is gone", async () => {
    run("20261224_100000", { recordings: [entry()] });
    expect(await exportedCopy(await readReportIndex(root), recording)).toBeUndefined();
  });

  it("leaves out a broken report and still reads the others, and finds the newest copy", async () => {
    run("20261224_090000", "{ broken");
    run("20261224_100000", { recordings: [entry()] }, { [entry().file]: CSV });
    const newest = run("20261224_110000", { recordings: [entry()] }, { [entry().file]: CSV });
    const index = await readReportIndex(root);
    expect(index.reports).toBe(2);
    expect((await exportedCopy(index, recording))?.dir).toBe(newest);
  });

  it("finds nothing under a root that does not exist", async () => {
    const index = await readReportIndex(join(root, "missing"));
    expect(index.reports).toBe(0);
    expect(await exportedCopy(index, recording)).toBeUndefined();
  });
});

/** A Parquet file of `rows` rows of the default selection, as the export writes it; `cut` bytes taken off its end. */
function parquetBytes(rows: number, cut = 0): Buffer {
  const parts: Uint8Array[] = [];
  const encoder = new ParquetEncoder(DEFAULT_SELECTION, (bytes) => parts.push(bytes));
  const frame = new Uint8Array(FILE_DATA_FIELDS_OFFSET + 40 + 2);
  for (let i = 0; i < rows; i++) encoder.append(frame, 0);
  encoder.finish({});
  const bytes = Buffer.concat(parts);
  return bytes.subarray(0, bytes.length - cut);
}

describe("copyProblem", () => {
  it.each([
    ["the header and every row", CSV, undefined],
    ["a row short", "PacketCounter,SampleTimeFine,\n0, 10, \n", "holds 1 rows, its run report says 2"],
    ["a row more", `${CSV}2, 30, \n`, "holds 3 rows"],
  ])("a file with %s", async (_, text, problem) => {
    run("20261224_100000", { recordings: [entry()] }, { [entry().file]: text });
    const copy = await exportedCopy(await readReportIndex(root), recording);
    if (!copy) throw new Error("no copy");
    const found = await copyProblem(copy);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it.each([
    ["every row", parquetBytes(2), undefined],
    ["a row short", parquetBytes(1), "holds 1 rows, its run report says 2"],
    ["no footer", parquetBytes(2, 20), "cannot be read"],
    ["nothing in it", Buffer.alloc(0), "cannot be read"],
  ])("a Parquet file with %s", async (_, bytes, problem) => {
    const file = "Left_wrist_D422CD00103B_20261223_103421.parquet";
    const dir = run("20261224_100000", {
      recordings: [entry({ file, files: [{ file, format: "parquet" }] })],
    });
    writeFileSync(join(dir, file), bytes);
    const copy = await exportedCopy(await readReportIndex(root), recording);
    if (!copy) throw new Error("no copy");
    const found = await copyProblem(copy);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
