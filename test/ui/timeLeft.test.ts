// The speed and time left of a run, in a real browser on the built service,
// with an emulated sensor on a pseudo-terminal that sends at a steady pace.
// How the time left counts down is for the page's unit tests, on a fake clock.
import { describe, expect, it } from "vitest";
import { openExportConfirm, useRigs } from "./rig.js";

const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

describe("the export progress dialog", () => {
  it("shows the rate and a time left in minutes", async () => {
    // One full block (4096 rows) at one row per 12 ms takes about 49 s, far
    // longer than the rate takes to settle: the test cancels once it shows.
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [{ startTime: 1710435600, blocks: 1, rows: 4096 }],
        transfer: { rowIntervalMs: 12 },
      },
    ]);
    const { page } = rig;
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();

    const speed = dialog.locator(".dlg-progress-speed");
    await speed.filter({ hasText: "Estimating time left…" }).waitFor();
    await speed.filter({ hasText: /minutes? left$/ }).waitFor({ timeout: 15000 });
    const shown = (await speed.textContent()) ?? "";
    const [rows, kb] = (shown.match(/^([\d,]+) rows\/s · ([\d,]+) KB\/s · /) ?? [])
      .slice(1)
      .map((n) => Number(n.replace(",", "")));
    // A rate that is there, in rows of 40 bytes (how near it is to the sensor's pace is the machine's business).
    expect(rows).toBeGreaterThan(0);
    expect(Math.abs((kb as number) - ((rows as number) * 40) / 1024)).toBeLessThanOrEqual(1);
    await rig.shot("export-speed");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
  });
});
