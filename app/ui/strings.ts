// Every text the page shows: fixed texts and small builders of texts from values.

import type { OutputFormat } from "../export/outputFormat.js";
import { type OptionKey, pathInSentence, plural } from "./util.js";

/**
 * Fixes one decimal even for whole numbers, so 12 becomes "12.0" and 0.04 becomes "0.0". It groups
 * no thousands and adds no unit; each builder that uses it writes MB itself.
 */
const withOneDecimal = (mb: number): string => mb.toFixed(1);

/**
 * Builders return finished text and keep no state, so the same arguments always give the same
 * words. Those that end on a reason, such as `exportFailed` and `plotFailed`, add the period
 * themselves: pass the reason as a fragment like "sensor is busy", or the sentence ends in two
 * periods. `satisfies` on `formats` and `opt` makes a new output format or option key without a
 * text a type error, while `as const` keeps the entries read-only for the type checker.
 */
export const MSG = {
  appName: "Ombrel Tavi™",
  appSubtitle: "Data Exporter",
  exportConfiguration: "Export configuration",
  toggleTheme: "Toggle theme",
  minimize: "Minimize",
  maximize: "Maximize",
  close: "Close",
  scanningPorts: "Scanning USB ports…",
  scanForSensors: "Scan for sensors",
  exportDestination: "Export destination",
  browse: "Browse…",
  colSensor: "Sensor",
  colSerial: "Serial number",
  colMac: "MAC address",
  colStorage: "Internal storage",
  colRecordings: "Recordings",
  selectAllRecordings: "Select all recordings",
  clearSelection: "Clear selection",
  clearMemoryTitle: "Clear internal memory",
  clearMemoryOf: (name: string): string => `Clear internal memory of ${name}`,
  recordingsOf: (label: string, name: string): string => `${label} — recordings of ${name}`,
  sensorsTable: "Sensors",
  exportProgress: "Export progress",
  storageUnavailable: "Storage unavailable — rescan",
  storageReading: "Reading…",
  erasing: "Erasing…",
  memoryAlmostFull: "Memory almost full",
  noSensors: "No sensors detected",
  cannotOpen: "Cannot be opened",
  portUnavailableStatus: (port: string, reason: string): string =>
    `The sensor port ${port} cannot be used: ${reason}.`,
  noSensorsHint:
    "Connect the Ombrel Tavi sensors via USB. Click ‘Scan for sensors’ to detect the connected sensors.",
  defaultSensorName: "Ombrel Tavi",
  sensorFallback: "Sensor",
  notResponding: "Not responding",
  replugTitle: "Sensor not responding",
  replugTry: "These steps usually help:",
  replugNote: "The sensor should be picked up by the next scan.",
  ok: "OK",
  exportDialogTitle: "Export",
  confirmExportIntro: "The following recordings will be exported to ",
  preparingExport: "Preparing export…",
  exporting: "Exporting…",
  exportCancelled: "Export cancelled.",
  // Picks one of three endings by what is known. A null `dir` gives the same words as
  // `exportCancelled`, even when `parts` has names, because there is no folder to place them in.
  // An empty `parts` says that files were written but names none as unfinished.
  exportCancelledLeft: (dir: string | null, parts: readonly string[]): string => {
    if (dir === null) return "Export cancelled.";
    const folder = pathInSentence(dir);
    if (parts.length === 0) return `Export cancelled. The files written so far are in ${folder}.`;
    // The names appear in the order given, so `["a.part", "b.part"]` ends the sentence with
    // "a.part, b.part."
    return `Export cancelled. Left unfinished in ${folder}: ${parts.join(", ")}.`;
  },
  exportConfigTitle: "Export Configuration",
  sensorFusionData: "Sensor Fusion Data",
  inertialData: "Inertial Data",
  fileFormat: "File format",
  formats: {
    csv: "CSV",
    parquet: "Parquet",
    both: "CSV and Parquet",
  } satisfies Record<OutputFormat, string>,
  setToDefault: "Set to Default",
  selectAll: "Select all",
  thisCannotBeUndone: "This cannot be undone.",
  clearMemoryBtn: "Clear memory",
  selectExportFolder: "Select export folder",
  folderUp: ".. (up)",
  noSubFolders: "No sub-folders here.",
  newFolder: "New folder",
  newFolderPlaceholder: "New folder name",
  create: "Create",
  useThisFolder: "Use this folder",
  nativeDialogFailed: "The system folder dialog could not be opened. Choose a folder here instead.",
  exportBtn: "Export",
  cancel: "Cancel",
  confirm: "Confirm",
  closeBtn: "Close",
  copyPath: "Copy path",
  copied: "Copied",
  waitingForSensors: "Waiting for sensors…",
  channelLost: "Lost connection to the exporter service — reconnecting…",
  waitingForService: "Waiting for the exporter service…",
  folderPathLabel: "Folder path",
  go: "Go",
  /** Shown while the browse path is still empty. */
  pathPending: "…",
  /** Failure reason of a sensor whose port closed while it was exporting. */
  sensorDisconnected: "sensor disconnected",
  /** A recording whose outcome neither a done event nor the server's status reply confirmed. */
  notConfirmed: "not confirmed: check the file",
  /** A recording of a sensor whose export ended before it was started. */
  notExported: "not exported",
  /** A recording that a service which stopped never came to. */
  notStarted: "not started",
  lineErrors: "line errors: values may be affected",
  sensorBusy: "sensor is busy",
  replugFixes: [
    "Take the sensor out of its dock or unplug its USB cable, wait a few seconds, and connect it again.",
    "If the sensor is switched off, switch it on before you connect it.",
  ],

  opt: {
    euler: "Euler angles",
    quaternion: "Quaternion",
    angvel: "Angular velocity",
    accel: "Acceleration",
    dq: "dq",
    dv: "dv",
    mag: "Magnetic field",
    status: "Status",
  } satisfies Record<OptionKey, string>,

  // The page's state starts with an empty version, and this test keeps the title from ending in a
  // stray space until a version is set.
  version: (v: string): string => (v ? `Ombrel Tavi™ Data Exporter ${v}` : "Ombrel Tavi™ Data Exporter"),
  bytes: (n: number): string => `${n} bytes`,
  bytesPerSampleUpdated: (n: number): string => `Export configuration updated (${n} bytes per sample).`,
  // `connectionStatus` passes `sensorFallback` when the sensor has no name or still has the
  // placeholder tag, which reads "Sensor connected via USB."
  sensorConnected: (name: string): string => `${name} connected via USB.`,
  // The noun is fixed in the plural because `connectionStatus` comes here only for two sensors or
  // more.
  sensorsConnected: (n: number): string => `${n} sensors connected via USB.`,
  // The noun follows `total`, not `selected`: one selected out of five still speaks of recordings.
  // `size` arrives already formatted; `derive` passes the selected megabytes through `fmt`.
  summary: (sensors: number, selected: number, total: number, size: string): string =>
    `${plural(sensors, "sensor")} · ${selected} of ${plural(total, "recording")} selected · ${size}`,
  // Free space comes first and the unit is written once: 12 and 64 give "12.0 / 64.0 MB free".
  freeSpace: (free: number, total: number): string =>
    `${withOneDecimal(free)} / ${withOneDecimal(total)} MB free`,
  filesSelected: (n: number, total: number): string => `${n} of ${total} selected`,
  selectFiles: (total: number): string => `Select files (${total})`,
  recordingName: (index: number | string): string => `Recording ${index}`,
  recordingSize: (mb: number): string => `${withOneDecimal(mb)} MB`,
  filesCount: (n: number, size: string): string => `${plural(n, "file")} · ${size}`,
  percent: (n: number): string => `${n}%`,
  filesDialogTitle: (name: string): string => `Select recordings — ${name}`,
  dselSummary: (n: number, total: number, size: string): string => `${n} of ${total} selected · ${size}`,
  destinationSet: (path: string): string => `Export destination set to ${path}.`,
  // Unlike the builders that close the sentence themselves, this one adds no period, so `why` has
  // to be a whole sentence with its own, as `notAFolder` returns.
  destinationRefused: (why: string): string => `The export destination is unchanged: ${why}`,
  notAFolder: (path: string): string => `${path} is not a folder.`,
  clearing: (name: string): string =>
    `Clearing internal memory of ${name}… the sensor will reboot and reconnect.`,
  // A null, missing or empty `size` drops the parentheses along with their leading space, so the
  // question mark of the first sentence and the final period stay in place.
  clearConfirm: (name: string, count: number, size?: string | null): string =>
    `Clear internal memory of ${name}? This erases ${plural(count, "recording")}${size ? ` (${size})` : ""}.`,
  memoryCleared: (name?: string | null): string =>
    name ? `Internal memory of ${name} cleared.` : "Internal memory cleared.",
  // Name and reason are optional independently of each other, which gives four forms. With no name
  // and the reason "sensor is busy" the result is "Failed to clear internal memory: sensor is
  // busy."
  clearFailed: (name?: string | null, reason?: string | null): string =>
    `${name ? `Failed to clear memory of ${name}` : "Failed to clear internal memory"}${reason ? `: ${reason}` : ""}.`,
  storageReadFailed: (name: string): string => `Could not read storage for ${name}. Try rescanning.`,
  notRespondingStatus: (port: string): string =>
    `The sensor on ${port} is not responding. If it is switched on, unplug it and connect it again; it will be picked up by the next scan.`,
  replugIntro: (port: string, attempts: number): string =>
    `The sensor on ${port} still has not responded after ${plural(attempts, "connection attempt")}.`,
  // Counts recordings, whereas `exportFinished` and `exportPartial` count files. The two differ
  // when a run writes both CSV and Parquet, since each recording then gets two files.
  exportingProgress: (done: number, total: number, received?: string | null): string =>
    `Exporting… ${done} of ${plural(total, "recording")} done${received ? ` · ${received} received` : ""}`,
  exportFinished: (n: number, dir: string): string =>
    `Export finished. ${plural(n, "file")} written to ${pathInSentence(dir)}.`,
  // Stops before the folder and has no period, because the state holds the lead and the folder in
  // separate fields. Keep its wording in step with `exportFinished`, which says the same in one
  // sentence.
  exportFinishedLead: (n: number): string => `Export finished. ${plural(n, "file")} written to`,
  exportPartial: (done: number, total: number, dir: string): string =>
    `Export finished with errors. ${done} of ${plural(total, "file")} complete in ${pathInSentence(dir)}.`,
  exportPartialLead: (done: number, total: number): string =>
    `${done} of ${plural(total, "file")} complete in`,
  exportLateFailure: (file: string, reason: string): string =>
    `Export failed after it ended: ${file}: ${reason}.`,
  runReportNote: "The run report export-report.json in this folder lists every recording and how it ended.",
  // Needs at least one reason, or the text ends in a bare colon and period. The reasons are
  // fragments: `rowsMissing(1)` with `lineErrors` for "Recording 2" gives "Recording 2: 1 sample
  // could not be read from the sensor; line errors: values may be affected."
  incompleteRecording: (label: string, reasons: readonly string[]): string =>
    `${label}: ${reasons.join("; ")}.`,
  rowsMissing: (n: number): string =>
    `${n}${n === 1 ? " sample" : " samples"} could not be read from the sensor`,
  // The verb changes with the noun here, so both sit inside the condition: "1 sample is", "2
  // samples are".
  rowsInvalid: (n: number): string =>
    `${n}${n === 1 ? " sample is" : " samples are"} stored damaged on the sensor`,
  exportFailed: (reason?: string | null): string => (reason ? `Export failed: ${reason}.` : "Export failed."),
  sensorExportFailed: (name: string, reason?: string | null): string =>
    `${name || "Sensor"}: export failed${reason ? `: ${reason}` : ""}.`,
  // The macOS advice depends on the reason being exactly "no permission". Rewording that reason
  // where it is produced would drop the advice without any error. The platform is not checked
  // here; the sentence itself limits the advice to macOS.
  exportFolderFallback: (from: string, reason?: string | null): string =>
    `Could not write to ${from}${reason ? ` (${reason})` : ""}. The files were saved in the folder below instead.${
      reason === "no permission"
        ? " On macOS, allow access under System Settings › Privacy & Security › Files and Folders."
        : ""
    }`,
  // A run refused because its folder cannot be used.
  folderRefusedTitle: "Export folder not available",
  folderRefused: (reason: string): string => `Nothing was exported: ${reason}.`,
  folderRefusedHint:
    "A folder on a drive that was unplugged comes back when the drive is plugged in again. Choose a folder, or export to the default folder instead:",
  chooseFolderAgain: "Choose a folder…",
  exportToDefault: "Export there",

  // Speed and time left of a run.
  estimatingTimeLeft: "Estimating time left…",
  // `left` is a bare duration in the form `timeLeft` returns, because the word "left" is added
  // here. A rate of 1200 rows and 85 KB with 300 seconds to go reads "1,200 rows/s · 85 KB/s ·
  // about 5 minutes left".
  exportSpeed: (rate: string, left: string): string => `${rate} · ${left} left`,
  // The fixed locale keeps the digit grouping the same whatever language the browser uses.
  // Fractions are not removed: up to three decimals would show, so whole numbers have to be
  // rounded before the call.
  rate: (rowsPerSecond: number, kbPerSecond: number): string =>
    `${rowsPerSecond.toLocaleString("en-US")} rows/s · ${kbPerSecond.toLocaleString("en-US")} KB/s`,
  // Expects a finite number of seconds; NaN or Infinity would pass every comparison below and end
  // up in the hours text.
  timeLeft: (seconds: number): string => {
    // Tests the unrounded seconds, so 59.9 still counts as less than a minute, as do zero and
    // negative values.
    if (seconds < 60) return "less than a minute";
    const minutes = Math.round(seconds / 60);
    // Covers 60 up to just under 90 seconds; 90 seconds is 1.5 minutes, which rounds to 2.
    if (minutes <= 1) return "about a minute";
    if (minutes < 90) return `about ${minutes} minutes`;
    // Starts at 90 rounded minutes, which is 1.5 hours and rounds to 2, so the plural "hours" is
    // always right. Lowering the limit above to 60 would let "about 1 hours" through.
    return `about ${Math.round(minutes / 60)} hours`;
  },

  // What is already exported, under the destination.
  notYetExported: (n: number): string => (n === 0 ? "all exported" : `${n} not yet exported`),
  exportedMark: "Exported",
  exportedIn: (runFolder: string): string => `Exported in ${runFolder}`,
  selectNotExported: "Select not yet exported",
  // An interrupted export's .part file that the next export continues.
  resumeMark: "Resume",
  resumedIn: (file: string, dir: string): string =>
    `${file} was continued where an earlier export stopped, in ${pathInSentence(dir)}.`,
  resumeFrom: (runFolder: string, file: string): string =>
    `An export continues ${file} in ${runFolder} where it stopped`,
  // Each case is a whole sentence because the pronoun and verb change along with the noun.
  resumable: (n: number): string =>
    n === 1
      ? "1 recording can be resumed where it stopped."
      : `${n} recordings can be resumed where they stopped.`,
  // `count` alone picks the form, and it is not checked against the two ends. With a count of 1,
  // `last` is ignored; 1200, 1299 and 100 give "largest gap: samples 1,200 to 1,299 (100)".
  largestGap: (first: number, last: number, count: number): string =>
    count === 1
      ? `largest gap: sample ${first.toLocaleString("en-US")}`
      : `largest gap: samples ${first.toLocaleString("en-US")} to ${last.toLocaleString("en-US")} (${count.toLocaleString("en-US")})`,
  // The noun follows `total` and the verb follows `n`, so 1 of 3 reads "1 of 3 recordings on this
  // sensor is not exported yet:". The closing colon leads into whatever is shown after it.
  clearUnexported: (n: number, total: number): string =>
    `${n} of ${total} ${total === 1 ? "recording" : "recordings"} on this sensor ${n === 1 ? "is" : "are"} not exported yet:`,
  clearAllExported: (total: number): string =>
    total === 1
      ? "The recording on this sensor is exported."
      : `All ${total} recordings on this sensor are exported.`,
  clearUnexportedAsk: "Erase them without an export?",
  eraseAnyway: "Erase anyway",

  // The finished run's folder and files.
  openFolder: "Open folder",
  openFolderFailed: (dir: string): string => `Could not open ${dir}.`,
  view: "View",
  viewTitle: (file: string): string => `View ${file}`,

  // The plot of a recording.
  plotLoading: "Reading the file…",
  plotFailed: (reason: string): string => `This file cannot be shown: ${reason}.`,
  // The singular is chosen from the number, not from its formatted text: 1 gives "1 row", 0 gives
  // "0 rows" and 12500 gives "12,500 rows".
  plotRows: (rows: number): string => `${rows.toLocaleString("en-US")} ${rows === 1 ? "row" : "rows"}`,
  plotHint: "Drag across a plot to zoom in; double-click to zoom out.",
  plotPacketCounter: "PacketCounter",
  plotOtherData: "Other data",
} as const;
