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

/** A .part file an export under the same root would continue, if its rows check out. */
export interface ResumablePartCopy {
  address: string;
  /** The recording's index where the run report lists the file; null when it does not. */
  index: number | null;
  recordingName: string;
  runFolder: string;
  /** NAME.csv.part */
  file: string;
  /** The selection its run exported: only an export of the same one continues it. */
  ids: number[];
}

/** Whether a .part file is of a recording on a sensor: MAC address, start, and index where known. */
export function isPartOf(part: ResumablePartCopy, recording: SensorRecording): boolean {
  return (
    part.address.toUpperCase() === recording.address.toUpperCase() &&
    part.recordingName === recording.fileName &&
    (part.index === null || part.index === recording.index)
  );
}

export function isCopyOf(copy: CopiedRecording, recording: SensorRecording): boolean {
  return (
    copy.address.toUpperCase() === recording.address.toUpperCase() &&
    copy.index === recording.index &&
    copy.recordingName === recording.fileName &&
    (copy.size === undefined || copy.size === null || copy.size === recording.size)
  );
}
