// The verify command: every run report under an export root checked as the
// erase and the "already exported" marks check it. A report must be signed
// by this user; each complete file it lists must still be this user's file,
// reached through no link, with the SHA-256 the report recorded.
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  COPY_PROBLEMS,
  CopyChecker,
  entryPerFile,
  readReportText,
  runFolderPaths,
} from "../export/alreadyExported.js";
import { RUN_REPORT_FILE } from "../export/runReport.js";
import { errorText } from "../logText.js";
import { isSignedWith, reportSecret } from "../server/reportSecret.js";

export interface VerifyOutcome {
  lines: string[];
  /** Every report is signed by this user and every complete file it lists holds. */
  ok: boolean;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Checks every run report directly under `root`, in name order. */
export async function verifyRoot(root: string): Promise<VerifyOutcome> {
  const lines: string[] = [];
  const checker = new CopyChecker();
  const count = { holds: 0, changed: 0, missing: 0, unsigned: 0, unusable: 0, reports: 0 };
  for (const dir of (await runFolderPaths(root)).sort()) {
    let text: string;
    try {
      text = await readFile(join(dir, RUN_REPORT_FILE), "utf8");
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === "ENOENT") continue;
      count.unusable += 1;
      lines.push(`${basename(dir)}: the run report cannot be read (${errorText(err)})`);
      continue;
    }
    count.reports += 1;
    const entries = readReportText(dir, text);
    if ("error" in entries) {
      count.unusable += 1;
      lines.push(`${basename(dir)}: the run report cannot be used (${entries.error})`);
      continue;
    }
    const complete = entries.filter((e) => e.status === "complete" && e.file !== null).flatMap(entryPerFile);
    if (!isSignedWith(reportSecret(), JSON.parse(text))) {
      count.unsigned += 1;
      lines.push(
        `${basename(dir)}: not signed by this user: none of its ${plural(complete.length, "complete file")} counts as exported`,
      );
      continue;
    }
    lines.push(`${basename(dir)}: signed by this user`);
    for (const entry of complete) {
      const problem = await checker.problem(entry);
      const kind =
        problem === undefined ? "holds" : problem.endsWith(COPY_PROBLEMS.MISSING) ? "missing" : "changed";
      count[kind] += 1;
      lines.push(`  ${kind.padEnd(7)}  ${entry.file}${problem === undefined ? "" : `: ${problem}`}`);
    }
  }
  if (count.reports === 0 && count.unusable === 0)
    return { lines: [`No run reports under ${root}.`], ok: true };
  const notTrusted = [
    count.unsigned > 0 ? `${plural(count.unsigned, "report")} not signed by this user` : "",
    count.unusable > 0 ? `${plural(count.unusable, "report")} not usable` : "",
  ].filter((part) => part !== "");
  lines.push(
    `${plural(count.holds, "file holds", "files hold")}, ${count.changed} changed, ${count.missing} missing` +
      (notTrusted.length > 0 ? `; ${notTrusted.join(", ")}` : ""),
  );
  return { lines, ok: count.changed + count.missing + count.unsigned + count.unusable === 0 };
}
