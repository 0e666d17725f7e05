// Continuing an earlier run's .part file: the export goes on from the row
// after the file's last one, in the same file, and the file comes out as an
// export that was never interrupted would have written it.

import { createHash } from "node:crypto";
import { appendFileSync, chownSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { FileTransferOptions } from "../../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { exportHarness, type Harness } from "../../test/helpers/exportHarness.js";
import { isSignedWith, reportSecret } from "../server/reportSecret.js";
import { PART_REFUSALS } from "./partRows.js";
import { RESUME_REFUSALS } from "./resumePart.js";

/**
 * Must equal the default selection, since the exports here call selectExportedData without ids and
 * are compared with expectedCsv for these.
 */
const IDS = [0, 4, 7, 8];
const ROWS = 600;
const RECORDING = { startTime: 0, blocks: 1, rows: ROWS };
/**
 * Field bytes of one row as the progress totals and the report count them, not the length of its
 * CSV line: 600 rows make 24000.
 */
const ROW_BYTES = 40;
/**
 * A fixed start, so that the second run can be placed exactly 5000 ms later and gets a run folder
 * of its own.
 */
const FIRST_RUN_MS = Date.UTC(2024, 2, 15, 9, 30, 5);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorted by name, which puts the first run's folder at index 0 and the second's at 1; the tests
 * rely on that order.
 */
const runFolders = (h: Harness) =>
  readdirSync(h.root)
    .sort()
    .map((name) => join(h.root, name));
const reportOf = (dir: string) => JSON.parse(readFileSync(join(dir, "export-report.json"), "utf8"));

/** A first run stopped after about half the rows: its folder holds the .part file. */
async function interrupted(transfer: FileTransferOptions = {}, recording: EmulatedRecording = RECORDING) {
  const h = exportHarness({ recordings: [recording], transfer });
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), FIRST_RUN_MS, h.root);
  // Half the rows are 300 * 40 = 12000 bytes. The count may be somewhat past that when the
  // condition is next looked at, so the tests read the real number of rows from the file.
  await h.runUntil(() => h.exporter.fileDataTotalDataBytes >= (ROWS / 2) * ROW_BYTES);
  h.exporter.stopExportingFileData();
  // The stop is not over when the call returns. The .part file is final only after the link has
  // reached this state and the files are closed.
  await h.runUntil(() => h.link.quilState === 0x01);
  await h.filesClosed();
  const [first] = runFolders(h) as [string];
  const part = join(first, `${h.fileName(1)}.part`);
  // The emulator's count of sent rows runs on through the second run, so the value up to here is
  // needed to tell the two apart.
  return { h, first, part, sentBefore: h.transfer.sentRows() };
}

/** The second run, a few seconds later, in a folder of its own. */
async function again(h: Harness, resume = true) {
  // The harness keeps the events of both runs in one list; only those from here on belong to the
  // second.
  const before = h.events.length;
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), FIRST_RUN_MS + 5000, h.root, "", resume);
  // Either event ends the wait, so a failed export shows up in the assertions and not as a
  // timeout.
  await h.runUntil(() =>
    h.events.slice(before).some((e) => e.name === "exportFileDataDone" || e.name === "exportFailed"),
  );
  await h.filesClosed();
  return h.events.slice(before);
}

/**
 * The header and the empty piece after the last line feed are not rows: a text with three rows
 * splits into five pieces. Holds only for a text that ends with a line feed.
 */
const rowsOf = (text: string) => text.split("\n").length - 2;

describe("an export that finds an earlier run's .part file of the recording", () => {
  // The second sensor sends again the rows the file already holds, and the result must still have
  // each row once.
  it.each([
    ["a sensor that jumps to the row asked for", {}, true],
    ["a sensor that ignores the jump and sends from its first row", { honourRetransmissions: false }, false],
  ])("continues it in its own run folder: %s", async (_name, transfer, jumps) => {
    const { h, first, part, sentBefore } = await interrupted(transfer);
    const had = rowsOf(readFileSync(part, "utf8"));
    // Guards the set-up: with no rows or all of them in the .part file, there would be nothing to
    // continue.
    expect(had).toBeGreaterThan(0);
    expect(had).toBeLessThan(ROWS);

    const events = await again(h);
    const file = join(first, h.fileName(1));
    expect(existsSync(part)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
    const resumed = events.find((e) => e.name === "exportResumed")?.payload;
    // Counters start at 0 and no row is absent, so the number of rows held is also the counter of
    // the next one. With 300 rows held, resumedFrom is 300 and resumedBytes 12000.
    expect(resumed).toMatchObject({
      fileIndex: 1,
      runFolder: `${first}/`,
      resumedFrom: had,
      resumedBytes: had * 40,
    });
    // The sensor was asked to continue after the file's last row.
    const sent = h.transfer.sentRows() - sentBefore;
    // The 20 rows are slack for what is sent beyond the remainder: with 300 rows held, fewer than
    // 320 may be sent. A sensor that ignores the jump sends at least the full 600.
    if (jumps) expect(sent).toBeLessThan(ROWS - had + 20);
    else expect(sent).toBeGreaterThanOrEqual(ROWS);
    // The earlier entry of the file is replaced; the new run folder lists nothing of it.
    expect(reportOf(first).recordings).toEqual([
      expect.objectContaining({
        file: h.fileName(1),
        status: "complete",
        rows: ROWS,
        bytes: ROWS * ROW_BYTES,
        resumedFrom: had,
        resumeRefused: null,
        // The checksum covers the rows the file held before and the ones appended to it.
        sha256: createHash("sha256").update(readFileSync(file)).digest("hex"),
      }),
    ]);
    // Replacing the entry changed the report's content, so it must carry a signature that fits the
    // new content.
    expect(isSignedWith(reportSecret(), reportOf(first))).toBe(true);
    const second = runFolders(h)[1] as string;
    expect(reportOf(second).recordings).toEqual([]);
    // Progress counts the rows the file held: the total ends at the whole recording.
    const totals = events
      .filter((e) => e.name === "exportedFileDataBytes")
      .map((e) => e.payload.totalDataBytes);
    // The first total already includes the rows held; a count that began again from 0 would start
    // too low.
    expect(totals[0]).toBeGreaterThanOrEqual(had * ROW_BYTES);
    expect(totals.at(-1)).toBe(ROWS * ROW_BYTES);
  });

  it("drops a cut last line and continues exactly", async () => {
    const { h, first, part } = await interrupted();
    const had = rowsOf(readFileSync(part, "utf8"));
    // Begins the next row with made-up values and no line feed. The result must hold the
    // recording's own row there, so the tail has to be removed before anything is appended.
    appendFileSync(part, `${had}, 12345, 0.2`);
    await again(h);
    expect(readFileSync(join(first, h.fileName(1)), "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
  });

  it("carries the earlier run's ledger of absent rows over", async () => {
    // The first run stops at about row 300, so rows 20 to 22, 50 and 51 fall into it and row 400
    // into the second. In the CSV file lost and damaged rows look alike, as skipped counters; the
    // report must still tell them apart after both runs.
    const { h, first } = await interrupted(
      { loseRowsAlways: [20, 21, 22, 400] },
      { ...RECORDING, damagedRows: [50, 51] },
    );
    await again(h);
    expect(reportOf(first).recordings).toEqual([
      expect.objectContaining({
        status: "incomplete",
        missingRows: 4,
        invalidRows: 2,
        missingRanges: [
          { first: 20, last: 22, count: 3 },
          { first: 400, last: 400, count: 1 },
        ],
        invalidRanges: [{ first: 50, last: 51, count: 2 }],
      }),
    ]);
  });

  // Each case spoils one thing only. The row out of order has the eleven cells of this selection,
  // so it is its counter 3 that gets it refused and not its shape. Changing a file's owner needs a
  // privileged process on Linux.
  it.each<[string, (part: string) => void, string]>([
    [
      "another selection's header",
      (part) => {
        const text = readFileSync(part, "utf8");
        // Adds three column names to the header and leaves the rows as they are.
        writeFileSync(part, text.replace("Gyr_Z,", "Gyr_Z,Mag_X,Mag_Y,Mag_Z,"));
      },
      PART_REFUSALS.HEADER,
    ],
    [
      "rows out of order",
      (part) => appendFileSync(part, "3, 300, 1, 2, 3, 4, 5, 6, 7, 8, 9, \n"),
      PART_REFUSALS.ORDER,
    ],
    ["another user's file", (part) => chownSync(part, 65534, 65534), RESUME_REFUSALS.NOT_MINE],
  ])(
    "leaves a file it cannot trust as it is and exports anew, saying why: %s",
    async (_name, spoil, reason) => {
      const { h, first, part } = await interrupted();
      spoil(part);
      // Read after the spoiling, so the comparison below shows that the export itself changed no
      // byte.
      const left = readFileSync(part);
      await again(h);
      expect(readFileSync(part)).toEqual(left);
      const second = runFolders(h)[1] as string;
      expect(readFileSync(join(second, h.fileName(1)), "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
      expect(reportOf(second).recordings).toEqual([
        expect.objectContaining({ status: "complete", resumedFrom: null, resumeRefused: reason }),
      ]);
      // The refused file keeps its entry in the first report, and the new export adds none there.
      expect(reportOf(first).recordings).toHaveLength(1);
    },
  );

  it("starts over when asked not to continue, and leaves the .part file alone", async () => {
    const { h, part } = await interrupted();
    const left = readFileSync(part);
    const events = await again(h, false);
    expect(events.map((e) => e.name)).not.toContain("exportResumed");
    expect(readFileSync(part)).toEqual(left);
    const second = runFolders(h)[1] as string;
    expect(readFileSync(join(second, h.fileName(1)), "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
    // Both are null: nothing was continued, and nothing was refused either, since no continuation
    // was asked for.
    expect(reportOf(second).recordings).toEqual([
      expect.objectContaining({ resumedFrom: null, resumeRefused: null }),
    ]);
  });

  it("a stop while the file is being checked asks the sensor for nothing and leaves the file as it was", async () => {
    const { h, part } = await interrupted();
    const left = readFileSync(part);
    const writes = h.link.writes.length;
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), FIRST_RUN_MS + 5000, h.root);
    // Called with no await after the request, so the stop arrives before any asynchronous part of
    // the file check can have finished.
    h.exporter.stopExportingFileData();
    await h.runFor(50);
    await h.filesClosed();
    expect(h.link.quilState).toBe(0x01);
    // The selection and the stop; no file request.
    expect(h.link.writes.length - writes).toBe(2);
    // Nothing was cut off, appended or renamed, so the file can still be continued by a later run.
    expect(readFileSync(part)).toEqual(left);
  });
});
