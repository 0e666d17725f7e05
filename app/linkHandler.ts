// What the sensor server and a link handler need of each other. The real
// link handler is QuilHandler; tests put doubles with these members in its
// place through the server's createHandler.
import type { BusEventName, BusEvents, ExportStatusEntry, RecordingEntry } from "./events.js";
import type { OutputFormat } from "./export/outputFormat.js";
import type { QuilState } from "./link/states.js";

/** The server side a link handler reports to. */
export interface HandlerHost {
  /** Delivers an event to the dispatcher; returns after the dispatcher has handled it. */
  sendQuilEvent<K extends BusEventName>(eventName: K, parameters: BusEvents[K]): void;
  /** Notes an open still in flight after its handler was let go; returns the settle function. */
  trackPendingOpen?(path: string): () => void;
}

/** The operations and fields the dispatcher and the registry use on a link handler. */
export interface LinkHandler {
  /** The MAC text read from the sensor, "" before. */
  readonly address: string;
  /** The request state; anything but idle refuses a new request. */
  readonly quilState: QuilState;
  /** Absent until the handler has had a selection. */
  readonly selectExportedDataIds: number[] | undefined;
  requestMacAddress(): void;
  requestSensorTag(): void;
  requestSerialNumber(): void;
  requestFlashInfo(): void;
  parseFlashInfo(): void;
  requestFileInfo(): void;
  clearSensorStorage(): void;
  /** `ids` absent: the handler's default selection. */
  selectExportedData(ids?: readonly number[]): void;
  /**
   * With arguments: a new export of run `runId`, continuing earlier runs'
   * .part files unless `resume` is false. Without: advance to the next
   * recording of the export in flight.
   */
  requestFileData(
    selectedFileList?: RecordingEntry[],
    dateNow?: number,
    exportRoot?: string,
    runId?: string,
    resume?: boolean,
    format?: OutputFormat,
  ): void;
  stopExportingFileData(): void;
  getExportStatus(): ExportStatusEntry;
  isPortGone(): boolean;
  isPortOpening(): boolean;
  dispose(done?: () => void): void;
}
