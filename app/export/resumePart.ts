// Finding the .part file of an earlier run that an export can continue: in a
// run folder under the same root, made by this user, whose report holds the
// same selection, and whose rows pass the check of `partRows`. The file is
// opened once, without following a link, and everything is checked on that
// descriptor; the export then appends to it through the same descriptor.
import { createHash, type Hash } from "node:crypto";
import { constants, existsSync, lstatSync, readdirSync, type Stats } from "node:fs";
import { type FileHandle, lstat, open, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorText } from "../logText.js";
import { isRecord } from "../values.js";
import { PART_SUFFIX } from "./csvFile.js";
import { PartRowCheck, type PartRows } from "./partRows.js";
import type { ResumablePartCopy } from "./recordingMatch.js";
import { isRangeList, type RowRange } from "./rowRanges.js";
import { RUN_REPORT_FILE, type RunReportHead, type RunReportRecording } from "./runReport.js";

/** The recording a .part file must be of. */
export interface ResumeTarget {
  /** The final name of the recording's file, NAME.csv. */
  fileName: string;
  address: string;
  index: number;
  ids: readonly number[];
  headerLine: string;
}

/** A .part file to continue, open for appending and checked. */
export interface ResumablePart extends PartRows {
  /** Its run folder, ending with a separator. */
  dir: string;
  file: FileHandle;
  /** The SHA-256 of the bytes it keeps, to go on with the rows appended to it. */
  hash: Hash;
  /** The report of its run folder as it stands. */
  head: RunReportHead;
  recordings: RunReportRecording[];
  /** The entry the earlier run left for the file, if it got that far. */
  earlier: RunReportRecording | undefined;
  /** Rows absent from the file below its last row: lost on the line, and invalid on the sensor. */
  missingRanges: RowRange[];
  invalidRanges: RowRange[];
}

export type PartLookup =
  | { kind: "none" }
  | { kind: "refused"; dir: string; reason: string }
  | { kind: "resume"; part: ResumablePart };

export const RESUME_REFUSALS = {
  NOT_MINE: "it is not this user's file",
  NOT_A_FILE: "it is not a plain file",
  FOLDER: "its run folder is not this user's",
  REPORT: "its run report cannot be read",
  SELECTION: "its run holds another export configuration",
  OTHER_RECORDING: "its run report lists it for another recording",
  FINISHED: "its run folder holds the finished file too",
} as const;

const CHECK_CHUNK_BYTES = 1 << 20;
const RUN_FOLDER_NAME = /^\d{8}_\d{6}/;

const mine = (stat: Stats): boolean => {
  const uid = process.getuid?.();
  return uid === undefined || stat.uid === uid;
};

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/**
 * The newest run folder under `root`, other than the export's own
 * `ownDir`, that holds `fileName`.part (ending with a separator); none when
 * there is no such file. A look at names only: cheap enough for every
 * recording, so that one without an earlier file starts at once.
 */
export function partCandidate(root: string, ownDir: string, fileName: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory() && RUN_FOLDER_NAME.test(d.name))
      .map((d) => d.name)
      .sort()
      .reverse();
  } catch {
    return undefined;
  }
  const own = ownDir.replace(/[\\/]+$/, "");
  for (const name of names) {
    const dir = join(root, name);
    if (dir === own) continue;
    try {
      lstatSync(join(dir, fileName + PART_SUFFIX));
      return `${dir}/`;
    } catch {}
  }
  return undefined;
}

/**
 * Whether the .part file of `target` in run folder `dir` can be continued:
 * then it is open for appending, its cut last line gone. A file that
 * cannot be trusted is left as it is.
 */
export async function findResumablePart(dir: string, target: ResumeTarget): Promise<PartLookup> {
  const partPath = join(dir, target.fileName + PART_SUFFIX);
  const refuse = (reason: string): PartLookup => ({ kind: "refused", dir, reason });
  if (existsSync(join(dir, target.fileName))) return refuse(RESUME_REFUSALS.FINISHED);
  try {
    const folder = await lstat(dir);
    if (!folder.isDirectory() || !mine(folder)) return refuse(RESUME_REFUSALS.FOLDER);
  } catch (err) {
    return refuse(`its run folder cannot be read (${errorText(err)})`);
  }
  const report = await readOwnReport(dir);
  if (typeof report === "string") return refuse(report);
  if (!sameIds(report.head.selection.ids, target.ids)) return refuse(RESUME_REFUSALS.SELECTION);
  const partName = target.fileName + PART_SUFFIX;
  const earlier = report.recordings.findLast((r) => r.file === partName);
  if (earlier && (earlier.address !== target.address || earlier.index !== target.index))
    return refuse(RESUME_REFUSALS.OTHER_RECORDING);

  let file: FileHandle;
  try {
    file = await open(partPath, constants.O_RDWR | constants.O_APPEND | constants.O_NOFOLLOW);
  } catch (err) {
    return refuse(
      codeOf(err) === "ELOOP" ? RESUME_REFUSALS.NOT_A_FILE : `it cannot be opened (${errorText(err)})`,
    );
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) return closeThen(file, refuse(RESUME_REFUSALS.NOT_A_FILE));
    if (!mine(stat)) return closeThen(file, refuse(RESUME_REFUSALS.NOT_MINE));
    const check = new PartRowCheck(target.headerLine);
    const buffer = Buffer.alloc(CHECK_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0 || !check.take(buffer.subarray(0, bytesRead))) break;
      position += bytesRead;
    }
    const rows = check.end();
    if (!rows.ok) return closeThen(file, refuse(rows.reason));
    // The cut last line goes; the rows continue behind the last whole one.
    if (stat.size > rows.keptBytes) await file.truncate(rows.keptBytes);
    const hash = createHash("sha256");
    for (let position = 0; position < rows.keptBytes; ) {
      const { bytesRead } = await file.read(
        buffer,
        0,
        Math.min(buffer.length, rows.keptBytes - position),
        position,
      );
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return {
      kind: "resume",
      part: {
        ...rows,
        dir,
        file,
        hash,
        head: report.head,
        recordings: report.recordings,
        earlier,
        ...absentRanges(rows, earlier),
      },
    };
  } catch (err) {
    return closeThen(file, refuse(`it cannot be read (${errorText(err)})`));
  }
}

async function closeThen(file: FileHandle, lookup: PartLookup): Promise<PartLookup> {
  await file.close().catch(() => undefined);
  return lookup;
}

/**
 * The ranges the file lacks below its last row. The earlier run's entry
 * says which were lost on the line and which the sensor held as invalid;
 * without one (the run ended before the recording did) every gap counts
 * as lost.
 */
function absentRanges(
  rows: PartRows,
  earlier: RunReportRecording | undefined,
): { missingRanges: RowRange[]; invalidRanges: RowRange[] } {
  const below = (ranges: readonly RowRange[]) => ranges.filter((r) => r.last < rows.lastCounter);
  if (earlier && isRangeList(earlier.missingRanges) && isRangeList(earlier.invalidRanges))
    return { missingRanges: below(earlier.missingRanges), invalidRanges: below(earlier.invalidRanges) };
  return { missingRanges: rows.gaps, invalidRanges: [] };
}

const PART_NAME = /_([0-9A-F]{12})_(\d{8}_\d{6})(?:_\d+)?\.csv\.part$/;

/** The MAC address and recording name a .part file's name holds, or undefined for a name no export gives. */
export function partNameParts(name: string): { address: string; recordingName: string } | undefined {
  const m = PART_NAME.exec(name);
  if (!m) return undefined;
  const hex = m[1] as string;
  return { address: (hex.match(/../g) as string[]).join(":"), recordingName: m[2] as string };
}

/**
 * The .part files under `root` that an export there would continue if
 * their rows check out: this user's files in this user's run folders,
 * whose report can be read. Their rows are read only by the export itself.
 */
export async function resumableParts(root: string): Promise<ResumablePartCopy[]> {
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true }))
      .filter((d) => d.isDirectory() && RUN_FOLDER_NAME.test(d.name))
      .map((d) => d.name)
      .sort()
      .reverse();
  } catch {
    return [];
  }
  const perFolder = await Promise.all(
    names.map(async (name): Promise<ResumablePartCopy[]> => {
      const dir = join(root, name);
      let files: string[];
      try {
        if (!mine(await lstat(dir))) return [];
        files = (await readdir(dir)).filter((file) => file.endsWith(`.csv${PART_SUFFIX}`));
      } catch {
        return [];
      }
      if (files.length === 0) return [];
      const report = await readOwnReport(dir);
      if (typeof report === "string") return [];
      const ids = report.head.selection.ids.filter((id): id is number => Number.isInteger(id));
      const found: ResumablePartCopy[] = [];
      for (const file of files) {
        const named = partNameParts(file);
        const stat = await lstat(join(dir, file)).catch(() => undefined);
        if (!named || !stat?.isFile() || !mine(stat)) continue;
        const entry = report.recordings.findLast((r) => r.file === file);
        found.push({ ...named, index: entry?.index ?? null, runFolder: basename(dir), file, ids });
      }
      return found;
    }),
  );
  return perFolder.flat();
}

function sameIds(a: readonly unknown[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The report of run folder `dir`, read without following a link and only when it is this user's; else why not. */
async function readOwnReport(
  dir: string,
): Promise<{ head: RunReportHead; recordings: RunReportRecording[] } | string> {
  let text: string;
  try {
    const file = await open(join(dir, RUN_REPORT_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stat = await file.stat();
      if (!stat.isFile() || !mine(stat)) return RESUME_REFUSALS.REPORT;
      text = await file.readFile("utf8");
    } finally {
      await file.close();
    }
  } catch {
    return RESUME_REFUSALS.REPORT;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return RESUME_REFUSALS.REPORT;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.recordings) || !isRecord(parsed.selection))
    return RESUME_REFUSALS.REPORT;
  // The signature belongs to the report as it stood; the report rewritten with this run gets its own.
  const { recordings, signature: _signature, ...head } = parsed;
  const selection = parsed.selection;
  if (!Array.isArray(selection.ids) || !recordings.every(isRecord)) return RESUME_REFUSALS.REPORT;
  return {
    head: head as unknown as RunReportHead,
    recordings: recordings as unknown as RunReportRecording[],
  };
}
