// The quick look at a recording: asks the server for a file that a run
// report lists, and draws what comes back as one chart per quantity (the
// export configuration's groups) against the packet counter. The charts are
// made once per answer and theme and moved into each rebuilt dialog, so a
// render does not redraw them.
import type uPlot from "uplot";
import type { PlotData, ServerToPage } from "../events.js";
import type { RowRange } from "../export/rowRanges.js";
import type { Channel } from "./channel.js";
import type { Store, Theme } from "./state.js";
import { MSG } from "./strings.js";
import { OPTION_KEYS, PAYLOAD_IDS } from "./util.js";

/** Id of the element the charts go into. */
export const PLOT_AREA_ID = "plot-area";
/** Height of one chart's drawing area. */
const CHART_HEIGHT_PX = 170;
/** Line colours, one per column of a group, readable on both themes. */
const LINE_COLOURS = ["#fd4e1a", "#2f9bff", "#15cf88", "#c77dff"] as const;

/** The chart library as the page loads it: a classic script that leaves its constructor global. */
type ChartLibrary = new (options: uPlot.Options, data: uPlot.AlignedData, target: HTMLElement) => uPlot;

function chartLibrary(): ChartLibrary | undefined {
  return (globalThis as { uPlot?: ChartLibrary }).uPlot;
}

/** The label of a group: the name the export configuration gives its quantity. */
export function groupLabel(id: number): string {
  const key = OPTION_KEYS.find((k) => PAYLOAD_IDS[k] === id);
  return key ? MSG.opt[key] : MSG.plotOtherData;
}

interface Charts {
  data: PlotData;
  theme: Theme;
  width: number;
  charts: uPlot[];
}

function themeColour(el: Element, name: string): string {
  return getComputedStyle(el).getPropertyValue(name).trim();
}

/**
 * Shades the counter ranges a file lacks under a chart's lines: each from
 * half a row before its first to half a row after its last, at least a
 * pixel wide, so that a single lost row shows too.
 */
export function shadeGaps(gaps: readonly RowRange[], colour: string): (u: uPlot) => void {
  return (u) => {
    if (gaps.length === 0) return;
    const { ctx, bbox } = u;
    ctx.save();
    ctx.fillStyle = colour;
    for (const gap of gaps) {
      const left = u.valToPos(gap.first - 0.5, "x", true);
      const right = u.valToPos(gap.last + 0.5, "x", true);
      const from = Math.max(bbox.left, left);
      const to = Math.min(bbox.left + bbox.width, right);
      if (to < bbox.left || from > bbox.left + bbox.width) continue;
      ctx.fillRect(from, bbox.top, Math.max(1, to - from), bbox.height);
    }
    ctx.restore();
  };
}

/** Width of one character of the axes' 12 px font, with room to spare, so that no tick is cut. */
const TICK_CHAR_PX = 7.5;
/** Room beside the widest tick: the tick line and a gap. */
const TICK_GAP_PX = 18;

/** The width an axis needs for its widest tick text, once uPlot has worked out the ticks. */
export function axisSize(ticks: readonly string[] | null | undefined, fallback = 50): number {
  if (!ticks || ticks.length === 0) return fallback;
  return Math.ceil(TICK_GAP_PX + TICK_CHAR_PX * Math.max(...ticks.map((t) => t.length)));
}

/** Packet counters are whole numbers: written without grouping, as in the file. */
export function counterTicks(splits: readonly number[]): string[] {
  return splits.map((v) => (Number.isInteger(v) ? String(v) : ""));
}

function chartOptions(
  cells: string[],
  title: string,
  width: number,
  page: Element,
  gaps: readonly RowRange[],
): uPlot.Options {
  const text = themeColour(page, "--muted");
  const grid = themeColour(page, "--divider");
  const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
  return {
    title,
    width,
    height: CHART_HEIGHT_PX,
    // Room on the right for the last counter tick, which is drawn centred on its place.
    padding: [12, 28, 0, 0],
    scales: { x: { time: false } },
    series: [
      { label: MSG.plotPacketCounter },
      ...cells.map((cell, i) => ({
        label: cell,
        stroke: LINE_COLOURS[i % LINE_COLOURS.length],
        width: 1,
      })),
    ],
    axes: [
      {
        ...axis,
        label: MSG.plotPacketCounter,
        values: (_u: uPlot, splits: number[]) => counterTicks(splits),
      },
      { ...axis, label: title, size: (_u: uPlot, values: string[] | null) => axisSize(values) },
    ],
    cursor: { sync: { key: PLOT_AREA_ID } },
    hooks: { drawClear: [shadeGaps(gaps, themeColour(page, "--gap-shade"))] },
  };
}

function makeCharts(
  area: HTMLElement,
  data: PlotData,
  gaps: readonly RowRange[],
  theme: Theme,
  library: ChartLibrary,
): Charts {
  const width = Math.max(300, area.clientWidth);
  const page = area.closest(".page") ?? area;
  const charts = data.groups.map((group) => {
    const target = document.createElement("div");
    area.append(target);
    const series = [data.x, ...group.series] as uPlot.AlignedData;
    return new library(chartOptions(group.cells, groupLabel(group.id), width, page, gaps), series, target);
  });
  return { data, theme, width, charts };
}

/** The plot dialog's side: asking for a file's data, taking the answer, and its charts. */
export interface Plot {
  /** Opens the plot of a listed file; its data follows. */
  open(root: string, runFolder: string, file: string): void;
  /** The server's answer; answers for any other file than the one on show are ignored. */
  onRecordingPlot(p: ServerToPage["recordingPlot"]): void;
  /**
   * After a render: puts the charts of the plot on show into the new dialog,
   * making them when the data or the theme changed; drops them when the plot
   * closed.
   */
  mount(): void;
}

export function createPlot(store: Store, channel: Channel): Plot {
  const { state } = store;
  let shown: Charts | null = null;
  return {
    open(root, runFolder, file) {
      store.set({ plot: { root, runFolder, file, data: null, gaps: [], error: null } });
      channel.send("requestRecordingPlot", { root, runFolder, file });
    },
    onRecordingPlot(p) {
      const plot = state.plot;
      if (!plot || p.root !== plot.root || p.runFolder !== plot.runFolder || p.file !== plot.file) return;
      store.set({
        plot: { ...plot, data: p.plot, gaps: p.gaps, error: p.error ?? (p.plot ? null : "no data") },
      });
    },
    mount() {
      const area = document.getElementById(PLOT_AREA_ID);
      const data = state.plot?.data ?? null;
      if (!area || !data) {
        for (const chart of shown?.charts ?? []) chart.destroy();
        shown = null;
        return;
      }
      if (shown && shown.data === data && shown.theme === state.theme) {
        for (const chart of shown.charts) area.append(chart.root.parentElement ?? chart.root);
        return;
      }
      for (const chart of shown?.charts ?? []) chart.destroy();
      shown = null;
      const library = chartLibrary();
      if (!library) {
        area.textContent = MSG.plotFailed("the chart library did not load");
        return;
      }
      shown = makeCharts(area, data, state.plot?.gaps ?? [], state.theme, library);
    },
  };
}
