// A whole system for page tests: emulated sensors on real pseudo-terminals,
// the built service listing them through TAVI_PORT_LIST_FILE with its home
// folder in a temporary place, and a real browser tab on the page.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type PtySensor, startPtySensor, writePortListFile } from "../../emulator/pty.js";
import { SensorEmulator, type SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { APP_URL, type BrowserFixture, launchBrowser, screenshot } from "../helpers/browser.js";
import { type ServiceProcess, startService } from "../helpers/serverProcess.js";

export interface RigSensor {
  readonly emulator: SensorEmulator;
  readonly pty: PtySensor;
}

/** An emulated sensor; its `transfer` options make it misbehave during downloads. */
export type RigSensorPlan = SensorEmulatorOptions;

export interface Rig {
  readonly page: Page;
  /** The service's home folder; its Documents folder exists. */
  readonly home: string;
  readonly service: ServiceProcess;
  /** The environment the service was started with: a service started again with it sees the same sensors and key. */
  readonly serviceEnv: Record<string, string>;
  readonly sensors: RigSensor[];
  /** The console errors of the page so far, taken out of the list the end-of-test check reads. */
  takeConsoleErrors(): string[];
  /** Screenshot of the window, named after the test and the theme. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts the emulators, the service and a page; the page is loaded and connected. */
export async function startRig(browser: BrowserFixture, plans: RigSensorPlan[]): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-ui-"));
  const home = join(dir, "home");
  mkdirSync(join(home, "Documents"), { recursive: true });
  const sensors: RigSensor[] = [];
  let service: ServiceProcess | undefined;
  let serviceEnv: Record<string, string> = {};
  let page: Page | undefined;
  const close = async () => {
    await page?.close().catch(() => {});
    await service?.stop();
    for (const s of sensors) await s.pty.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const plan of plans) {
      const emulator = new SensorEmulator(plan);
      sensors.push({ emulator, pty: await startPtySensor(emulator, dir) });
    }
    const portList = join(dir, "ports.json");
    writePortListFile(
      portList,
      sensors.map((s) => s.pty.path),
    );
    // The configuration folder (with the key file) lives as long as the rig, so
    // that a service started again in it keeps the key.
    serviceEnv = {
      TAVI_PORT_LIST_FILE: portList,
      HOME: home,
      XDG_CONFIG_HOME: join(dir, "config"),
    };
    service = await startService({ env: serviceEnv });
    page = await browser.newPage(`${APP_URL}#key=${service.key}`);
  } catch (err) {
    await close();
    throw err;
  }
  const openPage = page;
  return {
    page: openPage,
    home,
    service,
    serviceEnv,
    sensors,
    takeConsoleErrors: () => browser.errors.splice(0),
    shot: async (name) => {
      const theme = await openPage.locator(".page").getAttribute("data-theme");
      await screenshot(openPage, `${name}-${theme}`);
    },
    close,
  };
}

/** The drawn size of the one dialog panel of a kind ("export", "files", …), in CSS pixels. */
export async function panelSize(page: Page, kind: string): Promise<{ width: number; height: number }> {
  const box = await page.locator(`.dlg-${kind}`).boundingBox();
  if (!box) throw new Error(`no ${kind} dialog on screen`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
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

/** The sensor's name for a recording: its start time as YYYYMMDD_HHMMSS in local time. */
export function recordingFileName(recording: EmulatedRecording): string {
  const t = new Date(recording.startTime * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}_${two(t.getHours())}${two(
    t.getMinutes(),
  )}${two(t.getSeconds())}`;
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
  const suffix = `_${recordingFileName(recording)}.csv`;
  const matches = [...files].filter(([name]) => name.endsWith(suffix));
  return matches.length === 1 ? matches[0]?.[1] : undefined;
}

/**
 * One browser for a test file and one rig per test: registers the hooks that
 * launch the browser, close each test's rig and check that the page logged
 * no errors, and close the browser at the end.
 */
export function useRigs(): { start(plans: RigSensorPlan[]): Promise<Rig> } {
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
    start: async (plans) => {
      if (!browser) throw new Error("the browser is not up");
      rig = await startRig(browser, plans);
      return rig;
    },
  };
}
