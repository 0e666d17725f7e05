// What is already exported, erasing knowingly and the quick look at a
// recording, in a real browser on the built service with emulated sensors
// on pseudo-terminals: the marks follow the run reports on disk, the plot
// follows the CSV file, and nothing outside the reports is read.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { EmulatedRecording } from "../../emulator/types.js";
import { connectGui } from "../helpers/guiClient.js";
import { type Rig, useRigs } from "./rig.js";

/**
 * Each test starts a rig with one emulated LeftWrist sensor, runs a real export through the page
 * and then holds what the page shows against what the export left on disk. exportTwo takes the
 * page from the file selection to the finished dialog and answers the folder that was written;
 * readCsv turns a file from that folder into numbers to compare with the plot. The last test goes
 * its own way through the export, because its sensor has to lose rows. A test closes the finished
 * dialog before it uses the sensor row behind it.
 */
const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };
/**
 * Three row counts that differ, 900, 500 and 700, so a count shown by the plot also tells which
 * file was opened. Exporting the first and third leaves exactly one recording, the middle one, for
 * the marks, the counter and the erase dialog to report.
 */
const recordings: EmulatedRecording[] = [
  { startTime: 1710435600, blocks: 1, rows: 900 },
  { startTime: 1710439200, blocks: 1, rows: 500 },
  { startTime: 1710442800, blocks: 1, rows: 700 },
];

const row = (r: Rig) => r.page.locator(".row", { hasText: "LeftWrist" });

/** Exports recording 1 and 3 and answers the run folder; the finished dialog stays open. */
async function exportTwo(r: Rig): Promise<string> {
  const { page } = r;
  await row(r).getByText("Select files (3)").waitFor();
  await row(r).locator('[data-act="openFiles"]').click();
  const files = page.locator(".dlg-files");
  await files.locator(".dlg-file", { hasText: "Recording 1" }).click();
  await files.locator(".dlg-file", { hasText: "Recording 3" }).click();
  await files.getByRole("button", { name: "Confirm" }).click();
  await page.locator(`#dest-display:not([title=""])`).waitFor();
  await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
  const dialog = page.locator(".dlg-export");
  await dialog.getByRole("button", { name: "Export" }).click();
  await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 45000 });
  return (await dialog.locator(".dlg-dir").textContent()) ?? "";
}

/** The CSV file's header cells and rows of numbers. */
function readCsv(path: string): { header: string[]; rows: number[][] } {
  // trimEnd removes the final line break, which would otherwise become an extra empty row. Blank
  // cells are dropped before Number sees them, because Number("") is 0: a line "7, 1.5, " gives
  // [7, 1.5] and not [7, 1.5, 0]. Header cells are not trimmed, so a space in the file's header
  // would show up in the comparison with the legend.
  const [head = "", ...lines] = readFileSync(path, "utf8").trimEnd().split("\n");
  return {
    header: head.split(",").filter((c) => c !== ""),
    rows: lines.map((l) =>
      l
        .split(",")
        .map((c) => c.trim())
        .filter((c) => c !== "")
        .map(Number),
    ),
  };
}

describe("after an export", () => {
  it("the file selection marks the exported recordings and picks the rest; the main screen counts them", async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings }]);
    const { page } = rig;
    const runDir = await exportTwo(rig);
    const runFolder =
      runDir
        .split("/")
        .filter((p) => p !== "")
        .at(-1) ?? "";
    await page.locator(".dlg-export").getByRole("button", { name: "Close" }).click();

    await row(rig).locator(".not-exported", { hasText: "1 not yet exported" }).waitFor();
    await row(rig).locator('[data-act="openFiles"]').click();
    const files = page.locator(".dlg-files");
    const marks = files.locator(".dlg-exported");
    await marks.first().waitFor();
    // count answers at once without waiting, so the first mark is awaited before the marks are
    // counted. The check for Recording 2 further down rests on the same wait: with no mark drawn
    // yet, its 0 would prove nothing.
    expect(await marks.count()).toBe(2);
    for (const name of ["Recording 1", "Recording 3"]) {
      const mark = files.locator(".dlg-file-row", { hasText: name }).locator(".dlg-exported");
      expect(await mark.getAttribute("title")).toBe(`Exported in ${runFolder}`);
    }
    expect(
      await files.locator(".dlg-file-row", { hasText: "Recording 2" }).locator(".dlg-exported").count(),
    ).toBe(0);

    await files.getByRole("button", { name: "Select not yet exported" }).click();
    const ticked = files.locator('.dlg-file[aria-checked="true"]');
    expect(await ticked.allTextContents()).toEqual([expect.stringContaining("Recording 2")]);
    await rig.shot("files-exported");
    await files.getByRole("button", { name: "Confirm" }).click();
    expect(await row(rig).locator('[data-act="openFiles"]').textContent()).toBe("1 of 3 selected");
  });

  it("the erase dialog lists the recordings not exported and erases only on a second confirmation", async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings }]);
    const { page } = rig;
    await exportTwo(rig);
    await page.locator(".dlg-export").getByRole("button", { name: "Close" }).click();
    await row(rig).locator(".not-exported", { hasText: "1 not yet exported" }).waitFor();

    await row(rig).locator('[data-act="askClear"]').click();
    const dialog = page.locator(".dlg-clear");
    await dialog.getByText("1 of 3 recordings on this sensor is not exported yet:").waitFor();
    expect(await dialog.locator(".dlg-unexported li .dlg-rec-name").allTextContents()).toEqual([
      "Recording 2",
    ]);
    await dialog.getByRole("button", { name: "Clear memory" }).click();
    await dialog.getByRole("button", { name: "Erase anyway" }).waitFor();
    await dialog.getByText("Erase them without an export?").waitFor();
    await rig.shot("erase-anyway");
    // Nothing is erased yet.
    expect(rig.sensors[0]?.emulator.recordings()).toHaveLength(3);
    await dialog.getByRole("button", { name: "Erase anyway" }).click();
    await page.locator(".status-line", { hasText: "Clearing internal memory of LeftWrist" }).waitFor();
    // Erasing goes on after the click, so the emulator's own memory is polled until it is empty.
    // The status line alone would show only that the erasing had begun.
    await expect.poll(() => rig.sensors[0]?.emulator.recordings().length, { timeout: 10000 }).toBe(0);
  });

  it('"View" opens a plot whose series are the file\'s, and a file outside the reports is refused', async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings }]);
    const { page } = rig;
    const runDir = await exportTwo(rig);
    const runFolder =
      runDir
        .split("/")
        .filter((p) => p !== "")
        .at(-1) ?? "";
    // Cuts the run folder and the two slashes around it off the path: "/h/out/run1/" has 12
    // characters, and taking away 4 for the name and 2 for the slashes leaves "/h/out". This
    // counts on the shown path ending with a slash.
    const root = runDir.slice(0, runDir.length - runFolder.length - 2);
    const dialog = page.locator(".dlg-export");
    const listed = dialog.locator(".dlg-run-file");
    await listed.first().waitFor();
    const names = await listed.locator(".dlg-run-file-name").allTextContents();
    expect(names).toHaveLength(2);
    // sort works in place, so names itself is in order from here on, and names[0] below is the
    // first file by name rather than the first one listed.
    expect(names.sort()).toEqual(
      readdirSync(runDir)
        .filter((n) => n.endsWith(".csv"))
        .sort(),
    );
    await rig.shot("export-finished-view");

    const file = names[0] as string;
    await dialog.locator(".dlg-run-file", { hasText: file }).getByRole("button", { name: "View" }).click();
    const plot = page.locator(".dlg-plot");
    await plot.locator(".u-title").first().waitFor();
    expect(await plot.locator(".u-title").allTextContents()).toEqual([
      "Euler angles",
      "Acceleration",
      "Angular velocity",
    ]);
    const csv = readCsv(join(runDir, file));
    expect(await plot.locator(".dlg-detail").textContent()).toBe(`${csv.rows.length} rows`);
    const legend = await plot.locator(".u-legend .u-series .u-label").allTextContents();
    // PacketCounter labels the horizontal axis of the charts and is taken out of the legend. What
    // remains must match the header from its third column on, in the file's order, since the first
    // two columns have no series of their own.
    expect(legend.filter((l) => l !== "PacketCounter")).toEqual(csv.header.slice(2));
    await rig.shot("plot");

    // The same answer as the page got, taken by a client of its own: a few points against the file.
    const client = await connectGui({ key: rig.service.key });
    try {
      client.send("requestRecordingPlot", { root, runFolder, file });
      // Answers are matched by file and folder, and each request in this block uses a pair of its
      // own, so a late answer to an earlier request cannot pass for the one awaited.
      const answer = await client.waitFor(
        "recordingPlot",
        (p) => p.file === file && p.runFolder === runFolder,
      );
      const data = answer.plot as { x: number[]; groups: { cells: string[]; series: (number | null)[][] }[] };
      expect(answer.error).toBeNull();
      // Fewer rows than buckets: every row is a point.
      expect(data.x).toEqual(csv.rows.map((r) => r[0]));
      for (const at of [0, 1, 123, csv.rows.length - 1]) {
        // Strings the series of all groups together, giving one value for each column after the
        // first two. The lengths are compared first, because the loop below walks over values and
        // would not notice a column missing from the plot.
        const values = data.groups.flatMap((g) => g.series.map((s) => s[at] as number));
        const expected = (csv.rows[at] ?? []).slice(2);
        expect(values).toHaveLength(expected.length);
        // Up to the last bits of 17-digit texts, which a plot cannot show.
        values.forEach((v, i) => {
          const want = expected[i] as number;
          // The tolerance grows with the value: about 8e-14 for 90, and none at all for 0, which
          // is why the comparison allows equality.
          expect(Math.abs(v - want)).toBeLessThanOrEqual(Math.abs(want) * 4 * Number.EPSILON);
        });
      }

      // A CSV file in the run folder that no report lists, a path, and the report itself: refused.
      writeFileSync(join(runDir, "planted.csv"), readFileSync(join(runDir, file)));
      // The planted file is a copy of one that plots, so its contents cannot be the cause of the
      // refusal. The second name, followed as a path from the run folder, leads back to a listed
      // file and must still be refused as a name.
      for (const [folder, name] of [
        [runFolder, "planted.csv"],
        [runFolder, `../${runFolder}/${file}`],
        ["..", file],
        [runFolder, "export-report.json"],
      ] as const) {
        client.send("requestRecordingPlot", { root, runFolder: folder, file: name });
        const refused = await client.waitFor(
          "recordingPlot",
          (p) => p.file === name && p.runFolder === folder,
        );
        expect(refused).toMatchObject({ plot: null, error: expect.any(String) });
      }
    } finally {
      client.close();
    }

    // From the file selection, in the other theme: the same plot for the exported recording.
    await plot.getByRole("button", { name: "Close" }).click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Toggle theme" }).click();
    await row(rig).locator('[data-act="openFiles"]').click();
    const files = page.locator(".dlg-files");
    const fileRow = files.locator(".dlg-file-row", {
      has: page.locator(`[data-copy="${runFolder}/${file}"]`),
    });
    await fileRow.getByRole("button", { name: "View" }).click();
    await plot.locator(".u-title").first().waitFor();
    expect(await plot.locator(".dlg-detail").textContent()).toBe(`${csv.rows.length} rows`);
    // A single toggle must land on light, so the test counts on the page starting in the dark
    // theme.
    expect(await page.locator(".page").getAttribute("data-theme")).toBe("light");
    await rig.shot("plot");
  });

  it('"View" of a file with rows lost for good shades them on the charts', async () => {
    // Rows 400 to 499 of 900 never get across: the file lacks them, and its report says so.
    const recording: EmulatedRecording = { startTime: 1710435600, blocks: 1, rows: 900 };
    const lost = Array.from({ length: 100 }, (_, i) => 400 + i);
    const rig = await rigs.start([
      { identity: LEFT, recordings: [recording], transfer: { loseRowsAlways: lost, inFlightRows: 3 } },
    ]);
    const { page } = rig;
    await row(rig).getByText("Select files (1)").waitFor();
    await page.getByRole("button", { name: "Select all recordings" }).click();
    await page.locator(`#dest-display:not([title=""])`).waitFor();
    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 45000 });
    await dialog.locator(".dlg-run-file").getByRole("button", { name: "View" }).click();
    const plot = page.locator(".dlg-plot");
    await plot.locator(".u-title").first().waitFor();
    await rig.shot("plot-gap");
    // The first chart's canvas, read where the gap is and where rows are: the shade lies only under the gap.
    const alphas = await page.evaluate(() => {
      const chart = document.querySelector(".dlg-plot .uplot") as HTMLElement;
      const over = chart.querySelector(".u-over") as HTMLElement;
      const canvas = chart.querySelector("canvas") as HTMLCanvasElement;
      const o = over.getBoundingClientRect();
      const c = canvas.getBoundingClientRect();
      const ratio = canvas.width / c.width;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      // Maps a packet counter to a pixel, with counter 0 at the left edge of the plot area and
      // 899, the last of 900 rows, at the right. Counter 450 falls at 450 / 899, just past the
      // middle and inside the lost rows; 150 falls at about a sixth, among rows that arrived. The
      // fourth byte of the pixel is its opacity, 0 where nothing was drawn.
      const at = (counter: number, fy: number) => {
        const x = (o.left - c.left + (o.width * counter) / 899) * ratio;
        const y = (o.top - c.top + o.height * fy) * ratio;
        return context.getImageData(Math.round(x), Math.round(y), 1, 1).data[3] as number;
      };
      const heights = [0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95];
      return { gap: heights.map((fy) => at(450, fy)), rows: heights.map((fy) => at(150, fy)) };
    });
    // Under the gap every sample is shaded; among the rows only a line or the grid is drawn here and there.
    expect(alphas.gap.every((a) => a > 0)).toBe(true);
    expect(alphas.rows.filter((a) => a > 0).length).toBeLessThanOrEqual(3);
  });
});
