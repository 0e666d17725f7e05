// What the page remembers across a reload, in a real browser on the built
// service: the destination and the export configuration, so that the next
// export goes where and as the user chose; and the destination field that
// takes a typed or pasted path.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT, exportIdsOf, switchOn } from "../../app/ui/util.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { csvFiles, csvOf, openExportConfirm, useRigs } from "./rig.js";

const rigs = useRigs();

const RECORDING: EmulatedRecording = { startTime: 1710435600, blocks: 1, rows: 300 };
const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

describe("after a reload", () => {
  it("the destination typed into its field and the configuration are kept, and the export uses both", async () => {
    const rig = await rigs.start([{ identity: LEFT, recordings: [RECORDING] }]);
    const { page, home } = rig;
    const study = join(home, "study");
    mkdirSync(study);
    writeFileSync(join(home, "notes.txt"), "x");
    const field = page.locator("#dest-display");
    await page.locator(`#dest-display:not([title=""])`).waitFor();

    // A file is refused and the destination stays; a folder is taken.
    await field.fill(join(home, "notes.txt"));
    await field.press("Enter");
    await page
      .locator(".status-line", {
        hasText: `The export destination is unchanged: ${join(home, "notes.txt")} is a file, not a folder.`,
      })
      .waitFor();
    expect(await field.getAttribute("title")).toBe(join(home, "Documents", "Ombrel Tavi Data Exporter"));
    // The refused path stays in the field to be corrected, marked as not the destination until it is.
    await page.locator('#dest-display[aria-invalid="true"]').waitFor();
    await field.press("Backspace");
    await page.locator("#dest-display:not([aria-invalid])").waitFor();
    await field.fill("~/study");
    await field.press("Enter");
    await page.locator(".status-line", { hasText: `Export destination set to ${study}.` }).waitFor();
    expect(await field.inputValue()).toBe(study);

    await page.getByRole("button", { name: /Export configuration/ }).click();
    const config = page.locator(".dlg-config");
    await config.getByText("Quaternion").click();
    await config.getByText("Magnetic field").click();
    await config.getByRole("button", { name: "Confirm" }).click();

    await page.reload();
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    expect(await field.inputValue()).toBe(study);
    expect(await page.getByRole("button", { name: /Export configuration/ }).textContent()).toContain(
      "50 bytes",
    );

    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    expect(await dialog.locator(".dlg-text .dlg-secondary").textContent()).toBe(study);
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 45000 });
    const [runFolder] = readdirSync(study);
    const ids = exportIdsOf({ ...switchOn(DEFAULT, "quaternion"), mag: true });
    expect(csvOf(csvFiles(join(study, runFolder as string)), RECORDING)).toBe(expectedCsv(RECORDING, 1, ids));
  });
});
