// The export half of a link handler: the exported-data selection, the
// download of recordings file by file with loss recovery, and their CSV
// files. The link handler owns the port and the request state and hands
// this object every chunk that arrives while file data flows.
//
// Placeholder with the agreed shape; the export work fills it in.
import type { ExportStatusEntry, RecordingEntry } from "../events.js";

/** What the export half needs of its link handler. */
export interface ExportLink {
  /** The serial port path; goes into every event as `port`. */
  readonly portString: string;
  /** The handler's request state, shared with the identity and storage requests. */
  quilState: number;
  /** The sensor's tag ("Ombrel Tavi" until read); part of every CSV file name. */
  readonly tag: string;
  /** The sensor's MAC address text ("" until read); part of every CSV file name. */
  readonly address: string;
  /**
   * Writes bytes to the sensor; write errors are logged by the handler
   * ("Error on write: …"). `done`, when given, is called once with the
   * write's outcome: nothing on success, the error otherwise (stopping an
   * export waits for it).
   */
  write(bytes: Uint8Array, done?: (err?: Error | null) => void): void;
  /** Delivers an event to the sensor server; returns after the server has handled it. */
  sendQuilEvent(eventName: string, parameters: Record<string, unknown>): void;
}

export class RecordingExport {
  /** Absent until the handler has had a selection. */
  selectExportedDataIds: number[] | undefined = undefined;

  constructor(readonly link: ExportLink) {}

  /** Sets and sends the selection of exported quantities (the default when `ids` is missing). */
  selectExportedData(_ids?: unknown): void {}

  /** With arguments: a new export. Without: advance to the next recording. */
  requestFileData(_selectedFileList?: RecordingEntry[], _dateNow?: number, _exportRoot?: unknown): void {}

  stopExportingFileData(): void {}

  getExportStatus(): ExportStatusEntry {
    return {
      port: this.link.portString,
      exporting: false,
      totalDataBytes: 0,
      filesTotal: 0,
      filesRemaining: 0,
    };
  }

  /** Takes a chunk received in the file-data state. */
  onData(_chunk: Uint8Array): void {}

  /** Cancels the export watchdog, the stall timer and the re-request timer. */
  clearFileDataWatchdog(): void {}

  /**
   * Ends the CSV file of the recording in flight, if any, and calls `done`
   * once what was received is on disk. Used when the port closes or fails
   * during an export and by dispose.
   */
  release(done: () => void): void {
    done();
  }
}
