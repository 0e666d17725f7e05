/*
 * Runs verifyRoot over real temporary folders, each filled with a run report and files, and
 * compares the lines and the overall verdict. Reports are signed with the current user's secret
 * unless a case says otherwise, and the checksums are computed from the same text that the intact
 * files hold.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RUN_REPORT_FILE } from "../export/runReport.js";
import { reportSecret, signed } from "../server/reportSecret.js";
import { verifyRoot } from "./verify.js";

const CSV = "PacketCounter,SampleTimeFine,\n0, 10, \n";
/**
 * The checksum is that of CSV whatever the file name, so an entry holds only when its file
 * contains exactly that text.
 */
const entry = (file: string, status = "complete") => ({
  address: "D4:22:CD:00:10:3B",
  index: 1,
  recordingName: "20261223_103421",
  file,
  sha256: createHash("sha256").update(CSV).digest("hex"),
  status,
  reason: null,
  rows: 1,
  missingRows: 0,
  invalidRows: 0,
});

/** A run folder under `root` with a report (signed by this user unless `secret` says otherwise) and files. */
function run(
  root: string,
  name: string,
  report: object | string,
  files: Record<string, string>,
  secret = reportSecret(),
) {
  const dir = join(root, name);
  mkdirSync(dir);
  // A string goes to disk as it is, which allows a report that is not JSON. Passing null as the
  // secret yields an unsigned report, since a default parameter replaces only undefined.
  const text = typeof report === "string" ? report : JSON.stringify(signed(secret, report));
  writeFileSync(join(dir, RUN_REPORT_FILE), text);
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

describe("verifyRoot", () => {
  it("says per run folder what holds, what changed and what is missing, and fails on any of them", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-verify-"));
    // Five entries but two files: a.csv is intact, b.csv differs in two digits at the same length,
    // so its size gives nothing away, and c.csv is never written. The .part entry is incomplete
    // and therefore not checked at all.
    const dir = run(
      root,
      "20261224_101037",
      {
        recordings: [
          entry("a.csv"),
          entry("b.csv"),
          entry("c.csv"),
          entry("d.csv"),
          entry("e.csv.part", "incomplete"),
        ],
      },
      { "a.csv": CSV, "b.csv": CSV.replace("10", "66") },
    );
    // The link leads to the very bytes the report recorded, so d.csv can only be turned down for
    // being a link.
    symlinkSync(join(dir, "a.csv"), join(dir, "d.csv"));
    // This file is intact too, but the missing signature keeps it out of the count of files that
    // hold.
    run(root, "20261224_111500", { recordings: [entry("a.csv")] }, { "a.csv": CSV }, null);
    run(root, "20261224_120000", "{ broken", {});
    mkdirSync(join(root, "no report here"));
    const outcome = await verifyRoot(root);
    expect(outcome.ok).toBe(false);
    // Folders come in name order, and the one without a report leaves no line. In the totals,
    // b.csv and d.csv make the 2 changed, c.csv the 1 missing, and a.csv of the first run the 1
    // that holds.
    expect(outcome.lines).toEqual([
      "20261224_101037: signed by this user",
      "  holds    a.csv",
      expect.stringMatching(/^ {2}changed {2}b\.csv: .*b\.csv has changed since the export/),
      expect.stringMatching(/^ {2}missing {2}c\.csv: .*c\.csv is missing$/),
      expect.stringMatching(/^ {2}changed {2}d\.csv: .*d\.csv is a link/),
      "20261224_111500: not signed by this user: none of its 1 complete file counts as exported",
      expect.stringMatching(/^20261224_120000: the run report cannot be used \(not JSON/),
      "1 file holds, 2 changed, 1 missing; 1 report not signed by this user, 1 report not usable",
    ]);
  });

  it("checks each file of a recording written in both formats against its own checksum", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-verify-"));
    const parquet = "PAR1 a Parquet file's bytes PAR1";
    const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
    const files = [
      { file: "a.csv", format: "csv", sha256: sha256(CSV) },
      { file: "a.parquet", format: "parquet", sha256: sha256(parquet) },
    ];
    // The Parquet file is written empty while its recorded checksum belongs to other text. It must
    // be reported as changed on its own, without affecting the CSV file of the same recording.
    run(
      root,
      "20261224_101037",
      { recordings: [{ ...entry("a.csv"), files }] },
      { "a.csv": CSV, "a.parquet": "" },
    );
    const outcome = await verifyRoot(root);
    expect(outcome.ok).toBe(false);
    expect(outcome.lines.slice(1)).toEqual([
      "  holds    a.csv",
      expect.stringMatching(/^ {2}changed {2}a\.parquet: .*a\.parquet has changed since the export/),
      "1 file holds, 1 changed, 0 missing",
    ]);
  });

  it.each([
    ["a root whose files all hold", true, "1 file holds, 0 changed, 0 missing"],
    ["a root without reports", false, "No run reports under"],
  ])("passes %s", async (_, withRun, last) => {
    // Without a report there is nothing that could fail, so the outcome is still ok and a single
    // line says that none was found. That line ends with the temporary path, hence the comparison
    // by part of the text.
    const root = mkdtempSync(join(tmpdir(), "tavi-verify-"));
    if (withRun) run(root, "20261224_101037", { recordings: [entry("a.csv")] }, { "a.csv": CSV });
    const outcome = await verifyRoot(root);
    expect(outcome.ok).toBe(true);
    expect(outcome.lines.at(-1)).toContain(last);
  });
});
