// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageRecording, pageSensor, type TestPage, testPage } from "../../test/helpers/pageFixtures.js";
import type { ExportedCopy, ResumablePartCopy } from "../export/recordingMatch.js";
import type { ActionName, TaviWindow } from "./actions.js";
import { dialogsTemplate } from "./dialogs.js";
import { folderName, notExported, parentFolder } from "./exported.js";
import { shadeGaps } from "./plot.js";
import type { Recording, SensorEntry } from "./state.js";

/**
 * Replaced before every test, so the state, the session and the list of sent messages that one
 * test fills are not seen by the next.
 */
let page: TestPage;
const MAC = "D4:22:CD:00:1A:2B";
/**
 * Both the destination and the folder above the run in the finished dialog's tests, so one entry
 * under this key answers for both.
 */
const ROOT = "/home/u/Documents/Tavi";

beforeEach(() => {
  page = testPage();
  // An answer is kept only for the destination or the root of a finished run, so without this the
  // answers dispatched for ROOT would be dropped.
  page.state.destPath = ROOT;
});

afterEach(() => {
  // The bridge sits on the global object, which outlives the page built for a test; left there, it
  // would make later tests look like the desktop window.
  delete (globalThis as { taviWindow?: TaviWindow }).taviWindow;
});

/**
 * Has to agree with `copy(index)` in MAC, index, start time and size, because a copy that differs
 * in one of them does not count as an export of the recording.
 */
function rec(index: number): Recording {
  return pageRecording(index, { sizeMB: 0.2 });
}

function sensor(recordings: Recording[]): SensorEntry {
  return pageSensor("COM3", recordings, { name: "LeftWrist", mac: MAC, usedMB: 1 });
}

/**
 * The index is pasted in as the last digit of the day, so `copy(2)` is named 20240102_120000; use
 * one digit from 1 to 9. `fields` is spread last and overrides any default, which is how a test
 * breaks a single part of the match.
 */
function copy(index: number, fields: Partial<ExportedCopy> = {}): ExportedCopy {
  return {
    address: MAC,
    index,
    recordingName: `2024010${index}_120000`,
    size: 225280,
    runFolder: "20240110_090000",
    file: `LeftWrist_${index}.csv`,
    ...fields,
  };
}

/**
 * Has to equal what `exportIdsOf` gives for the test page's configuration. Both lists are compared
 * as joined text, here "0,4,7,8", so the order counts as well as the values.
 */
const DEFAULT_IDS = [0, 4, 7, 8];

/**
 * Carries no size, unlike `copy`: a .part file is matched by sensor, recording and the ids it was
 * written with. Its run folder differs from the one `copy` uses, as the file stems from another
 * run.
 */
function part(index: number, fields: Partial<ResumablePartCopy> = {}): ResumablePartCopy {
  return {
    address: MAC,
    index,
    recordingName: `2024010${index}_120000`,
    runFolder: "20240109_080000",
    file: `LeftWrist_${index}.csv.part`,
    ids: DEFAULT_IDS,
    ...fields,
  };
}

/**
 * The element is never attached to the document, so look things up through the returned root;
 * `document.querySelector` would not find them.
 */
function draw(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

const text = (root: ParentNode, selector: string): string[] =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? "");

/**
 * Calls the action's handler directly with a detached button. The keys of `data` are dataset
 * names, so `port` stands for `data-port`; no click event is involved.
 */
function act(name: ActionName, data: Record<string, string> = {}): void {
  const node = document.createElement("button");
  for (const [key, value] of Object.entries(data)) node.dataset[key] = value;
  page.actions[name](node);
}

describe("folder names", () => {
  // The last two cases keep their separator. For the drive, the cut falls after "C:", which alone
  // would not name the drive's root, so "C:\" is returned; for "/" the cut is at 0 and would
  // otherwise leave an empty string.
  it.each([
    ["/home/u/Tavi/20240110_090000/", "/home/u/Tavi", "20240110_090000"],
    ["C:\\Users\\u\\Tavi\\20240110_090000\\", "C:\\Users\\u\\Tavi", "20240110_090000"],
    ["C:\\20240110_090000\\", "C:\\", "20240110_090000"],
    ["/20240110_090000/", "/", "20240110_090000"],
  ])("%s is run folder %s in root %s", (dir, root, name) => {
    expect(parentFolder(dir)).toBe(root);
    expect(folderName(dir)).toBe(name);
  });
});

describe("the server's answer", () => {
  it("is kept for the destination and matched by MAC, index, start time and size", () => {
    page.state.sensors = [sensor([rec(1), rec(2), rec(3)])];
    // Each entry after the first fails in its own way: copy 2 by size, copy 3 by address, the last
    // by its shape.
    page.events.dispatch("exportedRecordings", {
      root: ROOT,
      list: [copy(1), copy(2, { size: 1 }), copy(3, { address: "D4:22:CD:00:FF:FF" }), { index: "bad" }],
    });
    // The malformed entry is gone, but the two that match no recording are kept: matching happens
    // at lookup, not when the answer is stored.
    expect(page.state.exportedByRoot[ROOT]).toHaveLength(3);
    // Copy 2 is found under its key and then refused by `isCopyOf` for its size; copy 3 has
    // another address and so is not found under the key at all.
    expect(notExported(page.state, page.state.sensors[0] as SensorEntry).map((r) => r.index)).toEqual([2, 3]);
  });

  it.each([
    ["another root", { root: "/elsewhere", list: [copy(1)] }],
    ["a list that is no list", { root: ROOT, list: "x" }],
  ])("is not kept for %s", (_, payload) => {
    page.events.dispatch("exportedRecordings", payload);
    expect(page.state.exportedByRoot).toEqual({});
  });

  it("renders only when the answer changes what is known", () => {
    let renders = 0;
    const stop = page.store.follow(() => {
      renders += 1;
    });
    try {
      page.events.dispatch("exportedRecordings", { root: ROOT, list: [copy(1)] });
      // Has to stop at the comparison with the known answer, before `store.set`. That also needs
      // the omitted `resumable` to arrive as an empty list, since undefined would not compare
      // equal to the stored one.
      page.events.dispatch("exportedRecordings", { root: ROOT, list: [copy(1)] });
      expect(renders).toBe(1);
      // An empty list is an answer too: it replaces the known copy and therefore renders.
      page.events.dispatch("exportedRecordings", { root: ROOT, list: [] });
      expect(renders).toBe(2);
    } finally {
      stop();
    }
  });

  it("counts every recording as not exported before the answer", () => {
    const s = sensor([rec(1), rec(2)]);
    expect(notExported(page.state, s)).toHaveLength(2);
  });
});

describe("the main screen's recordings button", () => {
  // Before the answer there is no note at all, although `notExported` would already count both
  // recordings: unknown must not be shown as "2 not yet exported".
  it.each([
    { name: "before the answer", list: null, note: [] },
    { name: "with one copy", list: [copy(1)], note: ["1 not yet exported"] },
    { name: "with all copies", list: [copy(1), copy(2)], note: ["all exported"] },
  ])("$name", ({ list, note }) => {
    page.state.sensors = [sensor([rec(1), rec(2)])];
    // For the null case the key is left out, because a missing key is what `copiesUnder` reads as
    // not answered yet.
    if (list) page.state.exportedByRoot = { [ROOT]: list };
    const root = page.shown();
    expect(text(root, '[data-act="openFiles"]')).toEqual(["Select files (2)"]);
    expect(text(root, ".not-exported")).toEqual(note);
  });
});

describe("the file selection dialog", () => {
  beforeEach(() => {
    page.state.sensors = [sensor([rec(1), rec(2), rec(3)])];
    page.state.exportedByRoot = { [ROOT]: [copy(2)] };
    act("openFiles", { port: "COM3" });
  });

  it("marks the exported recording with its run folder and a View; the others have neither", () => {
    const root = draw(dialogsTemplate(page.state, page.session));
    const marks = [...root.querySelectorAll<HTMLElement>(".dlg-exported")];
    expect(marks.map((m) => m.title)).toEqual(["Exported in 20240110_090000"]);
    expect(marks[0]?.closest(".dlg-file-row")?.textContent).toContain("Recording 2");
    const views = [...root.querySelectorAll<HTMLElement>('[data-act="viewRecording"]')];
    // The value is the run folder and the file name joined by a slash, the same form the View
    // action takes in the plot tests.
    expect(views.map((v) => v.dataset.copy)).toEqual(["20240110_090000/LeftWrist_2.csv"]);
  });

  it("asks the server again as it opens", () => {
    // One request, as no run has finished here and the destination is the only root to ask about.
    expect(page.sent).toEqual([["requestExportedRecordings", { root: ROOT }]]);
  });

  // Each refused case changes one thing. `part(3, { index: 1 })` still has recording 3's start
  // time, so the index alone rules it out, and the other sensor's address differs in its last byte
  // only.
  it.each<[string, ResumablePartCopy, boolean]>([
    ["a .part file of the recording", part(3), true],
    [
      "one its run report does not name (the run was killed): matched by MAC and start",
      part(3, { index: null }),
      true,
    ],
    ["one of another recording index", part(3, { index: 1 }), false],
    ["one of another selection", part(3, { ids: [0, 1] }), false],
    ["one of another sensor", part(3, { address: "D4:22:CD:00:1A:2C" }), false],
    ["a .part file while the export writes Parquet too", part(3), false],
  ])('marks "Resume" for %s: %s', (name, given, marked) => {
    // The case is recognised by its title: renamed without "Parquet", it would run with the CSV
    // format and the mark would appear.
    if (name.includes("Parquet")) page.state.format = "both";
    page.events.dispatch("exportedRecordings", { root: ROOT, list: [copy(2)], resumable: [given] });
    const marks = [
      ...draw(dialogsTemplate(page.state, page.session)).querySelectorAll<HTMLElement>(".dlg-resumable"),
    ];
    // Pairs each mark with whether its row is recording 3's, so a mark on the wrong row fails as
    // well.
    expect(
      marks.map((m) => [m.textContent, m.closest(".dlg-file-row")?.textContent?.includes("Recording 3")]),
    ).toEqual(marked ? [["Resume", true]] : []);
  });

  it("keeps an answer whose .part list alone changed", () => {
    // Equals what is already known, so nothing is stored; the next answer then differs in its
    // .part list alone and must still get through.
    page.events.dispatch("exportedRecordings", { root: ROOT, list: [copy(2)], resumable: [] });
    page.events.dispatch("exportedRecordings", {
      root: ROOT,
      list: [copy(2)],
      resumable: [part(3), { file: 7 }],
    });
    expect(page.state.resumableByRoot[ROOT]).toEqual([part(3)]);
  });

  it('"Select not yet exported" ticks exactly the recordings without a copy', () => {
    act("selectNotExported");
    // The draft selection holds the recordings' start-time names, not their indexes.
    expect(page.state.draftSel).toEqual(["20240101_120000", "20240103_120000"]);
    expect(text(draw(dialogsTemplate(page.state, page.session)), '[data-act="selectNotExported"]')).toEqual([
      "Select not yet exported",
    ]);
  });
});

describe("the erase dialog", () => {
  it("lists the recordings without a copy and erases only on a second confirmation", () => {
    page.state.sensors = [sensor([rec(1), rec(2), rec(3)])];
    page.state.exportedByRoot = { [ROOT]: [copy(2)] };
    act("askClear", { port: "COM3" });
    let root = draw(dialogsTemplate(page.state, page.session));
    expect(text(root, ".dlg-strong")).toEqual(["2 of 3 recordings on this sensor are not exported yet:"]);
    expect(text(root, ".dlg-unexported li .dlg-rec-name")).toEqual(["Recording 1", "Recording 3"]);
    expect(text(root, ".dlg-danger")).toEqual(["Clear memory"]);

    // Forgets what was sent up to here, so the checks below see just what the two confirmations
    // send.
    page.sent.length = 0;
    act("confirmClear");
    root = draw(dialogsTemplate(page.state, page.session));
    expect(page.sent).toEqual([]);
    expect(text(root, ".dlg-danger")).toEqual(["Erase anyway"]);
    expect(text(root, ".dlg-strong")).toContain("Erase them without an export?");

    act("confirmClear");
    expect(page.sent).toEqual([["clearSensorStorage", { port: "COM3" }]]);
  });

  it("says when everything is exported and erases at once", () => {
    page.state.sensors = [sensor([rec(1), rec(2)])];
    page.state.exportedByRoot = { [ROOT]: [copy(1), copy(2)] };
    act("askClear", { port: "COM3" });
    expect(text(draw(dialogsTemplate(page.state, page.session)), ".dlg-line-text")).toEqual([
      "All 2 recordings on this sensor are exported.",
    ]);
    page.sent.length = 0;
    act("confirmClear");
    expect(page.sent).toEqual([["clearSensorStorage", { port: "COM3" }]]);
  });

  // No answer has arrived, so the recording counts as not exported and the first confirmation only
  // raises the second question. If that survived the cancel, the reopened dialog would erase on
  // its first confirmation.
  it("a cancel forgets the second question", () => {
    page.state.sensors = [sensor([rec(1)])];
    act("askClear", { port: "COM3" });
    act("confirmClear");
    act("cancelClear");
    act("askClear", { port: "COM3" });
    expect(page.state.clearAnyway).toBe(false);
  });
});

describe("the finished dialog", () => {
  // The trailing slash is deliberate input: the folder and root lookups strip it, while the bridge
  // is later expected to get the path unchanged.
  const RUN = `${ROOT}/20240110_090000/`;
  beforeEach(() => {
    Object.assign(page.state, {
      exportDoneMsg: "Export finished.",
      exportDoneDir: RUN,
      exportDoneLead: "Export finished.",
    });
    // Copy 3 lies under the same root but in another run folder, so it must stay out of this run's
    // file list.
    page.state.exportedByRoot = { [ROOT]: [copy(1), copy(2), copy(3, { runFolder: "20231231_235959" })] };
  });

  it('offers "Resume" for the run\'s incomplete recordings with a .part file to continue, which opens the export again', () => {
    const recs = [1, 2, 3].map((index) => ({ index, fileName: `2024010${index}_120000`, size: 225280 }));
    page.session.exportingSensors = [
      { port: "COM3", tag: "LeftWrist", address: MAC, selectedFileList: recs },
    ];
    // Keyed by port and recording index with a line break between them.
    page.session.exportResults = new Map([
      ["COM3\n1", { kind: "complete", file: "LeftWrist_1.csv", reasons: [] }],
      ["COM3\n2", { kind: "failed", file: "LeftWrist_2.csv.part", reasons: ["stopped"] }],
      ["COM3\n3", { kind: "failed", file: "LeftWrist_3.csv.part", reasons: ["stopped"] }],
    ]);
    // Recording 1's .part is of an earlier run: it came out complete now.
    page.state.resumableByRoot = { [ROOT]: [part(1), part(2), part(3)] };
    // Two, not three: recordings 2 and 3 failed and have a .part file, while recording 1 has one
    // too but is complete. The label and the button's text run together because `textContent` adds
    // no space.
    expect(text(draw(dialogsTemplate(page.state, page.session)), ".dlg-resume-row")).toEqual([
      "2 recordings can be resumed where they stopped.Resume",
    ]);
    act("resumeExport");
    expect(page.state).toMatchObject({ exportConfirm: true, exportDoneMsg: null });
    page.state.resumableByRoot = {};
    page.state.exportConfirm = false;
    // Resuming cleared the message that keeps the dialog open; without restoring it the row would
    // be missing merely because the dialog is.
    page.state.exportDoneMsg = "Export finished.";
    expect(draw(dialogsTemplate(page.state, page.session)).querySelector(".dlg-resume-row")).toBeNull();
  });

  it("offers a View of the run's files with rows absent too, which asks the server under the run's root", () => {
    const recs = [1, 4].map((index) => ({ index, fileName: `2024010${index}_120000`, size: 225280 }));
    page.session.exportingSensors = [
      { port: "COM3", tag: "LeftWrist", address: MAC, selectedFileList: recs },
    ];
    page.session.exportResults = new Map([
      ["COM3\n1", { kind: "complete", file: "LeftWrist_1.csv", reasons: [] }],
      ["COM3\n4", { kind: "incomplete", file: "LeftWrist_4.csv", reasons: ["3 samples could not be read"] }],
    ]);
    const root = draw(dialogsTemplate(page.state, page.session));
    // Files 1 and 2 come from the server's list and file 4 from the run's results; file 1 is in
    // both and appears once.
    expect(text(root, ".dlg-run-file-name")).toEqual([
      "LeftWrist_1.csv",
      "LeftWrist_2.csv",
      "LeftWrist_4.csv",
    ]);
    const view = root.querySelector<HTMLElement>('[data-copy="20240110_090000/LeftWrist_4.csv"]');
    expect(view?.dataset.root).toBe(ROOT);
    page.sent.length = 0;
    // Passes the drawn button itself, so the root and copy it carries are tested along with the
    // action.
    page.actions.viewRecording(view as HTMLElement);
    expect(page.sent).toEqual([
      ["requestRecordingPlot", { root: ROOT, runFolder: "20240110_090000", file: "LeftWrist_4.csv" }],
    ]);
  });

  it("lists the run's complete files, each with a View", () => {
    const root = draw(dialogsTemplate(page.state, page.session));
    expect(text(root, ".dlg-run-file-name")).toEqual(["LeftWrist_1.csv", "LeftWrist_2.csv"]);
    expect(root.querySelectorAll('.dlg-run-file [data-act="viewRecording"]')).toHaveLength(2);
  });

  it('offers "Open folder" only in the desktop window, and opens the run folder through the bridge', async () => {
    expect(
      draw(dialogsTemplate(page.state, page.session)).querySelector('[data-act="openExportFolder"]'),
    ).toBeNull();
    const openFolder = vi.fn(async () => false);
    // Set after the modules have loaded, so the button must depend on a check made at drawing
    // time; a constant such as `IS_DESKTOP_SHELL` is already fixed by then.
    (globalThis as { taviWindow?: Partial<TaviWindow> }).taviWindow = { openFolder };
    const root = draw(dialogsTemplate(page.state, page.session));
    expect(text(root, '.dlg-dir-row [data-act="openExportFolder"]')).toEqual(["Open folder"]);
    act("openExportFolder");
    expect(openFolder).toHaveBeenCalledWith(RUN);
    // The bridge answers through a promise, here with false for failure, so the status appears
    // only after `act` has returned.
    await vi.waitFor(() => expect(page.state.status).toBe(`Could not open ${RUN}.`));
  });
});

describe("the plot", () => {
  beforeEach(() => {
    // Has to come before the View: a file that no answer lists is not asked for.
    page.state.exportedByRoot = { [ROOT]: [copy(1)] };
    act("viewRecording", { copy: "20240110_090000/LeftWrist_1.csv" });
  });

  it("asks for the listed file under its root and shows that it is reading", () => {
    expect(page.sent).toEqual([
      ["requestRecordingPlot", { root: ROOT, runFolder: "20240110_090000", file: "LeftWrist_1.csv" }],
    ]);
    expect(text(draw(dialogsTemplate(page.state, page.session)), ".dlg-plot .dlg-progress-label")).toEqual([
      "Reading the file…",
    ]);
  });

  it("shows the answer for its file only, with the rows and the groups' names", () => {
    const named = { root: ROOT, runFolder: "20240110_090000" };
    const data = { rows: 1234, x: [0, 1], groups: [{ id: 7, cells: ["Acc_X"], series: [[1, 2]] }] };
    // An answer for another file, as may arrive late after the user has moved on, must not fill
    // the open plot.
    page.events.dispatch("recordingPlot", { ...named, file: "other.csv", plot: data, error: null });
    expect(page.state.plot?.data).toBeNull();
    page.events.dispatch("recordingPlot", { ...named, file: "LeftWrist_1.csv", plot: data, error: null });
    const root = draw(dialogsTemplate(page.state, page.session));
    expect(text(root, ".dlg-plot .dlg-accent")).toEqual(["1,234 rows"]);
    expect(root.querySelector("#plot-area")?.getAttribute("aria-label")).toBe("Acceleration");
  });

  it("keeps the ranges the file lacks, and shades each under the lines from half a row before to half a row after", () => {
    const named = { root: ROOT, runFolder: "20240110_090000", file: "LeftWrist_1.csv" };
    const data = { rows: 4, x: [0, 1, 2, 3], groups: [] };
    // Both ends are included: 10 to 19 is 19 - 10 + 1 = 10 rows, and a single missing row has
    // `first` equal to `last`.
    const gaps = [
      { first: 10, last: 19, count: 10 },
      { first: 50, last: 50, count: 1 },
      { first: 500, last: 600, count: 101 },
    ];
    page.events.dispatch("recordingPlot", { ...named, plot: data, gaps, error: null });
    expect(page.state.plot?.gaps).toEqual(gaps);
    page.events.dispatch("recordingPlot", {
      ...named,
      plot: data,
      gaps: [{ first: 3, last: 1, count: 9 }],
      error: null,
    });
    // A range that ends before it starts is dropped, and the earlier gaps do not linger.
    expect(page.state.plot?.gaps).toEqual([]);

    // A chart of counters 0 to 100 over 10 to 210 pixels: two pixels a counter.
    const rects: number[][] = [];
    // Just the parts of a chart that the shading touches, hence the cast where it is passed in.
    const chart = {
      bbox: { left: 10, top: 5, width: 200, height: 80 },
      valToPos: (v: number) => 10 + v * 2,
      ctx: {
        save: () => undefined,
        restore: () => undefined,
        fillStyle: "",
        fillRect: (...r: number[]) => rects.push(r),
      },
    };
    shadeGaps(gaps, "red")(chart as never);
    // Counters 10 to 19 run from 9.5 to 19.5, which is pixel 29 to 49, so 20 wide; counter 50 runs
    // from 109 to 111. The range from 500 would start at pixel 1009, right of the chart's edge at
    // 210, and draws nothing.
    expect(rects).toEqual([
      [29, 5, 20, 80],
      [109, 5, 2, 80],
    ]);
  });

  it("says why a file cannot be shown, and closes", () => {
    page.events.dispatch("recordingPlot", {
      root: ROOT,
      runFolder: "20240110_090000",
      file: "LeftWrist_1.csv",
      plot: null,
      error: "the run report does not list this file",
    });
    expect(text(draw(dialogsTemplate(page.state, page.session)), ".dlg-plot .dlg-line-text")).toEqual([
      "This file cannot be shown: the run report does not list this file.",
    ]);
    act("closePlot");
    expect(page.state.plot).toBeNull();
  });

  it("a View of a file no answer lists asks for nothing", () => {
    page.sent.length = 0;
    // The setup has opened a plot; it is closed first so that the null below shows the View opened
    // none.
    act("closePlot");
    act("viewRecording", { copy: "20240110_090000/../../etc/passwd" });
    expect(page.sent).toEqual([]);
    expect(page.state.plot).toBeNull();
  });
});
