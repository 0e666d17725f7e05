// The export folder in a real browser on the built service: a chosen folder
// that is gone or has become a file stops the export before it starts and
// the page offers a choice, and the folder browser's refusals of paths that
// cannot be chosen.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { DEFAULT_IDS } from "../e2e/rig.js";
import { browserListing, csvFiles, csvOf, openExportConfirm, useRigs } from "./rig.js";

/**
 * The two refusal tests choose a folder while it exists, spoil it behind the page's back and then
 * export, so the refusal has to come from a look at the disk at export time. Both go through
 * chooseFolder and exportRefused, in that order, and then take one of the two ways out that the
 * dialog offers. The last test needs no sensor and feeds the path field directly. Folders are made
 * under the rig's own home.
 */
const rigs = useRigs();

const RECORDING: EmulatedRecording = { startTime: 1710435600, blocks: 1, rows: 300 };
const SENSOR = {
  identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" },
  recordings: [RECORDING],
};
/**
 * Path segments under the rig's home, joined in the test because the home is known only once the
 * rig has started.
 */
const DEFAULT_ROOT = ["Documents", "Ombrel Tavi Data Exporter"];

/** Types a path into the folder browser and lists it. */
async function typePath(page: Page, path: string): Promise<void> {
  // Replaces whatever the field holds and returns without waiting for the answer, so callers must
  // wait for the listing or the error themselves.
  const field = page.locator(".dlg-browse input.dlg-path");
  await field.fill(path);
  await field.press("Enter");
}

/** Chooses `folder` as the destination through the in-page folder browser. */
async function chooseFolder(page: Page, folder: string): Promise<void> {
  // Needs a folder that exists and a page with no dialog open.
  await page.getByRole("button", { name: "Browse…" }).click();
  await typePath(page, folder);
  // The listing must have arrived before "Use this folder" is clicked, or the click could take the
  // folder listed before.
  await browserListing(page, folder);
  await page.locator(".dlg-browse").getByRole("button", { name: "Use this folder" }).click();
  await page.locator(".status-line", { hasText: `Export destination set to ${folder}.` }).waitFor();
}

/** Starts the export and waits for the dialog that says the folder cannot be used. */
async function exportRefused(page: Page) {
  // The recordings must be listed first, for without one to select there is nothing to export.
  await page.locator(".row", { hasText: "LeftWrist" }).getByText("Select files (1)").waitFor();
  await openExportConfirm(page);
  await page.locator(".dlg-export").getByRole("button", { name: "Export" }).click();
  // Found by its role and name: a refusal interrupts the user, so it has to reach assistive
  // technology as an alert dialog.
  const dialog = page.getByRole("alertdialog", { name: "Export folder not available" });
  await dialog.waitFor();
  return dialog;
}

describe("a chosen folder that cannot be used", () => {
  it("that is gone stops the export before it starts; the default folder is an explicit choice", async () => {
    const rig = await rigs.start([SENSOR]);
    const { page, home } = rig;
    // Two levels deep, and the upper one is removed below. An export that quietly made its folder
    // again would bring "stick" back, which the check further down would notice.
    const stick = join(home, "stick", "study");
    mkdirSync(stick, { recursive: true });
    await chooseFolder(page, stick);
    // The drive is unplugged.
    rmSync(join(home, "stick"), { recursive: true });

    const dialog = await exportRefused(page);
    const refusal = `Nothing was exported: the export folder ${stick} does not exist.`;
    expect(await dialog.locator(".dlg-line").allTextContents()).toEqual([refusal]);
    const defaultRoot = join(home, ...DEFAULT_ROOT);
    // Shows the folder that "Export there" will use, so the user sees it before agreeing.
    expect(await dialog.locator(".dlg-dir").textContent()).toBe(defaultRoot);
    expect(await page.locator(".status-line").textContent()).toBe(refusal);
    await rig.shot("export-folder-gone");
    // Nothing was made, neither where the folder was nor in the default folder.
    expect(existsSync(join(home, "stick"))).toBe(false);
    // The refusal alone must not create the default folder. This also means that what is found
    // there later comes from the run started below.
    expect(existsSync(defaultRoot)).toBe(false);

    // Starts the run directly, with no second confirmation: the next thing to wait for is its
    // Close button.
    await dialog.getByRole("button", { name: "Export there" }).click();
    const done = page.locator(".dlg-export");
    await done.getByRole("button", { name: "Close" }).waitFor({ timeout: 45000 });
    expect(await done.locator(".dlg-line").allTextContents()).toEqual(["Export finished. 1 file written to"]);
    // Taking the default folder for this run also changes the destination shown on the main
    // screen.
    expect(await page.locator("#dest-display").getAttribute("title")).toBe(defaultRoot);
    // The default folder did not exist before this run, so its first entry is this run's folder.
    const [runFolder] = readdirSync(defaultRoot);
    expect(csvOf(csvFiles(join(defaultRoot, runFolder as string)), RECORDING)).toBe(
      expectedCsv(RECORDING, 1, DEFAULT_IDS),
    );
  });

  it("that has become a file is refused too, and Choose a folder opens the folder browser", async () => {
    const rig = await rigs.start([SENSOR]);
    const { page, home } = rig;
    const chosen = join(home, "study");
    mkdirSync(chosen);
    await chooseFolder(page, chosen);
    // Puts a file at the very path that was chosen. The path exists again, so a test for existence
    // alone would let it through.
    rmSync(chosen, { recursive: true });
    writeFileSync(chosen, "not a folder");

    const dialog = await exportRefused(page);
    expect(await dialog.locator(".dlg-line").allTextContents()).toEqual([
      `Nothing was exported: the export folder ${chosen} is a file, not a folder.`,
    ]);
    await dialog.getByRole("button", { name: "Choose a folder…" }).click();
    await page.locator(".dlg-browse").waitFor();
    // Choosing another folder leaves the export altogether; it does not wait behind the folder
    // browser.
    expect(await page.locator(".dlg-export").count()).toBe(0);
    // The selection is untouched: the export can go again as soon as a folder is chosen.
    expect(
      await page.locator(".row", { hasText: "LeftWrist" }).locator('[data-act="openFiles"]').textContent(),
    ).toBe("1 of 1 selected");
  });
});

describe("the folder browser's path field", () => {
  it("refuses a file, a missing and a relative path in plain words, takes ~, and keeps its caret at the end", async () => {
    const rig = await rigs.start([]);
    const { page, home } = rig;
    writeFileSync(join(home, "notes.txt"), "x");
    mkdirSync(join(home, "data"));
    // The page must know its destination before the browser is opened, since the test counts on
    // the folder it opens in.
    await page.locator(`#dest-display:not([title=""])`).waitFor();
    await page.getByRole("button", { name: "Browse…" }).click();
    const browse = page.locator(".dlg-browse");
    await browserListing(page, join(home, "Documents"));
    const field = browse.locator("input.dlg-path");
    expect(await field.evaluate((el: HTMLInputElement) => el === document.activeElement)).toBe(true);
    // Both numbers equal the length of the path: the field holds the whole path and the caret
    // stands behind its last character.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.value.length])).toEqual([
      join(home, "Documents").length,
      join(home, "Documents").length,
    ]);
    const use = browse.getByRole("button", { name: "Use this folder" });
    const error = browse.locator(".dlg-browse-error");

    // What is typed, what the field shows afterwards and the message. The relative "data" is
    // refused although a folder of that name exists in the home: it is not resolved against any
    // folder.
    const cases: [typed: string, shown: string, message: string][] = [
      [
        join(home, "notes.txt"),
        join(home, "notes.txt"),
        `${join(home, "notes.txt")} is a file, not a folder.`,
      ],
      [join(home, "gone"), join(home, "gone"), `${join(home, "gone")} does not exist.`],
      [
        "data",
        "data",
        '"data" is not a full path. Type one that starts with /, or with ~ for your home folder.',
      ],
    ];
    for (const [typed, shown, message] of cases) {
      await typePath(page, typed);
      // Waits for this case's own message, because the error of the case before may still be on
      // the page.
      await error.filter({ hasText: message }).waitFor();
      expect(await field.inputValue()).toBe(shown);
      // A refused path must not be usable, nor may the button fall back to the folder listed
      // earlier.
      expect(await use.isDisabled()).toBe(true);
    }
    await rig.shot("browse-not-a-folder");

    // The ~ stands for the rig's home, so this lists the "data" folder made above, the same one
    // the relative path could not reach. The error has to go once a path is accepted.
    await typePath(page, "~/data");
    await browserListing(page, join(home, "data"));
    expect(await error.count()).toBe(0);
    await use.click();
    await page
      .locator(".status-line", { hasText: `Export destination set to ${join(home, "data")}.` })
      .waitFor();
  });
});
