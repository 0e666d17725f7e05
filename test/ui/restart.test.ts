// A run that the service does not live to finish, in a real browser: the
// service is killed mid-export and started again with the same key file.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { startService } from "../helpers/serverProcess.js";
import { openExportConfirm, useRigs } from "./rig.js";

const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

describe("the service is killed mid-export", () => {
  it("after the restart the page says which recordings are not confirmed, and the files on disk agree", async () => {
    // The short first recording finishes quickly, while the 30000 rows of the second leave time to
    // kill the service in the middle of it.
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [
          { startTime: 1710435600, blocks: 1, rows: 300 },
          { startTime: 1710439200, blocks: 8, rows: 30000 },
        ],
      },
    ]);
    const { page } = rig;
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (2)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    // Waits for the one moment the test needs: the first recording done and the second partly
    // received. A kill before or after it would change which recordings are confirmed.
    await dialog
      .locator(".dlg-progress-label", { hasText: /1 of 2 recordings done · .* received/ })
      .waitFor();
    await rig.service.stop("SIGKILL");

    // The same home and configuration folder give the new service the same key file, so the page,
    // which is not reloaded, can go on talking to it.
    const again = await startService({ env: { HOME: rig.home, XDG_CONFIG_HOME: rig.service.configDir } });
    onTestFinished(async () => {
      await again.stop();
    });
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 30000 });
    const lines = await dialog.locator(".dlg-line").allTextContents();
    // One line for the open recording and one for the total; the finished recording is not listed.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^LeftWrist, Recording 2 \(\d{8}_\d{6}\): not confirmed: check the file\.$/);
    expect(lines[1]).toBe("1 of 2 files complete in");
    await rig.shot("export-not-confirmed");

    const runDir = (await dialog.locator(".dlg-dir").textContent()) ?? "";
    const names = readdirSync(runDir).sort();
    expect(names.filter((n) => n.endsWith(".csv"))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith(".csv.part"))).toHaveLength(1);
    expect(names).toContain("export-report.json");
    // Capitals sort before lower case, so the sensor's files precede export-report.json, and the
    // earlier start time comes first. The first name is therefore recording 1, and the pattern's
    // end rules out a .part file.
    expect(join(runDir, names[0] ?? "")).toMatch(/LeftWrist_D422CD001A2B_\d{8}_\d{6}\.csv$/);

    await dialog.getByRole("button", { name: "Close" }).click();
    // What was not confirmed stays selected for the next Export.
    expect(
      await page.locator(".row", { hasText: "LeftWrist" }).locator('[data-act="openFiles"]').textContent(),
    ).toBe("1 of 2 selected");
  });
});
