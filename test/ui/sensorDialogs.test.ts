// The dialogs about a sensor itself, in a real browser on the built service
// with emulated sensors on pseudo-terminals: erasing after the confirmation,
// and the reconnect advice for a sensor that never answers.
import { describe, expect, it } from "vitest";
import { boxOf, SETTLE, styleOf } from "../helpers/browser.js";
import { panelSize, type Rig, useRigs } from "./rig.js";

/**
 * Called at module level, so its hooks cover both describe blocks: they share one browser, and
 * each test gets its own rig. A console error on the page fails the test it happened in, even if
 * all its own expectations held.
 */
const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

/**
 * The text matches any part of a row, so a tag or a port path will do. The locator is looked up
 * again at each use, so it can be kept while the row's content changes.
 */
function row(r: Rig, text: string) {
  return r.page.locator(".row", { hasText: text });
}

describe("erasing a sensor", () => {
  it("asks first, shows Erasing…, then fresh storage and no recordings", async () => {
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [
          { startTime: 1710435600, blocks: 2, rows: 10 },
          { startTime: 1710439200, blocks: 3, rows: 10 },
        ],
        faults: { eraseDurationMs: 1500 },
      },
    ]);
    const { page } = rig;
    const sensor = row(rig, "LeftWrist");
    await sensor.getByText("Select files (2)").waitFor();
    const storageBefore = await sensor.locator(".storage-text").textContent();

    await sensor.getByTitle("Clear internal memory").click();
    const dialog = page.locator(".dlg-clear");
    expect(await dialog.locator(".dlg-text").first().textContent()).toBe(
      "Clear internal memory of LeftWrist? This erases 2 recordings (1.1 MB).",
    );
    await rig.shot("clear-memory");
    expect((await panelSize(page, "clear")).width).toBe(400);

    // The backdrop covers the title bar and closes nothing.
    const box = await boxOf(page, '[data-act="toggleTheme"]');
    if (!box) throw new Error("the theme button is not on screen");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await dialog.count()).toBe(1);
    expect(await page.locator(".page").getAttribute("data-theme")).toBe("dark");
    // Escape cancels; the focus goes back to the erase button, whose Enter asks again.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-act"))).toBe("askClear");
    await page.keyboard.press("Enter");
    await dialog.waitFor();

    // The danger button fills with the error colour under the pointer.
    const danger = dialog.getByRole("button", { name: "Clear memory" });
    const colours = () => styleOf(page, '.dlg-clear [data-act="confirmClear"]', "background-color", "color");
    // Its red as text is the lighter one that reaches 4.5:1 on the dark panel.
    await expect.poll(colours, SETTLE).toEqual(["rgb(48, 48, 48)", "rgb(255, 107, 107)"]);
    await danger.hover();
    await expect.poll(colours, SETTLE).toEqual(["rgb(244, 61, 61)", "rgb(247, 247, 247)"]);
    await danger.click();
    // Neither recording is exported: erasing them takes a second confirmation.
    expect(await dialog.locator(".dlg-unexported li").count()).toBe(2);
    await dialog.getByRole("button", { name: "Erase anyway" }).click();

    await dialog.waitFor({ state: "detached" });
    // The row says so once the server has taken the erase.
    await sensor.locator(".storage-text", { hasText: "Erasing…" }).waitFor({ timeout: 5000 });
    expect(await sensor.locator('[data-act="openFiles"]').textContent()).toBe("Select files (0)");
    expect(await page.locator(".status-line").textContent()).toBe(
      "Clearing internal memory of LeftWrist… the sensor will reboot and reconnect.",
    );
    await rig.shot("erasing");

    await sensor.locator(".storage-text", { hasText: /MB free$/ }).waitFor({ timeout: 15000 });
    expect(await sensor.locator(".storage-text").textContent()).not.toBe(storageBefore);
    expect(await sensor.locator('[data-act="openFiles"]').textContent()).toBe("Select files (0)");
    expect(rig.sensors[0]?.emulator.recordings()).toEqual([]);
  });
});

describe("a sensor that never answers", () => {
  it("gets the reconnect advice after its second report, once", async () => {
    const rig = await rigs.start([{ identity: LEFT, faults: { silent: true } }]);
    const { page } = rig;
    // The row of a silent sensor is looked up by its port path, not by its tag.
    const path = rig.sensors[0]?.pty.path ?? "";
    const sensor = row(rig, path);
    await sensor.getByText("Not responding").waitFor({ timeout: 15000 });
    // The first failed attempt marks only the row; no dialog may be open yet.
    expect(await page.locator(".dlg-layer").count()).toBe(0);

    // The scan brings on the second attempt, which the advice counts in its text.
    await page.getByRole("button", { name: "Scan for sensors" }).click();
    const advice = page.getByRole("alertdialog", { name: "Sensor not responding" });
    await advice.waitFor({ timeout: 15000 });
    expect(await advice.locator(".dlg-text").first().textContent()).toBe(
      `The sensor on ${path} still has not responded after 2 connection attempts.`,
    );
    expect(await advice.locator("li").allTextContents()).toEqual([
      "Take the sensor out of its dock or unplug its USB cable, wait a few seconds, and connect it again.",
      "If the sensor is switched off, switch it on before you connect it.",
    ]);
    await rig.shot("reconnect-advice");
    expect((await panelSize(page, "replug")).width).toBe(420);
    await advice.getByRole("button", { name: "OK" }).click();
    expect(await page.locator(".dlg-layer").count()).toBe(0);
    // OK closes only the advice; the row keeps its state.
    expect(await sensor.getByText("Not responding").count()).toBe(1);
  });
});
