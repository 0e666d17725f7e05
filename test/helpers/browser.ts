// A real headless browser for page tests: the system's chromium driven by
// playwright-core, with a fresh profile per launch, the page's console errors
// collected, and screenshots written outside the repository for looking at.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { BIND_ADDRESS, PORT } from "../../app/server/address.js";

/** Where the page is served from. */
export const APP_URL = `http://${BIND_ADDRESS}:${PORT}/`;
/** Screenshots go here; they are for looking at, never committed. */
export const SHOTS_DIR = join(tmpdir(), "tavi-shots");

const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
];

/** The browser binary: `CHROMIUM_PATH`, else chromium on PATH, else the Debian location. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

export interface BrowserFixture {
  readonly context: BrowserContext;
  /** The profile folder, where the browser keeps its history; removed by `close`. */
  readonly profile: string;
  /** Console errors and uncaught exceptions of every page opened in this browser, in order. */
  readonly errors: string[];
  /** Opens a new tab, optionally at a URL (waits for the load event). */
  newPage(url?: string): Promise<Page>;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/** Launches headless chromium with a fresh profile; its sandbox is off only when running as root. */
export async function launchBrowser(
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserFixture> {
  const profile = mkdtempSync(join(tmpdir(), "tavi-browser-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: CHROMIUM_ARGS,
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(`uncaught: ${err.message}`));
  };
  for (const page of context.pages()) watch(page);
  context.on("page", watch);

  const fixture: BrowserFixture = {
    context,
    profile,
    errors,
    async newPage(url?: string) {
      const page = await context.newPage();
      if (url) await page.goto(url, { waitUntil: "load" });
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Writes a full-window screenshot to SHOTS_DIR and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// Every render of the page replaces its elements. An element a locator has
// found may be detached by the time it is read, and a detached element has
// an empty computed style and no box; so these find and read in one step
// inside the page.

/** The computed `properties` (CSS names) of the first element `selector` finds; null when none does. */
export function styleOf(page: Page, selector: string, ...properties: string[]): Promise<string[] | null> {
  return page.evaluate(
    ([sel, props]) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const style = getComputedStyle(el);
      return props.map((p) => style.getPropertyValue(p));
    },
    [selector, properties] as const,
  );
}

/** The box of the first element `selector` finds, in CSS pixels; null when none does or it has no box. */
export function boxOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  }, selector);
}

/** How long a test waits for a value the page shows after a render, a hover or a transition. */
export const SETTLE = { timeout: 10000, interval: 50 } as const;
