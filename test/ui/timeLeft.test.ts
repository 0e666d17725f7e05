// The speed and time left of a run, in a real browser on the built service,
// with an emulated sensor on a pseudo-terminal that sends at a steady pace.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openExportConfirm, useRigs } from "./rig.js";

const rigs = useRigs();

/** The minutes a time-left text gives: "less than a minute" 0, "about a minute" 1, "about N minutes" N. */
function minutesLeft(text: string): number {
  if (text.endsWith("less than a minute left")) return 0;
  if (text.endsWith("about a minute left")) return 1;
  const minutes = text.match(/about (\d+) minutes left$/);
  if (!minutes) throw new Error(`no time left in ${JSON.stringify(text)}`);
  return Number(minutes[1]);
}

/** The percentage in the progress dialog's header. */
async function percent(dialog: Locator): Promise<number> {
  return Number((await dialog.locator(".dlg-detail").textContent())?.replace("%", ""));
}

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

describe("the export progress dialog", () => {
  it("shows the rate and a time left in minutes that counts down", { timeout: 120000 }, async () => {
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
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();

    const speed = dialog.locator(".dlg-progress-speed");
    await speed.filter({ hasText: "Estimating time left…" }).waitFor();
    await speed.filter({ hasText: /left$/ }).waitFor({ timeout: 15000 });
    const first = (await speed.textContent()) ?? "";
    const [rows, kB] = (first.match(/^([\d,]+) rows\/s · ([\d,]+) kB\/s · /) ?? [])
      .slice(1)
      .map((n) => Number(n.replace(",", "")));
    // A rate that is there, in rows of 40 bytes (how near it is to the sensor's pace is the machine's business).
    expect(rows).toBeGreaterThan(0);
    expect(Math.abs((kB as number) - ((rows as number) * 40) / 1000)).toBeLessThanOrEqual(1);
    await rig.shot("export-speed");

    // The minutes left, read every half second until they have dropped: they never go up.
    const seen: number[] = [minutesLeft(first)];
    const pctBefore = await percent(dialog);
    while ((seen.at(-1) ?? 0) >= (seen[0] ?? 0) && seen.length < 100) {
      await page.waitForTimeout(500);
      seen.push(minutesLeft((await speed.textContent()) ?? ""));
    }
    // About a minute and a half at the start; an early burst of rows can make the first estimate read one.
    expect(seen[0]).toBeGreaterThanOrEqual(1);
    expect(seen.at(-1)).toBeLessThan(seen[0] as number);
    expect(seen.every((m, i) => i === 0 || m <= (seen[i - 1] as number))).toBe(true);
    expect(await percent(dialog)).toBeGreaterThan(pctBefore);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
  });
});
