// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageRecording, pageSensor, type TestPage, testPage } from "../../test/helpers/pageFixtures.js";
import { type ActionName, copyText, type TaviWindow } from "./actions.js";
import type { Recording, State } from "./state.js";
import { bytesOf, DEFAULT } from "./util.js";

// Requests go out through the real channel into a fake channel client.
let page: TestPage;

// The clock is faked before the page is built, so timers started from then on obey the test.
// Storage is emptied because theme, configuration and destination are written there and would
// reach the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  page = testPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The bridge is put on the global object by plain assignment, which unstubAllGlobals does not
  // undo, so it is removed by hand.
  delete (globalThis as { taviWindow?: TaviWindow }).taviWindow;
});

/**
 * The file name falls back to the id; a test that needs a recording without a name passes an empty
 * string, which does not trigger the default.
 */
function rec(id: string, index: number, selected = false, size = 225280, fileName = id): Recording {
  return pageRecording(index, { id, fileName, size, selected });
}

/**
 * Actions read their arguments from the data attributes of the clicked element, so a bare button
 * with those attributes is enough to stand for any control.
 */
function el(data: Record<string, string> = {}): HTMLElement {
  const node = document.createElement("button");
  for (const [key, value] of Object.entries(data)) node.dataset[key] = value;
  return node;
}

/**
 * Calls the action directly, not through a click on the page. A case can therefore run an action
 * whose control is disabled or absent, which shows that the action itself refuses.
 */
function run(name: ActionName, data: Record<string, string> = {}): void {
  page.actions[name](el(data));
}

/**
 * Null means that the element is missing; an element that is present but empty gives an empty
 * string.
 */
const textOf = (node: Element | null | undefined): string | null => node?.textContent?.trim() ?? null;

/** The default export folder arrives: it shows as the destination only where the user has chosen none. */
function defaultFolderArrives(): void {
  page.events.dispatch("defaultExportDir", { dir: "/home/u/Tavi" });
}

/** The progress dialog: the percentage in its header, the line under the bar and the speed line. */
function shownProgress() {
  const dialog = page.shown().querySelector('[data-dialog="export"]');
  return {
    percent: textOf(dialog?.querySelector(".dlg-detail")),
    label: textOf(dialog?.querySelector(".dlg-progress-label")),
    speed: textOf(dialog?.querySelector(".dlg-progress-speed")),
  };
}

/**
 * One inner list per sensor, in the page's order, so an expected value also shows which sensors
 * were left alone.
 */
const selectedIds = (): string[][] =>
  page.state.sensors.map((s) => s.recordings.filter((r) => r.selected).map((r) => r.id));

/**
 * What the page shows after an action, as a user would read it: the theme,
 * the scan button, the dialogs open, the status and summary lines, the
 * destination field, the configuration's bytes per sample in the title bar,
 * and what the open dialogs show.
 */
function onScreen() {
  const root = page.shown();
  const field = root.querySelector<HTMLInputElement>("#dest-display");
  const layer = (kind: string) => root.querySelector(`[data-dialog="${kind}"]`);
  // Collects the ticked options in document order. Configuration options carry their name in
  // data-key and recordings in data-file, so one helper reads both dialogs.
  const checked = (el: Element | null, selector: string) =>
    [...(el?.querySelectorAll<HTMLElement>(`${selector}[aria-checked="true"]`) ?? [])].map(
      (option) => option.dataset.key ?? option.dataset.file ?? "",
    );
  const config = layer("config");
  const files = layer("files");
  const browse = layer("browse");
  const path = browse?.querySelector<HTMLInputElement>("#browse-path");
  // Null both when the erase dialog is closed and when it has no such button; the result then has
  // null for erase as a whole.
  const erase = layer("clear")?.querySelector(".dlg-danger");
  const exporting = layer("export");
  let exportShows: string | null = null;
  // The export dialog has four states and no marker for them, so each is told by an element of its
  // own. What is left when bar, list and folder button are all absent counts as finished; with no
  // dialog the value stays null.
  if (exporting?.querySelector(".dlg-bar")) exportShows = "progress";
  else if (exporting?.querySelector(".dlg-export-list")) exportShows = "confirm";
  else if (exporting?.querySelector('[data-act="chooseFolderAgain"]')) exportShows = "folder refused";
  else if (exporting) exportShows = "finished";
  // The scan button is taken as disabled unless the page shows it scanning or clickable, so a
  // button without its action attribute reads as disabled.
  let scan = "disabled";
  if (root.querySelector(".btn-scanning")) scan = "scanning";
  else if (root.querySelector('[data-act="startScan"]')) scan = "ready";
  // Parts that belong to a dialog are null while that dialog is closed, so a case that expects an
  // object there also proves that the dialog is open.
  return {
    theme: root.querySelector(".page")?.getAttribute("data-theme") ?? null,
    scan,
    dialogs: [...root.querySelectorAll<HTMLElement>("[data-dialog]")].map((el) => el.dataset.dialog),
    status: textOf(root.querySelector(".status-line")),
    summary: textOf(root.querySelector(".summary")),
    destination: { text: field?.value ?? null, path: field?.title ?? null },
    /** The field is marked as holding a path that was refused. */
    destinationRefused: field?.getAttribute("aria-invalid") === "true",
    configBytes: textOf(root.querySelector(".titlebar .accent-label")),
    /** The working copy: its bytes per sample, the options and format chosen, in the dialog's order, and whether "Set to default" is offered. */
    config: config && {
      bytes: textOf(config.querySelector(".dlg-detail")),
      chosen: checked(config, ".dlg-option"),
      canReset: config.querySelector('[data-act="setDefault"]') !== null,
    },
    /** The recordings ticked in the file selection. */
    files: files && checked(files, ".dlg-file"),
    /** The path field's text and the folder listed, the new-folder input's text if open, and the error line. */
    browse: browse && {
      path: path?.value ?? null,
      listed: path?.title ?? null,
      newFolder: browse.querySelector<HTMLInputElement>("#browse-new-name")?.value ?? null,
      error: textOf(browse.querySelector(".dlg-browse-error")),
    },
    /** The erase dialog's button, and whether it can be clicked. */
    erase: erase ? { label: textOf(erase), enabled: erase.hasAttribute("data-act") } : null,
    export: exportShows,
    copy: textOf(exporting?.querySelector('[data-act="copyExportDir"]')),
  };
}

/**
 * The options ticked in the default configuration, in the dialog's order. The format is not among
 * them and is added last in each expected list, as the helper finds it after the options.
 */
const DEFAULT_CHOSEN = ["euler", "angvel", "accel"];
/** The bytes per sample a configuration gives, as the page writes them. */
const bytesLabel = (config: typeof DEFAULT) => `${bytesOf(config)} bytes`;
/** The file selection of COM3 open, with recordings a and b. */
const filesOpen = (draftSel: string[] | null, ids = ["a", "b"]): Partial<State> => ({
  filesFor: "COM3",
  draftSel,
  sensors: [
    pageSensor(
      "COM3",
      ids.map((id, i) => rec(id, i + 1)),
    ),
  ],
});

/**
 * One row of the table below. Without sent the case expects that no request went out at all, so a
 * case that ignores a click needs no extra line.
 */
interface Case {
  name: string;
  action: ActionName;
  /**
   * A function rather than a value, so each case builds its own sensors and recordings and no case
   * sees changes made by another.
   */
  before?: () => Partial<State>;
  data?: Record<string, string>;
  /** Actions the user takes next, before the page is read. */
  next?: ActionName[];
  /**
   * Only the parts named here are compared; a case leaves out what it does not concern.
   */
  shows: Partial<ReturnType<typeof onScreen>>;
  sent?: [string, unknown][];
}

describe("actions: the page before, the element clicked, what the page shows after, the requests sent", () => {
  const cases: Case[] = [
    { name: "theme dark → light", action: "toggleTheme", shows: { theme: "light" } },
    {
      name: "theme light → dark",
      action: "toggleTheme",
      // The page starts dark, as the case before relies on, so the way back needs the light theme
      // set first.
      before: () => ({ theme: "light" }),
      shows: { theme: "dark" },
    },
    {
      name: "scan from idle",
      action: "startScan",
      shows: { scan: "scanning", status: "Scanning USB ports…" },
      sent: [["startScanning", {}]],
    },
    {
      name: "scan click while scanning is ignored",
      action: "startScan",
      // The status "S" is a marker: a scan that started would replace it with "Scanning USB
      // ports…".
      before: () => ({ scanning: true, status: "S" }),
      shows: { scan: "scanning", status: "S" },
    },
    {
      name: "scan click while the channel is down is ignored",
      action: "startScan",
      // The button shows as disabled here, yet the action is run anyway, so the refusal must come
      // from the action too.
      before: () => ({ channelDown: true, status: "S" }),
      shows: { scan: "disabled", status: "S" },
    },
    {
      name: "confirming an export while the channel is down sends nothing; the dialog stays",
      action: "confirmExport",
      // Destination and selection are both in place, so the channel being down is the one thing
      // that can stop this export.
      before: () => ({
        channelDown: true,
        exportConfirm: true,
        destPath: "/d",
        sensors: [pageSensor("COM3", [rec("r1", 1, true)])],
      }),
      shows: { dialogs: ["export"], export: "confirm" },
    },
    {
      name: "confirming an erase while the channel is down sends nothing; the dialog stays",
      action: "confirmClear",
      // The button keeps its label but loses its action attribute while the channel is down, which
      // the helper reports as not enabled.
      before: () => ({ channelDown: true, clearFor: "COM3", sensors: [pageSensor("COM3", [rec("r1", 1)])] }),
      shows: { dialogs: ["clear"], erase: { label: "Clear memory", enabled: false } },
    },
    {
      name: "scan click during an export is ignored",
      action: "startScan",
      // During an export the button still reads as ready, so the check in the action is what keeps
      // a scan from starting.
      before: () => ({ exporting: true, status: "Exporting…" }),
      shows: { scan: "ready", status: "Exporting…", export: "progress" },
    },
    {
      name: "openConfig shows the configuration and its format",
      action: "openConfig",
      // The default 40 bytes grow by 6 with mag, giving 46. The reset is offered because both the
      // options and the format differ from the defaults.
      before: () => ({ config: { ...DEFAULT, mag: true }, format: "both" }),
      shows: {
        dialogs: ["config"],
        config: { bytes: "46 bytes", chosen: [...DEFAULT_CHOSEN, "mag", "both"], canReset: true },
      },
    },
    {
      name: "choosing Parquet shows it chosen",
      action: "chooseFormat",
      data: { key: "parquet" },
      // The bytes stay at 40 because the format does not count towards a sample; a changed format
      // alone is enough to offer the reset.
      before: () => ({ showConfig: true, draftFormat: "csv" }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "parquet"], canReset: true } },
    },
    {
      name: "a format chosen and cancelled is not the configuration's",
      action: "chooseFormat",
      data: { key: "parquet" },
      // The dialog is cancelled and opened again: the format shown then comes from the
      // configuration, still csv, and not from the abandoned choice.
      before: () => ({ showConfig: true, draftFormat: "csv" }),
      next: ["cancelConfig", "openConfig"],
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "chooseFormat with a name that is no format changes nothing",
      action: "chooseFormat",
      data: { key: "xlsx" },
      // The draft holds a format other than the default, so falling back to csv on an unknown name
      // would show up here as well.
      before: () => ({ showConfig: true, draftFormat: "both" }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "both"], canReset: true } },
    },
    {
      name: "choosing quaternion unchooses Euler angles",
      action: "chooseFusion",
      data: { key: "quaternion" },
      // Orientation is given either as Euler angles or as a quaternion, so choosing one must clear
      // the other in the same step.
      before: () => ({ showConfig: true, draft: { ...DEFAULT } }),
      shows: {
        config: {
          bytes: bytesLabel({ ...DEFAULT, euler: false, quaternion: true }),
          chosen: ["quaternion", "angvel", "accel", "csv"],
          canReset: true,
        },
      },
    },
    {
      name: "choosing quaternion again keeps it chosen: one of the two always is",
      action: "chooseFusion",
      data: { key: "quaternion" },
      // A plain toggle would switch the quaternion off here and leave the draft with no
      // orientation at all. Only the ticked options matter, hence the partial match.
      before: () => ({ showConfig: true, draft: { ...DEFAULT, euler: false, quaternion: true } }),
      shows: { config: expect.objectContaining({ chosen: ["quaternion", "angvel", "accel", "csv"] }) },
    },
    {
      name: "choosing Euler angles unchooses quaternion",
      action: "chooseFusion",
      data: { key: "euler" },
      // Back at Euler angles the draft equals the defaults again, so the reset is no longer
      // offered.
      before: () => ({ showConfig: true, draft: { ...DEFAULT, euler: false, quaternion: true } }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "chooseFusion without a working copy starts from the configuration, which stays",
      action: "chooseFusion",
      data: { key: "quaternion" },
      // No draft is set, so the action must copy the configuration first. The title bar shows the
      // configuration's own bytes, and their staying the same proves that the copy was changed and
      // not the original.
      before: () => ({ showConfig: true, config: { ...DEFAULT, dv: true } }),
      shows: {
        configBytes: bytesLabel({ ...DEFAULT, dv: true }),
        config: expect.objectContaining({ chosen: ["quaternion", "angvel", "accel", "dv", "csv"] }),
      },
    },
    {
      name: "chooseFusion with another key changes nothing",
      action: "chooseFusion",
      data: { key: "mag" },
      // The key mag is a real option, but it belongs to toggleConfig; accepting it here would
      // clear the orientation or tick a wrong option.
      before: () => ({ showConfig: true, draft: { ...DEFAULT } }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "toggleConfig cannot switch orientation off: that is a choice of two",
      action: "toggleConfig",
      data: { key: "euler" },
      // Switching Euler angles off through the general toggle would leave no orientation chosen,
      // so that key is refused there.
      before: () => ({ showConfig: true, draft: { ...DEFAULT } }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "toggleConfig without a working copy starts from the configuration, which stays",
      action: "toggleConfig",
      data: { key: "mag" },
      // The option dv is set in the configuration beforehand, so a draft wrongly started from the
      // defaults would lack it in the dialog.
      before: () => ({ showConfig: true, config: { ...DEFAULT, dv: true } }),
      shows: {
        configBytes: bytesLabel({ ...DEFAULT, dv: true }),
        config: {
          bytes: bytesLabel({ ...DEFAULT, dv: true, mag: true }),
          chosen: [...DEFAULT_CHOSEN, "dv", "mag", "csv"],
          canReset: true,
        },
      },
    },
    {
      name: "toggleConfig with an unknown key changes nothing",
      action: "toggleConfig",
      data: { key: "constructor" },
      // Every plain object inherits a property named constructor, so a check with the in operator
      // would take this key for an option. It must count as unknown.
      before: () => ({ showConfig: true, draft: { ...DEFAULT } }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "setDefault",
      action: "setDefault",
      // The draft differs in an option removed, an option added and the format, so all three must
      // return to their defaults for the reset to disappear.
      before: () => ({
        showConfig: true,
        draft: { ...DEFAULT, euler: false, status: true },
        draftFormat: "parquet",
      }),
      shows: { config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false } },
    },
    {
      name: "cancelConfig keeps the configuration",
      action: "cancelConfig",
      // Opening the dialog again shows what was really kept: the drafted mag and parquet are gone,
      // in the title bar as well as in the new draft.
      before: () => ({ showConfig: true, draft: { ...DEFAULT, mag: true }, draftFormat: "parquet" }),
      next: ["openConfig"],
      shows: {
        configBytes: "40 bytes",
        config: { bytes: "40 bytes", chosen: [...DEFAULT_CHOSEN, "csv"], canReset: false },
      },
    },
    {
      name: "confirmConfig sends the selection to every sensor",
      action: "confirmConfig",
      // Compared with the default 40 bytes, the quaternion in place of Euler angles adds 4 and mag
      // adds 6, which gives 50. COM4 does not respond, yet it gets the selection like COM3.
      before: () => ({
        showConfig: true,
        draft: { ...DEFAULT, euler: false, quaternion: true, mag: true },
        draftFormat: "both",
        sensors: [pageSensor("COM3"), pageSensor("COM4", [], { unresponsive: true })],
      }),
      next: ["openConfig"],
      shows: {
        configBytes: "50 bytes",
        status: "Export configuration updated (50 bytes per sample).",
        config: {
          bytes: "50 bytes",
          chosen: ["quaternion", "angvel", "accel", "mag", "both"],
          canReset: true,
        },
      },
      sent: [
        ["selectExportedData", { port: "COM3", selectExportedDataIds: [0, 1, 7, 8, 9] }],
        ["selectExportedData", { port: "COM4", selectExportedDataIds: [0, 1, 7, 8, 9] }],
      ],
    },
    {
      name: "confirmConfig with no sensors sends nothing and still updates the status",
      action: "confirmConfig",
      // The status option adds 2 bytes to the default 40. With no sensor to tell, the
      // configuration is still taken over and the dialog closes.
      before: () => ({ showConfig: true, draft: { ...DEFAULT, status: true } }),
      shows: {
        dialogs: [],
        configBytes: "42 bytes",
        status: "Export configuration updated (42 bytes per sample).",
      },
    },
    {
      name: "Browse in a browser tab opens the folder browser at the destination",
      action: "openBrowse",
      // The open new-folder row, its text and the old error are left from an earlier visit and
      // must all be cleared on opening. The listing is asked for at the current destination.
      before: () => ({
        destPath: "/home/u/Exports",
        browseNewOpen: true,
        browseNewName: "x",
        browseError: "old",
      }),
      shows: { dialogs: ["browse"], browse: expect.objectContaining({ newFolder: null, error: null }) },
      sent: [["listDir", { path: "/home/u/Exports" }]],
    },
    {
      name: "a reopened folder browser's path field shows the last listing, not what was typed before",
      action: "openBrowse",
      // No destination is set, so the request carries an empty path. The half-typed text gives way
      // to the folder last listed.
      before: () => ({ browsePath: "/home/u", browsePathText: "/half typ" }),
      shows: { browse: expect.objectContaining({ path: "/home/u", listed: "/home/u" }) },
      sent: [["listDir", { path: "" }]],
    },
    {
      name: "Go lists the folder typed into the path field; the listing shown stays until the answer",
      action: "browseGo",
      // Only the blanks at the ends are cut, and only in the request: the space inside the name
      // stays, and the field keeps what was typed. The typed flag tells the server that the path
      // came from the user's hand.
      before: () => ({ showBrowse: true, browsePath: "/home/u", browsePathText: "  /srv/data exports \t" }),
      shows: { browse: expect.objectContaining({ path: "  /srv/data exports \t", listed: "/home/u" }) },
      sent: [["listDir", { path: "/srv/data exports", typed: true }]],
    },
    {
      name: "Use this folder takes nothing when the listing is of no folder",
      action: "useFolder",
      // A listing can arrive for a path that is no folder; browsePath is then set but browseUsable
      // is false, and that alone must block the choice.
      before: () => ({
        showBrowse: true,
        browsePath: "/srv/notes.txt",
        browseUsable: false,
        destPath: "/d",
        destText: "/d",
      }),
      shows: { dialogs: ["browse"], destination: { text: "/d", path: "/d" } },
    },
    {
      name: "Go with an empty path field sends nothing",
      action: "browseGo",
      // Blanks count as empty, so the text is trimmed before it is checked.
      before: () => ({ showBrowse: true, browsePathText: "  " }),
      shows: { dialogs: ["browse"] },
    },
    {
      name: "cancelBrowse closes the browser, destination unchanged",
      action: "cancelBrowse",
      // The path text and the path behind the field are both given, so the case would notice
      // either of them changing.
      before: () => ({
        showBrowse: true,
        browseNewOpen: true,
        browseNewName: "abc",
        destPath: "/d",
        destText: "/d",
      }),
      shows: { dialogs: [], destination: { text: "/d", path: "/d" } },
    },
    {
      name: "browseInto lists the folder and changes nothing yet",
      action: "browseInto",
      data: { path: "/home/u/a b" },
      // The shown folder changes when the server's listing arrives, not on the click; the page
      // keeps the old one while the request is on its way. The space in the path goes out as it
      // is.
      before: () => ({ showBrowse: true, browsePath: "/home/u" }),
      shows: { browse: expect.objectContaining({ listed: "/home/u" }) },
      sent: [["listDir", { path: "/home/u/a b" }]],
    },
    {
      name: "browseUp lists the parent",
      action: "browseUp",
      // The parent comes from the last listing; the page does not cut the path itself, which would
      // depend on the platform's separators.
      before: () => ({ showBrowse: true, browsePath: "/home/u", browseParent: "/home" }),
      shows: { browse: expect.objectContaining({ listed: "/home/u" }) },
      sent: [["listDir", { path: "/home" }]],
    },
    {
      name: "browseUp at a file-system root is ignored",
      action: "browseUp",
      // At a root the parent equals the path itself, and that equality is the sign that there is
      // nothing above. The case checks just that no request goes out.
      before: () => ({ browsePath: "/", browseParent: "/" }),
      shows: {},
    },
    {
      name: "browseUp before any listing is ignored",
      action: "browseUp",
      shows: {},
    },
    {
      name: "browseNew opens an empty input",
      action: "browseNew",
      // An empty string means the row is open and empty, while null would mean that it is closed.
      // The leftover text must not come back.
      before: () => ({ showBrowse: true, browseNewName: "left over" }),
      shows: { browse: expect.objectContaining({ newFolder: "" }) },
    },
    {
      name: "browseNewCancel closes the input",
      action: "browseNewCancel",
      // Null here says that the input is gone from the page, not merely emptied.
      before: () => ({ showBrowse: true, browseNewOpen: true, browseNewName: "abc" }),
      shows: { browse: expect.objectContaining({ newFolder: null }) },
    },
    {
      name: "browseNewCancel empties the input: opened again it is empty",
      action: "browseNewCancel",
      // Closing alone could hide text that is still kept, so the row is opened once more to see
      // that it is empty.
      before: () => ({ showBrowse: true, browseNewOpen: true, browseNewName: "abc" }),
      next: ["browseNew"],
      shows: { browse: expect.objectContaining({ newFolder: "" }) },
    },
    {
      name: "browseCreate sends the trimmed name and keeps the input until the listing",
      action: "browseCreate",
      // The request has the name without its blanks, but the input keeps the raw text until a
      // listing arrives, so the user does not lose it if the folder cannot be made.
      before: () => ({
        showBrowse: true,
        browsePath: "/home/u",
        browseNewOpen: true,
        browseNewName: "  Run 1 \t",
      }),
      shows: { browse: expect.objectContaining({ newFolder: "  Run 1 \t" }) },
      sent: [["makeDir", { path: "/home/u", name: "Run 1" }]],
    },
    {
      name: "browseCreate with a whitespace-only name sends nothing and keeps the row open",
      action: "browseCreate",
      // A name of blanks is trimmed to nothing and would otherwise ask the server for a folder
      // without a name.
      before: () => ({ showBrowse: true, browsePath: "/home/u", browseNewOpen: true, browseNewName: " \t " }),
      shows: { browse: expect.objectContaining({ newFolder: " \t " }) },
    },
    {
      name: "Use this folder before any listing is ignored",
      action: "useFolder",
      // No folder has been listed yet, so browsePath is not set; taking it would wipe the old
      // destination.
      before: () => ({ showBrowse: true, destPath: "/old", destText: "/old", status: "S" }),
      shows: { dialogs: ["browse"], destination: { text: "/old", path: "/old" }, status: "S" },
    },
    {
      name: "Use this folder takes the shown folder",
      action: "useFolder",
      // A new destination also asks the server which recordings were already exported under that
      // root. The unfinished new-folder name is dropped when the browser closes.
      before: () => ({
        showBrowse: true,
        browsePath: "/home/u/new",
        browseNewOpen: true,
        browseNewName: "x",
      }),
      shows: {
        dialogs: [],
        destination: { text: "/home/u/new", path: "/home/u/new" },
        status: "Export destination set to /home/u/new.",
      },
      sent: [["requestExportedRecordings", { root: "/home/u/new" }]],
    },
    {
      name: "askClear",
      action: "askClear",
      data: { port: "COM3" },
      // The sensor has no recordings, and the erase button is still enabled.
      before: () => ({ sensors: [pageSensor("COM3")] }),
      shows: { dialogs: ["clear"], erase: { label: "Clear memory", enabled: true } },
    },
    {
      name: "cancelClear",
      action: "cancelClear",
      // The sensor stays in the list, so the dialog goes away because of the action and not for
      // want of its sensor.
      before: () => ({ clearFor: "COM3", sensors: [pageSensor("COM3")] }),
      shows: { dialogs: [] },
    },
    {
      name: "dismissReplug",
      action: "dismissReplug",
      // The name of the port is what keeps this dialog open, so dismissing it clears that one
      // field.
      before: () => ({ replugFor: "COM3" }),
      shows: { dialogs: [] },
    },
    {
      name: "openFiles of an unknown port is ignored",
      action: "openFiles",
      data: { port: "COM9" },
      // A sensor can be unplugged between the page being drawn and the click, so a port that is
      // not listed opens nothing.
      before: () => ({ sensors: [pageSensor("COM3")] }),
      shows: { dialogs: [] },
    },
    {
      name: "openFiles ticks the selected recordings",
      action: "openFiles",
      data: { port: "COM3" },
      // The ticks start as a copy of the sensor's selection: a and c are selected, b is not.
      before: () => ({ sensors: [pageSensor("COM3", [rec("a", 1, true), rec("b", 2), rec("c", 3, true)])] }),
      shows: { dialogs: ["files"], files: ["a", "c"] },
    },
    {
      name: "toggleFile ticks an unticked recording",
      action: "toggleFile",
      data: { file: "b" },
      // The result is read from the dialog, so the ticks come out in the order of the recordings.
      before: () => filesOpen(["a"]),
      shows: { files: ["a", "b"] },
    },
    {
      name: "toggleFile unticks a ticked one",
      action: "toggleFile",
      data: { file: "a" },
      // The same action takes a ticked recording out again and leaves the others ticked.
      before: () => filesOpen(["a", "b"]),
      shows: { files: ["b"] },
    },
    {
      name: "toggleFile without a selection starts one",
      action: "toggleFile",
      data: { file: "7" },
      // With no draft yet the toggle starts from an empty one. The id looks like a number but is
      // compared as text.
      before: () => filesOpen(null, ["a", "7"]),
      shows: { files: ["7"] },
    },
    {
      name: "toggleAllFiles ticks all when some are unticked",
      action: "toggleAllFiles",
      // One tick of two is not all, so the button completes the selection instead of clearing it.
      before: () => filesOpen(["b"]),
      shows: { files: ["a", "b"] },
    },
    {
      name: "toggleAllFiles unticks all when all are ticked",
      action: "toggleAllFiles",
      // The draft holds the ids in another order than the list, so "all ticked" must not depend on
      // order.
      before: () => filesOpen(["b", "a"]),
      shows: { files: [] },
    },
    {
      name: "toggleAllFiles ticks all when a stale id makes the count match",
      action: "toggleAllFiles",
      // The draft has two ids and the sensor two recordings, but one id belongs to none of them.
      // Comparing the counts would take this for "all ticked" and clear the list; each recording
      // must be looked up.
      before: () => filesOpen(["a", "gone"]),
      shows: { files: ["a", "b"] },
    },
    {
      name: "toggleAllFiles without the entry is ignored",
      action: "toggleAllFiles",
      // COM9 is not among the sensors, so there is no list of recordings to tick and no dialog to
      // show.
      before: () => ({ filesFor: "COM9", draftSel: ["x"] }),
      shows: { dialogs: [] },
    },
    {
      name: "cancelFiles keeps the selections",
      action: "cancelFiles",
      // The draft has everything unticked, but the summary still counts the recording as selected,
      // so the draft was dropped. Its 225280 bytes read as 0.2 MB.
      before: () => ({ filesFor: "COM3", draftSel: [], sensors: [pageSensor("COM3", [rec("a", 1, true)])] }),
      shows: { dialogs: [], summary: "1 sensor · 1 of 1 recording selected · 0.2 MB" },
    },
    {
      name: "startExport opens the confirm state",
      action: "startExport",
      // The message and folder of the last run are still set; if they stayed, the dialog could
      // show the finished state instead of the question.
      before: () => ({ exportDoneMsg: "old", exportDoneDir: "/old" }),
      shows: { dialogs: ["export"], export: "confirm" },
    },
    {
      name: "confirming an export after its sensors vanished sends nothing and stays in confirm",
      action: "confirmExport",
      // The sensor is listed but none of its recordings is selected, so there is nothing to ask
      // the server for, although a destination is set.
      before: () => ({ exportConfirm: true, destPath: "/out", sensors: [pageSensor("COM3", [rec("a", 1)])] }),
      shows: { export: "confirm" },
    },
    {
      name: "confirming an export without a destination sends nothing",
      action: "confirmExport",
      // Here a recording is selected and the destination is missing, the counterpart of the case
      // before.
      before: () => ({ exportConfirm: true, sensors: [pageSensor("COM3", [rec("a", 1, true)])] }),
      shows: { export: "confirm" },
    },
    {
      name: "cancelling in the confirm state sends nothing and keeps the status",
      action: "cancelExport",
      // No run exists yet, so there is nothing to stop: no request goes out, and the status must
      // not turn into "Export cancelled.".
      before: () => ({ exportConfirm: true, status: "2 sensors connected via USB." }),
      shows: { dialogs: [], status: "2 sensors connected via USB." },
    },
    {
      name: "closeExportModal",
      action: "closeExportModal",
      // The dialog shows the finished state because of its message, so closing it has to clear
      // that message.
      before: () => ({ exportDoneMsg: "Export finished.", exportDoneDir: "/out/x", exportDirCopied: true }),
      shows: { dialogs: [] },
    },
    {
      name: "copyExportDir without a folder is ignored",
      action: "copyExportDir",
      // A failed run can leave no folder behind. The copy button is then absent, which reads as
      // null, and the action has nothing to copy.
      before: () => ({ exportDoneMsg: "Export failed." }),
      shows: { export: "finished", copy: null },
    },
  ];

  it.each(cases)("$name", ({ action, before, data, next = [], shows, sent: expected }) => {
    Object.assign(page.state, before?.() ?? {});
    run(action, data);
    // The follow-up actions run without data attributes, so only actions that need none can be
    // listed there.
    for (const then of next) run(then);
    // Matches just the parts that the case names, but a list inside them must agree in length and
    // order, so an extra open dialog or ticked option fails the case.
    expect(onScreen()).toMatchObject(shows);
    // The whole list of requests is compared, so an unexpected extra request fails the case as
    // well.
    expect(page.sent).toEqual(expected ?? []);
  });
});

describe("theme", () => {
  it("stores the new theme under om-theme", () => {
    run("toggleTheme");
    expect(localStorage.getItem("om-theme")).toBe("light");
  });

  it("still switches when storage refuses the write", () => {
    // The method is replaced on the prototype, so the page's own calls to localStorage run into
    // the error as they would with a full storage.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    run("toggleTheme");
    expect(page.state.theme).toBe("light");
    // The shared cleanup does not restore spies, so the real method is put back here for the tests
    // that read storage later.
    vi.restoreAllMocks();
  });
});

describe("window buttons", () => {
  it.each([
    ["winMinimize", "minimize"],
    ["winMaximize", "maximize"],
    ["winClose", "close"],
  ] as const)("%s calls %s of the bridge", (action, member) => {
    // All three members exist, so the action finds a complete bridge, and the pair in the table
    // says which one it must call.
    const bridge = { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn() };
    (globalThis as { taviWindow?: TaviWindow }).taviWindow = bridge;
    run(action);
    expect(bridge[member]).toHaveBeenCalledTimes(1);
  });

  it.each(["winMinimize", "winMaximize", "winClose"] as const)(
    "%s without the bridge does nothing",
    (action) => {
      expect(() => run(action)).not.toThrow();
      // In a browser tab there is no bridge; the action must neither fail nor draw the page again
      // for nothing.
      expect(page.renders()).toBe(0);
    },
  );
});

describe("scanning window", () => {
  // The time adds up to 1000 + 1199 = 2199 ms with the scan still on, and one more millisecond
  // ends it. Had the second click restarted the window, it would have lasted until 3200 ms.
  it("ends 2200 ms after the click, and a click meanwhile does not restart it", () => {
    run("startScan");
    vi.advanceTimersByTime(1000);
    run("startScan");
    vi.advanceTimersByTime(1199);
    expect(page.state.scanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.scanning).toBe(false);
    expect(page.sent).toEqual([["startScanning", {}]]);
  });

  it("replaces the start-up scan timer", () => {
    // Stands for the timer set when the page starts. If it survived the click, it would end the
    // new scan after 100 ms and overwrite the status.
    const startUp = setTimeout(
      () => Object.assign(page.state, { scanning: false, status: "start-up timer ran" }),
      100,
    );
    // The session holds the one timer that ends a scan, so a new scan has to clear the timer kept
    // there before it sets its own.
    page.session.scanTimer = startUp;
    run("startScan");
    vi.advanceTimersByTime(100);
    expect(page.state.status).toBe("Scanning USB ports…");
    // With the 100 ms before, this makes 2200 ms since the click, the full length of a scan.
    vi.advanceTimersByTime(2100);
    expect(page.state.scanning).toBe(false);
  });
});

describe("confirmConfig bookkeeping", () => {
  it("sets the bytes per sample of the export and remembers the configuration", () => {
    Object.assign(page.state, { showConfig: true, draft: { ...DEFAULT, dq: true }, draftFormat: "parquet" });
    run("confirmConfig");
    // The default 40 bytes and 16 for dq. The session keeps this number apart from the page's
    // state.
    expect(page.session.exportDataBytes).toBe(56);
    // A missing entry is parsed as null, so the comparison fails with a clear difference instead
    // of an error from the parser.
    expect(JSON.parse(localStorage.getItem("om-export-config") ?? "null")).toEqual({ ...DEFAULT, dq: true });
    expect(localStorage.getItem("om-export-format")).toBe("parquet");
  });
});

describe("the destination field", () => {
  it("a path typed or pasted there becomes the destination once its listing says it is a folder", () => {
    Object.assign(page.state, { destPath: "/home/u/Documents", destText: "  /srv/study " });
    run("setDestination");
    // The destination does not change on entry: the page first asks for a listing and waits for
    // the verdict in it. The blanks around the path are cut.
    expect(page.sent).toEqual([["listDir", { path: "/srv/study", typed: true }]]);
    // The answer carries usable as true, and this is what makes the path the destination, not the
    // absence of an error alone.
    page.events.dispatch("dirListing", {
      path: "/srv/study",
      parent: "/srv",
      dirs: [],
      error: null,
      usable: true,
    });
    // The default folder arrives after the user has chosen, so it must not replace the choice.
    defaultFolderArrives();
    expect(onScreen()).toMatchObject({
      dialogs: [],
      status: "Export destination set to /srv/study.",
      destination: { text: "/srv/study", path: "/srv/study" },
    });
    expect(localStorage.getItem("om-destination")).toBe("/srv/study");
  });

  it("one that is no folder leaves the destination and says why", () => {
    Object.assign(page.state, { destPath: "/home/u/Documents", destText: "/srv/notes.txt" });
    run("setDestination");
    // The same kind of answer, but usable is false; its error text ends up in the status line
    // after the fixed opening words.
    page.events.dispatch("dirListing", {
      path: "/srv/notes.txt",
      parent: "/srv",
      dirs: [],
      error: "/srv/notes.txt is a file, not a folder.",
      usable: false,
    });
    // The field keeps what was typed, for the user to correct; the destination stays.
    expect(onScreen()).toMatchObject({
      dialogs: [],
      status: "The export destination is unchanged: /srv/notes.txt is a file, not a folder.",
      destination: { text: "/srv/notes.txt", path: "/home/u/Documents" },
      destinationRefused: true,
    });
    // A refused path must not be remembered either, or it would come back when the page is next
    // loaded.
    expect(localStorage.getItem("om-destination")).toBeNull();
    // Typed over, the field is no longer marked.
    page.state.destText = "/srv/notes.tx";
    // One character fewer is enough: the mark belongs to the exact text that was refused, not to
    // the field as such.
    expect(onScreen().destinationRefused).toBe(false);
  });

  it("an emptied field or the destination itself asks nothing and shows the destination again", () => {
    // The field holds blanks only, which counts as emptied, so the old destination is written back
    // into it.
    Object.assign(page.state, { destPath: "/home/u/Documents", destText: "  " });
    run("setDestination");
    expect(page.sent).toEqual([]);
    expect(onScreen().destination).toEqual({ text: "/home/u/Documents", path: "/home/u/Documents" });
  });
});

describe("native folder picker", () => {
  // Gives the page a bridge whose folder picker the test controls; the other members are there
  // because the type asks for them. The shared cleanup removes it again.
  function withPicker(pickFolder: TaviWindow["pickFolder"]) {
    (globalThis as { taviWindow?: TaviWindow }).taviWindow = {
      minimize: vi.fn(),
      maximize: vi.fn(),
      close: vi.fn(),
      pickFolder,
    };
  }

  it("starts in the destination and takes the chosen folder", async () => {
    const pick = vi.fn(async () => "/media/usb/Exports");
    withPicker(pick);
    page.state.destPath = "/home/u/Documents";
    run("openBrowse");
    expect(pick).toHaveBeenCalledWith("/home/u/Documents");
    // The chosen folder arrives through a promise, so the test waits until the page has marked the
    // picker as closed before it looks at the results.
    await vi.waitFor(() => expect(page.state.pickingFolder).toBe(false));
    // No listing is requested: a folder from the system's dialog is taken as it is, and the server
    // is asked directly for the recordings already exported there.
    expect(page.sent).toEqual([["requestExportedRecordings", { root: "/media/usb/Exports" }]]);
    defaultFolderArrives();
    expect(onScreen()).toMatchObject({
      dialogs: [],
      status: "Export destination set to /media/usb/Exports.",
      destination: { text: "/media/usb/Exports", path: "/media/usb/Exports" },
    });
  });

  it("calls the picker on the bridge itself", async () => {
    const bridge = {
      minimize: vi.fn(),
      maximize: vi.fn(),
      close: vi.fn(),
      chosen: "/srv/out",
      // Reads the folder from its own object. Called as a detached function it would have no
      // object, throw on this line and end in the folder browser instead of setting the
      // destination.
      async pickFolder(this: { chosen: string }) {
        return this.chosen;
      },
    };
    (globalThis as { taviWindow?: TaviWindow }).taviWindow = bridge;
    run("openBrowse");
    await vi.waitFor(() => expect(page.state.destPath).toBe("/srv/out"));
  });

  it("ignores a second click while the picker is open; cancelling changes nothing", async () => {
    let answer: (folder: string | null) => void = () => {};
    // The promise stays open until the test calls answer, which holds the picker open for as long
    // as the test needs.
    const pick = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    withPicker(pick);
    Object.assign(page.state, { destPath: "/d", destText: "/d", status: "S" });
    run("openBrowse");
    run("openBrowse");
    expect(pick).toHaveBeenCalledTimes(1);
    // Nothing visible changes while the system's dialog is open, so neither click draws the page.
    expect(page.renders()).toBe(0);
    answer(null);
    await vi.waitFor(() => expect(page.state.pickingFolder).toBe(false));
    expect(onScreen()).toMatchObject({ dialogs: [], status: "S", destination: { text: "/d", path: "/d" } });
    // A cancelled picker must be free for another click; if the mark of an open picker stayed,
    // this call would be ignored.
    run("openBrowse");
    expect(pick).toHaveBeenCalledTimes(2);
    // Nothing was chosen, so the default folder still takes the destination's place.
    defaultFolderArrives();
    expect(onScreen().destination).toEqual({ text: "/home/u/Tavi", path: "/home/u/Tavi" });
  });

  // The two failures take different paths: a rejection arrives through the promise, while an error
  // thrown at once leaves the call before there is a promise to catch it on. Both must lead to the
  // same folder browser.
  it.each([
    ["rejects", () => Promise.reject(new Error("no dialog"))],
    [
      "throws at once",
      () => {
        throw new Error("no dialog");
      },
    ],
  ])("falls back to the folder browser when the call %s", async (_how, pickFolder) => {
    withPicker(pickFolder as TaviWindow["pickFolder"]);
    page.state.destPath = "/d";
    run("openBrowse");
    // For a rejection the browser opens after the promise settles, so the test waits for it in
    // both cases.
    await vi.waitFor(() => expect(page.state.showBrowse).toBe(true));
    const root = page.shown();
    expect(onScreen().dialogs).toEqual(["browse"]);
    expect(textOf(root.querySelector(".dlg-browse-error"))).toBe(
      "The system folder dialog could not be opened. Choose a folder here instead.",
    );
    expect(page.sent).toEqual([["listDir", { path: "/d" }]]);
    // The picker is no longer taken to be open: closing the browser and asking again tries it again.
    run("cancelBrowse");
    run("openBrowse");
    await vi.waitFor(() => expect(onScreen().dialogs).toEqual(["browse"]));
    // One listing for each attempt, both at the old destination, which the failed picker has left
    // as it was.
    expect(page.sent).toEqual([
      ["listDir", { path: "/d" }],
      ["listDir", { path: "/d" }],
    ]);
  });
});

describe("erasing", () => {
  it("asks the server to erase, leaves the row until the server takes it, and rescans at 3000, 6000 and 10000 ms", () => {
    // The row gets a storage error and a selected recording, two things that would visibly change
    // if the page cleared the row too early.
    page.state.sensors = [pageSensor("COM3", [rec("a", 1, true)], { storageError: true })];
    page.state.clearFor = "COM3";
    page.state.status = "before";
    // No copy of the recording is known: the first click asks again, the second erases.
    run("confirmClear");
    // After the first click nothing has been sent; the page has noted in clearAnyway that the user
    // was warned.
    expect(page.sent).toEqual([]);
    expect(page.state.clearAnyway).toBe(true);
    run("confirmClear");
    expect(page.sent).toEqual([["clearSensorStorage", { port: "COM3" }]]);
    // The row is as it was until the server says the erase started.
    const row = page.shown().querySelector('[data-row-port="COM3"]');
    expect(textOf(row?.querySelector(".storage-text"))).toBe("Storage unavailable — rescan");
    expect(textOf(row?.querySelector('[data-act="openFiles"]'))).toBe("1 of 1 selected");
    expect(onScreen()).toMatchObject({ dialogs: [], status: "before" });
    // Moves the clock on by the given time, not to it, and returns the number of scans requested
    // so far in total.
    const scansAt = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return page.sent.filter(([name]) => name === "startScanning").length;
    };
    // The steps add up: 2999 gives none, 3000 the first, 6000 the second, 9999 still two and 10000
    // the third. The last minute shows that the series ends there.
    expect(scansAt(2999)).toBe(0);
    expect(scansAt(1)).toBe(1);
    expect(scansAt(3000)).toBe(2);
    expect(scansAt(3999)).toBe(2);
    expect(scansAt(1)).toBe(3);
    expect(scansAt(60000)).toBe(3);
    expect(page.state.scanning).toBe(false);
  });

  it("rescans even during an export", () => {
    // The sensor has no recordings that could be lost, so a single click starts the erase without
    // the second question.
    Object.assign(page.state, { clearFor: "COM3", sensors: [pageSensor("COM3")] });
    run("confirmClear");
    // The user's own scan button is refused during an export, but the rescans after an erase still
    // have to go out. The flag is set after the click, so it affects the timers alone.
    page.state.exporting = true;
    vi.advanceTimersByTime(10000);
    expect(page.sent.filter(([name]) => name === "startScanning")).toHaveLength(3);
  });

  it("without the entry sends no erase and keeps the status", () => {
    // COM9 is not in the list, as when the sensor was unplugged while the dialog was open; the
    // dialog closes and nothing is erased.
    Object.assign(page.state, { clearFor: "COM9", status: "S" });
    run("confirmClear");
    expect(onScreen()).toMatchObject({ dialogs: [], status: "S" });
    expect(page.sent).toEqual([]);
  });
});

describe("selections", () => {
  it("confirmFiles selects exactly the ticked recordings of that sensor", () => {
    // Both sensors have a recording with the id a. It must lose its selection on COM3 and keep it
    // on COM4, which shows that ids count within one sensor.
    page.state.sensors = [
      pageSensor("COM3", [rec("a", 1, true), rec("b", 2), rec("c", 3)]),
      pageSensor("COM4", [rec("a", 1, true)]),
    ];
    // The draft replaces the old selection instead of adding to it: a was selected and is not in
    // the draft, so it is dropped.
    Object.assign(page.state, { filesFor: "COM3", draftSel: ["c", "b"] });
    run("confirmFiles");
    expect(selectedIds()).toEqual([["b", "c"], ["a"]]);
    expect(onScreen().dialogs).toEqual([]);
  });

  it.each([
    {
      name: "with everything selected it clears all, unresponsive sensors untouched",
      // The sensor that does not respond is left out both when the page decides whether everything
      // is selected and when it clears, so b stays selected.
      sensors: () => [
        pageSensor("COM3", [rec("a", 1, true)]),
        pageSensor("COM4", [rec("b", 1, true)], { unresponsive: true }),
      ],
      expected: [[], ["b"]],
    },
    {
      name: "otherwise it selects every recording of every responsive sensor",
      // COM3 is selected only in part, so the action completes the selection. COM4 does not
      // respond and stays empty.
      sensors: () => [
        pageSensor("COM3", [rec("a", 1, true), rec("b", 2)]),
        pageSensor("COM4", [rec("c", 1)], { unresponsive: true }),
        pageSensor("COM5", [rec("d", 1)]),
      ],
      expected: [["a", "b"], [], ["d"]],
    },
  ])("toggleAllRecordings $name", ({ sensors, expected }) => {
    page.state.sensors = sensors();
    run("toggleAllRecordings");
    expect(selectedIds()).toEqual(expected);
    // The page is drawn once for the whole action, not once for each sensor or recording.
    expect(page.renders()).toBe(1);
  });
});

describe("export flow", () => {
  // Three sensors, of which two have something selected. The third recording of COM3 has no name
  // and no size, and COM5 does not respond but has a selection; both still belong in the run.
  function twoSensors() {
    page.state.sensors = [
      pageSensor("COM3", [
        rec("20240101_100000", 1, true, 450560),
        rec("20240101_110000", 2),
        rec("3", 3, true, 0, ""),
      ]),
      pageSensor("COM4", [rec("20240102_090000", 1)], { unresponsive: true }),
      pageSensor("COM5", [rec("20240103_080000", 1, true)], { unresponsive: true }),
    ];
  }

  it("confirmExport starts the run with the selected recordings and the confirmed configuration, forgetting the last run's folder", () => {
    twoSensors();
    Object.assign(page.state, {
      exportConfirm: true,
      destPath: "/out",
      config: { ...DEFAULT, mag: true },
      format: "parquet",
    });
    // What follows imitates the leftovers of an earlier run. Each of them would mix old counts,
    // failures or results into the new run if it survived.
    page.session.exportedFileCounts.set("COM3", 5);
    page.session.exportFailures.set("COM3", "old");
    page.session.exportResults.set("COM3\n1", { kind: "complete", file: "a.csv", reasons: [] });
    page.session.runId = "old-run";
    // The page notes which service instance the run was started on; the session's instance id must
    // be copied for that when the export begins.
    page.session.instanceId = "service-1";
    page.session.exportFallback = { from: "/x", reason: "no permission" };
    page.state.exportedDir = "/out/20240101_000000/";
    run("confirmExport");

    // COM4 is missing because nothing on it is selected. The indexes are those of the recordings,
    // 1 and 3, not their places in the list, so the gap stays.
    const exportingSensors = [
      {
        port: "COM3",
        tag: "Tag-COM3",
        address: "D4:22:CD:00:00:M3",
        selectedFileList: [
          { index: 1, fileName: "20240101_100000", size: 450560 },
          { index: 3, fileName: "", size: 0 },
        ],
      },
      {
        port: "COM5",
        tag: "Tag-COM5",
        address: "D4:22:CD:00:00:M5",
        selectedFileList: [{ index: 1, fileName: "20240103_080000", size: 225280 }],
      },
    ];
    // The new id is made during the call and cannot be known beforehand, so the test checks that
    // it changed and then expects the same id in the request.
    expect(page.session.runId).not.toBe("old-run");
    expect(page.session.runInstanceId).toBe("service-1");
    expect(page.sent).toEqual([
      [
        "requestFileData",
        {
          exportingSensors,
          exportDir: "/out",
          selectExportedDataIds: [0, 4, 7, 8, 9],
          format: "parquet",
          runId: page.session.runId,
        },
      ],
    ]);
    expect(onScreen()).toMatchObject({ dialogs: ["export"], status: "Exporting…" });
    // No progress has been reported yet, so there is no speed line; null says it is absent, not
    // empty.
    expect(shownProgress()).toEqual({ percent: "0%", label: "Preparing export…", speed: null });
    // What the last run knew is forgotten; its bytes per sample follow the configuration confirmed.
    expect(page.state.exportedDir).toBeNull();
    expect(page.session.exportFallback).toBeNull();
    // The default 40 bytes and 6 for mag, taken from the configuration at the moment of
    // confirming.
    expect(page.session.exportDataBytes).toBe(46);
    // Sizes cannot be negative, so a sum of 0 proves that all three collections are empty.
    expect(
      page.session.exportedFileCounts.size +
        page.session.exportFailures.size +
        page.session.exportResults.size,
    ).toBe(0);
  });

  it("cancelling a running export stops it on the server and says so", () => {
    twoSensors();
    Object.assign(page.state, { exportConfirm: true, destPath: "/out" });
    run("confirmExport");
    // Emptied in place to drop the request that started the run, so that the next check sees only
    // what cancelling sends.
    page.sent.length = 0;
    page.state.exportPct = 42.5;
    run("cancelExport");
    expect(page.sent).toEqual([
      ["stopExportingFileData", { exportingSensors: page.session.exportingSensors }],
    ]);
    // Without this check the comparison above would also hold if the session's list had been
    // emptied, since both sides refer to it.
    expect(page.session.exportingSensors).toHaveLength(2);
    expect(onScreen()).toMatchObject({ dialogs: [], status: "Export cancelled." });
    // Cancelling keeps the selection, so the user can start the same export again.
    expect(selectedIds()).toEqual([["20240101_100000", "3"], [], ["20240103_080000"]]);
  });
});

describe("copying the export folder", () => {
  // Puts the page directly into the finished state with a folder, without running an export.
  function finished() {
    Object.assign(page.state, {
      exportDoneMsg: "Export finished. 2 files written to /out/x.",
      exportDoneDir: "/out/x",
    });
  }

  it("writes the path and reads Copied for 1500 ms; a second copy restarts the 1500 ms", () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    finished();
    run("copyExportDir");
    expect(writeText).toHaveBeenCalledWith("/out/x");
    // The button changes on the click itself, before the clipboard's promise has settled.
    expect(page.state.exportDirCopied).toBe(true);
    vi.advanceTimersByTime(1000);
    run("copyExportDir");
    // This is 2499 ms after the first click and 1499 ms after the second. The first timer would
    // have ended the label at 1500 ms, so it must have been replaced.
    vi.advanceTimersByTime(1499);
    expect(page.state.exportDirCopied).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.exportDirCopied).toBe(false);
    expect(page.session.copiedTimer).toBeNull();
  });

  it("a timer that fires after the dialog closed does not render again", () => {
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => {} } });
    finished();
    run("copyExportDir");
    run("closeExportModal");
    // Counted after the dialog has closed, so the drawing caused by closing it is not taken for
    // the timer's.
    const rendersBefore = page.renders();
    vi.advanceTimersByTime(1500);
    expect(page.renders()).toBe(rendersBefore);
  });

  it("shows nothing when no copy could be attempted", () => {
    vi.stubGlobal("navigator", {});
    // Looks only at the document's own property; a method inherited from the prototype gives
    // undefined here and needs no copy.
    const legacy = Object.getOwnPropertyDescriptor(document, "execCommand");
    // Hides the legacy command as well, so that neither way of copying exists. It has to be
    // configurable, or the lines at the end could not take it away again.
    Object.defineProperty(document, "execCommand", { value: undefined, configurable: true });
    finished();
    run("copyExportDir");
    expect(page.state.exportDirCopied).toBe(false);
    expect(page.session.copiedTimer).toBeNull();
    // An own property is put back as it was; otherwise the override is deleted, which uncovers
    // whatever the prototype offers.
    if (legacy) Object.defineProperty(document, "execCommand", legacy);
    else delete (document as { execCommand?: unknown }).execCommand;
  });
});

describe("copyText", () => {
  afterEach(() => {
    // Each test here defines its own command on the document; deleting it keeps it from answering
    // in the next one.
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it.each([
    {
      name: "uses the legacy command when there is no clipboard interface",
      clipboard: undefined,
      result: true,
    },
    { name: "answers the legacy command's failure", clipboard: undefined, result: false },
    {
      name: "falls back when the clipboard refuses at once",
      clipboard: {
        // Throws instead of returning a rejected promise, so the error surfaces inside copyText
        // itself and the legacy command can still be tried in the same call.
        writeText: () => {
          throw new Error("denied");
        },
      },
      result: true,
    },
  ])("$name", ({ clipboard, result }) => {
    vi.stubGlobal("navigator", clipboard ? { clipboard } : {});
    let copied = "";
    // Looks at the text field at the moment of the copy, because the field is gone once copyText
    // returns.
    const execCommand = vi.fn((command: string) => {
      const area = document.querySelector("textarea");
      // The text counts as copied only if the field is read-only and only as far as it is
      // selected, so a missing or partial selection would show up in the comparison.
      if (command === "copy" && area?.readOnly)
        copied = area.value.slice(area.selectionStart, area.selectionEnd);
      return result;
    });
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    expect(copyText("/out/20240101_100000")).toBe(result);
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(copied).toBe("/out/20240101_100000");
    // The helper field is removed whether the command reports success or failure.
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("answers no when the copy command throws", () => {
    vi.stubGlobal("navigator", {});
    Object.defineProperty(document, "execCommand", {
      value: () => {
        throw new Error("not allowed");
      },
      configurable: true,
    });
    // The error from the command must not escape to the caller; it becomes the same answer as a
    // failed copy.
    expect(copyText("x")).toBe(false);
    // The field must also go when the command throws, or it would stay behind in the page after
    // each attempt.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
