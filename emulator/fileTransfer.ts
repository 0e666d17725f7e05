// The emulated sensor's side of a recording download: the selection of
// exported quantities, the file request with one file-data message per row,
// the stop message and retransmission requests.
//
// Placeholder with the agreed shape; the export work fills it in.
import type { EmulatedRecording } from "./types.js";

/** What the file transfer needs of the emulated sensor it belongs to. */
export interface SensorSide {
  /** Sends bytes to the host through the sensor's fault knobs (chunking, drops, corruption, delay). */
  send(bytes: Uint8Array): void;
  /** The recordings in the sensor's flash, in index order (index 1 first). */
  recordings(): readonly EmulatedRecording[];
}

export class FileTransfer {
  constructor(readonly sensor: SensorSide) {}

  /**
   * Handles one complete, checksum-valid host frame that the core does not
   * answer itself. Returns false for a frame it does not know.
   */
  handleHostFrame(_frame: Uint8Array): boolean {
    return false;
  }

  /** Stops every pending timer (the sensor is unplugged or closed). */
  close(): void {}
}
