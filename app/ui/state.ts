// The page's one state object, the export bookkeeping beside it, and the
// values derived from them on every render.
import type { DirEntry, ExportingSensor, PlotData, PortProblem, Shortcut } from "../events.js";
import { DEFAULT_OUTPUT_FORMAT, isOutputFormat, type OutputFormat } from "../export/outputFormat.js";
import type { ExportedCopy, ResumablePartCopy } from "../export/recordingMatch.js";
import type { RowRange } from "../export/rowRanges.js";
import { MSG } from "./strings.js";
import type { RateMeter } from "./timeLeft.js";
import { bytesOf, DEFAULT, type ExportConfig, fmt, isOfferedConfig, OPTION_KEYS } from "./util.js";

export type Theme = "dark" | "light";

/** Local-storage keys of what the page remembers across reloads, per browser profile. */
export const THEME_STORAGE_KEY = "om-theme";
export const DESTINATION_STORAGE_KEY = "om-destination";
export const CONFIG_STORAGE_KEY = "om-export-config";
export const FORMAT_STORAGE_KEY = "om-export-format";
/** Tag the server announces a sensor with before its real tag is read. */
export const PLACEHOLDER_TAG = "Unknown";
export const PLACEHOLDER_MAC = "00:00:00:00:00:00";

export interface Recording {
  /** The file name, or the index as text when the name is empty; the selection key. */
  id: string;
  index: number;
  fileName: string;
  size: number;
  name: string;
  date: string;
  sizeMB: number;
  selected: boolean;
}

export interface SensorEntry {
  port: string;
  name: string;
  mac: string;
  serial: string;
  /** The port line: the port path followed by " · USB". */
  fw: string;
  totalMB: number;
  usedMB: number;
  storageKnown: boolean;
  storageError: boolean;
  clearing: boolean;
  unresponsive?: boolean;
  recordings: Recording[];
}

/** A sensor port that could not be opened, shown with why until a scan opens it or no longer lists it. */
export interface UnavailablePort {
  port: string;
  problem: PortProblem;
}

/** The plot on show: the file it is of, and its data or why there is none yet. */
export interface PlotView {
  root: string;
  runFolder: string;
  file: string;
  data: PlotData | null;
  /** The counter ranges the file lacks, shaded on every chart. */
  gaps: RowRange[];
  error: string | null;
}

/** What became of one recording of a run. */
export type ResultKind = "complete" | "incomplete" | "failed" | "unconfirmed";

export interface RecordingResult {
  kind: ResultKind;
  /** The file as the server named it, with ".part" when not complete; null when unknown or none. */
  file: string | null;
  /** Why the recording is not complete, as shown to the user; empty when complete. */
  reasons: string[];
}

export interface State {
  theme: Theme;
  version: string;
  sensors: SensorEntry[];
  unavailable: UnavailablePort[];
  scanning: boolean;
  /** The event channel to the server is down; the page waits for it to come back. */
  channelDown: boolean;
  status: string;
  destPath: string;
  /** The destination field: the destination, or what the user typed or pasted over it. */
  destText: string;
  /** A text of the destination field that was refused as the destination (the status line says why). */
  destRefused: string | null;
  destTouched: boolean;
  /** The default export root as the server names it; "" until it has. */
  defaultDir: string;
  /** Why the run did not start: the chosen folder cannot be used; the user chooses again. */
  folderRefused: string | null;
  exportedDir: string | null;
  config: ExportConfig;
  draft: ExportConfig | null;
  /** The files each recording of an export gets, and the configuration dialog's working copy of it. */
  format: OutputFormat;
  draftFormat: OutputFormat | null;
  showConfig: boolean;
  filesFor: string | null;
  draftSel: string[] | null;
  clearFor: string | null;
  replugFor: string | null;
  showBrowse: boolean;
  pickingFolder: boolean;
  browsePath: string;
  /** The folder browser's path field: the listed folder, or what the user typed over it. */
  browsePathText: string;
  browseParent: string;
  browseDirs: DirEntry[];
  browseShortcuts: Shortcut[];
  browseError: string | null;
  /** The listed path is a folder that "Use this folder" may take. */
  browseUsable: boolean;
  browseNewOpen: boolean;
  browseNewName: string;
  exportConfirm: boolean;
  exporting: boolean;
  exportPct: number;
  exportLabel: string;
  exportDoneMsg: string | null;
  exportDoneErrors: string[];
  exportDoneNotes: string[];
  exportDoneLead: string;
  exportDoneDir: string | null;
  /** Where the finished dialog says the run report is; none when no run folder was reported. */
  exportDoneReport: string | null;
  /** Every recording of the finished run came out complete: its lead line gets the tick, else a warning. */
  exportDoneWhole: boolean;
  exportDirCopied: boolean;
  /** The run's speed and time left under the progress bar; "" until the first figures. */
  exportSpeed: string;
  /** Export root → the complete copies its run reports list; only the destination and the run's root are kept. */
  exportedByRoot: Record<string, ExportedCopy[]>;
  /** Export root → the .part files an export there would continue; kept with `exportedByRoot`. */
  resumableByRoot: Record<string, ResumablePartCopy[]>;
  /** The erase dialog asks its second question: erase recordings that are not exported. */
  clearAnyway: boolean;
  /** The plot on show, if any. */
  plot: PlotView | null;
}

export interface ReplugStreak {
  count: number;
  shown: boolean;
}

export interface Session {
  exportDataBytes: number;
  exportingSensors: ExportingSensor[];
  exportedFileCounts: Map<string, number>;
  exportedBytesTotal: Map<string, number>;
  exportedBytesFinished: Map<string, number>;
  /** Port → the byte total of the rows that continued files already held: counted in the bar, not in the rate. */
  resumedBytes: Map<string, number>;
  /** By `resultKey`: the earlier run folder and file name of each recording of the run that continued a .part file. */
  resumedFiles: Map<string, { runFolder: string; fileName: string }>;
  /** Port → failure reason (possibly empty) of each sensor that failed in this run. */
  exportFailures: Map<string, string>;
  exportFallback: { from: string; reason: string } | null;
  /** The server refused the run because its folder cannot be used: why. */
  folderRefusal: string | null;
  /** What became of each recording of the run, by `resultKey`; a recording without one is not done. */
  exportResults: Map<string, RecordingResult>;
  /** Made for each run; the server echoes it, so that another page's events are told apart. */
  runId: string;
  /** Files each recording of the run gets: two when it writes both CSV and Parquet. */
  runFilesPerRecording: number;
  /** The service's instance id when the run started; a different one after a reconnect means a restart. */
  runInstanceId: string;
  /** The service's instance id as last heard. */
  instanceId: string;
  /** Asks the status when a running export has been silent for a while. */
  silenceTimer: ReturnType<typeof setTimeout> | null;
  replugStreaks: Map<string, ReplugStreak>;
  /** The folder the page asked the server to create, opened once the listing shows it. */
  browseCreated: { parent: string; name: string } | null;
  /** The path last sent with "Go": its listing may replace the path field's text. */
  browseGoText: string | null;
  /** A path typed into the destination field, waiting for its listing to say it is a folder. */
  destTyped: string | null;
  scanTimer: ReturnType<typeof setTimeout> | null;
  copiedTimer: ReturnType<typeof setTimeout> | null;
  /** The run's smoothed transfer rate; null until its first progress. */
  rateMeter: RateMeter | null;
  /** A run the user cancelled, until the service has said which files it left unfinished. */
  cancelled: { runId: string; dir: string | null; asked: number } | null;
}

/** What local storage holds under `key`; null when nothing, or when storage is unavailable. */
function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key`; without storage it lasts for the life of the page. */
export function remember(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Storage may be unavailable or full; the page goes on with the value in its state.
  }
}

function storedTheme(): Theme {
  return stored(THEME_STORAGE_KEY) === "light" ? "light" : "dark";
}

/** The export configuration remembered, read field by field; anything else gives the default. */
export function storedConfig(): ExportConfig {
  let saved: unknown;
  try {
    saved = JSON.parse(stored(CONFIG_STORAGE_KEY) ?? "null");
  } catch {
    return { ...DEFAULT };
  }
  if (typeof saved !== "object" || saved === null) return { ...DEFAULT };
  const config = { ...DEFAULT };
  for (const key of OPTION_KEYS) {
    const on = (saved as Record<string, unknown>)[key];
    if (typeof on === "boolean") config[key] = on;
  }
  return isOfferedConfig(config) ? config : { ...DEFAULT };
}

/** The file format remembered; anything else gives CSV. */
function storedFormat(): OutputFormat {
  const format = stored(FORMAT_STORAGE_KEY);
  return isOutputFormat(format) ? format : DEFAULT_OUTPUT_FORMAT;
}

/** The state a page starts with: defaults, and what local storage remembers. */
export function initialState(): State {
  const storedDestination = stored(DESTINATION_STORAGE_KEY) || null;
  return {
    theme: storedTheme(),
    version: "",
    sensors: [],
    unavailable: [],
    scanning: false,
    channelDown: false,
    status: MSG.waitingForSensors,
    destPath: storedDestination ?? "",
    destText: storedDestination ?? "",
    destRefused: null,
    destTouched: storedDestination !== null,
    defaultDir: "",
    folderRefused: null,
    exportedDir: null,
    config: storedConfig(),
    draft: null,
    format: storedFormat(),
    draftFormat: null,
    showConfig: false,
    filesFor: null,
    draftSel: null,
    clearFor: null,
    replugFor: null,
    showBrowse: false,
    pickingFolder: false,
    browsePath: "",
    browsePathText: "",
    browseParent: "",
    browseDirs: [],
    browseShortcuts: [],
    browseError: null,
    browseUsable: true,
    browseNewOpen: false,
    browseNewName: "",
    exportConfirm: false,
    exporting: false,
    exportPct: 0,
    exportLabel: "",
    exportDoneMsg: null,
    exportDoneErrors: [],
    exportDoneNotes: [],
    exportDoneLead: "",
    exportDoneDir: null,
    exportDoneReport: null,
    exportDoneWhole: false,
    exportDirCopied: false,
    exportSpeed: "",
    exportedByRoot: {},
    resumableByRoot: {},
    clearAnyway: false,
    plot: null,
  };
}

/** The export bookkeeping a page starts with, for the configuration of `state`. */
export function initialSession(state: State): Session {
  return {
    exportDataBytes: bytesOf(state.config),
    exportingSensors: [],
    exportedFileCounts: new Map(),
    exportedBytesTotal: new Map(),
    exportedBytesFinished: new Map(),
    resumedBytes: new Map(),
    resumedFiles: new Map(),
    exportFailures: new Map(),
    exportFallback: null,
    folderRefusal: null,
    exportResults: new Map(),
    runId: "",
    runInstanceId: "",
    runFilesPerRecording: 1,
    instanceId: "",
    silenceTimer: null,
    replugStreaks: new Map(),
    browseCreated: null,
    browseGoText: null,
    destTyped: null,
    scanTimer: null,
    copiedTimer: null,
    rateMeter: null,
    cancelled: null,
  };
}

/**
 * The page's state and export bookkeeping, and who follows their changes: a
 * change through `set`, or one made in place and announced with `changed`,
 * reaches every follower at once.
 */
export interface Store {
  readonly state: State;
  readonly session: Session;
  /** Shallow-merges `patch` into the state and tells the followers. */
  set(patch: Partial<State>): void;
  /** Tells the followers after entries were changed in place. */
  changed(): void;
  /** Calls `follower` after every change from now on; the function returned stops it. */
  follow(follower: () => void): () => void;
}

export function createStore(state: State = initialState(), session: Session = initialSession(state)): Store {
  const followers = new Set<() => void>();
  const changed = () => {
    for (const follower of [...followers]) follower();
  };
  return {
    state,
    session,
    set(patch) {
      Object.assign(state, patch);
      changed();
    },
    changed,
    follow(follower) {
      // Each follow is its own entry, so that following twice is stopped one at a time.
      const entry = () => follower();
      followers.add(entry);
      return () => followers.delete(entry);
    },
  };
}

export function findSensor(state: State, port: string): SensorEntry | null {
  return state.sensors.find((s) => s.port === port) ?? null;
}

export function connectionStatus(state: State): string {
  const { sensors } = state;
  if (sensors.length > 1) return MSG.sensorsConnected(sensors.length);
  const only = sensors[0];
  if (!only) return MSG.waitingForSensors;
  return MSG.sensorConnected(only.name && only.name !== PLACEHOLDER_TAG ? only.name : MSG.sensorFallback);
}

/** True while any dialog is open. */
export function anyModalOpen(state: State): boolean {
  return (
    state.exportConfirm ||
    state.exporting ||
    !!state.exportDoneMsg ||
    state.folderRefused !== null ||
    state.showConfig ||
    state.filesFor !== null ||
    state.clearFor !== null ||
    state.showBrowse ||
    state.replugFor !== null ||
    state.plot !== null
  );
}

export interface SelectedJob {
  sensor: SensorEntry;
  recording: Recording;
}

export interface Derived {
  theme: Theme;
  isDark: boolean;
  isLight: boolean;
  selJobs: SelectedJob[];
  selMB: number;
  totalRecs: number;
  allSelected: boolean;
  summary: string;
  configBytesLabel: string;
  draftBytesLabel: string;
  draftIsDefault: boolean;
  canExport: boolean;
}

export function derive(state: State): Derived {
  const selJobs: SelectedJob[] = [];
  let totalRecs = 0;
  for (const sensor of state.sensors) {
    totalRecs += sensor.recordings.length;
    for (const recording of sensor.recordings) if (recording.selected) selJobs.push({ sensor, recording });
  }
  const selMB = selJobs.reduce((sum, job) => sum + job.recording.sizeMB, 0);
  const working = state.draft ?? state.config;
  return {
    theme: state.theme,
    isDark: state.theme === "dark",
    isLight: state.theme === "light",
    selJobs,
    selMB,
    totalRecs,
    allSelected: totalRecs > 0 && selJobs.length === totalRecs,
    summary: MSG.summary(state.sensors.length, selJobs.length, totalRecs, fmt(selMB)),
    configBytesLabel: MSG.bytes(bytesOf(state.config)),
    draftBytesLabel: MSG.bytes(bytesOf(working)),
    draftIsDefault:
      OPTION_KEYS.every((key) => !!working[key] === !!DEFAULT[key]) &&
      (state.draftFormat ?? state.format) === DEFAULT_OUTPUT_FORMAT,
    canExport:
      selJobs.length > 0 &&
      state.destPath !== "" &&
      !state.exporting &&
      !state.scanning &&
      !state.channelDown,
  };
}
