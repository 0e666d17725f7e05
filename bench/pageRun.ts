// The page in a real browser: how long one render of the main screen takes
// with 20 sensors of 50 recordings each, and how often the page renders
// while an export runs. The page is the built one, served by the service;
// the measurements reach into its state through the page's main module.
import type { Page } from "playwright-core";
import { APP_URL, launchBrowser } from "../test/helpers/browser.js";
import { startFleet } from "./ptyRun.js";

export interface RenderFigures {
  /** render() alone, ms. */
  renderMs: number[];
  /** render() followed by the style and layout it causes, ms. */
  renderLayoutMs: number[];
}

export interface ExportRenderFigures {
  exportMs: number;
  renders: number;
  /** Most renders within any one second of the export. */
  maxPerSecond: number;
}

const RENDER_SENSORS = 20;
const RENDER_RECORDINGS = 50;
const RENDER_REPEATS = 40;

/** Fills the page's state with sensors and times full renders, in the page. */
async function timeRenders(page: Page): Promise<RenderFigures> {
  return page.evaluate(
    async ({ sensors, recordings, repeats }) => {
      const appUrl = "/app.js";
      const { state, render } = (await import(appUrl)) as {
        state: { sensors: unknown[] };
        render: () => void;
      };
      state.sensors = Array.from({ length: sensors }, (_, s) => ({
        port: `/dev/ttyUSB${s}`,
        name: `Sensor ${s + 1}`,
        mac: `D4:22:CD:00:00:${String(s).padStart(2, "0")}`,
        serial: `00000000000000${String(s).padStart(2, "0")}`,
        fw: `/dev/ttyUSB${s} · USB`,
        totalMB: 16,
        usedMB: 11.3,
        storageKnown: true,
        storageError: false,
        clearing: false,
        recordings: Array.from({ length: recordings }, (_, r) => {
          const fileName = `202401${String((r % 28) + 1).padStart(2, "0")}_1${String(r % 10)}3005`;
          return {
            id: fileName,
            index: r + 1,
            fileName,
            size: 225280 * (1 + (r % 5)),
            name: fileName,
            date: fileName,
            sizeMB: 0.21 * (1 + (r % 5)),
            selected: r % 3 === 0,
          };
        }),
      }));
      const renderMs: number[] = [];
      const renderLayoutMs: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const t0 = performance.now();
        render();
        const t1 = performance.now();
        void document.body.offsetHeight;
        renderLayoutMs.push(performance.now() - t0);
        renderMs.push(t1 - t0);
      }
      return { renderMs, renderLayoutMs };
    },
    { sensors: RENDER_SENSORS, recordings: RENDER_RECORDINGS, repeats: RENDER_REPEATS },
  );
}

export async function pageRenderRun(): Promise<RenderFigures> {
  const fleet = await startFleet(0, 0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(`${APP_URL}#key=${fleet.key}`);
    return await timeRenders(page);
  } finally {
    await browser.close();
    await fleet.close();
  }
}

/** Sensors exporting through the page itself: the page chooses every recording and starts the run. */
export async function pageExportRun(sensors: number, rows: number): Promise<ExportRenderFigures> {
  const fleet = await startFleet(sensors, rows);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(`${APP_URL}#key=${fleet.key}`);
    // The page scans by itself at start-up and reads every sensor's recordings.
    const deadline = Date.now() + 60000;
    for (;;) {
      const ready = await page.evaluate(async (count) => {
        const appUrl = "/app.js";
        const { state } = (await import(appUrl)) as {
          state: { sensors: { recordings: unknown[] }[]; scanning: boolean };
        };
        return !state.scanning && state.sensors.filter((s) => s.recordings.length > 0).length === count;
      }, sensors);
      if (ready) break;
      if (Date.now() > deadline) throw new Error("the page did not list every sensor's recordings");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return await page.evaluate(
      async ({ outDir, timeoutMs }) => {
        const appUrl = "/app.js";
        const { state, setState, beginExport } = (await import(appUrl)) as {
          state: { exporting: boolean; sensors: { recordings: { selected: boolean }[] }[] };
          setState: (patch: Record<string, unknown>) => void;
          beginExport: () => void;
        };
        for (const sensor of state.sensors)
          for (const recording of sensor.recordings) recording.selected = true;
        setState({ destPath: outDir, destTouched: true });
        const root = document.getElementById("app") as HTMLElement;
        const renders: number[] = [];
        // Every render replaces the root's children once.
        const observer = new MutationObserver((records) => {
          const now = performance.now();
          for (const record of records)
            if (record.type === "childList" && record.addedNodes.length > 0) renders.push(now);
        });
        observer.observe(root, { childList: true });
        const t0 = performance.now();
        beginExport();
        await new Promise<void>((resolve, reject) => {
          const check = setInterval(() => {
            if (!state.exporting) {
              clearInterval(check);
              resolve();
            } else if (performance.now() - t0 > timeoutMs) {
              clearInterval(check);
              reject(new Error("the export did not end"));
            }
          }, 20);
        });
        const exportMs = performance.now() - t0;
        observer.disconnect();
        let maxPerSecond = 0;
        for (let i = 0, j = 0; i < renders.length; i++) {
          while ((renders[i] as number) - (renders[j] as number) >= 1000) j++;
          maxPerSecond = Math.max(maxPerSecond, i - j + 1);
        }
        return { exportMs, renders: renders.length, maxPerSecond };
      },
      { outDir: fleet.outDir, timeoutMs: rows * 3 + 60000 },
    );
  } finally {
    await browser.close();
    await fleet.close();
  }
}
