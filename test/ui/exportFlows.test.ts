// The export as a user does it, in a real browser on the built service with
// emulated sensors on pseudo-terminals: choosing recordings, the export
// configuration and a destination, following the run, and its result.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FERRO_MID_DATA_RECORDING, FERRO_MID_STOP_REC_FILE_DATA } from "../../app/link/frames.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { styleOf } from "../helpers/browser.js";
import { browserListing, csvFiles, csvOf, panelSize, type Rig, useRigs } from "./rig.js";

/**
 * The tests share one path: wait until the sensors' recordings are listed, select some, start the
 * export from the action bar and confirm it in the dialog. What the dialog and the status line
 * then say is compared with the outcome set up in the emulated sensors, and the files of completed
 * runs are compared whole with the text expectedCsv makes from the same recording objects. Those
 * objects are thus both the input and the measure, and changing one changes both sides.
 */
const rigs = useRigs();

/**
 * The tag finds the sensor's row on the page. The file names carry the address without its colons,
 * D422CD001A2B.
 */
const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };
const RIGHT = { macAddress: "D4:22:CD:00:1A:2C", tag: "RightAnkle", serial: "1807F6E5D4C3B2A2" };

/**
 * The place in the list gives the number on the page: the first entry is "Recording 1". Start
 * times lie an hour apart and the row counts differ, so one recording's file cannot pass for
 * another's.
 */
const leftRecordings: EmulatedRecording[] = [
  { startTime: 1710435600, blocks: 1, rows: 900 },
  { startTime: 1710439200, blocks: 2, rows: 400 },
  { startTime: 1710442800, blocks: 1, rows: 700 },
];
const rightRecordings: EmulatedRecording[] = [
  { startTime: 1710522000, blocks: 1, rows: 600 },
  { startTime: 1710525600, blocks: 1, rows: 500 },
];

/**
 * Matches the tag as part of the row's text, so no tag may be contained in another row's text. The
 * locator is looked up afresh at each use and stays good when the page redraws.
 */
function row(r: Rig, tag: string) {
  return r.page.locator(".row", { hasText: tag });
}

/** Waits until every sensor row lists its recordings. */
async function waitForSensors(r: Rig, rows: [tag: string, recordings: number][]): Promise<void> {
  // The label has this form only while nothing is selected; with a selection it reads "2 of 3
  // selected", and this wait would time out.
  for (const [tag, count] of rows) await row(r, tag).getByText(`Select files (${count})`).waitFor();
}

/**
 * Selects recordings in a sensor's file dialog and confirms. Names match as part of an entry's
 * text, so "Recording 1" would also match a "Recording 10" and the click would fail as ambiguous;
 * the lists here are short enough to avoid that.
 */
async function pickRecordings(r: Rig, tag: string, names: string[] | "all"): Promise<void> {
  await row(r, tag).locator('[data-act="openFiles"]').click();
  const dialog = r.page.locator(".dlg-files");
  await dialog.waitFor();
  if (names === "all") await dialog.getByText("Select all", { exact: true }).click();
  else for (const name of names) await dialog.locator(".dlg-file", { hasText: name }).click();
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // Waits until the dialog has left the page, so that a following call for another sensor cannot
  // find this one still open.
  await dialog.waitFor({ state: "detached" });
}

describe("exporting from two sensors", () => {
  it("chooses recordings, configuration and a new folder, follows the run and writes exact CSV files", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: leftRecordings },
      { identity: RIGHT, recordings: rightRecordings },
    ]);
    const { page, home } = rig;
    await waitForSensors(rig, [
      ["LeftWrist", 3],
      ["RightAnkle", 2],
    ]);

    // Opened once just for the picture and the width, then cancelled; the selection itself is made
    // by the calls below.
    await row(rig, "LeftWrist").locator('[data-act="openFiles"]').click();
    await rig.shot("files");
    expect((await panelSize(page, "files")).width).toBe(520);
    await page.getByRole("button", { name: "Cancel" }).click();
    await pickRecordings(rig, "LeftWrist", ["Recording 1", "Recording 3"]);
    await pickRecordings(rig, "RightAnkle", "all");
    expect(await row(rig, "LeftWrist").locator('[data-act="openFiles"]').textContent()).toBe(
      "2 of 3 selected",
    );
    expect(await row(rig, "RightAnkle").locator('[data-act="openFiles"]').textContent()).toBe(
      "2 of 2 selected",
    );

    // Quaternion in place of Euler angles, plus the magnetic field.
    await page.getByRole("button", { name: /Export configuration/ }).click();
    const config = page.locator(".dlg-config");
    await config.getByText("Quaternion").click();
    await config.getByText("Magnetic field").click();
    expect(await config.locator(".dlg-detail").textContent()).toBe("50 bytes");
    // Choosing Quaternion also has to switch Euler angles off: nothing here clicks that entry.
    expect(await config.locator('[data-key="euler"]').getAttribute("aria-checked")).toBe("false");
    await rig.shot("config");
    expect((await panelSize(page, "config")).width).toBe(460);
    await config.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Export configuration updated (50 bytes per sample).").waitFor();

    // A new folder under Home, chosen in the in-page folder browser.
    await page.getByRole("button", { name: "Browse…" }).click();
    const browse = page.locator(".dlg-browse");
    // Waits for the first folder's listing before moving on, so that it cannot arrive late and be
    // taken for the one asked for next.
    await browserListing(page, join(home, "Documents"));
    await browse.locator(".dlg-chip", { hasText: "Home" }).click();
    await browserListing(page, home);
    await browse.getByRole("button", { name: "New folder" }).click();
    // Typed key by key rather than filled in at once, so the field has to keep its focus and text
    // through each keystroke.
    await browse.getByPlaceholder("New folder name").pressSequentially("Run 1");
    await rig.shot("browse-new-folder");
    // Its size does not follow the listing: only the folder list scrolls.
    expect(await panelSize(page, "browse")).toEqual({ width: 480, height: 520 });
    await browse.getByRole("button", { name: "Create" }).click();
    // The new folder opens by itself, so that "Use this folder" picks it.
    const chosen = join(home, "Run 1");
    await browserListing(page, chosen);
    await browse.getByRole("button", { name: "Use this folder" }).click();
    await page.locator(".status-line", { hasText: `Export destination set to ${chosen}.` }).waitFor();
    // The full path is read from the title attribute, not from the visible text.
    expect(await page.locator("#dest-display").getAttribute("title")).toBe(chosen);

    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    const dialog = page.locator(".dlg-export");
    // Two recordings from each sensor make the 4 files. The size is checked only for its form, one
    // decimal and MB.
    expect(await dialog.locator(".dlg-detail").textContent()).toMatch(/^4 files · \d+\.\d MB$/);
    expect(await dialog.locator(".dlg-group").allTextContents()).toEqual([
      "LeftWrist — D4:22:CD:00:1A:2B",
      "RightAnkle — D4:22:CD:00:1A:2C",
    ]);
    await rig.shot("export-confirm");
    expect((await panelSize(page, "export")).width).toBe(440);
    await dialog.getByRole("button", { name: "Export" }).click();
    // From here to the progress picture the run has to be still going; the recordings must be long
    // enough for these waits to catch it.
    await dialog.locator(".dlg-bar").waitFor();
    expect(await page.locator(".status-line").textContent()).toBe("Exporting…");
    await dialog.locator(".dlg-progress-label", { hasText: /recordings done/ }).waitFor();
    await rig.shot("export-progress");

    const folder = dialog.locator(".dlg-dir");
    // The folder box appears when the run has finished, so waiting for it is waiting for the end
    // of the export.
    await folder.waitFor({ timeout: 30000 });
    const exportDir = (await folder.textContent()) ?? "";
    // The run gets a folder of its own inside the chosen one, named with eight digits, an
    // underscore and six digits. The trailing slash is part of the text shown.
    expect(exportDir).toMatch(new RegExp(`^${escapeRe(chosen)}/\\d{8}_\\d{6}/$`));
    expect(await dialog.locator(".dlg-line").allTextContents()).toEqual([
      "Export finished. 4 files written to",
    ]);
    const copy = dialog.getByRole("button", { name: "Copy path" });
    await copy.click();
    await dialog.getByRole("button", { name: "Copied" }).waitFor();
    // The clipboard must hold the path exactly as the dialog shows it, slash included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exportDir);
    await rig.shot("export-finished");
    // The folder box is the one text that can be selected.
    const selectable = async (selector: string) =>
      (await styleOf(page, `.dlg-export ${selector}`, "user-select"))?.[0];
    expect([await selectable(".dlg-dir"), await selectable(".dlg-line-text")]).toEqual(["text", "none"]);
    // The label turns back by itself.
    await dialog.getByRole("button", { name: "Copy path" }).waitFor();

    // Compared with the ids the lossy-link test expects, where the configuration is left alone,
    // 0x01 takes the place of 0x04 and 0x09 is added, matching the two clicks in the configuration
    // dialog.
    const ids = [0x00, 0x01, 0x07, 0x08, 0x09];
    const files = csvFiles(exportDir);
    expect(files.size).toBe(4);
    // The number is the recording's place on its sensor, not among those exported: the third
    // LeftWrist recording stays 3 although it is the second one chosen.
    const expected: [EmulatedRecording, number][] = [
      [leftRecordings[0] as EmulatedRecording, 1],
      [leftRecordings[2] as EmulatedRecording, 3],
      [rightRecordings[0] as EmulatedRecording, 1],
      [rightRecordings[1] as EmulatedRecording, 2],
    ];
    for (const [recording, index] of expected) {
      // Compares the whole text of the file, so a missing row, a changed digit or another column
      // order fails.
      expect(csvOf(files, recording)).toBe(expectedCsv(recording, index, ids));
    }

    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await page.locator(".dlg-layer").count()).toBe(0);
    // A successful run clears the selections.
    expect(await row(rig, "LeftWrist").locator('[data-act="openFiles"]').textContent()).toBe(
      "Select files (3)",
    );
  });
});

/** Starts the export of what is selected, to the destination shown, and waits for the finished dialog. */
async function exportAndWait(r: Rig) {
  const { page } = r;
  // The title is empty until the page knows its destination. The export is not started before
  // that.
  await page.locator(`#dest-display:not([title=""])`).waitFor();
  await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
  const dialog = page.locator(".dlg-export");
  // Two buttons are called Export: the one in the action bar opens the dialog, this one starts the
  // run. Each is looked up within its own container.
  await dialog.getByRole("button", { name: "Export" }).click();
  // Close is offered after success and after failure alike, so callers have to read the dialog's
  // lines to learn the outcome.
  await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 45000 });
  return dialog;
}

describe("outcomes shown in the finished dialog", () => {
  it("one sensor fails with other data fields while the other succeeds: failure line, partial lead, folder", async () => {
    const rig = await rigs.start([
      { identity: LEFT, recordings: leftRecordings },
      // This sensor ignores the selection and keeps sending its own fields.
      {
        identity: RIGHT,
        recordings: rightRecordings,
        transfer: { fixedSelection: [0x00, 0x04, 0x07, 0x08] },
      },
    ]);
    const { page } = rig;
    // Switches the theme before anything else, so that this test's picture shows the page in the
    // other one.
    await page.getByRole("button", { name: "Toggle theme" }).click();
    await waitForSensors(rig, [
      ["LeftWrist", 3],
      ["RightAnkle", 2],
    ]);
    await pickRecordings(rig, "LeftWrist", ["Recording 1", "Recording 2"]);
    await pickRecordings(rig, "RightAnkle", "all");
    await page.getByRole("button", { name: /Export configuration/ }).click();
    // Adds a field that fixedSelection lacks. Without this step the sensor's own fields would
    // equal the default selection, and the export would succeed.
    await page.locator(".dlg-config").getByText("Status").click();
    await page.locator(".dlg-config").getByRole("button", { name: "Confirm" }).click();

    const dialog = await exportAndWait(rig);
    const lines = await dialog.locator(".dlg-line").allTextContents();
    // The lines come in a fixed order: the sensor's failure, then its recordings that did not
    // complete, then the sentence that leads to the folder.
    expect(lines[0]).toBe(
      "RightAnkle: export failed: the sensor sent other data fields than the export configuration selects; scan again and retry.",
    );
    // Each recording that did not complete is named, with its file where one was made.
    expect(lines[1]).toMatch(
      /^RightAnkle_[0-9A-F]{12}_\d{8}_\d{6}\.csv\.part: the sensor sent other data fields/,
    );
    // The first recording had begun and left a .part file to name. The second never got that far,
    // so it is named by its sensor and number instead.
    expect(lines[2]).toMatch(/^RightAnkle, Recording 2 \(\d{8}_\d{6}\): not exported\.$/);
    expect(lines[3]).toBe("2 of 4 files complete in");
    // Only one line carries the error mark, although three of them tell of the failure.
    expect(await dialog.locator(".dlg-line .dlg-error").count()).toBe(1);
    expect(await dialog.getByText("export-report.json").count()).toBe(1);
    const exportDir = (await dialog.locator(".dlg-dir").textContent()) ?? "";
    expect(exportDir).toMatch(/\/\d{8}_\d{6}\/$/);
    // The sentence ends in the folder's name, not in its trailing slash.
    expect(await page.locator(".status-line").textContent()).toBe(
      `Export finished with errors. 2 of 4 files complete in ${exportDir.slice(0, -1)}.`,
    );
    await rig.shot("export-partial");

    const files = csvFiles(exportDir);
    // The ids of an unchanged configuration plus 0x0a, which the Status click adds. The failing
    // sensor must not have harmed the other one's files.
    const ids = [0x00, 0x04, 0x07, 0x08, 0x0a];
    expect(csvOf(files, leftRecordings[0] as EmulatedRecording)).toBe(
      expectedCsv(leftRecordings[0] as EmulatedRecording, 1, ids),
    );
    expect(csvOf(files, leftRecordings[1] as EmulatedRecording)).toBe(
      expectedCsv(leftRecordings[1] as EmulatedRecording, 2, ids),
    );

    await dialog.getByRole("button", { name: "Close" }).click();
    // Only what did not complete stays selected, so that Export redoes just that.
    expect(await row(rig, "LeftWrist").locator('[data-act="openFiles"]').textContent()).toBe(
      "Select files (3)",
    );
    expect(await row(rig, "RightAnkle").locator('[data-act="openFiles"]').textContent()).toBe(
      "2 of 2 selected",
    );
    // Export again offers just the two recordings that failed.
    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    // The locator made during the first run finds the newly opened dialog, since it is looked up
    // again here.
    expect(await dialog.locator(".dlg-accent").first().textContent()).toMatch(/^2 files · /);
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });

  it("a lossy link: rows that never get across, and rows stored damaged, are listed as an incomplete recording", async () => {
    // Row 500 is stored damaged, while the rows below are lost on the way: two separate defects
    // that the dialog has to count apart.
    const recording: EmulatedRecording = { startTime: 1710435600, blocks: 1, rows: 800, damagedRows: [500] };
    const lost = [200, 201, 202];
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [recording],
        // Every copy of these rows is lost: the sensor never gets them across.
        transfer: { loseRowsAlways: lost, inFlightRows: 3 },
      },
    ]);
    const { page } = rig;
    await waitForSensors(rig, [["LeftWrist", 1]]);
    await page.getByRole("button", { name: "Select all recordings" }).click();

    const dialog = await exportAndWait(rig);
    const lines = await dialog.locator(".dlg-line").allTextContents();
    expect(lines).toHaveLength(2);
    // Three lost rows and one damaged row, so one sentence shows both the plural and the singular
    // form.
    expect(lines[0]).toMatch(
      /^LeftWrist_[0-9A-F]{12}_\d{8}_\d{6}\.csv: 3 samples could not be read from the sensor; 1 sample is stored damaged on the sensor/,
    );
    expect(lines[1]).toBe("0 of 1 file complete in");
    // The incomplete recording and the lead: no tick beside "0 of 1 files complete".
    expect(await dialog.locator(".dlg-line .dlg-warning").count()).toBe(2);
    expect(await dialog.locator(".dlg-line .dlg-success").count()).toBe(0);
    await rig.shot("export-incomplete");

    const exportDir = (await dialog.locator(".dlg-dir").textContent()) ?? "";
    // Row numbers 0 to 799 without 200, 201 and 202, which leaves 797. The damaged row 500 stays
    // in the list, for it did reach the computer.
    const kept = Array.from({ length: recording.rows }, (_, i) => i).filter((c) => !lost.includes(c));
    expect(csvOf(csvFiles(exportDir), recording)).toBe(
      expectedCsv(recording, 1, [0x00, 0x04, 0x07, 0x08], kept),
    );
  });
});

describe("cancelling", () => {
  it("a running export stops: the status names the run folder and the .part file left, and no dialog remains", async () => {
    // Far more rows than in the other tests, so that the transfer is still running when Cancel is
    // clicked.
    const rig = await rigs.start([
      { identity: LEFT, recordings: [{ startTime: 1710435600, blocks: 8, rows: 30000 }] },
    ]);
    const { page } = rig;
    await waitForSensors(rig, [["LeftWrist", 1]]);
    await page.getByRole("button", { name: "Select all recordings" }).click();
    await page.locator(`#dest-display:not([title=""])`).waitFor();
    await page.locator(".action-bar").getByRole("button", { name: "Export" }).click();
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    // Waits until the progress label speaks of received data. Cancelled earlier, the run might
    // have no .part file to name.
    await dialog.locator(".dlg-progress-label", { hasText: /received/ }).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();

    await page.locator(".status-line", { hasText: "Export cancelled." }).waitFor();
    const emulator = rig.sensors[0]?.emulator;
    // Closing the dialog is not enough: the sensor must also be told to stop. The frames the
    // emulator got from the host are searched for one whose bytes 4 and 6 hold the two link
    // constants. With no emulator the check stays false and ends in the timeout error.
    await waitUntil(
      () =>
        !!emulator
          ?.hostFrames()
          .some((f) => f[4] === FERRO_MID_DATA_RECORDING && f[6] === FERRO_MID_STOP_REC_FILE_DATA),
    );
    const runRoot = join(rig.home, "Documents", "Ombrel Tavi Data Exporter");
    // The status first reads just "Export cancelled."; the sentence about what was left may follow
    // later, so it needs a wait of its own.
    const left = page.locator(".status-line", { hasText: /^Export cancelled\. Left unfinished in / });
    await left.waitFor();
    expect(await left.textContent()).toMatch(
      new RegExp(
        `^Export cancelled\\. Left unfinished in ${escapeRe(runRoot)}/\\d{8}_\\d{6}: LeftWrist_D422CD001A2B_\\d{8}_\\d{6}\\.csv\\.part\\.$`,
      ),
    );
    expect(await page.locator(".dlg-layer").count()).toBe(0);
    // Unlike a successful run, a cancelled one keeps the selection, ready for another Export.
    expect(await row(rig, "LeftWrist").locator('[data-act="openFiles"]').textContent()).toBe(
      "1 of 1 selected",
    );
  });
});

/**
 * Makes a path match literally inside a pattern. Each special character gets a backslash, so
 * "/tmp/a.b" becomes "/tmp/a\.b"; unescaped, its dot would match any character.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Polls a condition that the browser's own waits cannot see, about every 20 ms. The check comes
 * before the deadline test, so a condition that already holds passes at once even with ms at 0;
 * after the deadline it throws, which fails the test.
 */
async function waitUntil(check: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
