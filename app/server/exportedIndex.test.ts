/*
 * Checks ExportedIndex against real folders: each test builds run folders under a new temporary
 * root, then lists the complete copies, lists the .part files or opens a listed file. `run` writes
 * a signed report and, unless told otherwise, the files it names, all with the same text, so that
 * the SHA-256 from `entry` holds until a test changes something. Parsed reports are kept in the
 * ExportedIndex instance, so a test of the cache has to use one instance for all its calls.
 */
import { createHash } from "node:crypto";
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RUN_REPORT_FILE } from "../export/runReport.js";
import { ExportedIndex, LISTED_FILE_FAULTS } from "./exportedIndex.js";
import { reportSecret, signed } from "./reportSecret.js";

const MAC = "D4:22:CD:00:10:3B";
const CSV = "PacketCounter,\n0, \n";

/**
 * The defaults describe a complete copy whose hash is that of CSV; `fields` is spread last, so a
 * test can override any of them. The seconds of the recording name are the index modulo 60: 3
 * gives 20261223_103403, and so does 63.
 */
function entry(index: number, fields: Record<string, unknown> = {}) {
  return {
    tag: "Left wrist",
    address: MAC,
    serial: "00B100007A3C1111",
    index,
    startTime: "2026-12-23T10:34:21Z",
    recordingName: `20261223_1034${String(index % 60).padStart(2, "0")}`,
    size: 225280,
    file: `Left_wrist_${index}.csv`,
    sha256: createHash("sha256").update(CSV).digest("hex"),
    status: "complete",
    reason: null,
    rows: 1,
    missingRows: 0,
    invalidRows: 0,
    corruptFrames: 0,
    rerequests: 0,
    bytes: 40,
    ...fields,
  };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavi-index-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Signed as a run would sign it; tests that write a report without this show what an unsigned one
 * is good for.
 */
const reportText = (entries: ReturnType<typeof entry>[]) =>
  JSON.stringify(signed(reportSecret(), { recordings: entries }));

/** A run folder with a report of `entries` signed by this user, and a file for each entry unless told otherwise. */
function run(name: string, entries: ReturnType<typeof entry>[], withFiles = true): string {
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(join(dir, RUN_REPORT_FILE), reportText(entries));
  // An entry whose `file` is null gets no file. With `withFiles` false the names stay free, for a
  // test to leave missing, fill with other text or make a link.
  if (withFiles) for (const e of entries) if (e.file) writeFileSync(join(dir, e.file), CSV);
  return dir;
}

describe("ExportedIndex.exportedCopies", () => {
  it("lists the complete copies whose files are there unchanged, the newest run first", async () => {
    run("20261223_100000", [entry(1), entry(2, { status: "incomplete", file: "b.csv.part" })]);
    run("20261224_090000", [entry(1), entry(3), entry(4)], false);
    writeFileSync(join(root, "20261224_090000", "Left_wrist_3.csv"), CSV);
    // Only the first 0 changes, so the file keeps its length and just its hash tells that it is
    // not the recorded copy.
    writeFileSync(join(root, "20261224_090000", "Left_wrist_4.csv"), CSV.replace("0", "6"));
    const copies = await new ExportedIndex().exportedCopies(root);
    // Index 1 appears once, from the older run: the newer report lists it too, but its file is
    // missing there. Index 2 falls out by its status, and index 4 by its hash.
    expect(copies.map((c) => [c.runFolder, c.index, c.file])).toEqual([
      ["20261224_090000", 3, "Left_wrist_3.csv"],
      ["20261223_100000", 1, "Left_wrist_1.csv"],
    ]);
    expect(copies[0]).toMatchObject({ address: MAC, recordingName: "20261223_103403", size: 225280 });
  });

  it("leaves out a recording written in both formats once its Parquet file has changed", async () => {
    const sum = (text: string) => createHash("sha256").update(text).digest("hex");
    const both = (index: number) =>
      entry(index, {
        files: [
          { file: `Left_wrist_${index}.csv`, format: "csv", sha256: sum(CSV) },
          { file: `Left_wrist_${index}.parquet`, format: "parquet", sha256: sum("PAR1") },
        ],
      });
    // `run` writes only the CSV named in `file`, so the Parquet files are added by hand. Both CSV
    // files stay right, which leaves the changed Parquet file as the sole reason to leave out
    // index 2.
    const dir = run("20261223_100000", [both(1), both(2)]);
    writeFileSync(join(dir, "Left_wrist_1.parquet"), "PAR1");
    writeFileSync(join(dir, "Left_wrist_2.parquet"), "PAR1 changed");
    expect((await new ExportedIndex().exportedCopies(root)).map((c) => c.index)).toEqual([1]);
  });

  it.each([
    ["", "no root"],
    ["/nonexistent/folder", "a missing root"],
  ])("answers an empty list for %j (%s)", async (given) => {
    expect(await new ExportedIndex().exportedCopies(given)).toEqual([]);
  });

  it("leaves out a report that is not usable, and keeps the others", async () => {
    run("a", [entry(1)]);
    mkdirSync(join(root, "b"));
    // `reportOf` turns an unusable report into an empty list instead of throwing; a throw would
    // fail the Promise.all over the run folders and lose the copies of `a` as well.
    writeFileSync(join(root, "b", RUN_REPORT_FILE), "{ not json");
    expect((await new ExportedIndex().exportedCopies(root)).map((c) => c.runFolder)).toEqual(["a"]);
  });

  it("with 300 run folders, parses each report once and again only when it changes", async () => {
    for (let i = 0; i < 300; i++) run(`run_${String(i).padStart(3, "0")}`, [entry(i + 1), entry(i + 1000)]);
    const report = join(root, "run_007", RUN_REPORT_FILE);
    const time = new Date("2026-12-23T10:00:00Z");
    // A fixed time can be set again after the rewrite below, so that the cache sees the same
    // modification time.
    utimesSync(report, time, time);
    const before = statSync(report);
    const index = new ExportedIndex();
    expect(await index.exportedCopies(root)).toHaveLength(600);

    // Same size and time: the parsed report is kept, the new text is not read.
    const sameLength = reportText([entry(8, { status: "complate" }), entry(1007)]);
    // The misspelt status has as many letters as the right one, and the padding makes up any
    // difference in size; spaces after the JSON text do not stop it from parsing.
    writeFileSync(report, sameLength.padEnd(before.size, " "));
    utimesSync(report, time, time);
    expect(await index.exportedCopies(root)).toHaveLength(600);

    // A new time: read again.
    utimesSync(report, time, new Date(time.getTime() + 5000));
    // Now the report is parsed again, and the entry with index 8 no longer counts as complete: 600
    // - 1 = 599.
    expect(await index.exportedCopies(root)).toHaveLength(599);
    // A run folder removed: its copies go.
    rmSync(join(root, "run_100"), { recursive: true });
    // The removed folder held two copies, hence 599 - 2 = 597.
    expect(await index.exportedCopies(root)).toHaveLength(597);
  });
});

describe("ExportedIndex.exportedCopies trusts nothing another user could have written", () => {
  it.each<[string, (dir: string) => void]>([
    [
      "a report nobody signed",
      (dir) => writeFileSync(join(dir, RUN_REPORT_FILE), JSON.stringify({ recordings: [entry(1)] })),
    ],
    [
      "a listed file that is a link to a file with the right bytes",
      (dir) => {
        // The bytes behind the link are the recorded ones, so the hash alone would accept this
        // file; it is refused for being a link.
        writeFileSync(join(root, "elsewhere.csv"), CSV);
        rmSync(join(dir, "Left_wrist_1.csv"));
        symlinkSync(join(root, "elsewhere.csv"), join(dir, "Left_wrist_1.csv"));
      },
    ],
  ])("%s is no copy", async (_, meddle) => {
    // Each case starts from a run that would be listed, so the one change made by `meddle` is what
    // removes the copy.
    meddle(run("20261223_100000", [entry(1)]));
    expect(await new ExportedIndex().exportedCopies(root)).toEqual([]);
  });
});

describe("ExportedIndex.resumableParts", () => {
  const head = { selection: { ids: [0, 4], headerCells: [] } };
  // The address without its colons and the recording name are both in the file name, which is how
  // a part that the report does not name still gets them.
  const part = (name: string) => `Left_wrist_D422CD00103B_${name}.csv.part`;

  it("lists this user's .part files with the run's selection, and the index where the report names the file", async () => {
    const dir = join(root, "20261223_100000");
    mkdirSync(dir);
    // This report carries no signature, and its parts are listed all the same, unlike complete
    // copies.
    writeFileSync(
      join(dir, RUN_REPORT_FILE),
      JSON.stringify({
        ...head,
        recordings: [entry(2, { file: part("20261223_103402"), status: "incomplete" })],
      }),
    );
    for (const name of [
      part("20261223_103402"),
      part("20261223_103405"),
      "notes.csv.part",
      "Left_wrist_1.csv",
    ])
      writeFileSync(join(dir, name), "PacketCounter,\n");
    // A folder that is no run folder, and a run folder without a report, offer nothing.
    mkdirSync(join(root, "elsewhere"));
    writeFileSync(join(root, "elsewhere", part("20261223_103406")), "");
    mkdirSync(join(root, "20261224_100000"));
    writeFileSync(join(root, "20261224_100000", part("20261223_103407")), "");
    const parts = await new ExportedIndex().resumableParts(root);
    // Sorted here so that the test does not depend on the order in which the parts are found. The
    // second has a null index because no entry of the report names its file.
    expect(parts.sort((a, b) => (a.file < b.file ? -1 : 1))).toEqual([
      {
        address: MAC,
        index: 2,
        recordingName: "20261223_103402",
        runFolder: "20261223_100000",
        file: part("20261223_103402"),
        ids: [0, 4],
      },
      {
        address: MAC,
        index: null,
        recordingName: "20261223_103405",
        runFolder: "20261223_100000",
        file: part("20261223_103405"),
        ids: [0, 4],
      },
    ]);
  });

  // Giving a file to another user takes root, so the test is skipped for others, and also where
  // the platform has no `getuid`.
  it.runIf(process.getuid?.() === 0)("leaves out another user's .part file", async () => {
    const dir = join(root, "20261223_100000");
    mkdirSync(dir);
    writeFileSync(join(dir, RUN_REPORT_FILE), JSON.stringify({ ...head, recordings: [] }));
    writeFileSync(join(dir, part("20261223_103402")), "");
    chownSync(join(dir, part("20261223_103402")), 65534, 65534);
    expect(await new ExportedIndex().resumableParts(root)).toEqual([]);
  });
});

/** What opening a listed file gives: its path and text, or the error. */
async function opened(index: ExportedIndex, rootText: string, runFolder: string, file: string) {
  const listed = await index.openListedFile(rootText, runFolder, file);
  if ("error" in listed) return listed;
  try {
    return { path: listed.path, text: await listed.handle.readFile("utf8"), gaps: listed.gaps };
  } finally {
    // The handle belongs to the caller once `openListedFile` succeeds, so it is closed even when
    // reading fails.
    await listed.handle.close();
  }
}

describe("ExportedIndex.openListedFile", () => {
  it("opens a file the run folder's report lists, with the ranges of rows it lacks in counter order", async () => {
    const dir = run("20261223_100000", [
      entry(1, {
        missingRanges: [{ first: 9, last: 9, count: 1 }],
        invalidRanges: [{ first: 3, last: 4, count: 2 }],
      }),
    ]);
    const listed = await opened(new ExportedIndex(), root, "20261223_100000", "Left_wrist_1.csv");
    // The path is built on the real path of the root, which differs from `root` where the
    // temporary folder is itself reached through a link.
    expect(listed).toEqual({
      path: join(realpathSync(dir), "Left_wrist_1.csv"),
      text: CSV,
      gaps: [
        { first: 3, last: 4, count: 2 },
        { first: 9, last: 9, count: 1 },
      ],
    });
  });

  it("refuses a run folder that is a link to another run folder of the root", async () => {
    run("20261223_100000", [entry(1)]);
    const other = run("20261224_100000", [entry(1)], false);
    writeFileSync(join(other, "Left_wrist_1.csv"), "PacketCounter,\n6, \n");
    renameSync(join(root, "20261223_100000"), join(root, "moved"));
    // The link stays inside the root, and the report behind it lists the same file name, so
    // neither of those gives it away. What does is the place of the opened file: under
    // 20261224_100000, not under the folder that was asked for.
    symlinkSync(other, join(root, "20261223_100000"));
    expect(await opened(new ExportedIndex(), root, "20261223_100000", "Left_wrist_1.csv")).toEqual({
      error: LISTED_FILE_FAULTS.OUTSIDE_ROOT,
    });
  });

  it.each([
    ["no root", "", "r", "Left_wrist_1.csv", LISTED_FILE_FAULTS.NO_ROOT],
    ["a run folder that climbs out", "ROOT", "..", "Left_wrist_1.csv", LISTED_FILE_FAULTS.NOT_A_RUN_FOLDER],
    ["a run folder with a path", "ROOT", "r/../r", "Left_wrist_1.csv", LISTED_FILE_FAULTS.NOT_A_RUN_FOLDER],
    ["a file the report does not list", "ROOT", "r", "other.csv", LISTED_FILE_FAULTS.NOT_LISTED],
    ["a path instead of a file name", "ROOT", "r", "../r/Left_wrist_1.csv", LISTED_FILE_FAULTS.NOT_LISTED],
    ["the report itself", "ROOT", "r", RUN_REPORT_FILE, LISTED_FILE_FAULTS.NOT_LISTED],
    [
      "a folder that is no run folder",
      "ROOT",
      "elsewhere",
      "Left_wrist_1.csv",
      LISTED_FILE_FAULTS.NOT_LISTED,
    ],
  ])("refuses %s", async (_, given, runFolder, file, error) => {
    run("r", [entry(1)]);
    // The table is built before `beforeEach` has made a root, so its rows say "ROOT" and the real
    // path is put in here. Unsuitable folder names are refused before any report is read; the
    // folder `elsewhere` does not exist, so its report has no entries and the file counts as not
    // listed.
    const listed = await opened(new ExportedIndex(), given === "ROOT" ? root : given, runFolder, file);
    expect(listed).toEqual({ error });
  });

  it("refuses a listed file that is a link out of the export root", async () => {
    const outside = mkdtempSync(join(tmpdir(), "tavi-outside-"));
    try {
      writeFileSync(join(outside, "secret.csv"), "PacketCounter,\n");
      // Without its files, since `symlinkSync` fails when the name is already taken.
      run("r", [entry(1)], false);
      symlinkSync(join(outside, "secret.csv"), join(root, "r", "Left_wrist_1.csv"));
      expect(await opened(new ExportedIndex(), root, "r", "Left_wrist_1.csv")).toEqual({
        error: LISTED_FILE_FAULTS.OUTSIDE_ROOT,
      });
    } finally {
      // This folder is not under `root`, so `afterEach` would leave it behind.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
