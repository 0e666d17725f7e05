// The main screen in a real browser, served by the built service, with
// emulated sensors on pseudo-terminals listed through the port list file.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import { type BrowserFixture, launchBrowser, SETTLE, screenshot, styleOf } from "../helpers/browser.js";
import type { Plugged } from "../helpers/sensorRig.js";
import { startRig } from "./rig.js";

/**
 * One browser serves all the tests, while setUp gives each test a rig and a page of its own and
 * closes the rig when that test ends. The tests wait for a text that shows the data has arrived
 * and only then read the page, because a plain read answers at once. Colours and the theme are
 * polled instead where they may still be changing. Console errors collect in a list that the
 * browser fixture shares, so setUp marks where the test's own errors begin.
 */
const BLOCK = 225280;
/**
 * Date.UTC counts months from 0 and answers milliseconds; the division turns them into the seconds
 * that startTime is given in.
 */
const START = Date.UTC(2024, 0, 31, 12, 0, 0) / 1000;

const LEFT: SensorEmulatorOptions = {
  identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "00B8A1C2D3E4F501" },
  recordings: [
    { startTime: START, blocks: 1, rows: 40 },
    { startTime: START + 3600, blocks: 2, rows: 40 },
  ],
};
const RIGHT: SensorEmulatorOptions = {
  identity: { macAddress: "D4:22:CD:00:1A:2C", tag: "RightAnkle", serial: "00B8A1C2D3E4F502" },
  // 69 of the 74 blocks of a small flash: the row warns that memory is almost full.
  storageSize: 74 * BLOCK,
  recordings: [
    { startTime: START, blocks: 23, rows: 40 },
    { startTime: START + 60, blocks: 23, rows: 40 },
    { startTime: START + 120, blocks: 23, rows: 40 },
  ],
};
const SILENT: SensorEmulatorOptions = {
  identity: { macAddress: "D4:22:CD:00:1A:2D", tag: "Chest", serial: "00B8A1C2D3E4F503" },
  faults: { silent: true },
};

let browser: BrowserFixture;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The sensor rig for the fleet and a page on its service, showing the version line. */
async function setUp(fleet: SensorEmulatorOptions[]) {
  // Taken before the rig starts, so errors from the page's very first load count as this test's.
  const errorsBefore = browser.errors.length;
  const rig = await startRig(browser, fleet);
  // Registered before the wait below, so the rig is closed even when the version line never
  // appears.
  onTestFinished(rig.close);
  await rig.page.locator(".status-bar", { hasText: "Data Exporter 2026.0.0" }).waitFor();
  return { page: rig.page, rig, newErrors: () => browser.errors.slice(errorsBefore) };
}

const rowOf = (page: Page, port: string) => page.locator(`.row[data-row-port="${port}"]`);

/** The page's theme and background colour as it shows them now. */
async function pageTheme(page: Page): Promise<{ theme: string | null; background: string | undefined }> {
  const [background, theme] = await Promise.all([
    styleOf(page, ".page", "background-color"),
    page.evaluate(() => document.querySelector(".page")?.getAttribute("data-theme") ?? null),
  ]);
  return { theme, background: background?.[0] };
}

/**
 * Names each picture after the theme read from the page, so it works from either theme. The second
 * click puts the starting theme back, which leaves the page as the caller had it.
 */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  const theme = await page.locator(".page").getAttribute("data-theme");
  await screenshot(page, `${name}-${theme}`);
  await page.click('[data-act="toggleTheme"]');
  const other = await page.locator(".page").getAttribute("data-theme");
  await screenshot(page, `${name}-${other}`);
  await page.click('[data-act="toggleTheme"]');
}

describe("main screen in a browser", () => {
  it("loads with no console errors, in its fonts, and with the empty state", async () => {
    const { page, newErrors } = await setUp([]);
    await page.locator('[data-act="startScan"]').waitFor();
    // The browser loads a font face only when some text needs it, so two loaded faces show that
    // both weights are really in use. Waiting for ready keeps a face from being caught while still
    // loading; quotes are stripped because a browser may report the family name with them.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replace(/"/g, "") === "Inter")
        .map((f) => `${f.weight} ${f.status}`);
    });
    expect(fonts.sort()).toEqual(["400 loaded", "700 loaded"]);
    await expect(page.locator(".table").textContent()).resolves.toContain("No sensors detected");
    await expect(page.locator(".status-line").textContent()).resolves.toBe("Waiting for sensors…");
    expect(await page.locator('[data-act="startExport"]').count()).toBe(0);
    await shootBothThemes(page, "main-no-sensors");
    expect(newErrors()).toEqual([]);
  });

  it("shows each emulated sensor's row, marks one that never answers, and drops one that is unplugged", async () => {
    const { page, rig, newErrors } = await setUp([LEFT, RIGHT, SILENT]);
    const [left, right, silent] = rig.sensors as [Plugged, Plugged, Plugged];

    const leftRow = rowOf(page, left.path);
    await leftRow.locator('[data-act="openFiles"]', { hasText: "Select files (2)" }).waitFor();
    await expect(leftRow.textContent()).resolves.toContain("LeftWrist");
    await expect(leftRow.textContent()).resolves.toContain("00B8A1C2D3E4F501");
    await expect(leftRow.textContent()).resolves.toContain("D4:22:CD:00:1A:2B");
    await expect(leftRow.textContent()).resolves.toContain(`${left.path} · USB`);

    const rightRow = rowOf(page, right.path);
    await rightRow.locator('[data-act="openFiles"]', { hasText: "Select files (3)" }).waitFor();
    await expect(rightRow.textContent()).resolves.toContain("RightAnkle");
    await expect(rightRow.textContent()).resolves.toContain("Memory almost full");
    const fill = await rightRow.locator(".bar-fill").evaluate((el) => (el as HTMLElement).style.width);
    // The width is set on the element as a percentage, and parseFloat drops the sign after the
    // number. 69 of 74 blocks is about 93, above the 90 asked for.
    expect(Number.parseFloat(fill)).toBeGreaterThanOrEqual(90);
    await expect(rightRow.locator(".bar-warning").count()).resolves.toBe(1);
    await expect(rightRow.locator(".storage-text").textContent()).resolves.toMatch(
      /^\d+\.\d \/ \d+\.\d MB free$/,
    );

    const silentRow = rowOf(page, silent.path);
    await silentRow.locator(".warning-text", { hasText: "Not responding" }).waitFor({ timeout: 20000 });
    await expect(silentRow.textContent()).resolves.toContain("00:00:00:00:00:00");
    // 2 recordings on LEFT and 3 on RIGHT make the 5; the silent sensor counts among the sensors
    // but adds none.
    await expect(page.locator(".summary").textContent()).resolves.toBe(
      "3 sensors · 0 of 5 recordings selected · 0.0 MB",
    );
    await shootBothThemes(page, "main-three-sensors");

    // The port leaves the list before its terminal is closed, so a scan in between does not meet a
    // listed port that is gone. The left row is counted at the end to show that it was not dropped
    // along with the unplugged one.
    rig.list([left, silent]);
    await right.pty.unplug();
    await page.locator('[data-act="startScan"]').click();
    await rightRow.waitFor({ state: "detached", timeout: 20000 });
    expect(await rowOf(page, left.path).count()).toBe(1);
    expect(newErrors()).toEqual([]);
  });

  it("switches the palette with the theme button and keeps the theme across a reload", async () => {
    const { page, newErrors } = await setUp([]);
    const colours = { dark: "rgb(34, 33, 34)", light: "rgb(239, 239, 238)" } as const;
    const shown = (theme: "dark" | "light") => ({ theme, background: colours[theme] });
    // The starting theme is read and not assumed; the test expects the opposite after one toggle
    // and again after the reload.
    const start = (await pageTheme(page)).theme === "dark" ? "dark" : "light";
    const other = start === "dark" ? "light" : "dark";
    // Theme and colour are read together, from the page as drawn at that moment.
    await expect.poll(() => pageTheme(page), SETTLE).toEqual(shown(start));

    await page.click('[data-act="toggleTheme"]');
    await expect.poll(() => pageTheme(page), SETTLE).toEqual(shown(other));

    await page.reload({ waitUntil: "load" });
    await page.locator(".status-bar", { hasText: "2026.0.0" }).waitFor();
    await expect.poll(() => pageTheme(page), SETTLE).toEqual(shown(other));

    await page.click('[data-act="toggleTheme"]');
    expect(newErrors()).toEqual([]);
  });

  it("keeps the end of a long destination in view", async () => {
    const { page } = await setUp([]);
    const display = page.locator("#dest-display");
    // The default folder arrives after the version line the set-up waits for.
    await expect.poll(() => display.getAttribute("title")).toBeTruthy();
    const path = (await display.getAttribute("title")) ?? "";
    // Adds 12 times 14 characters and a last folder, 180 in all with the first slash, far more
    // than a field of at most 520 pixels can show.
    const long = `${path}/${"nested-folder/".repeat(12)}last-folder`;
    // The page's state, through the module the page loaded.
    await page.evaluate(
      `import("./app.js").then((m) => m.setState({ destPath: ${JSON.stringify(long)}, destText: ${JSON.stringify(long)}, destTouched: true }))`,
    );
    await expect.poll(() => display.getAttribute("title"), SETTLE).toBe(long);
    const box = await page.evaluate(() => {
      const el = document.querySelector("#dest-display") as HTMLInputElement;
      return {
        width: el.getBoundingClientRect().width,
        scrolled: el.scrollLeft,
        most: el.scrollWidth - el.clientWidth,
      };
    });
    expect(box.width).toBeLessThanOrEqual(520);
    // The field is scrolled to its end: the last folder is what shows.
    expect(box.most).toBeGreaterThan(0);
    // most is the furthest the field can scroll. Without the check above that it is over 0, a path
    // short enough to fit would pass here as 0 equal to 0.
    expect(box.scrolled).toBe(box.most);
  });

  it("a rebuild does not restart the spinner's turn", async () => {
    const { page } = await setUp([]);
    // One task: the animation clock does not move between noting, rebuilding and reading.
    const times = await page.evaluate(`import("./app.js").then((m) => {
      m.setState({ scanning: true });
      const before = document.querySelector(".spinner").getAnimations()[0];
      before.currentTime = 5000;
      m.setState({ version: "rebuilt" });
      const after = document.querySelector(".spinner").getAnimations()[0];
      return [after.currentTime, before === after];
    })`);
    // The false matters as much as the 5000: it shows that the rebuild made a new spinner with a
    // new animation, so the time was carried over and not simply left running on the old element.
    expect(times).toEqual([5000, false]);
  });

  it("inside the desktop shell shows the window buttons, makes the title bar the drag region, and lights the close button", async () => {
    const { page } = await setUp([]);
    // The script runs ahead of the page's own on the next load, hence the reload; the page that
    // setUp opened was loaded without the bridge.
    await page.addInitScript(() => {
      (window as unknown as { taviWindow: object }).taviWindow = { minimize() {}, maximize() {}, close() {} };
    });
    await page.reload({ waitUntil: "load" });
    const titles = await page
      .locator(".win-buttons button")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).title));
    expect(titles).toEqual(["Minimize", "Maximize", "Close"]);
    const regions = await page.evaluate(() => {
      const region = (sel: string) =>
        getComputedStyle(document.querySelector(sel) as Element).getPropertyValue("-webkit-app-region");
      return [
        region(".titlebar"),
        region('[data-act="openConfig"]'),
        region(".win-buttons"),
        region(".tb-divider"),
      ];
    });
    // Controls inside a drag region must opt out of it, or the shell would take a press on them as
    // a move of the window.
    expect(regions).toEqual(["drag", "no-drag", "no-drag", "no-drag"]);

    const close = '[data-act="winClose"]';
    const colours = () => styleOf(page, close, "background-color", "color");
    await page.hover(close);
    await expect.poll(colours, SETTLE).toEqual(["rgb(244, 61, 61)", "rgb(247, 247, 247)"]);
    await screenshot(page, "main-desktop-shell-close-hover");
    await page.mouse.move(5, 400);
    await expect.poll(async () => (await colours())?.[0], SETTLE).toBe("rgba(0, 0, 0, 0)");

    // Under a dialog the window can still be moved, minimised and closed: its
    // title bar is neither inert nor covered by the backdrop.
    await page.click('[data-act="openConfig"]');
    await page.locator(".dlg-config").waitFor();
    const underDialog = await page.evaluate(() => {
      const bar = (document.querySelector(".titlebar") as HTMLElement).getBoundingClientRect();
      const layer = (document.querySelector(".dlg-layer") as HTMLElement).getBoundingClientRect();
      // Finds what a click at the middle of the element would reach: the topmost element there, or
      // its nearest ancestor that is a control or the title bar. If the backdrop covered the bar,
      // the hit would be the backdrop and the name expected below would not come back.
      const hit = (sel: string) => {
        const r = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return document
          .elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
          ?.closest("[data-act], .titlebar");
      };
      return {
        backdropBelowTitleBar: layer.top >= bar.bottom,
        buttonsHit: ["winMinimize", "winMaximize", "winClose"].map(
          (act) => hit(`[data-act="${act}"]`)?.getAttribute("data-act") ?? null,
        ),
        dragRegionHit: hit(".product")?.className ?? null,
        inert: [...document.querySelectorAll(".titlebar [inert]")].map((el) => el.getAttribute("data-act")),
      };
    });
    // The product text is no control, so its hit climbs to the title bar itself, where the window
    // is dragged. The two inert controls are listed in document order; the window buttons are not
    // among them.
    expect(underDialog).toEqual({
      backdropBelowTitleBar: true,
      buttonsHit: ["winMinimize", "winMaximize", "winClose"],
      dragRegionHit: "titlebar",
      inert: ["openConfig", "toggleTheme"],
    });
    await screenshot(page, "main-desktop-shell-under-dialog");
  });
});
