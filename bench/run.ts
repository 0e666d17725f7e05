// The benchmark (`npm run bench`): the parser pipeline on its own, sensors on
// pseudo-terminals through the real service, and the page in a real browser.
// Prints one table with the machine's core count and Node version; writes
// only to temporary folders. Each parser run has a process of its own so
// that its peak memory is its own.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fileDataFrameLength } from "../app/export/fileDataFrames.js";
import type { OutputFormat } from "../app/export/outputFormat.js";
import { DEFAULT_SELECTION, expectedFileDataLen } from "../app/export/selection.js";
import { type ParserRunResult, parserRun, sensorFeed } from "./parserRun.js";
import type { PtyRunResult } from "./ptyRun.js";
import {
  formatTable,
  int,
  LOSS_IN_FLIGHT_MS,
  type LossRun,
  lossRows,
  mb,
  median,
  type Row,
} from "./report.js";
import { type RowTextResult, rowTextRun } from "./rowTextRun.js";

/** The nine identifiers the page offers, all chosen. */
export const ALL_NINE: readonly number[] = [0x00, 0x01, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a];
const SELECTIONS = { default: DEFAULT_SELECTION, all: ALL_NINE } as const;
type SelectionName = keyof typeof SELECTIONS;

const PARSER_ROWS = 1_000_000;
const SHORT_ROWS = 250_000;
const RUNS = 3;

/**
 * Rows per second per core: 2.5 times what the parser managed with its rows
 * as strings (about 210,000 with the default selection and 100,000 with all
 * nine quantities on a 15-core machine with Node 20).
 */
const TARGETS = {
  ROWS_PER_CORE_DEFAULT: 530_000,
  ROWS_PER_CORE_ALL: 250_000,
  PEAK_MEMORY_BYTES: 90 * 1048576,
  /** The byte path's row text against the string path's, per core. */
  ROW_TEXT_SPEED_UP: 2.5,
} as const;

const SELF = fileURLToPath(import.meta.url);

/** A line of progress on standard error: the run takes minutes. */
function progress(text: string): void {
  process.stderr.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${text}\n`);
}

/** One run of this file in a fresh process; its last line of output is its JSON result. */
function child<T>(args: string[]): T {
  const out = execFileSync(process.execPath, ["--expose-gc", SELF, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 64 * 1048576,
  });
  return JSON.parse(out.trim().split("\n").at(-1) ?? "") as T;
}

/**
 * The same million rows of all nine quantities written as CSV and as
 * Parquet, each in a process of its own (median of three), and the time
 * DuckDB takes to read each file whole, side by side.
 */
async function formatFigures(): Promise<Row[]> {
  const { duckdbReadMs } = await import("./duckdbRead.js");
  type Figures = {
    perCore: number;
    rss: number;
    keptHeap: number;
    keptHeapShort: number;
    bytes: number;
    readMs: number;
  };
  const byFormat = new Map<string, Figures>();
  for (const format of ["csv", "parquet"] as const) {
    const runs: ParserRunResult[] = [];
    const dirs: string[] = [];
    for (let i = 1; i <= RUNS; i++) {
      progress(`file formats, all nine quantities: ${format}, run ${i} of ${RUNS}, ${int(PARSER_ROWS)} rows`);
      const dir = mkdtempSync(join(tmpdir(), "tavi-bench-format-"));
      dirs.push(dir);
      runs.push(child<ParserRunResult>(["parser-format", "all", String(PARSER_ROWS), format, dir]));
    }
    progress(`file formats: DuckDB reads the ${format} file`);
    const readMs = median(await duckdbReadMs(runs[0]?.files[0]?.path ?? "", RUNS));
    progress(
      `file formats: ${format}, the heap kept after full collections, ${int(PARSER_ROWS)} and ${int(SHORT_ROWS)} rows`,
    );
    const kept = [PARSER_ROWS, SHORT_ROWS].map((rows) => {
      const dir = mkdtempSync(join(tmpdir(), "tavi-bench-format-"));
      dirs.push(dir);
      return child<ParserRunResult>(["parser-format", "all", String(rows), format, dir, "kept-heap"])
        .keptHeap;
    });
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    byFormat.set(format, {
      perCore: PARSER_ROWS / (median(runs.map((r) => r.cpuUs)) / 1e6),
      rss: median(runs.map((r) => r.peakRss)),
      keptHeap: kept[0] ?? 0,
      keptHeapShort: kept[1] ?? 0,
      bytes: runs[0]?.files[0]?.bytes ?? 0,
      readMs,
    });
  }
  const csv = byFormat.get("csv");
  const parquet = byFormat.get("parquet");
  if (!csv || !parquet) return [];
  const pair = (f: (x: Figures) => string) => `${f(csv)} | ${f(parquet)}`;
  const label = "formats, all nine, 1M rows, CSV | Parquet";
  return [
    {
      figure: `${label}: rows/s per core`,
      value: pair((x) => int(x.perCore)),
      target: `Parquet >= ${int(TARGETS.ROWS_PER_CORE_ALL)}`,
      met: parquet.perCore >= TARGETS.ROWS_PER_CORE_ALL,
    },
    { figure: `${label}: peak RSS`, value: pair((x) => mb(x.rss)), target: "" },
    {
      figure: `${label}: heap kept after full collections, 1M rows (250k)`,
      value: pair((x) => `${mb(x.keptHeap)} (${mb(x.keptHeapShort)})`),
      target: "not growing",
      met: parquet.keptHeap < parquet.keptHeapShort * 1.25 + 4 * 1048576,
    },
    { figure: `${label}: file size`, value: pair((x) => mb(x.bytes)), target: "" },
    {
      figure: `${label}: DuckDB reads the whole file (median of ${RUNS})`,
      value: pair((x) => `${int(x.readMs)} ms`),
      target: "",
    },
  ];
}

/** One parser run in a fresh process (with its sensor in another); `keptHeap` adds full collections to read the heap kept. */
function parserChild(selection: SelectionName, rows: number, keptHeap: boolean): ParserRunResult {
  return child<ParserRunResult>(["parser", selection, String(rows), keptHeap ? "kept-heap" : "cpu"]);
}

function parserFigures(selection: SelectionName, target: number): Row[] {
  const label = selection === "default" ? "default selection" : "all nine quantities";
  const full: ParserRunResult[] = [];
  for (let i = 1; i <= RUNS; i++) {
    progress(`parser, ${label}: run ${i} of ${RUNS}, ${int(PARSER_ROWS)} rows`);
    full.push(parserChild(selection, PARSER_ROWS, false));
  }
  progress(`parser, ${label}: ${int(SHORT_ROWS)} rows, and the heap kept after full collections`);
  const short = parserChild(selection, SHORT_ROWS, false);
  const kept = parserChild(selection, PARSER_ROWS, true);
  const keptShort = parserChild(selection, SHORT_ROWS, true);
  progress(`parser, ${label}: row text, the string path and the byte path side by side`);
  const text = child<RowTextResult>(["row-text", selection, String(PARSER_ROWS)]);

  const cpuUs = median(full.map((r) => r.cpuUs));
  const perCore = PARSER_ROWS / (cpuUs / 1e6);
  const rss = median(full.map((r) => r.peakRss));
  const missing = Math.max(...full.map((r) => r.missingRows));
  const speedUp = text.stringUs / text.bytesUs;
  return [
    {
      figure: `parser, ${label}: rows/s per core`,
      value: int(perCore),
      target: `>= ${int(target)}`,
      met: perCore >= target,
    },
    { figure: `parser, ${label}: CPU per row`, value: `${(cpuUs / PARSER_ROWS).toFixed(2)} µs`, target: "" },
    {
      figure: `parser, ${label}: wall time for 1M rows`,
      value: `${(median(full.map((r) => r.wallMs)) / 1000).toFixed(2)} s`,
      target: "",
    },
    {
      figure: `parser, ${label}: row text rows/s per core, String(x) path | byte path`,
      value: `${int(1e6 / text.stringUs)} | ${int(1e6 / text.bytesUs)} (${speedUp.toFixed(2)}×)`,
      target: `>= ${TARGETS.ROW_TEXT_SPEED_UP}×, same bytes`,
      met: speedUp >= TARGETS.ROW_TEXT_SPEED_UP && text.stringBytes === text.bytesBytes,
    },
    {
      figure: `parser, ${label}: peak RSS 1M rows (250k rows)`,
      value: `${mb(rss)} (${mb(short.peakRss)})`,
      target: "< 90 MB, not growing",
      met: rss < TARGETS.PEAK_MEMORY_BYTES && rss < short.peakRss * 1.25,
    },
    {
      figure: `parser, ${label}: heap kept after full collections, 1M rows (250k)`,
      value: `${mb(kept.keptHeap)} (${mb(keptShort.keptHeap)})`,
      target: "not growing",
      met: kept.keptHeap < keptShort.keptHeap * 1.25 + 4 * 1048576,
    },
    {
      figure: `parser, ${label}: CSV size, missing rows`,
      value: `${mb(median(full.map((r) => r.csvBytes)))}, ${missing}`,
      target: "0 missing",
      met: missing === 0,
    },
  ];
}

const PTY_ROWS = 20_000;
/** A sensor sends one row per millisecond. */
const ROWS_PER_MS = 1;
/**
 * A lossy line's wall time is judged against its floor in the loss rows: a
 * damaged frame costs the rows on their way whatever the receiver does.
 */
const PTY_TARGETS = {
  /** Wall time over the sensors' ideal pace, clean line; the round trips before the first row come on top. */
  WALL_OVER_IDEAL: 0.02,
  /** Fixed request round trips allowed on top of the ideal: selection, file request, folder and file. */
  ROUND_TRIPS_MS: 100,
  /** The service's CPU for 20 sensors, clean line and 0.1 % byte loss (half the 135 % it once took). */
  CPU_SHARE_20: 0.12,
  CPU_SHARE_20_LOSSY: 0.68,
} as const;

function ptyFigures(result: PtyRunResult, lossy: boolean, files = ""): Row[] {
  const ideal = result.rowsPerSensor / ROWS_PER_MS;
  const allowed = ideal * (1 + PTY_TARGETS.WALL_OVER_IDEAL) + PTY_TARGETS.ROUND_TRIPS_MS;
  const cpuTarget =
    result.sensors === 20 ? (lossy ? PTY_TARGETS.CPU_SHARE_20_LOSSY : PTY_TARGETS.CPU_SHARE_20) : undefined;
  const name = `pty, ${result.sensors} sensor${result.sensors > 1 ? "s" : ""}${lossy ? ", 0.1 % byte loss" : ""}${files}`;
  const over = (ms: number) => `${(((ms - ideal) / ideal) * 100).toFixed(1)} %`;
  const rows: Row[] = [
    {
      figure: `${name}: wall time vs ideal ${(ideal / 1000).toFixed(0)} s`,
      value: `${(result.wallMs / 1000).toFixed(2)} s (${over(result.wallMs)})`,
      target: lossy ? "see the loss rows" : `<= +2 % + ${PTY_TARGETS.ROUND_TRIPS_MS} ms`,
      met: lossy ? undefined : result.wallMs <= allowed,
    },
    {
      figure: `${name}: sensors' own sending time; service lag after it`,
      value: `${(result.sensorSendMs / 1000).toFixed(2)} s (${over(result.sensorSendMs)}); ${int(result.wallMs - result.sensorSendMs)} ms`,
      target: "",
    },
    {
      figure: `${name}: missing or wrong rows in the files (reported missing)`,
      value: `${result.missingRows} in ${result.wrongFiles} files (${result.reportedMissing})`,
      target: "0",
      met: result.missingRows === 0,
    },
    {
      figure: `${name}: service CPU share of one core`,
      value: `${(result.cpuShare * 100).toFixed(1)} %`,
      target: cpuTarget === undefined ? "" : `< ${cpuTarget * 100} %`,
      met: cpuTarget === undefined ? undefined : result.cpuShare < cpuTarget,
    },
    { figure: `${name}: service peak memory (VmHWM)`, value: mb(result.peakRss), target: "" },
  ];
  return rows;
}

const PAGE_TARGETS = { RENDER_MS: 5, RENDERS_PER_SECOND: 10 } as const;
/** The export the page follows: five sensors, ten seconds of rows each. */
const PAGE_EXPORT_SENSORS = 5;
const PAGE_EXPORT_ROWS = 10_000;

async function pageFigures(): Promise<Row[]> {
  // Loaded only here: the parser's processes stay free of the browser driver.
  const { pageExportRun, pageRenderRun } = await import("./pageRun.js");
  const renders = await pageRenderRun();
  const renderMs = median(renders.renderMs);
  const layoutMs = median(renders.renderLayoutMs);
  const during = await pageExportRun(PAGE_EXPORT_SENSORS, PAGE_EXPORT_ROWS);
  const perSecond = during.renders / (during.exportMs / 1000);
  return [
    {
      figure: "page, 20 sensors × 50 recordings: one render (median)",
      value: `${renderMs.toFixed(2)} ms`,
      target: `< ${PAGE_TARGETS.RENDER_MS} ms`,
      met: renderMs < PAGE_TARGETS.RENDER_MS,
    },
    {
      figure: "page, the same render with its style and layout",
      value: `${layoutMs.toFixed(2)} ms`,
      target: "",
    },
    {
      figure: `page, renders per second during an export (${PAGE_EXPORT_SENSORS} sensors): mean, busiest second`,
      value: `${perSecond.toFixed(1)}, ${during.maxPerSecond}`,
      target: `<= ${PAGE_TARGETS.RENDERS_PER_SECOND}`,
      met: during.maxPerSecond <= PAGE_TARGETS.RENDERS_PER_SECOND,
    },
  ];
}

/**
 * The loss runs: the default selection on 1, 5 and 20 sensors at 0.1 % and
 * 1 % byte loss (at 1 % two frames in five are damaged: fewer rows), and
 * all nine quantities, whose rows the line carries slower than the
 * sensors' pace, on a clean and a lossy line.
 */
const LOSS_RUNS: { selection: SelectionName; sensors: number; dropRate: number; rows: number }[] = [
  ...[1, 5, 20].map((sensors) => ({ selection: "default" as const, sensors, dropRate: 0.001, rows: 20_000 })),
  ...[1, 5, 20].map((sensors) => ({ selection: "default" as const, sensors, dropRate: 0.01, rows: 5_000 })),
  { selection: "all", sensors: 5, dropRate: 0, rows: 10_000 },
  { selection: "all", sensors: 5, dropRate: 0.001, rows: 10_000 },
];

/** Sensors behind a line that queues rows after a request, with a line of progress each. */
async function lossFigures(): Promise<Row[]> {
  const { ptyRun } = await import("./ptyRun.js");
  const rows: Row[] = [];
  for (const { selection, sensors, dropRate, rows: perSensor } of LOSS_RUNS) {
    const ids = SELECTIONS[selection];
    const described = {
      sensors,
      dropRate,
      rowsPerSensor: perSensor,
      selectionName: selection === "default" ? "default selection" : "all nine",
      frameBytes: fileDataFrameLength(expectedFileDataLen(ids) ?? 0),
    };
    progress(
      `loss: ${described.selectionName}, ${sensors} sensors, ${perSensor} rows each, ${dropRate * 100} % byte loss …`,
    );
    const outcome = await ptyRun({
      sensors,
      rows: perSensor,
      dropRate,
      selection: ids,
      transfer: { inFlightMs: LOSS_IN_FLIGHT_MS },
    }).catch((err: unknown) => String(err));
    const run: LossRun =
      typeof outcome === "string" ? { ...described, failed: outcome } : { ...outcome, ...described };
    rows.push(...lossRows(run));
    console.error(formatTable(rows.slice(-4)));
  }
  return rows;
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === "sensor") {
    sensorFeed(Number(args[0]));
    return;
  }
  if (mode === "parser") {
    const [selection, rows, measure] = args as [SelectionName, string, string];
    const ids = [...SELECTIONS[selection]];
    const result = await parserRun([SELF, "sensor", rows], ids, Number(rows), measure === "kept-heap");
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  if (mode === "parser-format") {
    const [selection, rows, format, dir, measure] = args as [
      SelectionName,
      string,
      OutputFormat,
      string,
      string?,
    ];
    const ids = [...SELECTIONS[selection]];
    const keptHeap = measure === "kept-heap";
    const result = await parserRun([SELF, "sensor", rows], ids, Number(rows), keptHeap, format, dir);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  if (mode === "formats") {
    console.log(formatTable(await formatFigures()));
    process.exit(0);
  }
  if (mode === "row-text") {
    const [selection, rows] = args as [SelectionName, string];
    process.stdout.write(`${JSON.stringify(rowTextRun(SELECTIONS[selection], Number(rows), RUNS))}\n`);
    return;
  }
  if (mode === "loss") {
    console.log(formatTable(await lossFigures()));
    // The channel clients of the runs may hold the event loop open.
    process.exit(0);
  }
  if (mode === "page") {
    console.log(formatTable(await pageFigures()));
    process.exit(0);
  }
  if (mode === "resume") {
    const { resumeFigures, resumeRun } = await import("./resumeRun.js");
    console.log(formatTable(resumeFigures(await resumeRun())));
    process.exit(0);
  }
  if (mode === "plot") {
    console.log(formatTable(await (await import("./plotRun.js")).plotFigures(ALL_NINE)));
    process.exit(0);
  }
  const { ptyRun } = await import("./ptyRun.js");
  if (mode === "pty") {
    const [sensors, rows, dropRate] = args.map(Number) as [number, number, number];
    const format = (args[3] ?? "csv") as OutputFormat;
    console.log(JSON.stringify(await ptyRun({ sensors, rows, dropRate, format })));
    process.exit(0);
  }
  const started = new Date();
  const rows: Row[] = [
    ...parserFigures("default", TARGETS.ROWS_PER_CORE_DEFAULT),
    ...parserFigures("all", TARGETS.ROWS_PER_CORE_ALL),
    ...(await formatFigures()),
  ];
  for (const dropRate of [0, 0.001]) {
    for (const sensors of [1, 5, 20]) {
      progress(`pty: ${sensors} sensors × ${int(PTY_ROWS)} rows, ${dropRate * 100} % byte loss`);
      rows.push(...ptyFigures(await ptyRun({ sensors, rows: PTY_ROWS, dropRate }), dropRate > 0));
    }
  }
  progress(`pty: 20 sensors × ${int(2 * PTY_ROWS)} rows, CSV and Parquet`);
  const both = await ptyRun({ sensors: 20, rows: 2 * PTY_ROWS, dropRate: 0, format: "both" });
  rows.push(...ptyFigures(both, false, ", CSV and Parquet"));
  rows.push(...(await lossFigures()));
  progress("resume: a recording continued from its .part file");
  const { resumeFigures, resumeRun } = await import("./resumeRun.js");
  rows.push(...resumeFigures(await resumeRun()));
  progress("page: renders in a real browser");
  rows.push(...(await pageFigures()));
  rows.push(...(await (await import("./plotRun.js")).plotFigures(ALL_NINE)));
  console.log(
    `\nBenchmark ${started.toISOString()} — ${availableParallelism()} cores, Node ${process.version}`,
  );
  console.log(formatTable(rows));
  // The browser's and the channel clients' handles may hold the event loop open.
  process.exit(0);
}

await main();
