// The page's side of the event channel: the reaction to every server event,
// and following an export run (progress, per-sensor failures, completion,
// recovery after a reconnect).
import type {
  ExportingSensor,
  ExportStatusEntry,
  RecordingEntry,
  ServerEventName,
  ServerToPage,
} from "../events.js";
import { EVENT_GUI, HANDSHAKE_EXPIRED, KEY_REFUSED } from "../global.js";
import { log } from "../log.js";
import { showKeyHelp } from "./accessKey.js";
import type { Channel, ChannelSocket } from "./channel.js";
import { chooseDestination } from "./destination.js";
import type { Exported } from "./exported.js";
import type { Plot } from "./plot.js";
import {
  endedResult,
  failedResult,
  finishedResult,
  incompleteLine,
  NOT_STARTED,
  PART_SUFFIX,
  reselect,
  resultKey,
  UNCONFIRMED,
} from "./runResults.js";
import { isServerEventName, readServerPayload } from "./serverPayloads.js";
import {
  anyModalOpen,
  connectionStatus,
  findSensor,
  PLACEHOLDER_MAC,
  type Recording,
  type RecordingResult,
  type SensorEntry,
  type State,
  type Store,
  type UnavailablePort,
} from "./state.js";
import { MSG } from "./strings.js";
import { bytesStillToCome, nextRate, type RunRecording, settledRate, startRate } from "./timeLeft.js";
import { bytesToMB, fmtBytes, inFlightShare, KB, parseDate, recordingWeight } from "./util.js";

/** Delay of a scheduled progress repaint: at most ten repaints a second. */
export const PROGRESS_PAINT_MS = 100;
/** Consecutive not-responding reports of a port after which the reconnect advice shows. */
export const REPLUG_HINT_AFTER = 2;
/** A running export that the page has heard nothing of for this long is asked its status. */
export const EXPORT_SILENCE_MS = 10000;
/** The pause before a handshake whose ticket had expired is tried again. */
export const HANDSHAKE_RETRY_MS = 1000;
/** After a cancel, the service is asked this much later which files the stop left unfinished… */
export const CANCELLED_STATUS_MS = 500;
/** …and again, this many times in all, while a sensor of the run is still stopping. */
export const CANCELLED_STATUS_TRIES = 10;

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

function toRecording({ index, fileName, size }: RecordingEntry, previouslySelected: Set<string>): Recording {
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

export interface Progress {
  done: number;
  total: number;
  received: number;
  pct: number;
}

/** What the page's other parts use of its side of the channel. */
export interface PageEvents {
  /** Attaches the channel client: server events go to their reactions; each (re)connection may resynchronise a run. */
  connect(client: ChannelSocket): void;
  /** Runs the reaction to one server event, on its payload as its reader gives it. */
  dispatch(name: unknown, params: unknown): void;
  /** Shows whether the server can be reached. */
  showChannel(up: boolean): void;
  /** Re-arms the silence watch of a running export: news of it came in. */
  noteRunNews(): void;
  /** Asks the service, a moment from now, what a cancelled run left. */
  askCancelledStatus(): void;
  /** The run's progress: each recording owns a share of the bar proportional to its weight. */
  exportProgress(): Progress;
  /** The single completion path of a run; does nothing once the run has ended. */
  finishExport(): void;
}

export function createPageEvents(
  store: Store,
  channel: Channel,
  { exported, plot }: { exported: Exported; plot: Plot },
): PageEvents {
  const { state, session } = store;
  let paintTimer: ReturnType<typeof setTimeout> | null = null;

  /** Attaches the channel client: server events go to `handlers`; each (re)connection may resynchronise a run. */
  function connect(client: ChannelSocket): void {
    channel.attach(client);
    client.on("connect", onConnect);
    client.on("connect", () => showChannel(true));
    client.on("disconnect", () => showChannel(false));
    client.on("connect_error", (error) => onConnectError(client, error));
    client.on(EVENT_GUI, (name, params) => dispatch(name, params));
  }

  /**
   * A refused key (a stale link, a service started afresh) shows where to find
   * the current link; an expired ticket is asked for again.
   */
  function onConnectError(client: ChannelSocket, error: unknown): void {
    if (!(error instanceof Error)) return;
    if (error.message === KEY_REFUSED) showKeyHelp(window);
    else if (error.message === HANDSHAKE_EXPIRED) setTimeout(() => client.connect(), HANDSHAKE_RETRY_MS);
  }

  /**
   * Shows whether the server can be reached. While it cannot, a scan shows as
   * stopped: nothing will answer it until the channel is back.
   */
  function showChannel(up: boolean): void {
    if (state.channelDown === !up) return;
    if (up) {
      store.set({ channelDown: false });
      return;
    }
    if (session.scanTimer !== null) clearTimeout(session.scanTimer);
    session.scanTimer = null;
    // The rate starts afresh when the service is back: the time away is no transfer rate.
    session.rateMeter = null;
    store.set({ channelDown: true, scanning: false, exportSpeed: "" });
  }

  function onConnect(): void {
    if (!state.exporting) {
      // A page that has heard a service before may now reach one started again: the
      // version reply names it, so that a later run knows which service it was given to.
      if (session.instanceId !== "") channel.send("requestVersion", {});
      return;
    }
    log("Socket reconnected during an export — requesting status.");
    channel.send("requestExportStatus", {});
  }

  /** Runs the reaction to one server event, on its payload as its reader gives it. */
  function dispatch(name: unknown, params: unknown): void {
    if (isServerEventName(name)) react(name, params);
    else log(`Unhandled GUI event: ${String(name)}`);
  }

  function react<K extends ServerEventName>(name: K, params: unknown): void {
    const read = readServerPayload(name, params);
    if ("refused" in read) log(`Dropped "${name}": ${read.refused}`);
    else handlers[name](read.payload);
  }

  // ---- following a run -------------------------------------------------------

  /**
   * The file selection and clear-memory dialogs of a sensor that has gone
   * close with it: left open out of sight they would hold back the reconnect
   * advice, and come back unasked when the port returns.
   */
  function dialogsOfGoneSensors(): Partial<State> {
    const patch: Partial<State> = {};
    if (state.filesFor !== null && !findSensor(state, state.filesFor))
      Object.assign(patch, { filesFor: null, draftSel: null });
    if (state.clearFor !== null && !findSensor(state, state.clearFor)) patch.clearFor = null;
    return patch;
  }

  /** The run's entry for a port; undefined when the run does not export it. */
  function runSensor(port: string): ExportingSensor | undefined {
    return session.exportingSensors.find((s) => s.port === port);
  }

  function runHasPort(port: string): boolean {
    return runSensor(port) !== undefined;
  }

  /** Whether an event names another run than this page's. */
  function otherRun(p: { runId: string }): boolean {
    return p.runId !== session.runId;
  }

  function resultsOf(port: string): (RecordingResult | undefined)[] {
    return (runSensor(port)?.selectedFileList ?? []).map((rec) =>
      session.exportResults.get(resultKey(port, rec.index)),
    );
  }

  /** The first recording of a port's part of the run that has no result yet, if any. */
  function pendingRecording(port: string): RecordingEntry | undefined {
    const pending = resultsOf(port).indexOf(undefined);
    return pending < 0 ? undefined : runSensor(port)?.selectedFileList[pending];
  }

  function allSensorsSettled(): boolean {
    const run = session.exportingSensors;
    return run.length > 0 && run.every((s) => resultsOf(s.port).every((r) => r !== undefined));
  }

  function finishedCount(port: string, listLength: number): number {
    return Math.min(listLength, session.exportedFileCounts.get(port) ?? 0);
  }

  /** Notes what became of a recording of the run; the progress counts follow the results. */
  function setResult(port: string, index: number, result: RecordingResult): void {
    session.exportResults.set(resultKey(port, index), result);
    session.exportedFileCounts.set(port, resultsOf(port).filter((r) => r !== undefined).length);
  }

  /**
   * Ends a sensor's part of the run that nobody can confirm: the recording it
   * was at may have a file, so it is not confirmed; those after it were never
   * started, since a sensor exports one recording at a time.
   */
  function settleUnconfirmed(port: string): void {
    const rec = pendingRecording(port);
    if (rec) setResult(port, rec.index, UNCONFIRMED);
    settleRest(port, NOT_STARTED);
  }

  /** Ends a sensor's part of the run: each of its recordings not yet accounted for gets `result`. */
  function settleRest(port: string, result: RecordingResult): void {
    for (const rec of runSensor(port)?.selectedFileList ?? []) {
      if (!session.exportResults.has(resultKey(port, rec.index))) setResult(port, rec.index, result);
    }
  }

  function settleOrRepaint(): void {
    if (allSensorsSettled()) finishExport();
    else scheduleProgressPaint();
  }

  function stopSilenceWatch(): void {
    if (session.silenceTimer !== null) clearTimeout(session.silenceTimer);
    session.silenceTimer = null;
  }

  /** Re-arms the silence watch of a running export: news of it came in. */
  function noteRunNews(): void {
    stopSilenceWatch();
    if (!state.exporting) return;
    session.silenceTimer = setTimeout(() => {
      session.silenceTimer = null;
      if (!state.exporting) return;
      // While the channel is down the reconnection asks; until then keep watching.
      if (!state.channelDown) channel.send("requestExportStatus", {});
      noteRunNews();
    }, EXPORT_SILENCE_MS);
  }

  /** The run's progress: each recording owns a share of the bar proportional to its weight. */
  function exportProgress(): Progress {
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

  function scheduleProgressPaint(): void {
    if (paintTimer !== null) return;
    paintTimer = setTimeout(paintProgress, PROGRESS_PAINT_MS);
  }

  function cancelProgressPaint(): void {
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
    const rateText = MSG.rate(Math.round(rate / sampleBytes), Math.round(rate / KB));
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
    let resumed = 0;
    for (const bytes of session.resumedBytes.values()) resumed += bytes;
    const speed = exportSpeed(p.received - resumed, Date.now());
    if (exportPct === state.exportPct && exportLabel === state.exportLabel && speed === state.exportSpeed)
      return;
    store.set({ exportPct, exportLabel, exportSpeed: speed });
  }

  /** The warning lines of the finished dialog: the fallback folder, then each recording that is not complete. */
  function exportNotes(): string[] {
    const notes: string[] = [];
    if (session.exportFallback) {
      notes.push(MSG.exportFolderFallback(session.exportFallback.from, session.exportFallback.reason));
    }
    for (const sensor of session.exportingSensors) {
      for (const rec of sensor.selectedFileList) {
        const result = session.exportResults.get(resultKey(sensor.port, rec.index)) ?? UNCONFIRMED;
        if (result.kind !== "complete") notes.push(incompleteLine(sensor.tag, rec, result));
        // A continued file is in the earlier run's folder, not in the one below.
        const resumed = session.resumedFiles.get(resultKey(sensor.port, rec.index));
        if (resumed && result.kind === "complete")
          notes.push(MSG.resumedIn(resumed.fileName, resumed.runFolder));
      }
    }
    return notes;
  }

  /** The finished dialog and status line of the run as the page now knows it. */
  function runOutcome(): Partial<State> {
    const run = session.exportingSensors;
    // The dialog counts files: a recording written in both formats is two.
    const perRecording = session.runFilesPerRecording;
    const n = perRecording * run.reduce((sum, s) => sum + s.selectedFileList.length, 0);
    let complete = 0;
    for (const r of session.exportResults.values()) if (r.kind === "complete") complete += perRecording;
    const errors: string[] = [];
    for (const s of run) {
      const reason = session.exportFailures.get(s.port);
      if (reason !== undefined) errors.push(MSG.sensorExportFailed(s.tag, reason));
    }
    const notes = exportNotes();
    const runDir = state.exportedDir;
    const report = runDir === null ? null : MSG.runReportNote;
    if (complete === n && errors.length === 0) {
      const dir = runDir ?? state.destPath;
      const msg = MSG.exportFinished(n, dir);
      return {
        exportPct: 100,
        exportDoneMsg: msg,
        status: msg,
        exportDoneDir: dir,
        exportDoneReport: report,
        exportDoneWhole: true,
        exportDoneErrors: [],
        exportDoneNotes: notes,
        exportDoneLead: MSG.exportFinishedLead(n),
      };
    }
    // Without a reported run folder, files that were confirmed are in the chosen folder's run.
    const dir = runDir ?? (complete > 0 ? state.destPath : null);
    if (dir === null) {
      // No file of the run was started: there is no folder to show.
      const msg = errors.join(" ") || MSG.exportFailed(MSG.notConfirmed);
      return {
        exportPct: 0,
        exportDoneMsg: msg,
        status: msg,
        exportDoneDir: null,
        exportDoneReport: null,
        exportDoneWhole: false,
        exportDoneErrors: errors,
        exportDoneNotes: notes,
        exportDoneLead: "",
      };
    }
    const msg = MSG.exportPartial(complete, n, dir);
    return {
      exportPct: 100,
      exportDoneMsg: msg,
      status: msg,
      exportDoneDir: dir,
      exportDoneReport: report,
      exportDoneWhole: false,
      exportDoneErrors: errors,
      exportDoneNotes: notes,
      exportDoneLead: MSG.exportPartialLead(complete, n),
    };
  }

  /** Selections after a run: what did not come out complete stays selected, so that Export redoes only that. */
  function reselectAfterRun(): void {
    for (const entry of state.sensors) reselect(entry, session.exportingSensors, session.exportResults);
  }

  /** The single completion path of a run; does nothing once the run has ended. */
  function finishExport(): void {
    if (!state.exporting) return;
    cancelProgressPaint();
    stopSilenceWatch();
    session.rateMeter = null;
    const refused = session.folderRefusal;
    if (refused !== null) {
      // Nothing was exported: the selection stays as it was and the user chooses a folder.
      store.set({
        exporting: false,
        exportPct: 0,
        exportLabel: "",
        exportSpeed: "",
        folderRefused: refused,
        status: MSG.folderRefused(refused),
      });
      return;
    }
    // What is exported has changed, under the destination and under the run's own root.
    exported.refresh(state.exportedDir);
    reselectAfterRun();
    store.set({
      ...runOutcome(),
      exporting: false,
      exportLabel: "",
      exportSpeed: "",
      exportDirCopied: false,
    });
  }

  /** A sensor of the run stopped for good; a second report for the same port changes nothing. */
  function recordFailure(port: string, reason: string, file: string | null = null): void {
    if (session.exportFailures.has(port)) return;
    session.exportFailures.set(port, reason);
    const rec = pendingRecording(port);
    if (rec) setResult(port, rec.index, failedResult(reason, file));
    settleRest(port, failedResult(MSG.notExported));
    settleOrRepaint();
  }

  /**
   * A failure of the last run that arrived after the run had ended (a write
   * error at the flush, heard after a reconnect settled the run): the
   * recording it names is failed, and the status line and an open finished
   * dialog say so.
   */
  function recordLateFailure(port: string, reason: string, file: string | null): void {
    const run = runSensor(port);
    if (!run) return;
    const named = (r: RecordingResult | undefined) =>
      file !== null &&
      r?.file !== null &&
      r?.file !== undefined &&
      file.startsWith(r.file.replace(/\.part$/, ""));
    const results = resultsOf(port);
    let i = results.findIndex(named);
    if (i < 0) i = results.findIndex((r) => r?.kind !== "complete");
    if (i < 0) i = results.length - 1;
    const rec = run.selectedFileList[i];
    if (!rec) return;
    setResult(port, rec.index, failedResult(reason, file));
    if (!session.exportFailures.has(port)) session.exportFailures.set(port, reason);
    reselectAfterRun();
    const outcome = runOutcome();
    const status = MSG.exportLateFailure(file ?? incompleteLine(run.tag, rec, failedResult(reason)), reason);
    store.set(state.exportDoneMsg ? { ...outcome, status } : { status });
  }

  /** Takes what the status reply says of one sensor of the run. */
  function resyncSensor(port: string, entry: ExportStatusEntry | undefined, restarted: boolean): void {
    if (entry && entry.runId === session.runId) {
      const list = runSensor(port)?.selectedFileList ?? [];
      for (const ended of entry.recordings) {
        const planned = list.some((rec) => rec.index === ended.index);
        if (planned && !session.exportResults.has(resultKey(port, ended.index))) {
          setResult(port, ended.index, endedResult(ended));
        }
      }
      if (entry.exporting) {
        const { totalDataBytes } = entry;
        session.exportedBytesFinished.set(port, totalDataBytes);
        session.exportedBytesTotal.set(port, totalDataBytes);
        return;
      }
      settleUnconfirmed(port);
      return;
    }
    // The sensor's handler is gone: its sensorClosed was lost while the channel was down.
    if (!entry && !restarted) {
      recordFailure(port, MSG.sensorDisconnected);
      return;
    }
    // A service started afresh, or a handler that moved on, cannot confirm what is left.
    settleUnconfirmed(port);
  }

  /** Asks the service, a moment from now, what a cancelled run left. */
  function askCancelledStatus(): void {
    setTimeout(() => channel.send("requestExportStatus", {}), CANCELLED_STATUS_MS);
  }

  /** What a cancelled run left, once no sensor of it is still stopping: the status line names it. */
  function noteCancelledRun(listed: ExportStatusEntry[]): void {
    const cancelled = session.cancelled;
    if (!cancelled) return;
    const ours = listed.filter((e) => e.runId === cancelled.runId);
    if (ours.some((e) => e.exporting) && cancelled.asked + 1 < CANCELLED_STATUS_TRIES) {
      cancelled.asked += 1;
      askCancelledStatus();
      return;
    }
    session.cancelled = null;
    const parts = ours.flatMap((e) =>
      e.recordings.flatMap((r) => (r.file?.endsWith(PART_SUFFIX) ? [r.file] : [])),
    );
    // Only while the line still says the run was cancelled: a newer message stays.
    if (state.status === MSG.exportCancelled)
      store.set({ status: MSG.exportCancelledLeft(cancelled.dir, parts) });
  }

  // ---- reactions -------------------------------------------------------------

  /** The reaction to each event the server sends; a missing one, or one of another event's payload, does not compile. */
  const handlers: { readonly [K in ServerEventName]: (p: ServerToPage[K]) => void } = {
    sensorDiscovered(p) {
      const { port } = p;
      if (!port) return;
      // A port that could not be opened before is tried again: its row waits for the outcome.
      state.unavailable = state.unavailable.filter((u) => u.port !== port);
      let entry = findSensor(state, port);
      const isNew = !entry;
      if (!entry) {
        entry = newSensor(port, p.tag, p.address);
        state.sensors.push(entry);
      } else {
        entry.storageError = false;
      }
      if (isNew || !entry.clearing) state.status = connectionStatus(state);
      store.changed();
      // Starts the server's identity and storage chain, so every scan refreshes every sensor.
      channel.send("requestMacAddress", { port });
    },

    getMacAddressDone(p) {
      const { port } = p;
      const entry = findSensor(state, port);
      if (entry) {
        entry.mac = p.address;
        entry.unresponsive = false;
      }
      session.replugStreaks.delete(port);
      if (state.replugFor === port) store.set({ replugFor: null });
      else store.changed();
    },

    sensorUnresponsive(p) {
      const { port } = p;
      const entry = findSensor(state, port);
      if (!entry) return;
      entry.unresponsive = true;
      const streak = session.replugStreaks.get(port) ?? { count: 0, shown: false };
      streak.count += 1;
      session.replugStreaks.set(port, streak);
      const patch: Partial<State> = { status: MSG.notRespondingStatus(port) };
      if (streak.count >= REPLUG_HINT_AFTER && !streak.shown && !anyModalOpen(state)) {
        streak.shown = true;
        patch.replugFor = port;
      }
      store.set(patch);
    },

    getSerialNumberDone(p) {
      const entry = findSensor(state, p.port);
      if (!entry) return;
      entry.serial = p.serial;
      store.changed();
    },

    getSensorTagDone(p) {
      const entry = findSensor(state, p.port);
      if (!entry) return;
      entry.name = p.tag;
      // Only a connection message follows the tag; an export result or an error stays.
      if (state.status.endsWith("connected via USB.")) state.status = connectionStatus(state);
      store.changed();
    },

    updateFlashInfo(p) {
      const entry = findSensor(state, p.port);
      if (!entry) return;
      const space = p.storageSpace;
      const total = bytesToMB(space);
      entry.totalMB = total;
      entry.usedMB = Math.max(0, Math.min(bytesToMB(space - p.avaiableStorageSpace), total));
      entry.storageKnown = space > 0;
      entry.storageError = false;
      entry.clearing = false;
      store.changed();
    },

    flashInfoUnavailable(p) {
      const entry = findSensor(state, p.port);
      if (entry) {
        entry.storageError = true;
        entry.clearing = false;
        state.status = MSG.storageReadFailed(entry.name);
      }
      store.changed();
    },

    exportFlashInfoDone() {},

    exportFileInfoDone(p) {
      const entry = findSensor(state, p.port);
      if (!entry) return;
      const fresh = entry.recordings.length === 0;
      const selected = new Set(entry.recordings.filter((r) => r.selected).map((r) => r.id));
      entry.recordings = p.fileList.map((item) => toRecording(item, selected));
      // A sensor plugged in again after a run gets back the selection of what did not complete.
      if (fresh && !state.exporting) reselect(entry, session.exportingSensors, session.exportResults);
      store.changed();
    },

    exportedFileDataBytes(p) {
      const { port } = p;
      session.exportedBytesTotal.set(port, p.totalDataBytes);
      if (runHasPort(port)) noteRunNews();
      scheduleProgressPaint();
    },

    exportResumed(p) {
      const { port } = p;
      if (!state.exporting || otherRun(p) || !runHasPort(port)) return;
      session.resumedBytes.set(port, (session.resumedBytes.get(port) ?? 0) + p.resumedBytes);
      session.resumedFiles.set(resultKey(port, p.fileIndex), {
        runFolder: p.runFolder,
        fileName: p.fileName,
      });
    },

    exportFileDataDone(p) {
      const { port } = p;
      if (!state.exporting || otherRun(p) || !runHasPort(port)) return;
      const rec = pendingRecording(port);
      const { fileIndex } = p;
      if (!rec || rec.index !== fileIndex) {
        log(`Export done event for ${port} recording ${fileIndex} does not follow the run's order; ignored.`);
        return;
      }
      noteRunNews();
      setResult(
        port,
        fileIndex,
        finishedResult({
          file: p.fileName || null,
          missingRows: p.missingRows,
          invalidRows: p.invalidRows,
          corruptFrames: p.corruptFrames,
          largestGap: p.largestGap,
        }),
      );
      session.exportedBytesFinished.set(port, session.exportedBytesTotal.get(port) ?? 0);
      settleOrRepaint();
    },

    exportFailed(p) {
      // A refusal or failure of another page's run is that page's news.
      if (otherRun(p)) return;
      const { port, reason } = p;
      const file = p.file || null;
      if (!state.exporting) {
        if (session.runId !== "" && p.runId === session.runId) recordLateFailure(port, reason, file);
        return;
      }
      noteRunNews();
      if (runHasPort(port)) {
        if (p.unusableExportDir) session.folderRefusal ??= reason;
        recordFailure(port, reason, file);
        return;
      }
      // A failure outside the run's sensors ends the run at once.
      cancelProgressPaint();
      const msg = MSG.exportFailed(reason);
      store.set({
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
      const { instanceId } = p;
      if (instanceId) session.instanceId = instanceId;
      if (!state.exporting) {
        noteCancelledRun(p.sensors);
        return;
      }
      noteRunNews();
      const restarted = session.runInstanceId !== "" && instanceId !== session.runInstanceId;
      if (restarted) log("Export resync: the service was started again; only what it confirms counts.");
      const listed = p.sensors;
      for (const s of session.exportingSensors) {
        resyncSensor(
          s.port,
          listed.find((e) => e.port === s.port),
          restarted,
        );
      }
      settleOrRepaint();
    },

    exportedDir(p) {
      if (!state.exporting) return;
      state.exportedDir = p.exportedDir || null;
      const from = p.fallbackFrom;
      if (from) session.exportFallback = { from, reason: p.fallbackReason ?? "" };
    },

    clearSensorStorageStarted(p) {
      const entry = findSensor(state, p.port);
      if (!entry) return;
      // What was stored before the erase is not shown while the sensor erases and reboots.
      entry.clearing = true;
      entry.storageError = false;
      entry.storageKnown = false;
      entry.recordings = [];
      store.set({ status: MSG.clearing(entry.name) });
    },

    clearSensorStorageDone(p) {
      store.set({ status: MSG.memoryCleared(findSensor(state, p.port)?.name) });
    },

    clearSensorStorageError(p) {
      const entry = findSensor(state, p.port);
      if (entry) entry.clearing = false;
      store.set({ status: MSG.clearFailed(entry?.name, p.reason || null) });
    },

    sensorUnavailable(p) {
      const { port } = p;
      const entry: UnavailablePort = { port, problem: p.problem };
      state.unavailable = [...state.unavailable.filter((u) => u.port !== port), entry];
      state.status = MSG.portUnavailableStatus(port, entry.problem.reason);
      // The handler has gone, as for a port that closed.
      handlers.sensorClosed(p);
    },

    sensorClosed(p) {
      const { port } = p;
      // The status line and the port's streak stay: a stuck sensor can report closed while still plugged in.
      state.sensors = state.sensors.filter((s) => s.port !== port);
      store.set(dialogsOfGoneSensors());
      // The server sends neither a done nor a failure for a port that closed mid-run; without this
      // the run would never settle.
      const run = runSensor(port);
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
        Object.assign(patch, dialogsOfGoneSensors(), { status: connectionStatus(state) });
      }
      const stillListed = state.unavailable.filter((u) => present.has(u.port));
      if (stillListed.length !== state.unavailable.length) patch.unavailable = stillListed;
      if (Object.keys(patch).length > 0) store.set(patch);
    },

    dirListing(p) {
      const { path, dirs, error } = p;
      if (session.destTyped !== null && !state.showBrowse) {
        // The answer to a path typed into the destination field.
        session.destTyped = null;
        if (p.usable && path !== "") chooseDestination(store, exported, path);
        else
          store.set({
            status: MSG.destinationRefused(error ?? MSG.notAFolder(path)),
            destRefused: state.destText,
          });
        return;
      }
      // What the user typed since the request stays in the path field.
      const typedMeanwhile =
        state.browsePathText !== state.browsePath && state.browsePathText !== session.browseGoText;
      session.browseGoText = null;
      store.set({
        browsePath: path,
        browsePathText: typedMeanwhile ? state.browsePathText : path,
        browseUsable: p.usable,
        browseParent: p.parent,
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
      if (opened) channel.send("listDir", { path: opened.path });
    },

    version(p) {
      const { instanceId } = p;
      if (instanceId) session.instanceId = instanceId;
      if (p.version) store.set({ version: p.version });
    },

    defaultExportDir(p) {
      const { dir } = p;
      if (!dir) return;
      if (state.destTouched) {
        store.set({ defaultDir: dir });
        return;
      }
      store.set({ defaultDir: dir, destPath: dir, destText: dir });
      exported.refresh();
    },

    shortcuts(p) {
      store.set({ browseShortcuts: p.list });
    },

    exportedRecordings: exported.onExportedRecordings,

    recordingPlot: plot.onRecordingPlot,
  };

  return { connect, dispatch, showChannel, noteRunNews, askCancelledStatus, exportProgress, finishExport };
}
