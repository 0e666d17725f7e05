/*
 * Runs whole exports through the emulated harness and reads the Parquet files back from disk.
 * Where both formats are written, the CSV file is the reference: the columns, the values and the
 * checksums in the run report are held against it or against the bytes on disk. The later tests
 * stop an export or occupy one of its file names, and check which name each file ends under, what
 * the report says of it and that the rows written can still be read. Files are read only after
 * filesClosed, except where the export failed before it wrote any.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportHarness, type Harness } from "../../test/helpers/exportHarness.js";
import { doubleBits, readParquet } from "../../test/helpers/parquetReader.js";
import { buildFileDataRequest, hex } from "../link/frames.js";
import type { OutputFormat } from "./outputFormat.js";

/**
 * Given to selectExportedData in place of its default selection.
 */
const ALL_NINE = [0, 1, 4, 5, 6, 7, 8, 9, 10];

beforeEach(() => {
  // Only these three are faked, so promises and file I/O still run on the real event loop while
  // the tests move the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const parquetName = (h: Harness, index: number) => h.fileName(index).replace(/\.csv$/, ".parquet");

/** The CSV file's rows as numbers, column by column (the text reads back as the same double). */
function csvColumns(text: string): { names: string[]; columns: number[][] } {
  // The line feed after the last row leaves an empty piece, which the filter drops.
  const [header = "", ...lines] = text.split("\n").filter((line) => line !== "");
  // The header ends with a comma and each row with ", ", so the last piece of both is empty and is
  // cut off. Without that there would be a nameless extra column of zeros, as Number("") is 0.
  const names = header.split(",").slice(0, -1);
  const columns = names.map(() => [] as number[]);
  for (const line of lines)
    line
      .split(", ")
      .slice(0, -1)
      .forEach((cell, c) => {
        columns[c]?.push(Number(cell));
      });
  return { names, columns };
}

/**
 * Exports two recordings of different length and seed, so rows that ended up in the wrong file
 * would show in the comparison.
 */
async function exported(format: OutputFormat, options: { byteLossRate?: number; ids?: number[] } = {}) {
  const recordings = [
    { startTime: 0, blocks: 1, rows: 700, seed: 3 },
    { startTime: 0, blocks: 1, rows: 300, seed: 4 },
  ];
  const h = exportHarness({ recordings, byteLossRate: options.byteLossRate, chunkSizes: [97, 1500, 13] });
  // Without ids this passes undefined, which for a default parameter is the same as passing
  // nothing.
  h.exporter.selectExportedData(options.ids);
  h.exporter.requestFileData(h.entries(1, 2), Date.now(), h.root, "", true, format);
  await h.runUntil(h.finished);
  // The last event and the closing of the files are waited for separately, since the tests read
  // names and bytes from disk.
  await h.filesClosed();
  return h;
}

describe("an export in Parquet", () => {
  // On the line that loses bytes, rows may be absent. The comparison is with the CSV file and not
  // with the recording, so both files must lack the same rows.
  it.each([
    ["the default selection on a clean line", {}],
    ["all nine quantities on a line that loses bytes", { byteLossRate: 0.002, ids: ALL_NINE }],
  ])(
    "with both formats gives every recording a Parquet file holding its CSV rows exactly: %s",
    async (_name, options) => {
      const h = await exported("both", options);
      for (const index of [1, 2]) {
        const csv = csvColumns(h.csv(index));
        const file = await readParquet(join(h.exportedDir(), parquetName(h, index)));
        expect(file.names).toEqual(csv.names);
        // Lengths come first: the loop below walks the CSV rows, so it would not notice extra rows
        // in the Parquet file.
        expect(file.columns.map((c) => c.length)).toEqual(csv.columns.map((c) => c.length));
        for (const [c, column] of csv.columns.entries()) {
          const got = file.columns[c] ?? [];
          // Compared by doubleBits and not with ===, under which NaN differs from itself and 0
          // equals -0.
          const differs = column.findIndex((value, r) => doubleBits(value) !== doubleBits(got[r] as number));
          if (differs >= 0)
            expect.fail(
              `${csv.names[c]} row ${differs}: ${got[differs]} in Parquet, ${column[differs]} in CSV`,
            );
        }
      }
      // Each file's checksum is the one of its bytes on disk; the entry's own is the CSV file's.
      const sha256 = (name: string) =>
        createHash("sha256")
          .update(readFileSync(join(h.exportedDir(), name)))
          .digest("hex");
      // The order counts here: the CSV file stands before the Parquet file in each entry.
      expect(h.report().recordings.map((r) => [r.files, r.sha256])).toEqual(
        [1, 2].map((index) => [
          [
            { file: h.fileName(index), format: "csv", sha256: sha256(h.fileName(index)) },
            { file: parquetName(h, index), format: "parquet", sha256: sha256(parquetName(h, index)) },
          ],
          sha256(h.fileName(index)),
        ]),
      );
    },
  );

  it("says in its footer what the run report says of the recording", async () => {
    const h = await exported("parquet");
    const { metadata } = await readParquet(join(h.exportedDir(), parquetName(h, 1)));
    const entry = h.report().recordings[0] as Record<string, unknown>;
    // Footer values are strings, so numbers of the report are converted before they are compared;
    // "700" is the row count of the first recording.
    expect(metadata).toMatchObject({
      tag: "Left wrist",
      address: "D4:22:CD:00:11:22",
      serial: "00E2E2E2E2E20001",
      index: "1",
      startTime: String(entry.startTime),
      recordingName: String(entry.recordingName),
      rows: "700",
      missingRows: "0",
      invalidRows: "0",
      version: "2026.0.0",
    });
    // A footer without a selection becomes an empty text, on which JSON.parse throws, so the test
    // fails there too.
    expect(JSON.parse(metadata.selection ?? "")).toEqual(h.report().selection);
  });

  it("in Parquet alone writes no CSV file, and the run report names the Parquet file", async () => {
    const h = await exported("parquet");
    // Both lists are sorted, as the order of a directory listing is not part of the check. The
    // comparison is exact, so a leftover CSV or .part file would fail it.
    expect(readdirSync(h.exportedDir()).sort()).toEqual(
      ["export-report.json", parquetName(h, 1), parquetName(h, 2)].sort(),
    );
    expect(h.report().recordings[0]).toMatchObject({
      file: parquetName(h, 1),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      files: [
        { file: parquetName(h, 1), format: "parquet", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      ],
      status: "complete",
    });
  });

  it("a stopped export leaves both files under their .part names, the Parquet one readable with the rows written", async () => {
    const recordings = [{ startTime: 0, blocks: 2, rows: 4000 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root, "", true, "both");
    // More than 500 of the 2 * 4000 or fewer rows are in by then, so the stop falls into a running
    // transfer.
    await h.runUntil(() => h.exporter.stream.rows > 500);
    h.exporter.stopExportingFileData();
    await h.runFor(5);
    await h.filesClosed();
    const entry = h.report().recordings[0] as { rows: number; files: unknown };
    // A file that keeps its .part name has no checksum in the report.
    expect(entry.files).toEqual([
      { file: `${h.fileName(1)}.part`, format: "csv", sha256: null },
      { file: `${parquetName(h, 1)}.part`, format: "parquet", sha256: null },
    ]);
    expect(existsSync(join(h.exportedDir(), h.fileName(1)))).toBe(false);
    expect(existsSync(join(h.exportedDir(), parquetName(h, 1)))).toBe(false);
    // Readable only because abandon still writes the waiting rows and the footer before it closes
    // the file.
    const part = await readParquet(join(h.exportedDir(), `${parquetName(h, 1)}.part`));
    expect(part.columns[0]?.length).toBe(entry.rows);
  });

  it("a Parquet .part name taken between the check and the open fails the recording, and the sensor is not asked", async () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root, "", true, "both");
    // Written with no await after the request, so no asynchronous step of the export has run yet.
    // The run folder must therefore exist as soon as requestFileData returns.
    writeFileSync(join(h.exportedDir(), `${parquetName(h, 1)}.part`), "other");
    await h.runUntil(h.finished);
    // The reason gives the final name, although it is the .part name that was taken.
    expect(h.events.at(-1)?.payload.reason).toBe(`output file already exists: ${parquetName(h, 1)}`);
    const request = hex(buildFileDataRequest(1));
    // The request frame for recording 1 must not be among the writes: the sensor is asked only
    // once its output files are open.
    expect(h.link.writes.filter((w) => hex(w.bytes) === request)).toEqual([]);
    expect(readFileSync(join(h.exportedDir(), `${parquetName(h, 1)}.part`), "utf8")).toBe("other");
  });

  it("a final Parquet name taken during the export is left alone: the recording is incomplete, that file keeps its .part name", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 300 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root, "", true, "both");
    // A row has arrived, so the files are open under their .part names and only the final name is
    // still free to be taken.
    await h.runUntil(() => h.exporter.stream.rows > 0);
    writeFileSync(join(h.exportedDir(), parquetName(h, 1)), "other");
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(h.events.at(-1)?.payload.reason).toBe(`output file already exists: ${parquetName(h, 1)}`);
    expect(readFileSync(join(h.exportedDir(), parquetName(h, 1)), "utf8")).toBe("other");
    // The formats end independently: the CSV file gets its final name, while the Parquet file
    // keeps .part and makes the whole entry incomplete.
    expect(h.report().recordings[0]).toMatchObject({
      status: "incomplete",
      files: [
        { file: h.fileName(1), format: "csv" },
        { file: `${parquetName(h, 1)}.part`, format: "parquet", sha256: null },
      ],
    });
    // The rename is what failed, not the encoding, so all 300 rows are in the file.
    const part = await readParquet(join(h.exportedDir(), `${parquetName(h, 1)}.part`));
    expect(part.columns[0]).toHaveLength(300);
  });
});
