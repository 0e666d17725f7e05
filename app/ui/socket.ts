// The page's side of the event channel: sending requests, the reaction to
// every server event, and following an export run (progress, per-sensor
// failures, completion, recovery after a reconnect).
import type { PageEventName, PageToServer, Payload, ServerEventName } from "../events.js";
import { KEY_REFUSED } from "../global.js";
import { log, logError } from "../log.js";
import { showKeyHelp } from "./accessKey.js";
import { onExportedRecordings, refreshExported } from "./exported.js";
import { onRecordingPlot } from "./plot.js";
import {
  anyModalOpen,
  connectionStatus,
  findSensor,
  PLACEHOLDER_MAC,
  type Recording,
  rerender,
  type SensorEntry,
  type State,
  session,
  setState,
  state,
} from "./state.js";
import { MSG } from "./strings.js";
import { bytesStillToCome, nextRate, type RunRecording, settledRate, startRate } from "./timeLeft.js";
import { bytesToMB, fmtBytes, inFlightShare, parseDate, recordingWeight } from "./util.js";

/** Delay of a scheduled progress repaint: at most ten repaints a second. */
export const PROGRESS_PAINT_MS = 100;
/** Consecutive not-responding reports of a port after which the reconnect advice shows. */
export const REPLUG_HINT_AFTER = 2;

/** What the page needs of the channel client. */
export interface ChannelSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

let socket: ChannelSocket | null = null;
let paintTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Sends a request to the server. The channel client holds what is sent before
 * it has first connected and delivers it on connecting.
 */
export function send<K extends PageEventName>(name: K, params?: PageToServer[K]): void {
  if (socket) socket.emit("guiEvent", name, params ?? {});
  else logError(`No event channel; "${name}" was not sent.`);
}

/** Attaches the channel client: server events go to `handlers`; each (re)connection may resynchronise a run. */
export function connectChannel(client: ChannelSocket): void {
  socket = client;
  client.on("connect", onConnect);
  client.on("connect", () => showChannel(true));
  client.on("disconnect", () => showChannel(false));
  client.on("connect_error", onConnectError);
  client.on("guiEvent", (name, params) => dispatch(name, params));
}

/** A refused key (a stale link, a service started afresh) shows where to find the current link. */
function onConnectError(error: unknown): void {
  if (error instanceof Error && error.message === KEY_REFUSED) showKeyHelp(window);
}

/**
 * Shows whether the server can be reached. While it cannot, a scan shows as
 * stopped: nothing will answer it until the channel is back.
 */
export function showChannel(up: boolean): void {
  if (state.channelDown === !up) return;
  if (up) {
    setState({ channelDown: false });
    return;
  }
  if (session.scanTimer !== null) clearTimeout(session.scanTimer);
  session.scanTimer = null;
  setState({ channelDown: true, scanning: false });
}

function onConnect(): void {
  if (!state.exporting) return;
  log("Socket reconnected during an export — requesting status.");
  send("requestExportStatus", {});
}

/** Runs the reaction to one server event. */
export function dispatch(name: unknown, params: unknown): void {
  if (typeof name === "string" && Object.hasOwn(handlers, name)) {
    handlers[name as ServerEventName](isRecord(params) ? params : {});
    return;
  }
  log(`Unhandled GUI event: ${String(name)}`);
}

// Readers of payload fields, which arrive unchecked.
function isRecord(v: unknown): v is Payload {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}
function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
function records(v: unknown): Payload[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function newSensor(port: string, tag: string, address: string): SensorEntry {
  return {
    port,
    name: tag || MSG.defaultSensorName,
    mac: address || PLACEHOLDER_MAC,
    serial: "",
    fw: `${port} · USB`,
    totalMB: 0,
    usedMB: 0,
    storageKnown: false,
    storageError: false,
    clearing: false,
    recordings: [],
  };
}

function toRecording(item: Payload, previouslySelected: Set<string>): Recording {
  const index = count(item.index);
  const fileName = text(item.fileName);
  const size = count(item.size);
  const id = fileName || String(index);
  return {
    id,
    index,
    fileName,
    size,
    name: MSG.recordingName(index),
    date: parseDate(fileName),
    sizeMB: bytesToMB(size),
    selected: previouslySelected.has(id),
  };
}

// ---- following a run -------------------------------------------------------

/**
 * The file selection and clear-memory dialogs of a sensor that has gone
 * close with it: left open out of sight they would hold back the reconnect
 * advice, and come back unasked when the port returns.
 */
function dialogsOfGoneSensors(): Partial<State> {
  const patch: Partial<State> = {};
  if (state.filesFor !== null && !findSensor(state.filesFor))
    Object.assign(patch, { filesFor: null, draftSel: null });
  if (state.clearFor !== null && !findSensor(state.clearFor)) patch.clearFor = null;
  return patch;
}

function runHasPort(port: string): boolean {
  return session.exportingSensors.some((s) => s.port === port);
}

function allSensorsSettled(): boolean {
  const n = session.exportingSensors.length;
  return n > 0 && session.exportedSensorCount + session.exportFailures.size >= n;
}

function finishedCount(port: string, listLength: number): number {
  return Math.min(listLength, session.exportedFileCounts.get(port) ?? 0);
}

function settleOrRepaint(): void {
  if (allSensorsSettled()) finishExport();
  else scheduleProgressPaint();
}

export interface Progress {
  done: number;
  total: number;
  received: number;
  pct: number;
}

/** The run's progress: each recording owns a share of the bar proportional to its weight. */
export function exportProgress(): Progress {
  let done = 0;
  let total = 0;
  let received = 0;
  let doneWeight = 0;
  let totalWeight = 0;
  for (const sensor of session.exportingSensors) {
    const list = sensor.selectedFileList;
    const k = finishedCount(sensor.port, list.length);
    const bytes = session.exportedBytesTotal.get(sensor.port) ?? 0;
    const inFlight = Math.max(0, bytes - (session.exportedBytesFinished.get(sensor.port) ?? 0));
    total += list.length;
    done += k;
    received += bytes;
    list.forEach((rec, i) => {
      const w = recordingWeight(rec.size);
      totalWeight += w;
      if (i < k) doneWeight += w;
      else if (i === k) doneWeight += w * inFlightShare(rec.size, inFlight, session.exportDataBytes);
    });
  }
  return { done, total, received, pct: totalWeight > 0 ? (doneWeight / totalWeight) * 100 : 0 };
}

export function scheduleProgressPaint(): void {
  if (paintTimer !== null) return;
  paintTimer = setTimeout(paintProgress, PROGRESS_PAINT_MS);
}

export function cancelProgressPaint(): void {
  if (paintTimer !== null) clearTimeout(paintTimer);
  paintTimer = null;
}

/** The run's recordings as the time left counts them. */
function runRecordings(): RunRecording[] {
  return session.exportingSensors.flatMap((sensor) => {
    const k = finishedCount(sensor.port, sensor.selectedFileList.length);
    const inFlight = Math.max(
      0,
      (session.exportedBytesTotal.get(sensor.port) ?? 0) -
        (session.exportedBytesFinished.get(sensor.port) ?? 0),
    );
    return sensor.selectedFileList.map((rec, i) => ({
      size: rec.size,
      done: i < k,
      receivedBytes: i === k ? inFlight : 0,
    }));
  });
}

/** The speed and time left of the run, from its smoothed rate; "" before the first progress. */
function exportSpeed(received: number, nowMs: number): string {
  session.rateMeter = session.rateMeter
    ? nextRate(session.rateMeter, nowMs, received)
    : startRate(nowMs, received);
  const rate = settledRate(session.rateMeter);
  if (rate === null) return MSG.estimatingTimeLeft;
  const sampleBytes = session.exportDataBytes;
  const rateText = MSG.rate(Math.round(rate / sampleBytes), Math.round(rate / 1000));
  if (rate <= 0) return rateText;
  return MSG.exportSpeed(rateText, MSG.timeLeft(bytesStillToCome(runRecordings(), sampleBytes) / rate));
}

function paintProgress(): void {
  paintTimer = null;
  // A run that ended meanwhile keeps its result on screen.
  if (!state.exporting) return;
  const p = exportProgress();
  // The bar never goes back, also when a recording ends short of what its blocks could hold.
  const exportPct = Math.max(state.exportPct, Math.round(p.pct * 10) / 10);
  const exportLabel = MSG.exportingProgress(p.done, p.total, fmtBytes(p.received));
  const speed = exportSpeed(p.received, Date.now());
  if (exportPct === state.exportPct && exportLabel === state.exportLabel && speed === state.exportSpeed)
    return;
  setState({ exportPct, exportLabel, exportSpeed: speed });
}

/** The warning lines of the finished dialog. */
export function exportNotes(): string[] {
  const notes: string[] = [];
  if (session.exportFallback) {
    notes.push(MSG.exportFolderFallback(session.exportFallback.from, session.exportFallback.reason));
  }
  for (const issue of session.exportDataIssues) {
    const tag = session.exportingSensors.find((s) => s.port === issue.port)?.tag ?? "";
    notes.push(
      MSG.recordingIncomplete(tag, MSG.recordingName(issue.fileIndex), issue.missingRows, issue.invalidRows),
    );
  }
  return notes;
}

/** The single completion path of a run; does nothing once the run has ended. */
export function finishExport(): void {
  if (!state.exporting) return;
  cancelProgressPaint();
  session.rateMeter = null;
  // What is exported has changed, under the destination and under the run's own root.
  refreshExported(state.exportedDir);
  const dir = state.exportedDir ?? state.destPath;
  const run = session.exportingSensors;
  const n = run.reduce((sum, s) => sum + s.selectedFileList.length, 0);
  const notes = exportNotes();
  const ended: Partial<State> = {
    exporting: false,
    exportLabel: "",
    exportSpeed: "",
    exportDoneNotes: notes,
    exportDirCopied: false,
  };

  if (session.exportFailures.size === 0) {
    for (const sensor of state.sensors) for (const rec of sensor.recordings) rec.selected = false;
    const msg = MSG.exportFinished(n, dir);
    setState({
      ...ended,
      exportPct: 100,
      exportDoneMsg: msg,
      status: msg,
      exportDoneDir: dir,
      exportDoneErrors: [],
      exportDoneLead: MSG.exportFinishedLead(n),
    });
    return;
  }

  const errors: string[] = [];
  let written = 0;
  for (const s of run) {
    const reason = session.exportFailures.get(s.port);
    if (reason !== undefined) errors.push(MSG.sensorExportFailed(s.tag, reason));
    written += finishedCount(s.port, s.selectedFileList.length);
  }
  if (written === 0) {
    const msg = errors.join(" ");
    setState({
      ...ended,
      exportPct: 0,
      exportDoneMsg: msg,
      status: msg,
      exportDoneDir: null,
      exportDoneErrors: errors,
      exportDoneLead: "",
    });
    return;
  }
  // The selections stay, so that the failed recordings can be exported again.
  const msg = MSG.exportPartial(written, n, dir);
  setState({
    ...ended,
    exportPct: 100,
    exportDoneMsg: msg,
    status: msg,
    exportDoneDir: dir,
    exportDoneErrors: errors,
    exportDoneLead: MSG.exportPartialLead(written, n),
  });
}

/** A sensor of the run stopped for good; a second report for the same port changes nothing. */
function recordFailure(port: string, reason: string): void {
  if (session.exportFailures.has(port)) return;
  session.exportFailures.set(port, reason);
  settleOrRepaint();
}

// ---- reactions -------------------------------------------------------------

type Handler = (p: Payload) => void;

/** The reaction to each event the server sends. */
export const handlers: Record<ServerEventName, Handler> = {
  sensorDiscovered(p) {
    const port = text(p.port);
    if (!port) return;
    let entry = findSensor(port);
    const isNew = !entry;
    if (!entry) {
      entry = newSensor(port, text(p.tag), text(p.address));
      state.sensors.push(entry);
    } else {
      entry.storageError = false;
    }
    if (isNew || !entry.clearing) state.status = connectionStatus();
    rerender();
    // Starts the server's identity and storage chain, so every scan refreshes every sensor.
    send("requestMacAddress", { port });
  },

  getMacAddressDone(p) {
    const port = text(p.port);
    const entry = findSensor(port);
    if (entry) {
      entry.mac = text(p.address);
      entry.unresponsive = false;
    }
    session.replugStreaks.delete(port);
    if (state.replugFor === port) setState({ replugFor: null });
    else rerender();
  },

  sensorUnresponsive(p) {
    const port = text(p.port);
    const entry = findSensor(port);
    if (!entry) return;
    entry.unresponsive = true;
    const streak = session.replugStreaks.get(port) ?? { count: 0, shown: false };
    streak.count += 1;
    session.replugStreaks.set(port, streak);
    const patch: Partial<State> = { status: MSG.notRespondingStatus(port) };
    if (streak.count >= REPLUG_HINT_AFTER && !streak.shown && !anyModalOpen()) {
      streak.shown = true;
      patch.replugFor = port;
    }
    setState(patch);
  },

  getSerialNumberDone(p) {
    const entry = findSensor(text(p.port));
    if (!entry) return;
    entry.serial = text(p.serial);
    rerender();
  },

  getSensorTagDone(p) {
    const entry = findSensor(text(p.port));
    if (!entry) return;
    entry.name = text(p.tag);
    // Only a connection message follows the tag; an export result or an error stays.
    if (state.status.endsWith("connected via USB.")) state.status = connectionStatus();
    rerender();
  },

  updateFlashInfo(p) {
    const entry = findSensor(text(p.port));
    if (!entry) return;
    const space = count(p.storageSpace);
    const total = bytesToMB(space);
    // Without a free count the use is unknown: shown as none rather than as full.
    const free = p.avaiableStorageSpace;
    const used = typeof free === "number" ? bytesToMB(space - free) : Number.NaN;
    entry.totalMB = total;
    entry.usedMB = Number.isNaN(used) ? 0 : Math.max(0, Math.min(used, total));
    entry.storageKnown = space > 0;
    entry.storageError = false;
    entry.clearing = false;
    rerender();
  },

  flashInfoUnavailable(p) {
    const entry = findSensor(text(p.port));
    if (entry) {
      entry.storageError = true;
      entry.clearing = false;
      state.status = MSG.storageReadFailed(entry.name);
    }
    rerender();
  },

  exportFlashInfoDone() {},

  exportFileInfoDone(p) {
    const entry = findSensor(text(p.port));
    if (!entry) return;
    const selected = new Set(entry.recordings.filter((r) => r.selected).map((r) => r.id));
    entry.recordings = records(p.fileList).map((item) => toRecording(item, selected));
    rerender();
  },

  exportedFileDataBytes(p) {
    session.exportedBytesTotal.set(text(p.port), count(p.totalDataBytes));
    scheduleProgressPaint();
  },

  exportFileDataDone(p) {
    const port = text(p.port);
    const missingRows = count(p.missingRows);
    const invalidRows = count(p.invalidRows);
    if (missingRows > 0 || invalidRows > 0) {
      session.exportDataIssues.push({ port, fileIndex: count(p.fileIndex), missingRows, invalidRows });
    }
    session.exportedFileCounts.set(port, (session.exportedFileCounts.get(port) ?? 0) + 1);
    session.exportedBytesFinished.set(port, session.exportedBytesTotal.get(port) ?? 0);
    if (p.isAllDone === true) session.exportedSensorCount += 1;
    settleOrRepaint();
  },

  exportFailed(p) {
    if (!state.exporting) return;
    const port = text(p.port);
    const reason = text(p.reason);
    if (runHasPort(port)) {
      recordFailure(port, reason);
      return;
    }
    // A failure outside the run's sensors ends the run at once.
    cancelProgressPaint();
    const msg = MSG.exportFailed(reason);
    setState({
      exporting: false,
      exportPct: 0,
      exportLabel: "",
      exportDoneMsg: msg,
      exportDoneDir: null,
      exportDoneErrors: [msg],
      exportDoneNotes: [],
      status: msg,
    });
  },

  exportStatus(p) {
    if (!state.exporting) return;
    const working = records(p.sensors).filter((s) => s.exporting === true);
    if (working.length === 0) {
      log("Export resync: backend reports idle — completing a run whose events were missed.");
      finishExport();
      return;
    }
    for (const s of working) {
      const port = text(s.port);
      const finished = Math.max(0, count(s.filesTotal) - count(s.filesRemaining));
      const totalDataBytes = count(s.totalDataBytes);
      // A missed done event leaves no byte count for the recording in flight: fill it from zero.
      if (finished !== (session.exportedFileCounts.get(port) ?? 0)) {
        session.exportedBytesFinished.set(port, totalDataBytes);
      }
      session.exportedFileCounts.set(port, finished);
      session.exportedBytesTotal.set(port, totalDataBytes);
    }
    scheduleProgressPaint();
  },

  exportedDir(p) {
    state.exportedDir = text(p.exportedDir) || null;
    const from = text(p.fallbackFrom);
    if (from) session.exportFallback = { from, reason: text(p.fallbackReason) };
  },

  clearSensorStorageDone(p) {
    setState({ status: MSG.memoryCleared(findSensor(text(p.port))?.name) });
  },

  clearSensorStorageError(p) {
    setState({ status: MSG.clearFailed(findSensor(text(p.port))?.name) });
  },

  sensorClosed(p) {
    const port = text(p.port);
    // The status line and the port's streak stay: a stuck sensor can report closed while still plugged in.
    state.sensors = state.sensors.filter((s) => s.port !== port);
    setState(dialogsOfGoneSensors());
    // The server sends neither a done nor a failure for a port that closed mid-run; without this
    // the run would never settle.
    const run = session.exportingSensors.find((s) => s.port === port);
    if (
      state.exporting &&
      run &&
      finishedCount(port, run.selectedFileList.length) < run.selectedFileList.length
    ) {
      recordFailure(port, MSG.sensorDisconnected);
    }
  },

  scanComplete(p) {
    if (state.exporting) return;
    const present = new Set(Array.isArray(p.ports) ? p.ports.filter((x) => typeof x === "string") : []);
    for (const port of [...session.replugStreaks.keys()]) {
      if (!present.has(port)) session.replugStreaks.delete(port);
    }
    const patch: Partial<State> = {};
    if (state.replugFor !== null && !present.has(state.replugFor)) patch.replugFor = null;
    const kept = state.sensors.filter((s) => present.has(s.port));
    if (kept.length !== state.sensors.length) {
      state.sensors = kept;
      Object.assign(patch, dialogsOfGoneSensors(), { status: connectionStatus() });
    }
    if (Object.keys(patch).length > 0) setState(patch);
  },

  dirListing(p) {
    const path = text(p.path);
    const dirs = records(p.dirs).map((d) => ({ name: text(d.name), path: text(d.path) }));
    const error = typeof p.error === "string" ? p.error : null;
    setState({
      browsePath: path,
      browsePathText: path,
      browseParent: text(p.parent),
      browseDirs: dirs,
      browseError: error,
      browseNewOpen: false,
      browseNewName: "",
    });
    // A folder the user just created opens, so that "Use this folder" picks it.
    const created = session.browseCreated;
    session.browseCreated = null;
    const opened =
      created && error === null && path === created.parent && dirs.find((d) => d.name === created.name);
    if (opened) send("listDir", { path: opened.path });
  },

  version(p) {
    if (typeof p.version === "string") setState({ version: p.version });
  },

  defaultExportDir(p) {
    const dir = text(p.dir);
    if (!state.destTouched && dir) {
      setState({ destPath: dir });
      refreshExported();
    }
  },

  shortcuts(p) {
    setState({ browseShortcuts: records(p.list).map((s) => ({ label: text(s.label), path: text(s.path) })) });
  },

  exportedRecordings: onExportedRecordings,

  recordingPlot: onRecordingPlot,
};
