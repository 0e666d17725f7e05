// The speed and time left of a run, in a real browser on the built service,
// with an emulated sensor on a pseudo-terminal that sends at a steady pace.
import { describe, expect, it } from "vitest";
import { useRigs } from "./rig.js";

const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

describe("the export progress dialog", () => {
  it("shows the rate and a time left in minutes that counts down", async () => {
    // Two full blocks (8192 rows) at one row per 12 ms take about 98 s: the time
    // left starts above a minute and a half and drops below it within seconds.
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [{ startTime: 1710435600, blocks: 2, rows: 8192 }],
        transfer: { rowIntervalMs: 12 },
      },
    ]);
    const { page } = rig;
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    await page.getByRole("button", { name: "Select all recordings" }).click();
    await page.locator("#dest-display", { hasText: /./ }).waitFor();
    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();

    const speed = dialog.locator(".dlg-progress-speed");
    await speed.filter({ hasText: "Estimating time left…" }).waitFor();
    await speed.filter({ hasText: "about 2 minutes left" }).waitFor({ timeout: 15000 });
    const first = (await speed.textContent()) ?? "";
    const [rows, kB] = (first.match(/^([\d,]+) rows\/s · ([\d,]+) kB\/s · /) ?? [])
      .slice(1)
      .map((n) => Number(n.replace(",", "")));
    // The sensor's pace: 83 rows/s of 40 bytes.
    expect(rows).toBeGreaterThan(70);
    expect(rows).toBeLessThan(95);
    expect(kB).toBe(3);
    const pctBefore = Number((await dialog.locator(".dlg-detail").textContent())?.replace("%", ""));
    await rig.shot("export-speed");

    await speed.filter({ hasText: "about a minute left" }).waitFor({ timeout: 20000 });
    const pctAfter = Number((await dialog.locator(".dlg-detail").textContent())?.replace("%", ""));
    expect(pctAfter).toBeGreaterThan(pctBefore);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
  });
});
