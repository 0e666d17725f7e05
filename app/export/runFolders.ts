// The run folders this process writes into: for each, the CSV names it has
// given out and its run report. Sensors whose exports start within the same
// second share a run folder, so both live here, once per folder, for every
// handler that writes there, and only while one of them still does: a
// service exports for months, and a folder nobody writes into again needs
// neither its names nor its entries.
import { RunReport, type RunReportHead, type RunReportRecording } from "./runReport.js";

const CSV_EXTENSION = ".csv";

/**
 * `fileName` if this run has not given it out yet, else the first of
 * NAME_2.csv, NAME_3.csv, … that it has not: two recordings with one start
 * time (a sensor whose clock was never set, the hour repeated when summer
 * time ends) each get a file.
 */
export function freeRunName(fileName: string, taken: ReadonlySet<string>): string {
  if (!taken.has(fileName)) return fileName;
  const stem = fileName.endsWith(CSV_EXTENSION) ? fileName.slice(0, -CSV_EXTENSION.length) : fileName;
  for (let n = 2; ; n++) {
    const name = `${stem}_${n}${CSV_EXTENSION}`;
    if (!taken.has(name)) return name;
  }
}

/** Where a run folder was made: its path (ending with a separator) and the root it fell back from, if any. */
export interface MadeRunFolder {
  dir: string;
  fallbackFrom: string | null;
  fallbackReason: string | null;
}

export class RunFolder {
  private readonly names = new Set<string>();
  readonly report: RunReport;
  /** Handlers whose export writes here. */
  private users = 0;

  constructor(
    /** What the exports that share this folder asked for (see `runFolderKey`). */
    private readonly key: string,
    readonly made: MadeRunFolder,
    head: RunReportHead,
    recordings: readonly RunReportRecording[] = [],
  ) {
    this.report = new RunReport(made.dir, head, recordings);
  }

  get dir(): string {
    return this.made.dir;
  }

  /** One more handler writes here (`runFolderFor` counts them). */
  join(): void {
    this.users += 1;
  }

  /** The handler that joined through `runFolderFor` writes here no more; the last one lets the folder go. */
  leave(): void {
    this.users -= 1;
    if (this.users === 0 && runFolders.get(this.key) === this) runFolders.delete(this.key);
  }

  /** The name this run gives the file `fileName`, taken from now on. */
  claimName(fileName: string): string {
    const name = freeRunName(fileName, this.names);
    this.names.add(name);
    return name;
  }

  /** Takes `fileName` as it is: a file of an earlier run that is continued keeps its name. */
  holdName(fileName: string): void {
    this.names.add(fileName);
  }
}

/** The run folders of this process that a handler still writes into, by what their exports asked for. */
const runFolders = new Map<string, RunFolder>();

/**
 * What an export asks for: the folder name under its candidate roots.
 * Sensors of one run ask the same, and share the folder the first of them
 * made; a folder with that name made by anything else is never taken.
 */
export function runFolderKey(roots: readonly (string | null | undefined)[], folderName: string): string {
  return JSON.stringify([roots, folderName]);
}

/** The run folder made for `key` while a handler still writes there, joined by one more until it calls `leave`. */
export function joinRunFolder(key: string): RunFolder | undefined {
  const folder = runFolders.get(key);
  folder?.join();
  return folder;
}

/**
 * The run folder just made for `key` (or an earlier run's, continued, with
 * the entries its report holds), joined by its first handler until it
 * calls `leave`.
 */
export function addRunFolder(
  key: string,
  made: MadeRunFolder,
  head: RunReportHead,
  recordings: readonly RunReportRecording[] = [],
): RunFolder {
  const folder = new RunFolder(key, made, head, recordings);
  runFolders.set(key, folder);
  folder.join();
  return folder;
}
