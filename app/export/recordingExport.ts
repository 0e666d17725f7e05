// The export half of a link handler: the exported-data selection and the
// download of recordings file by file, each into its files (recordingFile),
// each through a stream of its own (recordingStream) that scans the bytes
// and recovers lost rows and answers what they came to. The link handler
// owns the port and the request state and hands this object every chunk
// that arrives while file data flows.
import { dirname, join } from "node:path";
import type {
  BusEventName,
  BusEvents,
  EndedRecording,
  ExportStatusEntry,
  RecordingEntry,
} from "../events.js";
import { buildFileDataRequest, QUIL_STOP_REC_FILE_DATA } from "../link/frames.js";
import { QUIL_STATES, type QuilState } from "../link/states.js";
import { Watchdogs } from "../link/watchdog.js";
import { logError, logger } from "../log.js";
import { errorText } from "../logText.js";
import { type CsvFile, csvFailureReason, PART_SUFFIX } from "./csvFile.js";
import { csvHeaderLine } from "./csvText.js";
import { operationLogger } from "./exportLog.js";
import { joinExportRunFolder } from "./exportRunFolder.js";
import { csvFileName, getFileNameString } from "./fileNames.js";
import { DEFAULT_OUTPUT_FORMAT, type OutputFormat } from "./outputFormat.js";
import { ProgressEvents } from "./progressEvents.js";
import { RecordingFile } from "./recordingFile.js";
import {
  EXPORT_TIMEOUTS,
  LineHistory,
  RecordingStream,
  STREAM_FAILURES,
  type StreamHost,
  type StreamTimer,
} from "./recordingStream.js";
import { RECOVERY } from "./recovery.js";
import { findResumablePart, type PartLookup, partCandidate, type ResumablePart } from "./resumePart.js";
import { RowWriter } from "./rowBytes.js";
import { largestRange } from "./rowRanges.js";
import { addRunFolder, joinRunFolder, type RunFolder, runFolderKey } from "./runFolders.js";
import {
  type RecordingCounts,
  type RecordingOutcome,
  type RunReport,
  withReportFailure,
} from "./runReport.js";
import { buildSelectionMessage, expectedFileDataLen, normalizeSelection, rowDataBytes } from "./selection.js";

/** The request states this half sets; the link handler owns the rest. */
export const EXPORT_STATES = {
  STATE_IDLE: QUIL_STATES.STATE_IDLE,
  STATE_REQUEST_FILE_DATA: QUIL_STATES.STATE_REQUEST_FILE_DATA,
} as const;
const { STATE_IDLE, STATE_REQUEST_FILE_DATA } = EXPORT_STATES;

export const EXPORT_FAILURES = {
  BUSY: "sensor is busy",
  ...STREAM_FAILURES,
} as const;

/** Why a recording that did not fail ended incomplete, as the run report says. */
export const EXPORT_ENDINGS = {
  STOPPED: "the export was stopped",
  RELEASED: "the sensor's port closed or the service stopped",
} as const;

/** What the export half needs of its link handler. */
export interface ExportLink {
  /** The serial port path; goes into every event as `port`. */
  readonly portString: string;
  /** The handler's request state, shared with the identity and storage requests. */
  quilState: QuilState;
  /** The sensor's tag ("Ombrel Tavi" until read); part of every CSV file name. */
  readonly tag: string;
  /** The sensor's MAC address text ("" until read); part of every CSV file name. */
  readonly address: string;
  /** The sensor's serial number text ("" until read); goes into the run report. */
  readonly serial: string;
  /**
   * Writes bytes to the sensor; write errors are logged by the handler
   * ("Error on write: …"). `done`, when given, is called once with the
   * write's outcome: nothing on success, the error otherwise (stopping an
   * export waits for it).
   */
  write(bytes: Uint8Array, done?: (err?: Error | null) => void): void;
  /** Delivers an event to the sensor server; returns after the server has handled it. */
  sendQuilEvent<K extends BusEventName>(eventName: K, parameters: BusEvents[K]): void;
}

/** The export's loggers, by operation. */
function exportLoggers(port: string) {
  const named = (operation: string) => operationLogger(operation, port);
  return {
    select: named("selectExportedData"),
    request: named("requestFileData"),
    stop: named("stopExportingFileData"),
    start: named("startRecordingToFile"),
    complete: named("completeFileData"),
    release: named("release"),
  };
}

/** Lines that name their operation but no port in front. */
const requestLog = logger("[requestFileData]");
const doneLog = logger("[parseFileData]");

/** The run folder of the export in flight, and the root it fell back from, if any. */
interface OwnRunFolder {
  readonly dir: string;
  readonly fallbackFrom: string | null;
  readonly fallbackReason: string | null;
}

export class RecordingExport {
  /** Absent until the handler has had a selection. */
  selectExportedDataIds: number[] | undefined = undefined;

  selectedFileList: RecordingEntry[] = [];
  /** The file formats of the export in flight, or the last one. */
  format: OutputFormat = DEFAULT_OUTPUT_FORMAT;
  /** The run id of the request that started the export in flight, or the last one. */
  runId = "";
  /** The recordings of that export that have ended, in order. */
  endedRecordings: EndedRecording[] = [];
  requestFileDataId = 1;
  exportedDir: string | undefined = undefined;
  exportRoot: string | undefined = undefined;
  resolvedExportSubDir: string | undefined = undefined;
  /** Whether an earlier run's .part file of a recording is continued where it can be. */
  resumeParts = true;
  /** The look at an earlier run's .part file of the recording in flight, while it is being checked. */
  private partLookup: Promise<PartLookup> | undefined = undefined;
  /** The run folder of the export in flight, or of the last one, joined once the folder was resolved. */
  private runFolder: RunFolder | undefined = undefined;
  /** The earlier runs' folders whose files this export continues, each joined once. */
  private resumedRuns = new Set<RunFolder>();
  /** The run folder whose report took this export's last entry. */
  private reportedRun: RunFolder | undefined = undefined;
  /** The recording whose files are open, from their creation until it has ended, if any. */
  recording: RecordingFile | undefined = undefined;
  fileDataTotalDataBytes = 0;

  /** How many intact rows past a missing one each recording's stream keeps. */
  protected readonly heldRowsMax: number = RECOVERY.HELD_ROWS_MAX;
  /** The export watchdog, the stall timer and the re-request timer; what they mean is the stream's. */
  private readonly timers = new Watchdogs<StreamTimer>(EXPORT_TIMEOUTS, (timer) => this.onTimer(timer));
  /** What the streams of the export in flight write through. */
  private readonly streamHost: StreamHost = {
    write: (bytes) => this.link.write(bytes),
    writeRow: (bytes, at) => this.parseSelectedRecordingData(bytes, at),
    nowMs: () => this.nowMs(),
    timers: this.timers,
  };
  /** What the export in flight has learnt of the line, shared by its recordings' streams. */
  line = new LineHistory();
  /** The stream of the recording in flight; made anew for each recording. */
  stream: RecordingStream;

  /** Row text of the parser pass in flight, as bytes; written to the file as one piece. */
  private readonly rowWriter = new RowWriter();
  /** The start of the export in flight, for its run report. */
  private startMs = 0;
  /** File closes and report writes of this handler still under way, of this export or an earlier one. */
  private readonly unsettled = new Set<Promise<unknown>>();

  private readonly progress: ProgressEvents;
  private readonly logs: ReturnType<typeof exportLoggers>;

  constructor(readonly link: ExportLink) {
    this.logs = exportLoggers(link.portString);
    this.progress = new ProgressEvents(
      (totalDataBytes) =>
        this.link.sendQuilEvent("exportedFileDataBytes", { port: this.port, totalDataBytes }),
      () => this.nowMs(),
    );
    this.stream = this.streamFor();
  }

  private get port(): string {
    return this.link.portString;
  }

  private currentEntry(): RecordingEntry | undefined {
    return this.selectedFileList[this.requestFileDataId - 1];
  }

  // ---- selection ----

  /**
   * Sets and sends the selection of exported quantities (the default when
   * `ids` is missing). While an export runs its selection is fixed: the
   * header of the file in flight and every row decoded into it must agree,
   * so a selection arriving then is ignored and nothing goes to the sensor.
   */
  selectExportedData(ids?: readonly number[]): void {
    if (this.link.quilState === STATE_REQUEST_FILE_DATA) {
      this.logs.select.log("exporting — selection ignored");
      return;
    }
    this.selectExportedDataIds = normalizeSelection(ids);
    this.link.write(buildSelectionMessage(this.selectExportedDataIds));
  }

  expectedFileDataLen(): number | undefined {
    return expectedFileDataLen(this.selectExportedDataIds);
  }

  // ---- requests ----

  /** With arguments: a new export of run `runId`. Without: advance to the next recording. */
  requestFileData(
    selectedFileList?: RecordingEntry[],
    dateNow?: number,
    exportRoot?: string,
    runId = "",
    resume = true,
    format: OutputFormat = DEFAULT_OUTPUT_FORMAT,
  ): void {
    if (selectedFileList === undefined) {
      this.advanceFileData();
      return;
    }
    requestLog.log(`port ${this.port}`);
    if (this.link.quilState !== STATE_IDLE) {
      this.logs.request.error(`busy in state ${this.link.quilState}`);
      // The refusal must leave the request in flight and its timers alone; it names the refused run.
      this.sendExportFailed(EXPORT_FAILURES.BUSY, runId);
      return;
    }
    if (!Array.isArray(selectedFileList)) {
      this.logs.request.error("ignoring a recording list that is not a list");
    }
    this.requestFileDataId = 1;
    this.runId = runId;
    this.endedRecordings = [];
    this.fileDataTotalDataBytes = 0;
    this.selectedFileList = Array.isArray(selectedFileList) ? selectedFileList : [];
    this.startMs = typeof dateNow === "number" && Number.isFinite(dateNow) ? dateNow : Date.now();
    this.exportedDir = `${getFileNameString(this.startMs)}/`;
    this.exportRoot = exportRoot === undefined || exportRoot.trim() === "" ? undefined : exportRoot;
    // Only a CSV file can be continued: a Parquet file's footer closes it.
    this.resumeParts = resume && format === "csv";
    this.format = format;
    this.line = new LineHistory(this.line.lastRequest);
    this.progress.reset();
    // The last export's folder is let go only after this one has joined its own: it may be the same.
    this.retryReports();
    const previousRun = this.runFolder;
    const previousResumed = this.resumedRuns;
    this.runFolder = undefined;
    this.resumedRuns = new Set();
    this.reportedRun = undefined;
    this.startNextRecording();
    previousRun?.leave();
    for (const run of previousResumed) run.leave();
  }

  /** Moves on after a completed recording; only an export in flight has a next one. */
  private advanceFileData(): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    this.startNextRecording();
  }

  private startNextRecording(): void {
    const entry = this.currentEntry();
    if (!entry) {
      this.link.quilState = STATE_IDLE;
      this.clearFileDataWatchdog();
      return;
    }
    this.newStream();
    this.link.quilState = STATE_REQUEST_FILE_DATA;
    this.armFileDataWatchdog();
    this.stream.noteFileRequest();
    this.startRecordingToFile(buildFileDataRequest(entry.index));
  }

  stopExportingFileData(): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    this.link.write(QUIL_STOP_REC_FILE_DATA, (err) => {
      if (err) {
        this.logs.stop.error(`stop not sent: ${err.message}`);
        return;
      }
      this.logs.stop.log("stop sent");
      if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
      this.link.quilState = STATE_IDLE;
      this.clearFileDataWatchdog();
      this.closeCsvStream(EXPORT_ENDINGS.STOPPED);
      this.retryReports();
    });
  }

  getExportStatus(): ExportStatusEntry {
    const exporting = this.link.quilState === STATE_REQUEST_FILE_DATA;
    const filesTotal = this.selectedFileList.length;
    return {
      port: this.port,
      exporting,
      runId: this.runId,
      totalDataBytes: this.fileDataTotalDataBytes,
      filesTotal,
      filesRemaining: exporting ? Math.max(0, filesTotal - (this.requestFileDataId - 1)) : 0,
      recordings: [...this.endedRecordings],
    };
  }

  // ---- failures ----

  private sendExportFailed(
    reason: string,
    runId = this.runId,
    file?: string | null,
    unusableExportDir?: string,
  ): void {
    this.link.sendQuilEvent("exportFailed", {
      port: this.port,
      reason,
      runId,
      ...(file ? { file } : {}),
      ...(unusableExportDir === undefined ? {} : { unusableExportDir }),
    });
  }

  /**
   * The single place that ends an export in flight with a failure: the
   * timers and received bytes go, the file keeps the rows written so far
   * under its .part name, the run report says why, the sensor is told to
   * stop sending and the server hears the reason.
   */
  reportExportFailed(reason: string, unusableExportDir?: string): void {
    const asked = this.recording?.requested === true;
    this.flushRows();
    this.progress.flush();
    this.clearFileDataWatchdog();
    this.link.quilState = STATE_IDLE;
    this.closeCsvStream(reason);
    // A sensor that goes on streaming would answer the rescan with file data.
    if (asked) this.link.write(QUIL_STOP_REC_FILE_DATA);
    const last = this.endedRecordings.at(-1);
    const file = last?.index === this.currentEntry()?.index ? last?.file : null;
    const report = this.reportedRun?.report;
    if (!report) {
      this.sendExportFailed(reason, this.runId, file, unusableExportDir);
      return;
    }
    // The failure says so when the report of its recording could not be written (the same full disk).
    report.retry();
    const runId = this.runId;
    this.track(
      report
        .settled()
        .then(() =>
          this.sendExportFailed(
            report.failure === undefined ? reason : withReportFailure(reason, report.failure),
            runId,
            file,
          ),
        ),
    );
  }

  // ---- CSV files ----

  /**
   * Prepares the CSV file of the recording in flight; once it is open the
   * file request goes to the sensor. The header is queued on the file at
   * once, so it lands first whatever happens next.
   */
  startRecordingToFile(requestData: Uint8Array): void {
    const entry = this.currentEntry();
    if (!this.exportedDir || !entry) return;

    let fallbackFrom: string | null = null;
    let fallbackReason: string | null = null;
    if (this.runFolder === undefined) {
      const joining = joinExportRunFolder(
        this.exportRoot,
        this.exportedDir,
        this.startMs,
        this.selectExportedDataIds,
      );
      if (!joining.ok) {
        this.reportExportFailed(joining.reason, joining.unusableExportDir);
        return;
      }
      const joined = joining.run;
      this.runFolder = joined;
      this.resolvedExportSubDir = joined.dir;
      ({ fallbackFrom, fallbackReason } = joined.made);
    }
    const ownDir = this.runFolder.dir;
    const folder: OwnRunFolder = { dir: ownDir, fallbackFrom, fallbackReason };
    const baseName = csvFileName(this.link.tag, this.link.address, entry.fileName);
    const ids = this.selectExportedDataIds;
    const earlierDir = this.resumeParts && ids ? partCandidate(dirname(ownDir), ownDir, baseName) : undefined;
    if (earlierDir === undefined || !ids) {
      this.openRecordingFile(entry, folder, baseName, requestData, { kind: "none" });
      return;
    }
    // The check reads the whole file first; the sensor is asked for nothing meanwhile, so its timers wait too.
    this.clearFileDataWatchdog();
    this.logs.start.log(`checking ${join(earlierDir, baseName)}${PART_SUFFIX}`);
    const lookup = findResumablePart(earlierDir, {
      fileName: baseName,
      address: this.link.address,
      index: entry.index,
      ids,
      headerLine: csvHeaderLine(ids),
    });
    this.partLookup = lookup;
    this.track(
      lookup
        .then((found) => {
          const current =
            this.partLookup === lookup &&
            this.link.quilState === STATE_REQUEST_FILE_DATA &&
            this.currentEntry() === entry;
          if (this.partLookup === lookup) this.partLookup = undefined;
          if (!current) {
            if (found.kind === "resume") void found.part.file.close().catch(() => undefined);
            return;
          }
          this.armFileDataWatchdog();
          this.openRecordingFile(entry, folder, baseName, requestData, found);
        })
        .catch((err: unknown) => this.logs.start.error(errorText(err))),
    );
  }

  /**
   * Makes the recording's file (or takes the earlier run's .part file that
   * `lookup` found trustworthy) and, once it is open, asks the sensor for
   * the rows. A continued file goes on from the row after its last one.
   */
  private openRecordingFile(
    entry: RecordingEntry,
    folder: OwnRunFolder,
    baseName: string,
    requestData: Uint8Array,
    lookup: PartLookup,
  ): void {
    const { dir: ownDir, fallbackFrom, fallbackReason } = folder;
    const resumed = lookup.kind === "resume" ? lookup.part : undefined;
    const dir = resumed?.dir ?? ownDir;
    const own = this.runFolder;
    if (!own) return;
    const rec = new RecordingFile({
      entry,
      run: resumed ? this.joinResumedRun(resumed) : own,
      baseName,
      format: this.format,
      continued: resumed,
      start: {
        resumedFrom: resumed ? resumed.rows : null,
        resumeRefused: lookup.kind === "refused" ? lookup.reason : null,
      },
      startBytes: this.fileDataTotalDataBytes,
      sensor: this.link,
      ids: this.selectExportedDataIds,
    });
    this.recording = rec;
    if (lookup.kind === "refused") {
      this.logs.start.log(`exporting anew: ${lookup.reason}`);
    }
    const taken = rec.takenName(dir);
    if (taken) {
      logError(`The logging file exists! ${join(dir, taken)}`);
      this.reportExportFailed(csvFailureReason(taken, { kind: "exists" }));
      return;
    }
    for (const { file } of rec.names) this.logs.start.log(join(dir, file));
    this.link.sendQuilEvent("exportedDir", { exportedDir: ownDir, fallbackFrom, fallbackReason });
    if (resumed) this.continueFrom(rec, resumed);
    const closed = rec.open(dir, {
      opened: () => {
        // Only the recording still in flight asks the sensor for its rows.
        if (this.recording !== rec || this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
        rec.requested = true;
        this.link.write(requestData);
      },
      failed: (reason) => {
        if (this.recording === rec) this.reportExportFailed(reason);
      },
    });
    for (const work of closed) this.track(work);
  }

  /** The earlier run's folder of a continued file, joined once for this export. */
  private joinResumedRun(part: ResumablePart): RunFolder {
    const key = runFolderKey([], part.dir);
    const run =
      joinRunFolder(key) ??
      addRunFolder(
        key,
        { dir: part.dir, fallbackFrom: null, fallbackReason: null },
        part.head,
        part.recordings,
      );
    if (this.resumedRuns.has(run)) run.leave();
    else this.resumedRuns.add(run);
    return run;
  }

  /**
   * The recording goes on in the rows of an earlier run's file: the sensor
   * is asked to continue at the row after its last one, and the file's rows
   * count as this export's so far (its progress starts there).
   */
  private continueFrom(rec: RecordingFile, part: ResumablePart): void {
    this.stream.continueFrom(part);
    const resumedBytes = part.rows * rowDataBytes(this.selectExportedDataIds ?? []);
    this.fileDataTotalDataBytes += resumedBytes;
    this.logs.start.log(
      `continuing ${part.dir}${rec.fileName}${PART_SUFFIX} ` +
        `after ${part.rows} rows, at packet ${this.stream.expectedDataCount}`,
    );
    this.link.sendQuilEvent("exportResumed", {
      port: this.port,
      fileIndex: rec.entry.index,
      runFolder: part.dir,
      fileName: rec.fileName,
      resumedFrom: part.rows,
      resumedBytes,
      runId: this.runId,
    });
    this.progress.update(this.fileDataTotalDataBytes);
  }

  /**
   * Ends the recording in flight incomplete, for `reason`: its file keeps
   * the rows written so far under its .part name and the run report says
   * why. A recording whose file is already closing reports its own outcome.
   */
  closeCsvStream(reason: string): void {
    const rec = this.recording;
    if (!rec) return;
    this.recording = undefined;
    if (rec.closing) return;
    const counts = this.recordingCounts(rec);
    this.addReportEntry(rec, counts, rec.abandon(counts, reason));
  }

  /** Decodes the accepted frame at `at` of `bytes` into the row text of this pass and the Parquet file's columns. */
  parseSelectedRecordingData(bytes: Uint8Array, at = 0): void {
    if (!this.selectExportedDataIds) return;
    const rec = this.recording;
    if (!rec || rec.takesRowText) this.rowWriter.append(bytes, this.selectExportedDataIds, at);
    rec?.append(bytes, at);
  }

  /** Writes the rows of this pass to the file in flight as one piece. */
  private flushRows(): void {
    if (this.rowWriter.byteLength === 0) return;
    const bytes = this.rowWriter.take();
    const done = () => this.rowWriter.giveBack(bytes);
    if (this.recording) this.recording.write(bytes, done);
    else done();
  }

  /** The file being written, the CSV one first, if any (a reader can hold the sensor back while it has a backlog). */
  fileInFlight(): CsvFile | undefined {
    return this.recording?.fileInFlight;
  }

  /**
   * Ends the CSV file in flight (it keeps its .part name) and calls `done`
   * once every file and run report of this handler has finished writing,
   * so that no received row is lost and no handle stays open. Used when the
   * port closes or fails and by dispose.
   */
  release(done: () => void): void {
    this.flushRows();
    this.progress.flush();
    this.closeCsvStream(EXPORT_ENDINGS.RELEASED);
    this.retryReports();
    this.runFolder?.leave();
    this.runFolder = undefined;
    for (const run of this.resumedRuns) run.leave();
    this.resumedRuns = new Set();
    // With nothing in flight the handler is let go at once, in the same turn.
    if (this.unsettled.size === 0) {
      this.callWaiter(done);
      return;
    }
    void this.allSettled().then(() => this.callWaiter(done));
  }

  /** Keeps `work` among what `release` waits for until it has settled. */
  private track(work: Promise<unknown>): void {
    this.unsettled.add(work);
    const settle = () => this.unsettled.delete(work);
    work.then(settle, settle);
  }

  /** Settles once every close and report write tracked has settled, those begun while waiting too. */
  private async allSettled(): Promise<void> {
    while (this.unsettled.size > 0) await Promise.allSettled([...this.unsettled]);
  }

  private callWaiter(done: () => void): void {
    try {
      done();
    } catch (err) {
      this.logs.release.error("a waiter failed:", err);
    }
  }

  // ---- the run report ----

  private recordingCounts(rec: RecordingFile): RecordingCounts {
    return {
      rows: this.stream.rows,
      missingRows: this.stream.fileMissingRows,
      invalidRows: this.stream.fileInvalidRows,
      corruptFrames: this.stream.fileCorruptFrames,
      rerequests: this.stream.fileRerequests,
      jumps: this.stream.fileJumps,
      bytes: this.fileDataTotalDataBytes - rec.startBytes,
      missingRanges: [...this.stream.missingRanges],
      invalidRanges: [...this.stream.invalidRanges],
    };
  }

  private addReportEntry(rec: RecordingFile, counts: RecordingCounts, outcome: RecordingOutcome): void {
    const { file, status, reason } = outcome;
    this.endedRecordings.push({
      index: rec.entry.index,
      corruptFrames: counts.corruptFrames,
      file,
      status,
      reason,
    });
    this.reportedRun = rec.run;
    this.track(rec.report(counts, outcome));
  }

  /** Writes once more every report of this handler's export whose last write failed: the disk may have room again. */
  private retryReports(): void {
    for (const run of [this.runFolder, ...this.resumedRuns]) if (run) this.retryReport(run.report);
  }

  /** Writes `report` once more if its last write failed; `release` waits for that write too. */
  private retryReport(report: RunReport): void {
    const writing = report.retry();
    if (writing) this.track(writing);
  }

  // ---- receiving ----

  /** Takes a chunk received in the file-data state. */
  onData(chunk: Uint8Array): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA || chunk.length === 0) return;
    // The sensor has sent the recording whose file is closing; nothing more belongs to it.
    if (this.recording?.closing) return;
    const outcome = this.stream.onData(chunk);
    if (outcome.kind === "failed") {
      this.reportExportFailed(outcome.reason);
      return;
    }
    this.flushRows();
    this.fileDataTotalDataBytes += outcome.rowBytes;
    if (outcome.rowBytes > 0) this.progress.update(this.fileDataTotalDataBytes);
    if (outcome.kind === "complete") {
      // Every row of the recording is counted: the page has the last total before the done event.
      this.progress.flush();
      this.completeFileData();
      return;
    }
    // The events above may have ended the export; its timers stay gone then.
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    // Bytes of an earlier request's stream are no sign that this recording flows.
    if (outcome.acknowledged) this.armFileDataWatchdog();
  }

  /**
   * The sensor has sent the recording in flight whole. Its file is flushed,
   * closed and renamed first; only then is the recording done. The request
   * state stays meanwhile, so that nothing else starts on the handler.
   */
  completeFileData(): void {
    const rec = this.recording;
    if (!rec?.made) return;
    this.clearFileDataWatchdog();
    const counts = this.recordingCounts(rec);
    // Release waits for the renames too, not only for the closes.
    this.track(
      rec
        .complete(counts)
        .then(({ outcome, reason }) => this.onRecordingClosed(rec, counts, outcome, reason))
        .catch((err: unknown) => this.logs.complete.error(errorText(err))),
    );
  }

  /** Its files have closed: `reason` is why one of them did not get its final name, if one did not. */
  private onRecordingClosed(
    rec: RecordingFile,
    counts: RecordingCounts,
    outcome: RecordingOutcome,
    reason: string | undefined,
  ): void {
    this.addReportEntry(rec, counts, outcome);
    // A stop or a release while the file closed ended the export; the report has the recording.
    if (this.recording !== rec) return;
    this.recording = undefined;
    if (reason !== undefined) {
      this.reportExportFailed(reason);
      return;
    }
    const fileIndex = rec.entry.index;
    this.requestFileDataId += 1;
    const isAllDone = this.requestFileDataId > this.selectedFileList.length;
    if (isAllDone) {
      this.link.quilState = STATE_IDLE;
      this.retryReport(rec.run.report);
    } else this.armFileDataWatchdog();
    doneLog.log(
      `data export done, file index ${fileIndex}, rows ${counts.rows}, ` +
        `missing ${counts.missingRows}, invalid on sensor ${counts.invalidRows}, corrupt frames ${counts.corruptFrames}, ` +
        `re-requests ${counts.rerequests}, continued ${counts.jumps}`,
    );
    this.newStream();
    this.link.sendQuilEvent("exportFileDataDone", {
      port: this.port,
      fileIndex,
      isAllDone,
      missingRows: counts.missingRows,
      invalidRows: counts.invalidRows,
      fileName: rec.fileName,
      corruptFrames: counts.corruptFrames,
      rerequests: counts.rerequests,
      largestGap: largestRange([...counts.missingRanges, ...counts.invalidRanges]),
      runId: this.runId,
    });
  }

  /**
   * True while the recording in flight has come through whole so far: no
   * damaged frame, no open gap, no re-request. Only then may the port's
   * reads rest between batches of rows; a line that has lost bytes is read
   * at once, so that gaps are seen while the sensor can still resend them.
   */
  get lineClean(): boolean {
    return this.stream.lineClean;
  }

  /** The stream of the recording now in flight, or of none: nothing of the last one's stream stays. */
  private newStream(): void {
    this.stream = this.streamFor();
    this.timers.clear("rerequest");
  }

  /** A stream for the recording at `requestFileDataId`. */
  private streamFor(): RecordingStream {
    return new RecordingStream(this.streamHost, {
      port: this.port,
      entry: this.currentEntry(),
      position: this.requestFileDataId,
      ids: this.selectExportedDataIds,
      line: this.line,
      heldRowsMax: this.heldRowsMax,
    });
  }

  /** The clock of the gap logic. */
  nowMs(): number {
    return Date.now();
  }

  // ---- timers ----

  /** (Re)starts the export watchdog and the stall timer. */
  armFileDataWatchdog(): void {
    this.timers.arm("timeout");
    this.timers.arm("stall");
  }

  /** A timer of the stream in flight ran out. */
  private onTimer(timer: StreamTimer): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    const outcome = this.stream.onTimer(timer);
    if (outcome?.kind === "failed") this.reportExportFailed(outcome.reason);
  }

  /** Cancels the export watchdog, the stall timer and the re-request timer. */
  clearFileDataWatchdog(): void {
    this.timers.clearAll();
    this.progress.cancel();
  }
}
