// The page's actions, by name: what a click (or Enter in the new-folder
// input) on an element with `data-act` does. An action reads its one argument
// from the element, changes the store's state through `set`, keeps the export
// bookkeeping in `session`, sends requests to the sensor server, or calls the
// desktop shell's window bridge.
import type { ExportingSensor } from "../events.js";
import { DEFAULT_OUTPUT_FORMAT, fileFormatsOf, isOutputFormat } from "../export/outputFormat.js";
import { logError } from "../log.js";
import type { Channel } from "./channel.js";
import { chooseDestination, rememberConfig } from "./destination.js";
import { type Exported, notExported } from "./exported.js";
import type { Plot } from "./plot.js";
import type { PageEvents } from "./socket.js";
import { derive, findSensor, remember, type SensorEntry, type Store, THEME_STORAGE_KEY } from "./state.js";
import { MSG } from "./strings.js";
import {
  bytesOf,
  DEFAULT,
  exportIdsOf,
  OPTION_KEYS,
  type OptionKey,
  ORIENTATION_OPTIONS,
  switchOn,
} from "./util.js";

/** An action receives the element that carries `data-act` (and its one argument attribute). */
export type Action = (el: HTMLElement) => void;

export type ActionName =
  | "toggleTheme"
  | "winMinimize"
  | "winMaximize"
  | "winClose"
  | "startScan"
  | "openConfig"
  | "toggleConfig"
  | "chooseFusion"
  | "chooseFormat"
  | "setDefault"
  | "cancelConfig"
  | "confirmConfig"
  | "openBrowse"
  | "cancelBrowse"
  | "browseInto"
  | "browseUp"
  | "browseGo"
  | "browseNew"
  | "browseNewCancel"
  | "browseCreate"
  | "useFolder"
  | "setDestination"
  | "askClear"
  | "cancelClear"
  | "dismissReplug"
  | "confirmClear"
  | "openFiles"
  | "toggleFile"
  | "toggleAllFiles"
  | "toggleAllRecordings"
  | "cancelFiles"
  | "confirmFiles"
  | "startExport"
  | "confirmExport"
  | "cancelExport"
  | "closeExportModal"
  | "resumeExport"
  | "chooseFolderAgain"
  | "exportToDefault"
  | "copyExportDir"
  | "openExportFolder"
  | "selectNotExported"
  | "viewRecording"
  | "closePlot";

export const UI_TIMERS = {
  /** How long a scan started from the page shows as running. */
  SCAN_WINDOW_MS: 2200,
  /** How long the copy button reads "Copied". */
  COPIED_LABEL_MS: 1500,
  /** Rescans after an erase: erasing can reboot the sensor and drop its serial port. */
  RESCAN_AFTER_CLEAR_MS: [3000, 6000, 10000],
} as const;

/** The shell's native folder picker: the chosen folder, or null when the user cancels. */
interface FolderPicker {
  pickFolder(startPath: string): Promise<string | null>;
}

/** The desktop shell's window bridge, present only inside the shell's window. */
export interface TaviWindow extends Partial<FolderPicker> {
  minimize(): void;
  maximize(): void;
  close(): void;
  /** Opens a run's export folder in the system's file manager; true once it opened. */
  openFolder?(path: string): Promise<boolean>;
}

function windowBridge(): TaviWindow | undefined {
  return (globalThis as { taviWindow?: TaviWindow }).taviWindow;
}

/** The bridge when it offers the native picker (called on the bridge, which may rely on `this`). */
function folderPicker(): FolderPicker | null {
  const bridge = windowBridge();
  return bridge && typeof bridge.pickFolder === "function" ? (bridge as FolderPicker) : null;
}

const OPTION_KEY_SET: ReadonlySet<string> = new Set<string>(OPTION_KEYS);
const ORIENTATION_KEY_SET: ReadonlySet<string> = new Set<string>(ORIENTATION_OPTIONS);

/** An option the configuration dialog toggles on its own: any but an orientation. */
function isToggledKey(key: string | undefined): key is OptionKey {
  return key !== undefined && OPTION_KEY_SET.has(key) && !ORIENTATION_KEY_SET.has(key);
}

/** One of the orientations, of which exactly one is chosen. */
function isOrientationKey(key: string | undefined): key is OptionKey {
  return key !== undefined && ORIENTATION_KEY_SET.has(key);
}

/** The sensors a run exports: every entry with a selected recording, its selection in recording order. */
function exportingSensorsOf(sensors: readonly SensorEntry[]): ExportingSensor[] {
  return sensors
    .map((sensor) => ({
      port: sensor.port,
      tag: sensor.name,
      address: sensor.mac,
      selectedFileList: sensor.recordings
        .filter((r) => r.selected)
        .map(({ index, fileName, size }) => ({ index, fileName, size })),
    }))
    .filter((s) => s.selectedFileList.length > 0);
}

/** The folder browser closed, its new-folder input closed and emptied. */
const FOLDER_BROWSER_CLOSED = { showBrowse: false, browseNewOpen: false, browseNewName: "" } as const;

/**
 * Puts `text` on the clipboard. Answers whether a copy was attempted: the
 * asynchronous clipboard when the browser has it, else the legacy copy command
 * on a temporary, invisible text area.
 */
export function copyText(text: string): boolean {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      // A write that fails later is not shown to the user; the console keeps it.
      clipboard.writeText(text).catch((err: unknown) => logError("Clipboard write failed:", err));
      return true;
    } catch {
      // Refused at once: try the legacy copy command instead.
    }
  }
  if (typeof document.execCommand !== "function") return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.style.position = "fixed";
  area.style.top = "0";
  area.style.left = "0";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export type Actions = Record<ActionName, Action>;

/** The page's actions, and the start of a run (which a test, the benchmark or the console may call). */
export interface PageActions {
  actions: Actions;
  /** Starts a run with the confirmed configuration, the selected recordings and the destination. */
  beginExport(): void;
}

export function createActions(
  store: Store,
  channel: Channel,
  {
    exported,
    plot,
    events,
  }: { exported: Exported; plot: Plot; events: Pick<PageEvents, "noteRunNews" | "askCancelledStatus"> },
): PageActions {
  const { state, session } = store;

  /** Opens the in-page folder browser at the destination, with an error line until the listing arrives. */
  function openInAppBrowser(error: string | null): void {
    store.set({
      showBrowse: true,
      browseNewOpen: false,
      browseNewName: "",
      browseError: error,
      browsePathText: state.browsePath,
    });
    channel.send("listDir", { path: state.destPath });
  }

  /** Asks the shell's native picker for a folder; one picker at a time. */
  async function pickNativeFolder(picker: FolderPicker): Promise<void> {
    state.pickingFolder = true;
    let folder: unknown;
    try {
      folder = await picker.pickFolder(state.destPath);
    } catch (err) {
      state.pickingFolder = false;
      logError("Native folder picker failed:", err);
      openInAppBrowser(MSG.nativeDialogFailed);
      return;
    }
    state.pickingFolder = false;
    if (typeof folder !== "string" || folder === "") return;
    chooseDestination(store, exported, folder);
  }

  const actions: Actions = {
    toggleTheme: () => {
      const theme = state.theme === "dark" ? "light" : "dark";
      remember(THEME_STORAGE_KEY, theme);
      store.set({ theme });
    },

    winMinimize: () => windowBridge()?.minimize(),
    winMaximize: () => windowBridge()?.maximize(),
    winClose: () => windowBridge()?.close(),

    startScan: () => {
      if (state.scanning || state.exporting || state.channelDown) return;
      channel.send("startScanning", {});
      store.set({ scanning: true, status: MSG.scanningPorts });
      if (session.scanTimer !== null) clearTimeout(session.scanTimer);
      session.scanTimer = setTimeout(() => {
        session.scanTimer = null;
        store.set({ scanning: false });
      }, UI_TIMERS.SCAN_WINDOW_MS);
    },

    openConfig: () => store.set({ showConfig: true, draft: { ...state.config }, draftFormat: state.format }),

    toggleConfig: (el) => {
      const key = el.dataset.key;
      if (!isToggledKey(key)) return;
      const draft = { ...(state.draft ?? state.config) };
      draft[key] = !draft[key];
      store.set({ draft });
    },

    chooseFusion: (el) => {
      const key = el.dataset.key;
      if (!isOrientationKey(key)) return;
      store.set({ draft: switchOn(state.draft ?? state.config, key) });
    },

    chooseFormat: (el) => {
      const format = el.dataset.key;
      if (isOutputFormat(format)) store.set({ draftFormat: format });
    },

    setDefault: () => store.set({ draft: { ...DEFAULT }, draftFormat: DEFAULT_OUTPUT_FORMAT }),

    cancelConfig: () => store.set({ showConfig: false, draft: null, draftFormat: null }),

    confirmConfig: () => {
      const config = { ...(state.draft ?? state.config) };
      const bytes = bytesOf(config);
      session.exportDataBytes = bytes;
      // Prepares the sensors early; the list that counts travels with every export request.
      const ids = exportIdsOf(config);
      for (const sensor of state.sensors)
        channel.send("selectExportedData", { port: sensor.port, selectExportedDataIds: ids });
      const format = state.draftFormat ?? state.format;
      rememberConfig(config, format);
      store.set({
        config,
        format,
        showConfig: false,
        draft: null,
        draftFormat: null,
        status: MSG.bytesPerSampleUpdated(bytes),
      });
    },

    openBrowse: () => {
      const picker = folderPicker();
      if (!picker) {
        openInAppBrowser(null);
        return;
      }
      if (state.pickingFolder) return;
      void pickNativeFolder(picker);
    },

    cancelBrowse: () => store.set(FOLDER_BROWSER_CLOSED),

    browseInto: (el) => {
      const path = el.dataset.path;
      if (path !== undefined) channel.send("listDir", { path });
    },

    browseUp: () => {
      if (state.browseParent !== "" && state.browseParent !== state.browsePath) {
        channel.send("listDir", { path: state.browseParent });
      }
    },

    browseGo: () => {
      const path = state.browsePathText.trim();
      if (path === "") return;
      session.browseGoText = state.browsePathText;
      channel.send("listDir", { path, typed: true });
    },

    browseNew: () => store.set({ browseNewOpen: true, browseNewName: "" }),

    browseNewCancel: () => store.set({ browseNewOpen: false, browseNewName: "" }),

    browseCreate: () => {
      const name = state.browseNewName.trim();
      if (name === "") return;
      // The server answers with a fresh listing of the folder, which closes the input;
      // when it shows the new folder, the page opens it.
      session.browseCreated = { parent: state.browsePath, name };
      channel.send("makeDir", { path: state.browsePath, name });
    },

    useFolder: () => {
      const path = state.browsePath;
      if (path === "" || !state.browseUsable) return;
      Object.assign(state, FOLDER_BROWSER_CLOSED);
      chooseDestination(store, exported, path);
    },

    setDestination: () => {
      const typed = state.destText.trim();
      if (typed === "" || typed === state.destPath) {
        store.set({ destText: state.destPath });
        return;
      }
      // The listing says whether it is a folder; only then does it become the destination.
      session.destTyped = typed;
      channel.send("listDir", { path: typed, typed: true });
    },

    askClear: (el) => {
      const port = el.dataset.port;
      if (port === undefined) return;
      store.set({ clearFor: port, clearAnyway: false });
      exported.refresh();
    },

    cancelClear: () => store.set({ clearFor: null, clearAnyway: false }),

    dismissReplug: () => store.set({ replugFor: null }),

    confirmClear: () => {
      if (state.channelDown) return;
      const entry = state.clearFor === null ? null : findSensor(state, state.clearFor);
      // Recordings without a copy are erased only on a second, explicit confirmation.
      if (entry && !state.clearAnyway && notExported(state, entry).length > 0) {
        store.set({ clearAnyway: true });
        return;
      }
      state.clearAnyway = false;
      // The row shows the erase once the server has taken it ("clearSensorStorageStarted").
      if (entry) channel.send("clearSensorStorage", { port: entry.port });
      store.set({ clearFor: null });
      for (const ms of UI_TIMERS.RESCAN_AFTER_CLEAR_MS)
        setTimeout(() => channel.send("startScanning", {}), ms);
    },

    openFiles: (el) => {
      const entry = el.dataset.port === undefined ? null : findSensor(state, el.dataset.port);
      if (!entry) return;
      store.set({
        filesFor: entry.port,
        draftSel: entry.recordings.filter((r) => r.selected).map((r) => r.id),
      });
      exported.refresh();
    },

    selectNotExported: () => {
      const entry = state.filesFor === null ? null : findSensor(state, state.filesFor);
      if (entry) store.set({ draftSel: notExported(state, entry).map((r) => r.id) });
    },

    viewRecording: (el) => {
      const [runFolder, file] = (el.dataset.copy ?? "").split("/");
      // A file of the finished run with rows absent: the server reads it only if that run's report lists it.
      const root = el.dataset.root;
      if (root !== undefined && runFolder && file) {
        plot.open(root, runFolder, file);
        return;
      }
      for (const [root, copies] of Object.entries(state.exportedByRoot)) {
        if (copies.some((c) => c.runFolder === runFolder && c.file === file)) {
          plot.open(root, runFolder as string, file as string);
          return;
        }
      }
    },

    closePlot: () => store.set({ plot: null }),

    toggleFile: (el) => {
      const id = el.dataset.file;
      if (id === undefined) return;
      const draftSel = [...(state.draftSel ?? [])];
      const at = draftSel.indexOf(id);
      if (at < 0) draftSel.push(id);
      else draftSel.splice(at, 1);
      store.set({ draftSel });
    },

    toggleAllFiles: () => {
      const entry = state.filesFor === null ? null : findSensor(state, state.filesFor);
      if (!entry) return;
      const ids = entry.recordings.map((r) => r.id);
      const ticked = new Set(state.draftSel ?? []);
      // Same rule as the "Select all" tick: all ticked clears, anything else ticks all.
      const allTicked = ids.length > 0 && ids.every((id) => ticked.has(id));
      store.set({ draftSel: allTicked ? [] : ids });
    },

    toggleAllRecordings: () => {
      const select = !derive(state).allSelected;
      for (const sensor of state.sensors) {
        if (sensor.unresponsive) continue;
        for (const recording of sensor.recordings) recording.selected = select;
      }
      store.changed();
    },

    cancelFiles: () => store.set({ filesFor: null, draftSel: null }),

    confirmFiles: () => {
      const entry = state.filesFor === null ? null : findSensor(state, state.filesFor);
      if (entry) {
        const ticked = new Set(state.draftSel ?? []);
        for (const recording of entry.recordings) recording.selected = ticked.has(recording.id);
      }
      store.set({ filesFor: null, draftSel: null });
    },

    startExport: () => store.set({ exportConfirm: true, exportDoneMsg: null, exportDoneDir: null }),

    confirmExport: () => {
      // Sent while the channel is down, the request would go out whenever it came back.
      if (!state.channelDown) beginExport();
    },

    cancelExport: () => {
      const wasConfirm = state.exportConfirm;
      if (!wasConfirm && session.exportingSensors.length > 0) {
        channel.send("stopExportingFileData", { exportingSensors: session.exportingSensors });
        // The status line names what the stop left once the service has taken it.
        session.cancelled = { runId: session.runId, dir: state.exportedDir, asked: 0 };
        events.askCancelledStatus();
      }
      store.set({
        exporting: false,
        exportConfirm: false,
        exportPct: 0,
        exportLabel: "",
        exportDoneMsg: null,
        exportDoneDir: null,
        ...(wasConfirm ? {} : { status: MSG.exportCancelled }),
      });
    },

    closeExportModal: () =>
      store.set({ exportDoneMsg: null, exportDoneDir: null, exportDirCopied: false, folderRefused: null }),

    chooseFolderAgain: () => {
      store.set({ folderRefused: null });
      actions.openBrowse(document.body);
    },

    exportToDefault: () => {
      const dir = state.defaultDir;
      if (dir === "" || state.channelDown) return;
      state.folderRefused = null;
      chooseDestination(store, exported, dir);
      beginExport();
    },

    // What did not come out complete is still selected: the confirm dialog of its export, which continues the .part files.
    resumeExport: () =>
      store.set({
        exportConfirm: true,
        exportDoneMsg: null,
        exportDoneDir: null,
        exportDirCopied: false,
        folderRefused: null,
      }),

    copyExportDir: () => {
      const dir = state.exportDoneDir;
      if (dir === null) return;
      if (!copyText(dir)) return;
      if (session.copiedTimer !== null) clearTimeout(session.copiedTimer);
      session.copiedTimer = setTimeout(() => {
        session.copiedTimer = null;
        if (state.exportDirCopied) store.set({ exportDirCopied: false });
      }, UI_TIMERS.COPIED_LABEL_MS);
      store.set({ exportDirCopied: true });
    },

    openExportFolder: () => {
      const dir = state.exportDoneDir;
      const open = windowBridge()?.openFolder;
      if (dir === null || !open) return;
      const failed = (err?: unknown) => {
        if (err !== undefined) logError("Opening the export folder failed:", err);
        store.set({ status: MSG.openFolderFailed(dir) });
      };
      open(dir).then((opened) => {
        if (!opened) failed();
      }, failed);
    },
  };

  /** Starts a run with the confirmed configuration, the selected recordings and the destination. */
  function beginExport(): void {
    session.exportedFileCounts = new Map();
    session.exportedBytesTotal = new Map();
    session.exportedBytesFinished = new Map();
    session.resumedBytes = new Map();
    session.resumedFiles = new Map();
    session.exportFailures = new Map();
    session.exportFallback = null;
    session.folderRefusal = null;
    session.exportResults = new Map();
    session.exportDataBytes = bytesOf(state.config);
    session.runId = newRunId();
    session.runFilesPerRecording = fileFormatsOf(state.format).length;
    session.runInstanceId = session.instanceId;
    session.rateMeter = null;
    session.cancelled = null;

    session.exportingSensors = exportingSensorsOf(state.sensors);
    // Sensors that vanished while the dialog was open leave nothing to export; the dialog stays.
    if (session.exportingSensors.length === 0 || state.destPath === "") return;

    channel.send("requestFileData", {
      exportingSensors: session.exportingSensors,
      exportDir: state.destPath,
      selectExportedDataIds: exportIdsOf(state.config),
      format: state.format,
      runId: session.runId,
    });
    store.set({
      exporting: true,
      exportConfirm: false,
      exportPct: 0,
      exportLabel: MSG.preparingExport,
      exportSpeed: "",
      exportDoneMsg: null,
      // A run shows only the folder it reports itself, never an earlier run's.
      exportedDir: null,
      status: MSG.exporting,
    });
    events.noteRunNews();
  }

  return { actions, beginExport };
}

/** A run id unique enough to tell this page's run from another page's. */
function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
