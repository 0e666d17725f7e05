// An export cancelled half way, then exported again from the page in a real
// browser: the recording is marked Resume, the new export continues the
// .part file where it stopped (its progress starts at the rows already
// there), and the file comes out as an export that was never interrupted
// writes it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { inFlightShare, RECORDING_BLOCK_BYTES } from "../../app/ui/util.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { openExportConfirm, useRigs } from "./rig.js";

const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };
const ROWS = 6000;
const RECORDING: EmulatedRecording = { startTime: 1710435600, blocks: 2, rows: ROWS };
const IDS = [0x00, 0x04, 0x07, 0x08];
const ROW_BYTES = 40;

/** Every file under the export root, as run folder/name. */
function filesUnder(root: string): string[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(root, d.name)).map((name) => `${d.name}/${name}`))
    .sort();
}

const rowsIn = (path: string) => readFileSync(path, "utf8").split("\n").length - 2;

describe("resuming an interrupted export on the page", () => {
  it("marks the recording Resume and continues its .part file, from the rows already there to an exact file", async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings: [RECORDING] }]);
    const { page } = rig;
    const root = join(rig.home, "Documents", "Ombrel Tavi Data Exporter");
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    await expect
      .poll(
        () => {
          const part = filesUnder(root).find((name) => name.endsWith(".csv.part"));
          return part ? rowsIn(join(root, part)) : 0;
        },
        { timeout: 30000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(ROWS / 3);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
    const [part] = filesUnder(root).filter((name) => name.endsWith(".csv.part")) as [string];
    // The file is closed once the stop is through; its rows stay as they are from then on.
    await expect.poll(() => rowsIn(join(root, part)), { timeout: 10000 }).toBe(rowsIn(join(root, part)));
    const had = rowsIn(join(root, part));
    expect(had).toBeLessThan(ROWS);

    await page.locator(".row", { hasText: "LeftWrist" }).locator('[data-act="openFiles"]').click();
    const files = page.locator(".dlg-files");
    const mark = files.locator(".dlg-resumable");
    await mark.waitFor();
    expect(await mark.textContent()).toBe("Resume");
    expect(await mark.getAttribute("title")).toContain(part.split("/")[0]);
    await rig.shot("files-resume");
    await files.getByRole("button", { name: "Confirm" }).click();

    const sentBefore = rig.sensors[0]?.emulator.sentRows() ?? 0;
    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.locator(".dlg-progress-label", { hasText: /received/ }).waitFor();
    // The bar never goes back and starts with the rows the file held.
    const shownPct = Number((await dialog.locator(".dlg-accent").textContent())?.replace("%", ""));
    const size = RECORDING.blocks * RECORDING_BLOCK_BYTES;
    expect(shownPct).toBeGreaterThanOrEqual(
      Math.floor(inFlightShare(size, had * ROW_BYTES, ROW_BYTES) * 100),
    );
    expect(shownPct).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 30000 });

    const finished = part.replace(/\.part$/, "");
    expect(filesUnder(root).filter((name) => name.endsWith(".csv") || name.endsWith(".part"))).toEqual([
      finished,
    ]);
    expect(readFileSync(join(root, finished), "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
    // The sensor was asked to continue after the file's last row, not to send it all again.
    expect((rig.sensors[0]?.emulator.sentRows() ?? 0) - sentBefore).toBeLessThan(ROWS - had + 200);
    const report = JSON.parse(
      readFileSync(join(root, part.split("/")[0] as string, "export-report.json"), "utf8"),
    );
    expect(report.recordings).toEqual([
      expect.objectContaining({ status: "complete", rows: ROWS, resumedFrom: had }),
    ]);
  });

  it("after a sensor was unplugged mid-export, the finished dialog offers Resume, which continues the file once the sensor is back", async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings: [RECORDING] }]);
    const { page } = rig;
    const [sensor] = rig.sensors as [(typeof rig.sensors)[number]];
    const root = join(rig.home, "Documents", "Ombrel Tavi Data Exporter");
    const row = page.locator(".row", { hasText: "LeftWrist" });
    await row.getByText("Select files (1)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    await expect
      .poll(
        () => {
          const part = filesUnder(root).find((name) => name.endsWith(".csv.part"));
          return part ? rowsIn(join(root, part)) : 0;
        },
        { timeout: 30000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(ROWS / 3);
    await sensor.pty.unplug();
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 30000 });
    const offer = dialog.locator(".dlg-resume-row");
    await offer.waitFor();
    expect(await offer.textContent()).toContain("1 recording can be resumed where it stopped.");
    await rig.shot("export-resume-offer");
    const [part] = filesUnder(root).filter((name) => name.endsWith(".csv.part")) as [string];

    await sensor.pty.replug();
    // The page's next scan finds the sensor again, with the recording that did not complete still selected.
    await row.getByText("1 of 1 selected").waitFor({ timeout: 40000 });
    await offer.getByRole("button", { name: "Resume" }).click();
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 30000 });
    const finished = part.replace(/\.part$/, "");
    expect(readFileSync(join(root, finished), "utf8")).toBe(expectedCsv(RECORDING, 1, IDS));
    expect(await dialog.locator(".dlg-line").allTextContents()).toContain(
      `${finished.split("/")[1]} was continued where an earlier export stopped, in ${join(root, part.split("/")[0] as string)}.`,
    );
  });
});
