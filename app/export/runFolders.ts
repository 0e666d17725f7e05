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

export class RunFolder {
  private readonly names = new Set<string>();
  readonly report: RunReport;
  /** Handlers whose export writes here. */
  private users = 0;

  constructor(
    readonly dir: string,
    head: RunReportHead,
    recordings: readonly RunReportRecording[] = [],
  ) {
    this.report = new RunReport(dir, head, recordings);
  }

  /** One more handler writes here (`runFolderFor` counts them). */
  join(): void {
    this.users += 1;
  }

  /** The handler that joined through `runFolderFor` writes here no more; the last one lets the folder go. */
  leave(): void {
    this.users -= 1;
    if (this.users === 0 && runFolders.get(this.dir) === this) runFolders.delete(this.dir);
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

const runFolders = new Map<string, RunFolder>();

/**
 * The run folder `dir` of this process, joined by one more handler until it
 * calls `leave`; the first export to write there gives the report's head,
 * and the entries an earlier run left in it.
 */
export function runFolderFor(
  dir: string,
  head: () => RunReportHead | { head: RunReportHead; recordings: readonly RunReportRecording[] },
): RunFolder {
  let folder = runFolders.get(dir);
  if (!folder) {
    const made = head();
    folder = "head" in made ? new RunFolder(dir, made.head, made.recordings) : new RunFolder(dir, made);
    runFolders.set(dir, folder);
  }
  folder.join();
  return folder;
}
