// The page to assistive technology, in a real browser on the built service:
// axe-core over the main screen and every dialog, in both themes, finds no
// serious or critical violation; the dialogs' first focus and the focus's
// return to the control that opened them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openExportConfirm, useRigs } from "./rig.js";

/**
 * Each test starts a rig of its own with one emulated sensor and works on that rig's page. The
 * first puts the page into one state after another through showState, runs seriousViolations on
 * each, and gathers the findings in one list asserted at the end, so a single run reports them
 * together. The second opens two dialogs through the page's own controls and reads after each step
 * which control holds the focus.
 */
const rigs = useRigs();
/** axe-core's script, run in the page through the browser's debugging channel (the page's policy allows no inline script). */
const AXE_SCRIPT = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

/** The serious and critical violations axe finds on the page as it is, each with where. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script stays in the page once it has run, so later checks on the same page skip it; a
  // reload would drop it and the next check would put it back.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SCRIPT);
  // This callback runs in the browser, so it cannot use variables of the test, and only plain data
  // comes back: hence the finished strings.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const result = await axe.run(document);
    // Findings with a lower impact, or with none (null), are dropped. A rule "r" broken by two
    // elements with the targets [".a"] and [".b"] becomes "r: .a | .b".
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  });
}

/** Sets the page's state as its own module does, to show a dialog that a test cannot reach quickly. */
async function showState(page: Page, patch: Record<string, unknown>): Promise<void> {
  // Passed as text, so the browser itself resolves the import. The patch travels as JSON: null
  // arrives as null, but a key set to undefined would be left out and change nothing.
  await page.evaluate(`import("/app.js").then((m) => m.setState(${JSON.stringify(patch)}))`);
}

/**
 * Spread under every dialog's patch below, so that opening one dialog closes the one before. Each
 * key that opens a dialog in that list needs its closed value here; otherwise the old dialog stays
 * up and is checked again under the next name.
 */
const closed = {
  exportConfirm: false,
  exporting: false,
  exportDoneMsg: null,
  folderRefused: null,
  showConfig: false,
  filesFor: null,
  clearFor: null,
  showBrowse: false,
  replugFor: null,
  plot: null,
};

describe("the page to assistive technology", () => {
  it("has no serious violation on the main screen and in any dialog, in both themes", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: [{ startTime: 1710435600, blocks: 1, rows: 300 }] },
    ]);
    const { page } = rig;
    // The sensor's path is the key by which the file, erase and reconnect dialogs are told which
    // sensor they are for.
    const port = rig.sensors[0]?.path as string;
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    const found: string[] = [];
    // Puts the name of the state before each finding, since the one assertion at the end no longer
    // knows which screen was showing.
    const check = async (where: string) => {
      for (const v of await seriousViolations(page)) found.push(`${where}: ${v}`);
    };
    const dialogs: [string, Record<string, unknown>][] = [
      ["configuration", { showConfig: true }],
      ["file selection", { filesFor: port, draftSel: [] }],
      ["erase", { clearFor: port }],
      ["folder browser", { showBrowse: true }],
      ["export confirm", { exportConfirm: true }],
      [
        "export progress",
        { exporting: true, exportPct: 40, exportLabel: "Exporting… 0 of 1 recording done" },
      ],
      [
        "export finished",
        {
          exportDoneMsg: "Export finished.",
          exportDoneDir: "/r/run/",
          exportDoneLead: "Export finished. 1 file written to",
          exportDoneWhole: true,
        },
      ],
      [
        "folder refused",
        {
          folderRefused: "the export folder /media/stick does not exist",
          defaultDir: "/home/u/Documents/Ombrel Tavi Data Exporter",
        },
      ],
      ["reconnect advice", { replugFor: port }],
      ["plot", { plot: { root: "/r", runFolder: "run", file: "LeftWrist.csv", data: null, error: null } }],
    ];
    for (const theme of ["dark", "light"]) {
      // Clicks only when the page is not yet in the wanted theme, so the loop works whichever
      // theme the page starts in.
      if ((await page.locator(".page").getAttribute("data-theme")) !== theme)
        await page.getByRole("button", { name: "Toggle theme" }).click();
      await check(`main screen, ${theme}`);
      const problem = {
        kind: "busy",
        reason: "busy: another program holds the port",
        fix: "Close it.",
        detail: "",
      };
      await showState(page, { unavailable: [{ port: "/dev/ttyUSB9", problem }], channelDown: true });
      await check(`main screen with a port that cannot be opened, offline, ${theme}`);
      // Takes the two conditions back, so that the dialogs are checked over an ordinary main
      // screen.
      await showState(page, { unavailable: [], channelDown: false });
      for (const [name, patch] of dialogs) {
        await showState(page, { ...closed, ...patch });
        await page.locator(".dlg-layer").first().waitFor();
        await check(`${name}, ${theme}`);
      }
      // Closes the last dialog of the list before the next pass, which has to reach the theme
      // button and check the bare main screen.
      await showState(page, closed);
    }
    expect(found).toEqual([]);
  });

  it("the export confirm dialog starts on Export, the erase dialog on Cancel; closing gives the focus back", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: [{ startTime: 1710435600, blocks: 1, rows: 300 }] },
    ]);
    const { page } = rig;
    await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
    // Gives null when the focused element has no data-act, as when the focus has fallen back to
    // the body, so a lost focus fails the comparisons below.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-act") ?? null);

    await openExportConfirm(page);
    expect(await focused()).toBe("confirmExport");
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("startExport");

    // Opened from the keyboard, so the button surely holds the focus when the dialog appears and
    // is the place to return to.
    const erase = page.getByRole("button", { name: "Clear internal memory of LeftWrist" });
    await erase.focus();
    await page.keyboard.press("Enter");
    await page.locator(".dlg-clear").waitFor();
    expect(await focused()).toBe("cancelClear");
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("askClear");

    // The parts a screen reader announces or walks through.
    expect(await page.getByRole("status").textContent()).toBe(
      await page.locator(".status-line").textContent(),
    );
    // One header row and one row for the single sensor.
    expect(await page.getByRole("table", { name: "Sensors" }).getByRole("row").count()).toBe(2);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual([
      "Sensor",
      "Serial number",
      "MAC address",
      "Internal storage",
      "Recordings",
    ]);
  });
});
