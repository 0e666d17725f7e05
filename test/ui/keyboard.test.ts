// The page with the keyboard alone, in a real browser on the built service
// with emulated sensors on pseudo-terminals: a dialog keeps Tab to itself and
// lets no key reach the screen behind it, and the page's rebuilds (up to ten
// a second during an export) leave the focus where it was.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { styleOf } from "../helpers/browser.js";
import { type Rig, useRigs } from "./rig.js";

const rigs = useRigs();

const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };

/** The focused control: its action (or id), the dialog it is in, and whether it shows its focus ring. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      act: el?.dataset.act ?? (el?.id || el?.tagName.toLowerCase()),
      dialog: el?.closest("[data-dialog]")?.getAttribute("data-dialog") ?? null,
      ring: !!el?.matches(":focus-visible"),
    };
  });
}

/** Tabs (or Shift+Tabs) to the control with that action. */
async function tabTo(page: Page, act: string, back = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await focused(page)).act === act) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${act}`);
}

async function sensorRow(rig: Rig, recordings: number) {
  const row = rig.page.locator(".row", { hasText: "LeftWrist" });
  await row.getByText(`Select files (${recordings})`).waitFor();
  return row;
}

describe("a dialog has the keyboard to itself", () => {
  it("Tab goes round its controls both ways, Escape closes it and the focus returns to its opener with its ring", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: [{ startTime: 1710435600, blocks: 1, rows: 10 }] },
    ]);
    const { page } = rig;
    await sensorRow(rig, 1);
    // The destination display shows its ring too, and keeps it through a rebuild.
    await tabTo(page, "dest-display");
    await page.evaluate(`import("./app.js").then((m) => m.rerender())`);
    expect(await focused(page)).toEqual({ act: "dest-display", dialog: null, ring: true });
    expect(await styleOf(page, "#dest-display", "outline-style")).toEqual(["solid"]);
    await tabTo(page, "openConfig", true);
    await page.keyboard.press("Enter");
    await page.locator(".dlg-config").waitFor();
    expect(await focused(page)).toMatchObject({ dialog: "config", ring: true });

    const seen = new Set<string>();
    for (let i = 0; i < 32; i++) {
      await page.keyboard.press(i < 16 ? "Tab" : "Shift+Tab");
      const now = await focused(page);
      expect(now).toMatchObject({ dialog: "config", ring: true });
      seen.add(String(now.act));
    }
    // Every enabled control of the dialog was on the way, and nothing else.
    expect([...seen].sort()).toEqual([
      "cancelConfig",
      "chooseFormat",
      "chooseFusion",
      "confirmConfig",
      "toggleConfig",
    ]);

    await tabTo(page, "chooseFusion");
    await rig.shot("config-focus-ring");
    await page.keyboard.press("Escape");
    await page.locator(".dlg-config").waitFor({ state: "detached" });
    expect(await focused(page)).toEqual({ act: "openConfig", dialog: null, ring: true });
  });

  it("Enter on the new-folder and the path fields confirms them; a new folder opens", async () => {
    const rig = await rigs.start([]);
    const { page, home } = rig;
    await page.locator(`#dest-display:not([title=""])`).waitFor();
    await tabTo(page, "openBrowse");
    await page.keyboard.press("Enter");
    const browse = page.locator(".dlg-browse");
    await browse.waitFor();
    // The first listing puts its folder into the path field; typing starts once it is there.
    await page.waitForFunction(() => document.querySelector(".dlg-chip-on") !== null);
    // The path field is the first stop: the folder can be typed or pasted at once.
    expect(await focused(page)).toMatchObject({ act: "browse-path", dialog: "browse" });
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(home);
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (want) => document.querySelector(".dlg-chip-on")?.getAttribute("data-path") === want,
      home,
    );
    await tabTo(page, "browseNew");
    await page.keyboard.press("Enter");
    await page.getByPlaceholder("New folder name").focus();
    await page.keyboard.type("By keyboard");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (want) => document.querySelector<HTMLInputElement>(".dlg-browse input.dlg-path")?.value === want,
      `${home}/By keyboard`,
    );
    await tabTo(page, "useFolder", true);
    await page.keyboard.press("Enter");
    await browse.waitFor({ state: "detached" });
    expect(await page.locator("#dest-display").getAttribute("title")).toBe(`${home}/By keyboard`);
  });
});

describe("during an export", () => {
  it("the focus stays on Cancel through the progress repaints, and no key reaches the sensor rows behind", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: [{ startTime: 1710435600, blocks: 8, rows: 30000 }] },
    ]);
    const { page } = rig;
    await sensorRow(rig, 1);
    await page.getByRole("button", { name: "Select all recordings" }).click();
    await page.locator('[data-act="startExport"]').waitFor();
    await tabTo(page, "startExport");
    await page.keyboard.press("Enter");
    await tabTo(page, "confirmExport");
    await page.keyboard.press("Enter");
    const dialog = page.locator(".dlg-export");
    const label = dialog.locator(".dlg-progress-label");
    await label.filter({ hasText: /received/ }).waitFor();
    expect(await focused(page)).toEqual({ act: "cancelExport", dialog: "export", ring: true });

    // Several repaints later the focus is still there, ring and all; Tab cannot leave the dialog.
    const first = await label.textContent();
    await page.waitForFunction(
      (before) => document.querySelector(".dlg-progress-label")?.textContent !== before,
      first,
    );
    expect(await focused(page)).toEqual({ act: "cancelExport", dialog: "export", ring: true });
    for (const key of ["Tab", "Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await focused(page)).toMatchObject({ act: "cancelExport", dialog: "export" });
    }
    // The screen behind cannot take the focus, so Enter there never acts.
    const reached = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.row [data-act="askClear"]');
      button?.focus();
      return { found: button !== null, focused: button !== null && document.activeElement === button };
    });
    expect(reached).toEqual({ found: true, focused: false });
    await page.keyboard.press("Escape");
    expect(await page.locator(".dlg-clear").count()).toBe(0);
    expect(await dialog.locator(".dlg-bar").count()).toBe(1);
    await rig.shot("export-progress-focus");

    await page.keyboard.press("Enter");
    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
    expect(rig.sensors[0]?.emulator.recordings()).toHaveLength(1);
  });
});
