// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pageRecording, pageSensor } from "../../test/helpers/pageFixtures.js";
import { dialogsTemplate, NEW_FOLDER_INPUT_ID, topDialog } from "./dialogs.js";
import { createStore, type Recording, type SensorEntry, type State, type Store } from "./state.js";
import { DEFAULT } from "./util.js";

/**
 * Replaced before each test, so what one test patches into the state or the session cannot reach
 * the next. Within a single test the same store serves every draw.
 */
let store: Store;
const MB = 1048576;

beforeEach(() => {
  store = createStore();
});

/**
 * `size` and `sizeMB` come from the same number, so a dialog gives the same total whichever of
 * them it adds up. The index is pasted after a literal 0 in the date, so only 1 to 9 give a
 * well-formed day: index 3 becomes 2024-01-03. The ids the tests expect follow the index too, as
 * in 20240103_120000.
 */
function rec(index: number, selected = false, sizeMB = 0.2): Recording {
  return pageRecording(index, { size: sizeMB * MB, sizeMB, date: `2024-01-0${index} 12:00`, selected });
}

/**
 * Every sensor gets the same address and 12.34 MB in use unless `extra` says otherwise. `extra` is
 * spread last, so its fields win over these defaults. Tests with several sensors must therefore
 * tell them apart by port or name, not by address.
 */
function sensor(
  port: string,
  name: string,
  recordings: Recording[],
  extra: Partial<SensorEntry> = {},
): SensorEntry {
  return pageSensor(port, recordings, { name, mac: "D4:22:CD:00:1A:2B", usedMB: 12.34, ...extra });
}

/** Draws the dialogs for a state and returns the container. */
function draw(patch: Partial<State> = {}): HTMLElement {
  // The patch is merged into the live state and is not undone, so a second draw in the same test
  // still has everything the first one set. Fields that a later draw must not inherit have to be
  // named in its own patch.
  Object.assign(store.state, patch);
  const root = document.createElement("div");
  // The template gives a markup string, which is parsed here into an element that is never
  // attached to the document. Queries therefore have to start from the returned root;
  // `document.querySelector` would find nothing of it.
  root.innerHTML = dialogsTemplate(store.state, store.session);
  return root;
}

/**
 * Text of child elements is joined without any separator and only the ends are trimmed. This is
 * why expected rows below read like "Recording 12024-01-01 12:000.2 MB": a label, a date and a
 * size from neighbouring elements.
 */
const text = (root: ParentNode, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? "");
/**
 * Gives the action names in document order, so comparing with a list checks both which buttons are
 * live and how they are arranged. A button drawn without `data-act` does not appear.
 */
const acts = (root: ParentNode, selector = "[data-act]"): string[] =>
  [...root.querySelectorAll<HTMLElement>(selector)].map((el) => el.dataset.act ?? "");
/**
 * Cuts the fixed class prefix off, so "dlg-layer dlg-layer-files" becomes "files". A further class
 * on the layer would stay in the result and make the comparison fail.
 */
const layers = (root: ParentNode): string[] =>
  [...root.querySelectorAll(".dlg-layer")].map((el) => el.className.replace("dlg-layer dlg-layer-", ""));

describe("which dialogs are drawn", () => {
  // COM3 is the only sensor present in these cases, so COM9 stands for one that has vanished. File
  // selection and clear memory need the sensor's entry and are not drawn without it, while the
  // reconnect advice needs only a port. The last case fixes the drawing order, whatever the order
  // of the keys in the patch.
  it.each([
    { name: "none", patch: {}, expected: [] },
    { name: "export in its confirm state", patch: { exportConfirm: true }, expected: ["export"] },
    { name: "export while exporting", patch: { exporting: true }, expected: ["export"] },
    { name: "export when finished", patch: { exportDoneMsg: "Export finished." }, expected: ["export"] },
    { name: "configuration", patch: { showConfig: true }, expected: ["config"] },
    {
      name: "file selection of a present sensor",
      patch: { filesFor: "COM3", draftSel: [] },
      expected: ["files"],
    },
    { name: "file selection of a vanished sensor", patch: { filesFor: "COM9", draftSel: [] }, expected: [] },
    { name: "clear memory of a present sensor", patch: { clearFor: "COM3" }, expected: ["clear"] },
    { name: "clear memory of a vanished sensor", patch: { clearFor: "COM9" }, expected: [] },
    { name: "reconnect advice without a row", patch: { replugFor: "COM9" }, expected: ["replug"] },
    { name: "folder browser", patch: { showBrowse: true }, expected: ["browse"] },
    {
      name: "all at once, in drawing order",
      patch: {
        exportConfirm: true,
        showConfig: true,
        filesFor: "COM3",
        clearFor: "COM3",
        showBrowse: true,
        replugFor: "COM3",
      },
      expected: ["export", "config", "files", "clear", "browse", "replug"],
    },
  ])("$name", ({ patch, expected }) => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1)])];
    expect(layers(draw(patch as Partial<State>))).toEqual(expected);
  });

  it("the backdrop carries no action: a click outside the panel reaches none", () => {
    const root = draw({ showConfig: true });
    const layer = root.querySelector(".dlg-layer");
    // `closest` starts at the layer itself and then climbs, so this rules out an action on the
    // backdrop and on anything around it. An action there would run on a click that merely missed
    // the panel.
    expect(layer?.closest("[data-act]")).toBeNull();
  });
});

describe("the keyboard among dialogs", () => {
  // Which dialog takes the keyboard is not simply the one drawn last: export is drawn first, yet
  // it stays on top of the folder browser. Between configuration, file selection, clear memory and
  // reconnect advice the drawing order decides.
  it.each([
    {
      name: "export above the folder browser",
      patch: { exportConfirm: true, showBrowse: true },
      top: "export",
    },
    {
      name: "folder browser above configuration",
      patch: { showConfig: true, showBrowse: true },
      top: "browse",
    },
    {
      name: "among the other four the later one",
      patch: { showConfig: true, filesFor: "COM3", clearFor: "COM3", replugFor: "COM3" },
      top: "replug",
    },
    {
      name: "a file selection above configuration",
      patch: { showConfig: true, filesFor: "COM3" },
      top: "files",
    },
  ])("only the top dialog is not inert: $name", ({ patch, top }) => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1)])];
    const root = draw(patch as Partial<State>);
    // Collects each layer without `inert`, so a second live dialog would fail the comparison just
    // as a missing one would.
    const live = [...root.querySelectorAll(".dlg-layer:not([inert])")].map((el) =>
      el.getAttribute("data-dialog"),
    );
    expect(live).toEqual([top]);
    // `topDialog` and the drawn attribute must give the same answer; otherwise the page could
    // treat one dialog as open on top while the browser lets the user into another.
    expect(topDialog(store.state, store.session)).toBe(top);
  });

  it("with no dialog open there is no top dialog", () => {
    expect(topDialog(store.state, store.session)).toBeNull();
  });

  // Each dialog names its own Escape action on its layer. A running export names none, so that a
  // stray key press cannot stop it; stopping takes the Cancel button.
  it.each([
    { name: "export, confirm", patch: { exportConfirm: true }, onEscape: "cancelExport" },
    { name: "export, progress: Escape does not stop a run", patch: { exporting: true }, onEscape: null },
    { name: "export, finished", patch: { exportDoneMsg: "Export finished." }, onEscape: "closeExportModal" },
    { name: "configuration", patch: { showConfig: true }, onEscape: "cancelConfig" },
    { name: "file selection", patch: { filesFor: "COM3", draftSel: [] }, onEscape: "cancelFiles" },
    { name: "clear memory", patch: { clearFor: "COM3" }, onEscape: "cancelClear" },
    { name: "reconnect advice", patch: { replugFor: "COM3" }, onEscape: "dismissReplug" },
    { name: "folder browser", patch: { showBrowse: true }, onEscape: "cancelBrowse" },
  ])("Escape in $name runs $onEscape", ({ patch, onEscape }) => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1)])];
    const root = draw(patch as Partial<State>);
    // `getAttribute` gives null for an absent attribute, but the optional chain gives undefined
    // when no layer was drawn. The null case therefore passes only if the progress dialog is there
    // and carries no Escape action.
    expect(root.querySelector(".dlg-layer")?.getAttribute("data-escape")).toBe(onEscape);
  });

  it("while the channel is down the export and the erase cannot be confirmed", () => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1, true)])];
    const root = draw({ channelDown: true, exportConfirm: true, clearFor: "COM3" });
    // Finds a button by its label instead of its action, because the action is exactly what is
    // expected to be gone.
    const confirm = (name: string) =>
      [...root.querySelectorAll<HTMLButtonElement>(".dlg-foot button")].find((b) => b.textContent === name);
    // Both the disabled flag and the absence of `data-act` are checked. If the button were not
    // found the pair would be two undefined values, which does not match, so a renamed label
    // cannot pass unnoticed.
    expect([confirm("Export")?.disabled, confirm("Export")?.dataset.act]).toEqual([true, undefined]);
    expect([confirm("Clear memory")?.disabled, confirm("Clear memory")?.dataset.act]).toEqual([
      true,
      undefined,
    ]);
    // Cancelling stays possible in both dialogs while the channel is down; only the two
    // confirmations drop out of the list.
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelExport", "cancelClear"]);
  });
});

describe("export dialog", () => {
  // Runs after the outer setup, so it fills a fresh store. COM3 has two of three recordings
  // selected, COM4 none and COM5 one, which covers a partial, an empty and a full selection.
  beforeEach(() => {
    store.state.destPath = "/home/u/Exports";
    store.state.sensors = [
      sensor("COM3", "LeftWrist", [rec(1, true, 0.2), rec(2), rec(3, true, 0.5)]),
      sensor("COM4", "RightAnkle", [rec(1), rec(2)]),
      sensor("COM5", "Chest", [rec(4, true, 1)]),
    ];
  });

  it("confirm: count and size, the destination and one group per sensor with a selection", () => {
    const root = draw({ exportConfirm: true });
    expect(text(root, ".dlg-title")).toEqual(["Export"]);
    // Only selected recordings count: 0.2 + 0.5 from LeftWrist and 1 from Chest make 3 files and
    // 1.7 MB.
    expect(text(root, ".dlg-detail")).toEqual(["3 files · 1.7 MB"]);
    expect(text(root, ".dlg-body .dlg-text")).toEqual([
      "The following recordings will be exported to /home/u/Exports",
    ]);
    // RightAnkle has recordings but none selected, so it gets no group. The two addresses are
    // equal only because the fixture gives every sensor the same one.
    expect(text(root, ".dlg-group")).toEqual(["LeftWrist — D4:22:CD:00:1A:2B", "Chest — D4:22:CD:00:1A:2B"]);
    expect(text(root, ".dlg-rec")).toEqual([
      "Recording 12024-01-01 12:000.2 MB",
      "Recording 32024-01-03 12:000.5 MB",
      "Recording 42024-01-04 12:001.0 MB",
    ]);
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelExport", "confirmExport"]);
  });

  // The header rounds to a whole percent while the bar keeps one decimal, so the bar can move
  // while the number stands still. The pair 33.4 and 33.5 sits on either side of the rounding
  // step: 33% and 34%.
  it.each([
    { pct: 33.4, header: "33%", width: "33.4%" },
    { pct: 33.5, header: "34%", width: "33.5%" },
    { pct: 0, header: "0%", width: "0.0%" },
    { pct: 100, header: "100%", width: "100.0%" },
  ])("progress at $pct: header $header, bar $width", ({ pct, header, width }) => {
    const root = draw({ exporting: true, exportPct: pct, exportLabel: "Exporting… 1 of 3 recordings done" });
    expect(text(root, ".dlg-detail")).toEqual([header]);
    expect(root.querySelector<HTMLElement>(".dlg-bar-fill")?.style.width).toBe(width);
    expect(text(root, ".dlg-progress-label")).toEqual(["Exporting… 1 of 3 recordings done"]);
    expect(root.querySelector(".dlg-progress-label .spinner")).not.toBeNull();
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelExport"]);
  });

  it("finished: failures, then warnings, then the lead with the folder and the copy button", () => {
    // `exportDoneWhole` is left out of this patch, which is what turns the mark beside the lead
    // into a warning. The errors, notes and lead are separate fields, and their order on screen
    // does not depend on the order given here.
    const root = draw({
      exportDoneMsg: "Export finished with errors.",
      exportDoneErrors: ["RightAnkle: export failed: no data."],
      exportDoneNotes: ["Could not write to /x. The files were saved in the folder below instead."],
      exportDoneLead: "3 of 5 files written to",
      exportDoneDir: "/home/u/Exports/20240101_120000",
    });
    expect(text(root, ".dlg-line")).toEqual([
      "RightAnkle: export failed: no data.",
      "Could not write to /x. The files were saved in the folder below instead.",
      "3 of 5 files written to",
    ]);
    const marks = [...root.querySelectorAll(".dlg-line .dlg-signal")].map((el) => el.className);
    // A run that did not come out whole gets no tick beside its lead.
    expect(marks).toEqual(["dlg-signal dlg-error", "dlg-signal dlg-warning", "dlg-signal dlg-warning"]);
    expect(text(root, ".dlg-dir")).toEqual(["/home/u/Exports/20240101_120000"]);
    const copy = root.querySelector<HTMLElement>('[data-act="copyExportDir"]');
    expect(copy?.textContent).toBe("Copy path");
    expect(copy?.title).toBe("Copy path");
    expect(text(root, ".dlg-detail")).toEqual([]);
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["closeExportModal"]);
    expect(root.querySelector('.dlg-foot [data-act="closeExportModal"]')?.className).toContain("btn-primary");
  });

  it("finished: a run whose every recording came out complete gets the tick beside its lead", () => {
    const root = draw({
      exportDoneMsg: "Export finished. 2 files written to /d.",
      exportDoneLead: "2 files written to",
      exportDoneDir: "/d",
      exportDoneWhole: true,
    });
    const marks = [...root.querySelectorAll(".dlg-line .dlg-signal")].map((el) => el.className);
    expect(marks).toEqual(["dlg-signal dlg-success"]);
  });

  it("finished: the copy button reads Copied after a copy", () => {
    const root = draw({
      exportDoneMsg: "m",
      exportDoneDir: "/d",
      exportDoneLead: "l",
      exportDirCopied: true,
    });
    expect(root.querySelector('[data-act="copyExportDir"]')?.textContent).toBe("Copied");
  });

  it("finished with every sensor failed: only the failure lines, no folder", () => {
    // The message and the failure have the same text, and one line is expected: the message must
    // not be repeated below the failure it sums up. With no folder set, there is no path to show
    // and nothing to copy.
    const root = draw({ exportDoneMsg: "A: export failed.", exportDoneErrors: ["A: export failed."] });
    expect(text(root, ".dlg-line")).toEqual(["A: export failed."]);
    expect(root.querySelector(".dlg-dir")).toBeNull();
    expect(root.querySelector('[data-act="copyExportDir"]')).toBeNull();
  });
});

describe("configuration dialog", () => {
  // Pairs the action with the option key, so the result shows which group an option belongs to as
  // well as that it is ticked. An orientation drawn as an independent toggle would read
  // "toggleConfig quaternion" and fail.
  const ticked = (root: ParentNode) =>
    [...root.querySelectorAll<HTMLElement>(".dlg-option")]
      .filter((el) => el.getAttribute("aria-checked") === "true")
      .map((el) => `${el.dataset.act} ${el.dataset.key}`);

  it("shows the working copy, its byte count and the three sections in order", () => {
    // Only `draft` and `draftFormat` are patched; the confirmed configuration stays as the store
    // made it. The ticks and the byte count must therefore come from the working copy, which the
    // user can still cancel.
    const root = draw({
      showConfig: true,
      draft: { ...DEFAULT, euler: false, quaternion: true, mag: true },
      draftFormat: "both",
    });
    expect(text(root, ".dlg-title")).toEqual(["Export Configuration"]);
    expect(text(root, ".dlg-detail")).toEqual(["50 bytes"]);
    expect(text(root, ".dlg-section-title")).toEqual(["Sensor Fusion Data", "Inertial Data", "File format"]);
    expect(text(root, ".dlg-option")).toEqual([
      "Euler angles",
      "Quaternion",
      "Angular velocity",
      "Acceleration",
      "dq",
      "dv",
      "Magnetic field",
      "Status",
      "CSV",
      "Parquet",
      "CSV and Parquet",
    ]);
    // Angular velocity and acceleration are ticked although the draft does not name them: they are
    // on in `DEFAULT`. Magnetic field is on because the draft adds it.
    expect(ticked(root)).toEqual([
      "chooseFusion quaternion",
      "toggleConfig angvel",
      "toggleConfig accel",
      "toggleConfig mag",
      "chooseFormat both",
    ]);
    // Orientation is one choice of two, the inertial data are each on or off.
    const group = root.querySelector('[role="radiogroup"]');
    expect(
      [...root.querySelectorAll('[role="radiogroup"]')].map((g) => g.getAttribute("aria-label")),
    ).toEqual(["Sensor Fusion Data", "File format"]);
    expect([...(group?.querySelectorAll('[role="radio"]') ?? [])].map((el) => el.textContent)).toEqual([
      "Euler angles",
      "Quaternion",
    ]);
    // Of the eleven options two are orientations and three are file formats, both drawn as radios,
    // which leaves six independent checkboxes.
    expect(root.querySelectorAll('[role="checkbox"]')).toHaveLength(6);
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelConfig", "confirmConfig"]);
  });

  // The button compares values and does not remember whether something was touched. Setting `dv`
  // to false gives what `DEFAULT` already holds, so the button is disabled again. The file format
  // counts as well: Parquet alone is enough to enable it.
  it.each([
    { name: "disabled at the default", draft: { ...DEFAULT }, enabled: false },
    { name: "enabled after leaving the default", draft: { ...DEFAULT, status: true }, enabled: true },
    { name: "disabled again when restored by hand", draft: { ...DEFAULT, dv: false }, enabled: false },
    {
      name: "enabled with another file format",
      draft: { ...DEFAULT },
      draftFormat: "parquet" as const,
      enabled: true,
    },
  ])("Set to Default is $name", ({ draft, draftFormat, enabled }) => {
    // Cases that name no format get CSV, the default one, so that only the options decide whether
    // the button is enabled.
    const root = draw({ showConfig: true, draft, draftFormat: draftFormat ?? "csv" });
    const button = [...root.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => b.textContent === "Set to Default",
    );
    expect(button?.disabled).toBe(!enabled);
    expect(button?.dataset.act).toBe(enabled ? "setDefault" : undefined);
  });
});

describe("file selection dialog", () => {
  beforeEach(() => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1), rec(2, false, 1.5), rec(3)])];
  });

  it("ticks by id, counts the ids and sizes the ticked recordings", () => {
    // None of these recordings is marked selected, so the ticks can come only from `draftSel`. The
    // selection on the recordings themselves changes when the dialog is confirmed.
    const root = draw({ filesFor: "COM3", draftSel: ["20240102_120000", "20240103_120000"] });
    expect(text(root, ".dlg-title")).toEqual(["Select recordings — LeftWrist"]);
    expect(text(root, ".dlg-detail")).toEqual(["D4:22:CD:00:1A:2B"]);
    const rows = [...root.querySelectorAll<HTMLElement>('[data-act="toggleFile"]')];
    expect(rows.map((r) => [r.dataset.file, r.getAttribute("aria-checked")])).toEqual([
      ["20240101_120000", "false"],
      ["20240102_120000", "true"],
      ["20240103_120000", "true"],
    ]);
    expect(rows[1]?.textContent).toBe("Recording 22024-01-02 12:001.5 MB");
    expect(root.querySelector('[data-act="toggleAllFiles"]')?.getAttribute("aria-checked")).toBe("false");
    // The size covers the ticked recordings 2 and 3 only: 1.5 + 0.2 = 1.7 MB.
    expect(text(root, ".dlg-foot-note")).toEqual(["2 of 3 selected · 1.7 MB"]);
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelFiles", "confirmFiles"]);
  });

  // The second case has three ids for three recordings, yet recording 3 is not among them.
  // Comparing the two counts would tick Select all by mistake; each recording's id has to be
  // looked up. `toggleAllFiles` decides by the same rule, so the tick and what a click does stay
  // in step.
  it.each([
    {
      name: "every recording ticked",
      draftSel: ["20240101_120000", "20240102_120000", "20240103_120000"],
      all: true,
    },
    {
      name: "a stale id in place of a recording",
      draftSel: ["20240101_120000", "20240102_120000", "old"],
      all: false,
    },
  ])("Select all is ticked only with $name", ({ draftSel, all }) => {
    const root = draw({ filesFor: "COM3", draftSel });
    expect(root.querySelector('[data-act="toggleAllFiles"]')?.getAttribute("aria-checked")).toBe(String(all));
  });

  // `every` is true for an empty list, so without a separate check for length an empty sensor
  // would show Select all as ticked.
  it("a sensor without recordings has an unticked Select all", () => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [])];
    const root = draw({ filesFor: "COM3", draftSel: [] });
    expect(root.querySelector('[data-act="toggleAllFiles"]')?.getAttribute("aria-checked")).toBe("false");
    expect(text(root, ".dlg-foot-note")).toEqual(["0 of 0 selected · 0.0 MB"]);
  });
});

describe("clear-memory dialog", () => {
  // The size is the fixture's 12.34 MB in use, shown with one decimal, and not the sum of the
  // recordings, which would be 0.4 MB. When the storage is not known, the figure is left out
  // instead of being shown as a misleading number.
  it.each([
    {
      name: "known storage gives the size",
      extra: {},
      body: "Clear internal memory of LeftWrist? This erases 2 recordings (12.3 MB).",
    },
    {
      name: "unknown storage gives no size",
      extra: { storageKnown: false },
      body: "Clear internal memory of LeftWrist? This erases 2 recordings.",
    },
  ])("$name", ({ extra, body }) => {
    store.state.sensors = [sensor("COM3", "LeftWrist", [rec(1), rec(2)], extra)];
    const root = draw({ clearFor: "COM3" });
    expect(text(root, ".dlg-title")).toEqual(["Clear internal memory"]);
    // The fresh store knows of no exported copies, so both recordings count as not exported. The
    // size in the first sentence has no influence on this warning, which is the same in both
    // cases.
    expect(text(root, ".dlg-text")).toEqual([
      body,
      "2 of 2 recordings on this sensor are not exported yet:",
      "This cannot be undone.",
    ]);
    const danger = root.querySelector<HTMLElement>(".dlg-danger");
    expect(danger?.textContent).toBe("Clear memory");
    expect(danger?.dataset.act).toBe("confirmClear");
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelClear", "confirmClear"]);
  });
});

describe("reconnect advice dialog", () => {
  it("is an alert dialog labelled by its title and names the port and the attempts", () => {
    // Attempts are counted per port in the session, not in the state, so the patch given to `draw`
    // cannot supply them. The key has to equal `replugFor` exactly.
    store.session.replugStreaks.set("/dev/ttyUSB0", { count: 2, shown: true });
    const root = draw({ replugFor: "/dev/ttyUSB0" });
    const dialog = root.querySelector('[role="alertdialog"]');
    // The label is an element id. Looking that id up in the drawn markup proves that the reference
    // leads to the title and does not dangle.
    const label = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(root.querySelector(`#${label}`)?.textContent).toBe("Sensor not responding");
    expect(text(root, ".dlg-text")).toEqual([
      "The sensor on /dev/ttyUSB0 still has not responded after 2 connection attempts.",
      "These steps usually help:",
      "The sensor should be picked up by the next scan.",
    ]);
    expect(text(root, ".dlg-steps li")).toHaveLength(2);
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["dismissReplug"]);
  });

  // A port with no recorded streak must still give a readable sentence with 0, not "undefined" or
  // a failed draw.
  it("counts 0 attempts without a streak", () => {
    const root = draw({ replugFor: "COM7" });
    expect(text(root, ".dlg-text")[0]).toBe(
      "The sensor on COM7 still has not responded after 0 connection attempts.",
    );
  });
});

describe("folder browser", () => {
  // The parent differs from the path, so an up row is expected. The second folder's name looks
  // like a tag, which shows whether names and paths survive being put into markup.
  const listing = {
    showBrowse: true,
    browsePath: "/home/u",
    browsePathText: "/home/u",
    browseParent: "/home",
    browseDirs: [
      { name: "Documents", path: "/home/u/Documents" },
      { name: "a<b>", path: "/home/u/a<b>" },
    ],
  };

  it("lists up, then the sub-folders, with the path under the title", () => {
    const root = draw(listing);
    expect(text(root, ".dlg-title")).toEqual(["Select export folder"]);
    const field = root.querySelector<HTMLInputElement>("input.dlg-path");
    expect([field?.value, field?.getAttribute("aria-label"), field?.getAttribute("spellcheck")]).toEqual([
      "/home/u",
      "Folder path",
      "false",
    ]);
    expect(acts(root, ".dlg-path-row [data-act]")).toEqual(["browseGo"]);
    expect(text(root, ".dlg-folder")).toEqual([".. (up)", "Documents", "a<b>"]);
    expect(acts(root, ".dlg-folder")).toEqual(["browseUp", "browseInto", "browseInto"]);
    // The path must come back from the attribute character for character, since `browseInto` sends
    // it to the server as it stands.
    expect(root.querySelectorAll<HTMLElement>(".dlg-folder")[2]?.dataset.path).toBe("/home/u/a<b>");
    expect(root.querySelector(".dlg-browse-empty")).toBeNull();
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["browseNew", "cancelBrowse", "useFolder"]);
  });

  // An up row needs a parent that is neither empty nor the folder itself. "/" is its own parent,
  // and before the first listing both fields are empty, so neither case gets one. `browseUp`
  // applies the same two conditions before it sends a request.
  it.each([
    {
      name: "at a root there is no up row",
      patch: { browsePath: "/", browseParent: "/", browseDirs: [] },
      rows: [],
    },
    {
      name: "before any listing the path reads …",
      patch: { browsePath: "", browseParent: "", browseDirs: [] },
      rows: [],
    },
  ])("$name", ({ patch, rows }) => {
    const root = draw({ showBrowse: true, ...patch });
    expect(text(root, ".dlg-folder")).toEqual(rows);
    expect(text(root, ".dlg-browse-empty")).toEqual(["No sub-folders here."]);
    // Only the case without a path is checked for the placeholder; it stands in the field until a
    // listing supplies a path.
    if (patch.browsePath === "")
      expect(root.querySelector<HTMLInputElement>(".dlg-path")?.placeholder).toBe("…");
  });

  it("an error stands in place of the empty line, above any folders", () => {
    const root = draw({ ...listing, browseError: "EACCES: permission denied" });
    const list = root.querySelector(".dlg-folder-list");
    // Reading the children of the list fixes the position of the error: after the up row and
    // before the folders, which remain usable.
    expect([...(list?.children ?? [])].map((el) => el.textContent)).toEqual([
      ".. (up)",
      "EACCES: permission denied",
      "Documents",
      "a<b>",
    ]);
    // This draw still has the path and parent from the one before, as the state is shared. Only
    // the folders are emptied and the error replaced, so the error has to take the place of "No
    // sub-folders here."
    const empty = draw({ showBrowse: true, browseDirs: [], browseError: "Invalid folder name." });
    expect(text(empty, ".dlg-browse-error")).toEqual(["Invalid folder name."]);
    expect(empty.querySelector(".dlg-browse-empty")).toBeNull();
  });

  it("shortcut chips go into their folder; the current one is marked", () => {
    const root = draw({
      ...listing,
      browseShortcuts: [
        { label: "Home", path: "/home/u" },
        { label: "Documents", path: "/home/u/Documents" },
      ],
    });
    const chips = [...root.querySelectorAll<HTMLElement>(".dlg-chip")];
    expect(chips.map((c) => [c.textContent, c.dataset.act, c.dataset.path, c.title])).toEqual([
      ["Home", "browseInto", "/home/u", "/home/u"],
      ["Documents", "browseInto", "/home/u/Documents", "/home/u/Documents"],
    ]);
    // The chip whose path equals the listed folder, /home/u, is marked. Documents lies inside that
    // folder but is not the folder itself, so it stays unmarked.
    expect(chips.map((c) => c.classList.contains("dlg-chip-on"))).toEqual([true, false]);
    // The folder browser is still open from the first draw. Without that the chips would be
    // missing merely because no dialog was drawn; here their whole row must be gone because the
    // list is empty.
    expect(draw({ browseShortcuts: [] }).querySelector(".dlg-chips")).toBeNull();
  });

  it("the new-folder row: its text, no spell checking, and no New folder button meanwhile", () => {
    // The quotes in the name would end a `value` attribute early if they went in unescaped,
    // leaving only "Run " in the input.
    const root = draw({ ...listing, browseNewOpen: true, browseNewName: 'Run "1"' });
    const input = root.querySelector<HTMLInputElement>(`#${NEW_FOLDER_INPUT_ID}`);
    expect(input?.value).toBe('Run "1"');
    expect(input?.getAttribute("spellcheck")).toBe("false");
    expect(input?.placeholder).toBe("New folder name");
    expect(acts(root, ".dlg-new-folder [data-act]")).toEqual(["browseCreate", "browseNewCancel"]);
    // New folder is gone from the footer while its row is open, and the other two buttons keep
    // their order.
    expect(acts(root, ".dlg-foot [data-act]")).toEqual(["cancelBrowse", "useFolder"]);
  });
});

describe("escaping", () => {
  it("shows names and paths as text, never as markup", () => {
    // The name carries a tag, quotes and an ampersand, and it is drawn in both the export and the
    // clear-memory dialog. The destination path brings a second tag by another route.
    store.state.sensors = [sensor("COM3", '<img src=x onerror="alert(1)">&', [rec(1, true)])];
    const root = draw({ exportConfirm: true, destPath: "/tmp/<b>x</b>", clearFor: "COM3" });
    // Markup taken literally would have created an `img` or a `b` element. The checks after it
    // make sure that the characters are still shown and were not simply stripped.
    expect(root.querySelector("img, b")).toBeNull();
    expect(text(root, ".dlg-group")[0]).toBe('<img src=x onerror="alert(1)">& — D4:22:CD:00:1A:2B');
    expect(root.querySelector(".dlg-secondary")?.textContent).toBe("/tmp/<b>x</b>");
  });
});
