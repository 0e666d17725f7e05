// A whole system for page tests: the sensor rig (emulated sensors on real
// pseudo-terminals, the built service listing them through
// TAVI_PORT_LIST_FILE with its home folder in a temporary place) and a real
// browser tab on the page.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { APP_URL, type BrowserFixture, boxOf, launchBrowser, screenshot } from "../helpers/browser.js";
import { recordingName } from "../helpers/fileNames.js";
import { type RigOptions, type SensorRig, startSensorRig } from "../helpers/sensorRig.js";

/** An emulated sensor; its `transfer` options make it misbehave during downloads. */
export type RigSensorPlan = SensorEmulatorOptions;

export interface Rig extends SensorRig {
  readonly page: Page;
  /** The console errors of the page so far, taken out of the list the end-of-test check reads. */
  takeConsoleErrors(): string[];
  /** Screenshot of the window, named after the test and the theme. */
  shot(name: string): Promise<void>;
}

/** Starts the emulators, the service and a page; the page is loaded and connected. */
export async function startRig(
  browser: BrowserFixture,
  plans: RigSensorPlan[],
  options: RigOptions = {},
): Promise<Rig> {
  const rig = await startSensorRig(plans, options);
  let page: Page;
  try {
    page = await browser.newPage(`${APP_URL}#key=${rig.service.key}`);
  } catch (err) {
    await rig.close();
    throw err;
  }
  return {
    ...rig,
    page,
    takeConsoleErrors: () => browser.errors.splice(0),
    shot: async (name) => {
      const theme = await page.locator(".page").getAttribute("data-theme");
      await screenshot(page, `${name}-${theme}`);
    },
    close: async () => {
      // The browser profile lives for the whole file: what one test's page remembered must not reach the next.
      await page.evaluate(() => localStorage.clear()).catch(() => {});
      await page.close().catch(() => {});
      await rig.close();
    },
  };
}

/** The drawn size of the one dialog panel of a kind ("export", "files", …), in CSS pixels. */
export async function panelSize(page: Page, kind: string): Promise<{ width: number; height: number }> {
  const box = await boxOf(page, `.dlg-${kind}`);
  if (!box) throw new Error(`no ${kind} dialog on screen`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Selects every recording of every sensor and opens the export confirm dialog. */
export async function openExportConfirm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Select all recordings" }).click();
  await page.locator(`#dest-display:not([title=""])`).waitFor();
  await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
  await page.locator(".dlg-export").getByRole("button", { name: "Export" }).waitFor();
}

/** Waits until the folder browser lists the folder: its path field reads `path` (or ends with it). */
export async function browserListing(page: Page, path: string, { endsWith = false } = {}): Promise<void> {
  await page.waitForFunction(
    ([want, atEnd]) => {
      const field = document.querySelector<HTMLInputElement>(".dlg-browse input.dlg-path");
      return !!field && (atEnd ? field.value.endsWith(want) : field.value === want);
    },
    [path, endsWith] as const,
  );
}

/** The CSV files of an export folder, by file name. */
export function csvFiles(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(folder).sort()) {
    if (name.endsWith(".csv")) files.set(name, readFileSync(join(folder, name), "utf8"));
  }
  return files;
}

/** The text of the one CSV file whose name ends with the recording's name. */
export function csvOf(files: Map<string, string>, recording: EmulatedRecording): string | undefined {
  const suffix = `_${recordingName(recording.startTime)}.csv`;
  const matches = [...files].filter(([name]) => name.endsWith(suffix));
  return matches.length === 1 ? matches[0]?.[1] : undefined;
}

/**
 * One browser for a test file and one rig per test: registers the hooks that
 * launch the browser, close each test's rig and check that the page logged
 * no errors, and close the browser at the end.
 */
export function useRigs(): { start(plans: RigSensorPlan[], options?: RigOptions): Promise<Rig> } {
  let browser: BrowserFixture | undefined;
  let rig: Rig | undefined;
  beforeAll(async () => {
    browser = await launchBrowser({ viewport: { width: 1200, height: 760 } });
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(APP_URL).origin,
    });
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    expect(browser?.errors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    start: async (plans, options) => {
      if (!browser) throw new Error("the browser is not up");
      rig = await startRig(browser, plans, options);
      return rig;
    },
  };
}
