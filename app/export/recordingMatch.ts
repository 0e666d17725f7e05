// Whether an exported copy is of a given recording on a sensor: the same
// MAC address, recording index and start time, and the same size where the
// copy's report holds one. Shared by the server and the page.

/** A recording on a sensor, as its recording list names it. */
export interface SensorRecording {
  address: string;
  index: number;
  /** YYYYMMDD_HHMMSS, local time. */
  fileName: string;
  size: number;
}

/** What a run report says of the recording a copy was made of. */
export interface CopiedRecording {
  address: string;
  index: number;
  recordingName: string;
  /** Flash bytes of the recording; absent (undefined or null) where an older report does not hold it. */
  size: number | null | undefined;
}

/** One complete copy of a recording whose file is still in its run folder. */
export interface ExportedCopy extends CopiedRecording {
  size: number | null;
  /** The run folder's name, directly under the export root. */
  runFolder: string;
  /** The CSV file's name in the run folder. */
  file: string;
}

export function isCopyOf(copy: CopiedRecording, recording: SensorRecording): boolean {
  return (
    copy.address.toUpperCase() === recording.address.toUpperCase() &&
    copy.index === recording.index &&
    copy.recordingName === recording.fileName &&
    (copy.size === undefined || copy.size === null || copy.size === recording.size)
  );
}
