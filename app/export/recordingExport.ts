// The export half of a link handler: the exported-data selection and the
// download of recordings file by file with loss recovery, each into its
// files (recordingFile). The link handler owns the port and the request
// state and hands this object every chunk that arrives while file data
// flows.
import { dirname, join } from "node:path";
import type {
  BusEventName,
  BusEvents,
  EndedRecording,
  ExportStatusEntry,
  RecordingEntry,
} from "../events.js";
import { DEBUG } from "../global.js";
import {
  buildFileDataRequest,
  FERRO_LEN_INDEX,
  hex,
  QUIL_STOP_REC_FILE_DATA,
  RECORDING_ID_EXPORT_FILE_DATA_INVALID,
} from "../link/frames.js";
import { QUIL_STATES, type QuilState } from "../link/states.js";
import { Watchdog } from "../link/watchdog.js";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { type CsvFile, csvFailureReason, PART_SUFFIX } from "./csvFile.js";
import { csvHeaderLine } from "./csvText.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import { joinExportRunFolder } from "./exportRunFolder.js";
import {
  buildRetransmissionRequest,
  FILE_DATA_MIN_FERRO_LEN,
  fileDataFrameLength,
  frameLength,
  MESSAGE_ID_OFFSET,
} from "./fileDataFrames.js";
import { END_OF_FILE_LEN, isNextRowAt, SCAN, SCAN_WINDOW, scanAt } from "./fileDataScanner.js";
import { csvFileName, getFileNameString } from "./fileNames.js";
import { acknowledge, type PendingFileRequest } from "./fileRequestAcks.js";
import { DEFAULT_OUTPUT_FORMAT, type OutputFormat } from "./outputFormat.js";
import { ProgressEvents } from "./progressEvents.js";
import { RecordingFile } from "./recordingFile.js";
import { type PendingJump, RecordingStream } from "./recordingStream.js";
import {
  damagedFrames,
  damageStep,
  endOfFileStep,
  gapStep,
  jumpWorked,
  jumpWorthwhile,
  RECOVERY,
  rerequestAllowed,
  resendDelay,
  retransmissionWaitMs,
  smoothRoundTrip,
  streamByteLimit,
} from "./recovery.js";
import { findResumablePart, type PartLookup, partCandidate, type ResumablePart } from "./resumePart.js";
import { RowWriter } from "./rowBytes.js";
import { addRange, largestRange, rangesCount } from "./rowRanges.js";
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

export const EXPORT_TIMEOUTS = {
  FILE_DATA_TIMEOUT_MS: 15000,
  FILE_DATA_STALL_MS: RECOVERY.FILE_DATA_STALL_MS,
  REREQUEST_RESPONSE_MS: RECOVERY.REREQUEST_RESPONSE_MS,
} as const;
const { FILE_DATA_TIMEOUT_MS, FILE_DATA_STALL_MS, REREQUEST_RESPONSE_MS } = EXPORT_TIMEOUTS;

export const EXPORT_FAILURES = {
  BUSY: "sensor is busy",
  TIMEOUT: "timed out waiting for recording data",
  OTHER_FIELDS:
    "the sensor sent other data fields than the export configuration selects; scan again and retry",
  TOO_MANY_ROWS: "the sensor sent more rows than the recording holds",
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
  fileDataBuffer: Uint8Array | undefined = undefined;
  fileDataTotalDataBytes = 0;
  fileDataTotalPacketCount = 0;

  /** How many intact rows past a missing one each recording's stream keeps. */
  protected readonly heldRowsMax: number = RECOVERY.HELD_ROWS_MAX;
  /** What the stream of the recording in flight has shown so far; made anew for each recording. */
  stream = new RecordingStream(this.heldRowsMax);
  /** File requests of this export not yet acknowledged, oldest first. */
  pendingFileRequests: PendingFileRequest[] = [];
  /** Smoothed time from a retransmission request to its first resent frame, once measured; per export. */
  roundTripMs: number | undefined = undefined;
  /** Smoothed count of the frames that still come after a request before its answer, once measured; per export. */
  roundTripFrames: number | undefined = undefined;
  /** Frames received in this export, intact or damaged: the clock the rows on their way are counted by. */
  private framesReceived = 0;
  /** When the last request to continue went out, and after how many frames. */
  private lastRequest = { ms: Number.NEGATIVE_INFINITY, frames: 0 };

  private readonly fileDataWatchdog = new Watchdog(FILE_DATA_TIMEOUT_MS, () => this.onFileDataTimeout());
  private readonly fileStallWatchdog = new Watchdog(FILE_DATA_STALL_MS, () => this.onFileDataStall());
  private readonly rerequestWatchdog = new Watchdog(REREQUEST_RESPONSE_MS, () => this.onRerequestSilence());

  /** Row text of the parser pass in flight, as bytes; written to the file as one piece. */
  private readonly rowWriter = new RowWriter();
  /** Field bytes of the rows written in the parser pass in flight. */
  private passRowBytes = 0;
  /** The start of the export in flight, for its run report. */
  private startMs = 0;
  /** File closes and report writes of this handler still under way, of this export or an earlier one. */
  private readonly unsettled = new Set<Promise<unknown>>();
  /** Waiters for every CSV file and report write of this handler to finish. */
  private closeWaiters: (() => void)[] = [];

  private readonly progress: ProgressEvents;

  constructor(readonly link: ExportLink) {
    this.progress = new ProgressEvents(
      (totalDataBytes) =>
        this.link.sendQuilEvent("exportedFileDataBytes", { port: this.port, totalDataBytes }),
      () => this.nowMs(),
    );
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
      log(`[selectExportedData] ${this.port} exporting — selection ignored`);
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
    log(`[requestFileData] port ${this.port}`);
    if (this.link.quilState !== STATE_IDLE) {
      logError(`[requestFileData] ${this.port} busy in state ${this.link.quilState}`);
      // The refusal must leave the request in flight and its timers alone; it names the refused run.
      this.sendExportFailed(EXPORT_FAILURES.BUSY, runId);
      return;
    }
    if (!Array.isArray(selectedFileList)) {
      logError(`[requestFileData] ${this.port} ignoring a recording list that is not a list`);
    }
    this.requestFileDataId = 1;
    this.runId = runId;
    this.endedRecordings = [];
    this.fileDataTotalDataBytes = 0;
    this.fileDataTotalPacketCount = 0;
    this.selectedFileList = Array.isArray(selectedFileList) ? selectedFileList : [];
    this.startMs = typeof dateNow === "number" && Number.isFinite(dateNow) ? dateNow : Date.now();
    this.exportedDir = `${getFileNameString(this.startMs)}/`;
    this.exportRoot = exportRoot === undefined || exportRoot.trim() === "" ? undefined : exportRoot;
    // Only a CSV file can be continued: a Parquet file's footer closes it.
    this.resumeParts = resume && format === "csv";
    this.format = format;
    this.pendingFileRequests = [];
    this.roundTripMs = undefined;
    this.roundTripFrames = undefined;
    this.framesReceived = 0;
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
    this.fileDataBuffer = undefined;
    this.newStream();
    this.link.quilState = STATE_REQUEST_FILE_DATA;
    this.armFileDataWatchdog();
    this.noteFileRequest();
    this.startRecordingToFile(buildFileDataRequest(entry.index));
  }

  stopExportingFileData(): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    this.link.write(QUIL_STOP_REC_FILE_DATA, (err) => {
      if (err) {
        logError(`[stopExportingFileData] ${this.port} stop not sent: ${err.message}`);
        return;
      }
      log(`[stopExportingFileData] ${this.port} stop sent`);
      if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
      this.link.quilState = STATE_IDLE;
      this.clearFileDataWatchdog();
      this.fileDataBuffer = undefined;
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
    this.fileDataBuffer = undefined;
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
    log(`[startRecordingToFile] ${this.port} checking ${join(earlierDir, baseName)}${PART_SUFFIX}`);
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
        .catch((err: unknown) => logError(`[startRecordingToFile] ${this.port} ${errorText(err)}`)),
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
      log(`[startRecordingToFile] ${this.port} exporting anew: ${lookup.reason}`);
    }
    const taken = rec.takenName(dir);
    if (taken) {
      logError(`The logging file exists! ${join(dir, taken)}`);
      this.reportExportFailed(csvFailureReason(taken, { kind: "exists" }));
      return;
    }
    for (const { file } of rec.names) log(`[startRecordingToFile] ${this.port} ${join(dir, file)}`);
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
    this.stream.expectedDataCount = part.lastCounter + 1;
    this.fileDataTotalPacketCount = part.rows;
    this.stream.missingRanges = [...part.missingRanges];
    this.stream.invalidRanges = [...part.invalidRanges];
    this.stream.fileMissingRows = rangesCount(this.stream.missingRanges);
    this.stream.fileInvalidRows = rangesCount(this.stream.invalidRanges);
    const resumedBytes = part.rows * rowDataBytes(this.selectExportedDataIds ?? []);
    this.fileDataTotalDataBytes += resumedBytes;
    log(
      `[startRecordingToFile] ${this.port} continuing ${part.dir}${rec.fileName}${PART_SUFFIX} ` +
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
    this.closeWaiters.push(done);
    this.notifyCloseWaiters();
  }

  /** Keeps `work` among what `release` waits for until it has settled. */
  private track(work: Promise<unknown>): void {
    this.unsettled.add(work);
    const settle = () => {
      this.unsettled.delete(work);
      this.notifyCloseWaiters();
    };
    work.then(settle, settle);
  }

  private notifyCloseWaiters(): void {
    if (this.unsettled.size > 0) return;
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (err) {
        logError(`[release] ${this.port} a waiter failed:`, err);
      }
    }
  }

  // ---- the run report ----

  private recordingCounts(rec: RecordingFile): RecordingCounts {
    return {
      rows: this.fileDataTotalPacketCount,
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
    const tail = this.fileDataBuffer;
    if (!tail || tail.length === 0) {
      this.fileDataBuffer = chunk;
      this.parseFileData();
      return;
    }
    if (chunk.length <= SCAN_WINDOW) {
      const joined = new Uint8Array(tail.length + chunk.length);
      joined.set(tail, 0);
      joined.set(chunk, tail.length);
      this.fileDataBuffer = joined;
      this.parseFileData();
      return;
    }
    // Only what starts in the tail needs bytes of both; the scan sees those
    // with the chunk's first bytes behind them and goes on in the chunk.
    const bridge = new Uint8Array(tail.length + SCAN_WINDOW);
    bridge.set(tail, 0);
    bridge.set(chunk.subarray(0, SCAN_WINDOW), tail.length);
    this.fileDataBuffer = bridge;
    this.parseFileData(chunk, tail.length);
  }

  /**
   * One pass over the received bytes; keeps only the unconsumed tail. When
   * `chunk` is given, the received bytes are its first bytes behind a tail
   * of `tailLength`: once the scan has passed the tail, it goes on in the
   * chunk itself.
   */
  parseFileData(chunk?: Uint8Array, tailLength = 0): void {
    const received = this.fileDataBuffer;
    if (!received) return;
    let buf = received;
    let onward = chunk;
    const expectedLen = this.expectedFileDataLen();
    let s = 0;
    let complete = false;
    this.passRowBytes = 0;

    for (;;) {
      if (onward && s >= tailLength) {
        buf = onward;
        s -= tailLength;
        onward = undefined;
      }
      // The next row of a clean stream is taken in one step; everything else is scanned item by item.
      if (expectedLen !== undefined && this.takesNextRowAt(buf, s, expectedLen)) {
        // The step has checked its counter: it is the next one. The row is read where it stands.
        const at = s;
        s += fileDataFrameLength(expectedLen);
        const n = this.stream.expectedDataCount;
        if (!this.withinStreamBound(n, expectedLen)) return;
        this.noteIntactRow(n);
        this.writeRow(buf, at, n);
        continue;
      }
      const item = scanAt(buf, s);
      if (item === SCAN.MORE) break;
      if (item === SCAN.DAMAGED) {
        if (this.stream.damagedRunBytes === 0) this.onDamage();
        this.stream.damagedRunBytes += 1;
        s += 1;
        continue;
      }
      this.endDamagedRun();
      if (item === SCAN.END_OF_FILE) {
        s += END_OF_FILE_LEN;
        // Only the end of this recording's own stream can complete it.
        if (this.stream.fileRequestAcked && this.onFileDataEnd()) {
          complete = true;
          break;
        }
        continue;
      }
      const frame = buf.subarray(s, s + frameLength(buf, s));
      s += frame.length;
      if (item !== SCAN.ROW) {
        log(`${this.port} reply ${hex(frame)}`);
        if (item === SCAN.ACK) this.onFileRequestAck();
        continue;
      }
      // Rows before this recording's acknowledgement belong to an earlier request's stream.
      if (!this.stream.fileRequestAcked) {
        this.onRowBeforeAck();
        continue;
      }
      const ferroLen = frame[FERRO_LEN_INDEX] as number;
      if (expectedLen !== undefined && ferroLen !== expectedLen) {
        logError(
          `[parseFileData] ${this.port} file-data length ${ferroLen}, expected ${expectedLen} for selection ${hex(Uint8Array.from(this.selectExportedDataIds ?? []))}`,
        );
        this.reportExportFailed(EXPORT_FAILURES.OTHER_FIELDS);
        return;
      }
      const n = getDataCount(frame, FILE_DATA_COUNTER_OFFSET);
      if (!this.withinStreamBound(n, ferroLen)) return;
      this.takeRow(frame, n);
    }

    const rowBytes = this.passRowBytes;
    this.flushRows();
    this.fileDataTotalDataBytes += rowBytes;
    if (rowBytes > 0) this.progress.update(this.fileDataTotalDataBytes);
    if (complete) {
      // Every row of the recording is counted: the page has the last total before the done event.
      this.progress.flush();
      this.completeFileData();
      return;
    }
    // The events above may have ended the export; its timers and tail stay gone then.
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA || this.fileDataBuffer !== received) return;
    // Bytes of an earlier request's stream are no sign that this recording flows.
    if (this.stream.fileRequestAcked) this.armFileDataWatchdog();
    this.fileDataBuffer = s < buf.length ? buf.subarray(s) : undefined;
  }

  /**
   * True when the next row stands at `s` and this recording's rows flow
   * with nothing to mend: acknowledged, no gap waiting for its resend, no
   * jump asked for, no damaged bytes before. Such a row is taken in one
   * step, exactly as the item-by-item scan would take it.
   */
  protected takesNextRowAt(buf: Uint8Array, s: number, expectedLen: number): boolean {
    return (
      this.stream.fileRequestAcked &&
      this.stream.retransmission === undefined &&
      this.stream.jump === undefined &&
      this.stream.held.size === 0 &&
      this.stream.damagedRunBytes === 0 &&
      isNextRowAt(buf, s, expectedLen, this.stream.expectedDataCount)
    );
  }

  /**
   * Counts intact row `n` of this send against the recording's listed size;
   * false when the send has gone past it and the export failed.
   */
  private withinStreamBound(n: number, ferroLen: number): boolean {
    if (this.isNewGround(n)) this.stream.streamRowBytes += ferroLen - FILE_DATA_MIN_FERRO_LEN;
    if (this.stream.streamRowBytes > streamByteLimit(this.currentEntry()?.size)) {
      logError(
        `[parseFileData] ${this.port} ${this.stream.streamRowBytes} row bytes in one send of a recording listed with ${this.currentEntry()?.size} bytes`,
      );
      this.reportExportFailed(EXPORT_FAILURES.TOO_MANY_ROWS);
      return false;
    }
    this.rerequestWatchdog.clear();
    return true;
  }

  /** True for a row past every counter of this send so far; a resend asked for goes back below them. */
  private isNewGround(n: number): boolean {
    if (n <= this.stream.streamHighestRow) return false;
    this.stream.streamHighestRow = n;
    return true;
  }

  /**
   * Intact row `n` of this recording's stream: written when it is the next
   * one, with the held rows that follow it; held when it is past a gap;
   * dropped when it is a duplicate.
   */
  private takeRow(frame: Uint8Array, n: number): void {
    if (this.stream.jump && n >= this.stream.jump.to) this.endJump(this.stream.jump);
    const delay = resendDelay(this.stream.retransmission, n, this.nowMs());
    if (delay !== undefined) this.noteRoundTrip(delay, this.framesReceived - this.lastRequest.frames);
    this.noteIntactRow(n);
    if (n < this.stream.expectedDataCount) {
      this.onBehind(n);
      return;
    }
    // A re-request answered from the row needed (the first row, when none was written) has continued there.
    if (this.stream.rerequestToContinue) this.stream.fileJumps += 1;
    this.stream.rerequestToContinue = false;
    if (n > this.stream.expectedDataCount && !this.onDataGap(n, frame)) return;
    this.stream.retransmission = undefined;
    this.writeRow(frame, 0, n);
    this.continueAfter(n);
  }

  /**
   * Row `n` has arrived and the sensor sends the row after it next. The
   * held rows from the next one to write go to the file; when the row now
   * needed is not the sensor's next, it is asked to jump there, over what
   * is already written. Held rows left behind a missing one make that a
   * gap, whose first request the jump is.
   */
  private continueAfter(n: number): void {
    for (;;) {
      const next = this.stream.expectedDataCount;
      const frame = this.stream.held.take(next);
      if (frame === undefined) break;
      this.writeRow(frame, 0, next);
    }
    const to = this.stream.expectedDataCount;
    if (to === n + 1) return;
    if (to > n && !jumpWorthwhile(to - n - 1, this.roundTripFrames)) return;
    if (this.stream.held.size > 0) {
      const top = this.stream.held.highest;
      this.stream.retransmission = {
        count: to,
        requests: 1,
        lastRequestMs: this.nowMs(),
        lastSeen: top,
        highestSeen: top,
      };
    }
    log(`[continueFileData] ${this.port} packets to ${to - 1} written, asking to continue at ${to}`);
    this.requestContinuation(to, to > n ? "forward" : "back");
  }

  /**
   * A row already written arrived: the sensor sends behind the first
   * missing row (a re-request answered from its first row, a resend of rows
   * held, an acknowledgement lost, a jump that landed behind rows already
   * come). Unless the last request may still be on its way, or the sensor
   * gets there sooner by itself, it is asked to continue from the first
   * missing row.
   */
  private onBehind(n: number): void {
    if (this.nowMs() - this.lastRequest.ms < retransmissionWaitMs(this.roundTripMs)) return;
    if (!jumpWorthwhile(this.stream.expectedDataCount - n - 1, this.roundTripFrames)) return;
    log(
      `[continueFileData] ${this.port} sending at packet ${n}, asking to continue at ${this.stream.expectedDataCount}`,
    );
    this.requestContinuation(this.stream.expectedDataCount, "forward");
  }

  /** Damage before an intact row was a row before it; the sensor sends in counter order. */
  private noteIntactRow(n: number): void {
    this.framesReceived += 1;
    this.stream.lastRowCounter = n;
    this.stream.pendingCorruptFrames = 0;
  }

  /**
   * Row `n`, the frame at `at` of `bytes`, is the one the file needs next:
   * written, or counted when the sensor marks it invalid.
   */
  private writeRow(bytes: Uint8Array, at: number, n: number): void {
    this.stream.expectedDataCount = n + 1;
    if (bytes[at + MESSAGE_ID_OFFSET] === RECORDING_ID_EXPORT_FILE_DATA_INVALID) {
      this.stream.fileInvalidRows += 1;
      addRange(this.stream.invalidRanges, n, n);
      return;
    }
    this.parseSelectedRecordingData(bytes, at);
    this.fileDataTotalPacketCount += 1;
    this.passRowBytes += (bytes[at + FERRO_LEN_INDEX] as number) - FILE_DATA_MIN_FERRO_LEN;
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
        .catch((err: unknown) => logError(`[completeFileData] ${this.port} ${errorText(err)}`)),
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
    log(
      `[parseFileData] data export done, file index ${fileIndex}, rows ${counts.rows}, ` +
        `missing ${counts.missingRows}, invalid on sensor ${counts.invalidRows}, corrupt frames ${counts.corruptFrames}, ` +
        `re-requests ${counts.rerequests}, continued ${counts.jumps}`,
    );
    this.fileDataTotalPacketCount = 0;
    this.fileDataBuffer = undefined;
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

  // ---- loss recovery ----

  /**
   * True while the recording in flight has come through whole so far: no
   * damaged frame, no open gap, no re-request. Only then may the port's
   * reads rest between batches of rows; a line that has lost bytes is read
   * at once, so that gaps are seen while the sensor can still resend them.
   */
  get lineClean(): boolean {
    return (
      this.stream.fileCorruptFrames === 0 &&
      this.stream.damagedRunBytes === 0 &&
      this.stream.fileRerequests === 0 &&
      this.stream.retransmission === undefined &&
      this.stream.held.size === 0
    );
  }

  /** A new recording, or none: nothing of the last one's stream stays. */
  private newStream(): void {
    this.stream = new RecordingStream(this.heldRowsMax);
    this.rerequestWatchdog.clear();
  }

  /** The clock of the gap logic. */
  nowMs(): number {
    return Date.now();
  }

  /** `frames` damaged frames were skipped: counted for the recording and as pending until an intact row. */
  noteCorruptFrame(frames: number): void {
    this.framesReceived += frames;
    this.stream.fileCorruptFrames += frames;
    this.stream.pendingCorruptFrames += frames;
    if (DEBUG)
      log(`[noteCorruptFrame] ${this.port} ${frames} frames at packet ${this.stream.expectedDataCount}`);
  }

  /** An intact item ends the run of damaged bytes before it, if any. */
  private endDamagedRun(): void {
    if (this.stream.damagedRunBytes === 0) return;
    const len = this.expectedFileDataLen();
    const frameBytes = len === undefined ? undefined : fileDataFrameLength(len);
    this.noteCorruptFrame(damagedFrames(this.stream.damagedRunBytes, frameBytes));
    this.stream.damagedRunBytes = 0;
  }

  /** A file request goes to the sensor: it is owed an acknowledgement. */
  private noteFileRequest(): void {
    this.pendingFileRequests.push({ position: this.requestFileDataId, sentMs: this.nowMs() });
  }

  /** A file request was acknowledged: the rows that follow are this recording's once it answers one of its own. */
  private onFileRequestAck(): void {
    const { pending, position } = acknowledge(this.pendingFileRequests, this.requestFileDataId, this.nowMs());
    this.pendingFileRequests = pending;
    if (position !== this.requestFileDataId) {
      log(
        position === undefined
          ? `[parseFileData] ${this.port} an acknowledgement that no request waits for`
          : `[parseFileData] ${this.port} the acknowledgement of recording ${position}'s request; its rows are not taken`,
      );
      return;
    }
    // The sensor sends the recording again from its first row.
    this.stream.fileRequestAcked = true;
    this.stream.rowsBeforeAckMs = undefined;
    this.stream.streamRowBytes = 0;
    this.stream.streamHighestRow = -1;
    this.rerequestWatchdog.clear();
  }

  /**
   * Frame `dataCount`, past the next expected counter: held while the store
   * has room. True when the gap is given up and the frame is to be written
   * now; the rows held before it are written first.
   */
  onDataGap(dataCount: number, frame: Uint8Array): boolean {
    const outcome = gapStep(
      this.stream.retransmission,
      this.stream.expectedDataCount,
      dataCount,
      this.nowMs(),
      retransmissionWaitMs(this.roundTripMs),
    );
    if (outcome.kind === "giveUp") {
      const kept = this.stream.held.hold(dataCount, frame);
      this.giveUpBefore(dataCount, outcome.missing, outcome.requests);
      if (!kept && this.stream.expectedDataCount === dataCount) return true;
      this.continueAfter(dataCount);
      return false;
    }
    this.stream.retransmission = outcome.gap;
    if (!this.stream.held.hold(dataCount, frame) && dataCount === this.stream.held.highest + 1) {
      log(
        `[onDataGap] ${this.port} ${this.stream.held.size} rows kept past packet ${outcome.gap.count}: no more are kept`,
      );
    }
    if (outcome.request) {
      log(
        `[onDataGap] ${this.port} packets missing from ${outcome.gap.count}, received ${dataCount}, ` +
          `request ${outcome.gap.requests}`,
      );
      this.requestContinuation(outcome.gap.count, "back");
    }
    return false;
  }

  /** The gap before row `n` is given up: the rows up to the first one held, or up to `n`, are lost. */
  private giveUpBefore(n: number, upToN: number, requests: number): void {
    const from = this.stream.expectedDataCount;
    const missing = Math.min(upToN, (this.stream.held.lowest() ?? n) - from);
    this.loseRows(from, from + missing - 1);
    logError(
      `[onDataGap] ${this.port} giving up packets ${from} to ${from + missing - 1} after ` +
        `${requests} retransmission requests: ${missing} rows missing`,
    );
    this.stream.expectedDataCount = from + missing;
    this.stream.retransmission = undefined;
  }

  /** Rows `first` to `last` are given up as lost on the line. */
  private loseRows(first: number, last: number): void {
    if (last < first) return;
    this.stream.fileMissingRows += last - first + 1;
    addRange(this.stream.missingRanges, first, last);
  }

  /** The end-of-file message arrived: true when the recording is complete. */
  onFileDataEnd(): boolean {
    // A stream that ends before reaching the row it was asked to continue from shows it all the same.
    if (this.stream.jump) this.endJump(this.stream.jump);
    const outcome = endOfFileStep({
      gap: this.stream.retransmission,
      damagedSinceRow: this.stream.pendingCorruptFrames,
      lastRow: this.stream.lastRowCounter,
      fileRerequests: this.stream.fileRerequests,
      fileJumps: this.stream.fileJumps,
      expected: this.stream.expectedDataCount,
      held: this.stream.held.size,
      heldHighest: this.stream.held.highest,
    });
    if (outcome.kind === "complete") return true;
    if (outcome.kind === "giveUp") {
      // The rows lost lie between the held ones and after the last of them.
      let lost = 0;
      for (const [n, frame] of this.stream.held.takeAll()) {
        lost += Math.max(0, n - this.stream.expectedDataCount);
        this.loseRows(this.stream.expectedDataCount, n - 1);
        this.writeRow(frame, 0, n);
      }
      this.loseRows(
        this.stream.expectedDataCount,
        this.stream.expectedDataCount + outcome.missing - lost - 1,
      );
      if (outcome.missing > 0) {
        logError(
          `[onFileDataEnd] ${this.port} file ends with ${outcome.missing} rows missing after ${this.stream.fileRerequests} re-requests`,
        );
      }
      return true;
    }
    this.stream.fileRerequests += 1;
    this.startOver();
    this.rerequestFileData();
    return false;
  }

  /**
   * A re-request makes the sensor send the recording again from its first
   * row, until it is asked to continue. The rows held stay: they are the
   * same rows whichever send brings them.
   */
  private startOver(): void {
    this.stream.retransmission = undefined;
    this.stream.pendingCorruptFrames = 0;
    this.stream.lastRowCounter = -1;
    this.stream.jump = undefined;
    this.stream.rerequestToContinue = true;
    // The sensor starts a new send: no earlier request to continue is pending at its end.
    this.lastRequest = { ms: Number.NEGATIVE_INFINITY, frames: this.framesReceived };
  }

  /** The sensor has sent a row at or past the one it was asked to continue from, or the end of file. */
  private endJump(jump: PendingJump): void {
    this.stream.jump = undefined;
    if (!jumpWorked(jump.to, this.stream.lastRowCounter, this.stream.pendingCorruptFrames)) {
      if (jump.rerequest) log(`[continueFileData] ${this.port} the sensor resent from its first row`);
      return;
    }
    if (jump.rerequest) this.stream.fileJumps += 1;
    // Damaged frames from here on stand for the rows from the one it continued at.
    this.stream.lastRowCounter = Math.max(this.stream.lastRowCounter, jump.to - 1);
    this.noteRoundTrip(this.nowMs() - jump.sentMs, this.framesReceived - jump.sentFrames);
  }

  /**
   * A measured round trip, in time and in the frames that came before its
   * answer, goes into the smoothed ones that set the retransmission wait and
   * whether a jump is worth asking for.
   */
  private noteRoundTrip(ms: number, frames: number): void {
    this.roundTripMs = smoothRoundTrip(this.roundTripMs, ms);
    this.roundTripFrames = smoothRoundTrip(this.roundTripFrames, frames);
  }

  /**
   * The first byte of a damaged run: where the sensor sends the next row
   * to write, that row may be lost, so its retransmission is asked for now.
   */
  private onDamage(): void {
    // Behind the first missing row (a stream sent again from its start) the damage is a row already written.
    if (!this.stream.fileRequestAcked || this.stream.lastRowCounter < this.stream.expectedDataCount - 1)
      return;
    const outcome = damageStep(
      this.stream.retransmission,
      this.stream.expectedDataCount,
      this.nowMs(),
      retransmissionWaitMs(this.roundTripMs),
    );
    this.stream.retransmission = outcome.gap;
    if (!outcome.request) return;
    log(
      `[onDataGap] ${this.port} damaged frame at packet ${outcome.gap.count}, request ${outcome.gap.requests}`,
    );
    this.requestContinuation(outcome.gap.count, "back");
  }

  rerequestFileData(): void {
    this.stream.rerequestSends = 1;
    this.sendFileDataRerequest();
  }

  sendFileDataRerequest(): void {
    const entry = this.currentEntry();
    if (!entry) return;
    this.rerequestWatchdog.arm();
    log(
      `[rerequestFileData] ${this.port} recording ${entry.index} again, resuming at packet ${this.stream.expectedDataCount}`,
    );
    this.noteFileRequest();
    this.link.write(buildFileDataRequest(entry.index));
  }

  /**
   * The one way the sensor is asked to continue from row `to`: "back" when
   * it sends past `to` (a missing row), "forward" when it sends behind it
   * (over rows already written). It keeps one such request: the newest
   * replaces one still pending.
   */
  requestContinuation(to: number, direction: "back" | "forward"): void {
    this.lastRequest = { ms: this.nowMs(), frames: this.framesReceived };
    if (direction === "forward") {
      const rerequest = this.stream.rerequestToContinue || (this.stream.jump?.rerequest ?? false);
      this.stream.jump = { to, sentMs: this.lastRequest.ms, sentFrames: this.framesReceived, rerequest };
      this.stream.rerequestToContinue = false;
    } else {
      this.stream.jump = undefined;
    }
    this.link.write(buildRetransmissionRequest(to));
  }

  onRerequestSilence(): void {
    if (
      this.link.quilState !== STATE_REQUEST_FILE_DATA ||
      this.stream.rerequestSends >= RECOVERY.REREQUEST_MAX_SENDS
    )
      return;
    this.stream.rerequestSends += 1;
    log(
      `[rerequestFileData] ${this.port} no answer after ${REREQUEST_RESPONSE_MS} ms, sending again (${this.stream.rerequestSends})`,
    );
    this.sendFileDataRerequest();
  }

  /**
   * A row came before any acknowledgement of this recording's request: a
   * stream of an earlier request (rows of a stopped one still on their way,
   * a late answer), or the sensor sends this recording and its
   * acknowledgement was lost, so the rows cannot be told apart. Once such
   * rows have come for longer than a request waits for its answer, the
   * recording is asked for again, as after a stall, instead of waiting for
   * a silence that does not come. A re-request of another stream's rows
   * costs nothing but the sensor starting over.
   */
  private onRowBeforeAck(): void {
    const now = this.nowMs();
    this.stream.rowsBeforeAckMs ??= now;
    if (now - this.stream.rowsBeforeAckMs < retransmissionWaitMs(this.roundTripMs)) return;
    if (
      this.rerequestWatchdog.running ||
      !rerequestAllowed(this.stream.fileRerequests, this.stream.fileJumps)
    )
      return;
    log(
      `[requestFileData] ${this.port} rows but no acknowledgement for ${now - this.stream.rowsBeforeAckMs} ms`,
    );
    this.stream.rowsBeforeAckMs = undefined;
    this.stream.fileRerequests += 1;
    this.startOver();
    this.rerequestFileData();
  }

  onFileDataStall(): void {
    if (
      this.link.quilState !== STATE_REQUEST_FILE_DATA ||
      this.rerequestWatchdog.running ||
      !rerequestAllowed(this.stream.fileRerequests, this.stream.fileJumps)
    ) {
      return;
    }
    log(
      `[requestFileData] ${this.port} no data for ${FILE_DATA_STALL_MS} ms at packet ${this.stream.expectedDataCount}`,
    );
    this.stream.fileRerequests += 1;
    this.endDamagedRun();
    this.startOver();
    this.fileDataBuffer = undefined;
    this.rerequestFileData();
  }

  // ---- timers ----

  /** (Re)starts the export watchdog and the stall timer. */
  armFileDataWatchdog(): void {
    this.fileDataWatchdog.arm();
    this.fileStallWatchdog.arm();
  }

  private onFileDataTimeout(): void {
    if (this.link.quilState !== STATE_REQUEST_FILE_DATA) return;
    log(`[requestFileData] timeout after ${FILE_DATA_TIMEOUT_MS} ms with no data — aborting export`);
    this.reportExportFailed(EXPORT_FAILURES.TIMEOUT);
  }

  /** Cancels the export watchdog, the stall timer and the re-request timer. */
  clearFileDataWatchdog(): void {
    this.fileDataWatchdog.clear();
    this.fileStallWatchdog.clear();
    this.rerequestWatchdog.clear();
    this.progress.cancel();
  }
}
