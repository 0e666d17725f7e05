// The file format chosen in the export configuration, in a real browser on
// the built service with an emulated sensor: the files the export writes.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { recordingName } from "../helpers/fileNames.js";
import { doubleBits, readParquet } from "../helpers/parquetReader.js";
import { openExportConfirm, useRigs } from "./rig.js";

/**
 * Both tests choose a format in the configuration dialog, export the same two recordings and read
 * back what landed in the run folder. In the first, the CSV text is checked against expectedCsv
 * and then serves as the reference for the Parquet numbers, cell by cell. In the second no CSV is
 * written, so the plot's row count is held against the Parquet file itself. The configuration
 * dialog has to be confirmed before the export is opened.
 */
const rigs = useRigs();

const SENSOR = { macAddress: "D4:22:CD:00:1A:3C", tag: "Pelvis", serial: "1807F6E5D4C3B2A3" };
const recordings: EmulatedRecording[] = [
  { startTime: 1710435600, blocks: 1, rows: 600 },
  { startTime: 1710439200, blocks: 1, rows: 300 },
];

describe("the export's file format", () => {
  it("CSV and Parquet chosen in the configuration gives each recording both files, with the same values", async () => {
    const rig = await rigs.start([{ identity: SENSOR, recordings }]);
    const { page } = rig;
    await page.locator(".row", { hasText: "Pelvis" }).getByText("Select files (2)").waitFor();

    await page.getByRole("button", { name: /Export configuration/ }).click();
    const config = page.locator(".dlg-config");
    // Only describes where to look; the same locator finds the freshly built dialog again after
    // the reload at the end of the test.
    const formats = config.getByRole("radiogroup", { name: "File format" });
    expect(await formats.getByRole("radio", { checked: true }).textContent()).toBe("CSV");
    await formats.getByRole("radio", { name: "CSV and Parquet" }).click();
    expect(await formats.getByRole("radio", { checked: true }).textContent()).toBe("CSV and Parquet");
    await rig.shot("config-file-format");
    await config.getByRole("button", { name: "Confirm" }).click();
    await config.waitFor({ state: "detached" });

    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    const folder = dialog.locator(".dlg-dir");
    await folder.waitFor({ timeout: 30000 });
    const dir = (await folder.textContent()) ?? "";
    // Two recordings, each in both formats.
    expect(await dialog.locator(".dlg-line").allTextContents()).toEqual([
      "Export finished. 4 files written to",
    ]);

    // The report lies in the same folder as the data and is left out, so the names are the 4 files
    // the dialog speaks of.
    const names = readdirSync(dir).filter((name) => name !== "export-report.json");
    expect(names.filter((n) => n.endsWith(".csv"))).toHaveLength(2);
    expect(names.filter((n) => n.endsWith(".parquet"))).toHaveLength(2);
    for (const [i, recording] of recordings.entries()) {
      // The file is picked by the recording's start time, because the order in which a folder
      // lists its files says nothing about which recording they hold.
      const csvName = names.find(
        (n) => n.endsWith(".csv") && n.includes(`_${recordingName(recording.startTime)}`),
      ) as string;
      const text = readFileSync(join(dir, csvName), "utf8");
      expect(text).toBe(expectedCsv(recording, i + 1, [0x00, 0x04, 0x07, 0x08]));
      const file = await readParquet(join(dir, csvName.replace(/\.csv$/, ".parquet")));
      const rows = text.trimEnd().split("\n").slice(1);
      // The lengths are compared first because the loop follows the CSV lines and would pass over
      // extra rows at the end of the Parquet columns.
      expect(file.columns[0]).toHaveLength(rows.length);
      for (const [r, line] of rows.entries()) {
        for (const [c, cell] of line.split(", ").slice(0, -1).entries()) {
          // Compares bit patterns, so even a difference in the last digit counts and no tolerance
          // hides it. The first cell that differs ends the test with its row and column.
          if (doubleBits(Number(cell)) !== doubleBits(file.columns[c]?.[r] as number))
            expect.fail(
              `row ${r} column ${file.names[c]}: ${file.columns[c]?.[r]} in Parquet, ${cell} in CSV`,
            );
        }
      }
    }

    // The choice stays for the next export, also after a reload.
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.reload();
    await page.getByRole("button", { name: /Export configuration/ }).click();
    expect(await formats.getByRole("radio", { checked: true }).textContent()).toBe("CSV and Parquet");
  });

  it("Parquet alone writes only Parquet files, and View plots one", async () => {
    const rig = await rigs.start([{ identity: SENSOR, recordings }]);
    const { page } = rig;
    await page.locator(".row", { hasText: "Pelvis" }).getByText("Select files (2)").waitFor();
    await page.getByRole("button", { name: /Export configuration/ }).click();
    const config = page.locator(".dlg-config");
    // Names match by substring unless exact is set, and "Parquet" is also part of "CSV and
    // Parquet"; without it two radios would fit and the click would fail.
    await config
      .getByRole("radiogroup", { name: "File format" })
      .getByRole("radio", { name: "Parquet", exact: true })
      .click();
    await config.getByRole("button", { name: "Confirm" }).click();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    const folder = dialog.locator(".dlg-dir");
    await folder.waitFor({ timeout: 30000 });
    const dir = (await folder.textContent()) ?? "";
    const names = readdirSync(dir).filter((name) => name !== "export-report.json");
    // every holds for an empty list as well, so the count that follows is what shows that files
    // were written at all.
    expect(names.every((n) => n.endsWith(".parquet"))).toBe(true);
    expect(names).toHaveLength(2);

    const file = (await dialog.locator(".dlg-run-file-name").first().textContent()) ?? "";
    expect(file).toMatch(/\.parquet$/);
    await dialog.locator(".dlg-run-file", { hasText: file }).getByRole("button", { name: "View" }).click();
    const plot = page.locator(".dlg-plot");
    await plot.locator(".u-title").first().waitFor();
    expect(await plot.locator(".u-title").allTextContents()).toEqual([
      "Euler angles",
      "Acceleration",
      "Angular velocity",
    ]);
    const rows = (await readParquet(join(dir, file))).columns[0]?.length;
    expect(await plot.locator(".dlg-detail").textContent()).toBe(`${rows} rows`);
  });
});
