// The six dialogs, drawn from the page state on every render: export
// (confirm, progress, finished), configuration, file selection, clear memory,
// folder browser and reconnect advice. Each lies on its own backdrop, which
// covers the whole window and has no action; the style sheet stacks them.

import { OUTPUT_FORMATS } from "../export/outputFormat.js";
import type { ActionName } from "./actions.js";
import { NODRAG } from "./env.js";
import {
  completeFilesOf,
  copiesUnder,
  exportedCopyOf,
  folderName,
  notExported,
  parentFolder,
  resumablePartOf,
} from "./exported.js";
import { ICONS } from "./icons.js";
import { groupLabel, PLOT_AREA_ID } from "./plot.js";
import { resultKey } from "./runResults.js";
import { type Derived, derive, findSensor, type SensorEntry, type Session, type State } from "./state.js";
import { MSG } from "./strings.js";
import { esc, fmt, type OptionKey } from "./util.js";

/** Id of the new-folder input. */
export const NEW_FOLDER_INPUT_ID = "browse-new-name";
/** Id of the folder browser's path field. */
export const BROWSE_PATH_INPUT_ID = "browse-path";
/** Id of the main screen's destination field, which the render cycle keeps scrolled to its end. */
export const DEST_DISPLAY_ID = "dest-display";

/**
 * The dialogs' text inputs: the state field that typing fills (without a
 * render, so focus and caret stay) and the action Enter runs.
 */
export const TEXT_INPUTS: Readonly<
  Record<string, { field: "browseNewName" | "browsePathText" | "destText"; enter: ActionName }>
> = {
  [NEW_FOLDER_INPUT_ID]: { field: "browseNewName", enter: "browseCreate" },
  [BROWSE_PATH_INPUT_ID]: { field: "browsePathText", enter: "browseGo" },
  [DEST_DISPLAY_ID]: { field: "destText", enter: "setDestination" },
};
/** Class of the spinner whose turn the render cycle carries across rebuilds. */
export const SPINNER_CLASS = "spinner";

/**
 * The two orientation formats, drawn by fusionRow as radio buttons, unlike the inertial options
 * below, which are independent checkboxes. The order here is the order on screen.
 */
const FUSION_OPTIONS: readonly OptionKey[] = ["euler", "quaternion"];
/** Filled row by row in two columns. */
const INERTIAL_OPTIONS: readonly OptionKey[] = ["angvel", "accel", "dq", "dv", "mag", "status"];

/** An icon in one of the signal colours. */
const signal = (
  icon: string,
  cls: "dlg-warning" | "dlg-error" | "dlg-success" | "dlg-warning dlg-alert-icon",
): string => `<span class="dlg-signal ${cls}">${icon}</span>`;

/** Which dialog: names its layer, its width and the title's id. */
export type DialogKind = "export" | "config" | "files" | "clear" | "browse" | "replug" | "plot";

/** Attribute of a dialog's layer naming its dialog. */
export const DIALOG_ATTRIBUTE = "data-dialog";
/** The layer of the dialog on top, the only one that is not inert. */
export const TOP_DIALOG_SELECTOR = `[${DIALOG_ATTRIBUTE}]:not([inert])`;
/** Attribute of a dialog's layer naming the action Escape runs; absent where Escape does nothing. */
export const ESCAPE_ATTRIBUTE = "data-escape";

/**
 * What a dialog builder hands to panel. The title is plain text that panel escapes itself; body,
 * foot, detail and subtitle are inserted as they stand, so a builder must run esc over names,
 * paths and messages before placing them there.
 */
interface PanelParts {
  kind: DialogKind;
  title: string;
  /** Already escaped markup at the right end of the header band. */
  detail?: string;
  /** Already escaped markup under the title, inside the header band. */
  subtitle?: string;
  body: string;
  foot: string;
  /**
   * Falls back to "dialog" in panel; the reconnect advice sets "alertdialog".
   */
  role?: "dialog" | "alertdialog";
  /** What Escape does: the dialog's Cancel or Close. */
  escape?: ActionName;
}

/**
 * Wraps one dialog's parts in its layer and frame. The layer carries the attributes that
 * TOP_DIALOG_SELECTOR and the Escape handling look for, so the kind, the Escape action and the
 * inert flag can be read from the page itself. `top` has to come from the same set of open dialogs
 * as `p`; otherwise no layer, or the wrong one, would stay active.
 */
function panel(p: PanelParts, top: DialogKind | null): string {
  // The id comes from the kind, as in "dlg-config-title", and aria-labelledby points to it. It
  // stays unique because openDialogs adds a kind at most once.
  const titleId = `dlg-${p.kind}-title`;
  // Only the top dialog takes keys and focus; the ones under it wait.
  const inert = p.kind === top ? "" : " inert";
  // Starts with a space, like `inert`, because both are appended directly after the style
  // attribute's closing quote.
  const onEscape = p.escape ? ` ${ESCAPE_ATTRIBUTE}="${p.escape}"` : "";
  // The no-drag style lets the layer take clicks where it covers the window's drag region in the
  // desktop shell; in a browser tab the fragment is empty.
  return `<div class="dlg-layer dlg-layer-${p.kind}" ${DIALOG_ATTRIBUTE}="${p.kind}" style="${NODRAG}"${onEscape}${inert}>
<section class="dlg dlg-${p.kind}" role="${p.role ?? "dialog"}" aria-modal="true" aria-labelledby="${titleId}">
<header class="dlg-head"><div class="dlg-head-row"><h2 class="dlg-title" id="${titleId}">${esc(p.title)}</h2>${
    p.detail ? `<span class="dlg-detail">${p.detail}</span>` : ""
  }</div>${p.subtitle ?? ""}</header>
<div class="dlg-body">${p.body}</div>
<footer class="dlg-foot">${p.foot}</footer>
</section></div>`;
}

/**
 * The keys are the values that button and serverButton accept as `kind`, so a new look needs just
 * one entry here.
 */
const BUTTON_CLASS = { plain: "btn", primary: "btn btn-primary", danger: "btn dlg-danger" } as const;

/** A footer or body button; `label` is markup whose texts are already escaped. */
function button(
  label: string,
  act: ActionName,
  kind: keyof typeof BUTTON_CLASS = "plain",
  extra = "",
): string {
  // `extra` is raw attribute text. It must begin with a space, since it follows the closing quote
  // of data-act, and its values must already be escaped.
  return `<button type="button" class="${BUTTON_CLASS[kind]}" data-act="${act}"${extra}>${label}</button>`;
}

/** A button whose action needs the server: drawn disabled while the channel is down. */
function serverButton(
  state: State,
  label: string,
  act: ActionName,
  kind: keyof typeof BUTTON_CLASS,
  extra = "",
): string {
  return state.channelDown
    ? `<button type="button" class="${BUTTON_CLASS[kind]}" disabled>${label}</button>`
    : button(label, act, kind, extra);
}

/** Marks the control a dialog gives the focus to when it opens; without one its first control has it. */
export const AUTOFOCUS_ATTRIBUTE = "data-autofocus";

/**
 * Separates the footer buttons before it from those after it; a footer that begins with it has
 * nothing on the near side.
 */
const spacer = '<span class="dlg-spacer"></span>';

/**
 * Draws just the box. The button around it carries role and aria-checked, so callers must give the
 * same value to both.
 */
function checkbox(on: boolean): string {
  return `<span class="dlg-check${on ? " dlg-check-on" : ""}">${on ? ICONS.tick : ""}</span>`;
}

/**
 * The icon goes in as markup, while the text is escaped here. Callers pass plain text; text
 * escaped beforehand would show its entities on screen.
 */
function line(icon: string, text: string): string {
  return `<div class="dlg-line">${icon}<span class="dlg-line-text">${esc(text)}</span></div>`;
}

// ——— Export ———

function exportConfirmBody(state: State, d: Derived): string {
  const groups: string[] = [];
  for (const sensor of state.sensors) {
    const jobs = d.selJobs.filter((job) => job.sensor === sensor);
    if (jobs.length === 0) continue;
    groups.push(`<div class="dlg-group">${esc(sensor.name)} — ${esc(sensor.mac)}</div>`);
    for (const { recording } of jobs) {
      groups.push(
        `<div class="dlg-rec"><span class="dlg-rec-name">${esc(recording.name)}</span><span class="dlg-rec-date">${esc(
          recording.date,
        )}</span><span class="dlg-rec-size">${esc(MSG.recordingSize(recording.sizeMB))}</span></div>`,
      );
    }
  }
  return `<p class="dlg-text">${esc(MSG.confirmExportIntro)}<span class="dlg-secondary">${esc(state.destPath)}</span></p>
<div class="dlg-export-list">${groups.join("")}</div>`;
}

function exportProgressBody(state: State): string {
  const pct = Math.min(100, Math.max(0, state.exportPct));
  // Without the service the rate and the time left would only be stale figures.
  const speed = state.channelDown
    ? `<div class="dlg-progress-speed dlg-waiting">${esc(MSG.waitingForService)}</div>`
    : state.exportSpeed
      ? `<div class="dlg-progress-speed muted">${esc(state.exportSpeed)}</div>`
      : "";
  return `<div class="dlg-bar" role="progressbar" aria-label="${esc(MSG.exportProgress)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(
    pct,
  )}"><div class="dlg-bar-fill" style="width: ${pct.toFixed(1)}%"></div></div>
<div class="dlg-progress-label"><span class="${SPINNER_CLASS} dlg-spinner" aria-hidden="true"></span><span>${esc(state.exportLabel)}</span></div>${speed}`;
}

/** Only the desktop window's bridge can open a folder in the file manager. */
function canOpenFolder(): boolean {
  // Looks for the function itself, not just the bridge, so a shell whose bridge lacks openFolder
  // gets no button. The lookup runs on each call, and without a bridge the optional chaining
  // yields undefined and thus false.
  return (
    typeof (globalThis as { taviWindow?: { openFolder?: unknown } }).taviWindow?.openFolder === "function"
  );
}

/** A "View" button for a listed file of a run folder. */
function viewButton(runFolder: string, file: string, root?: string): string {
  return `<button type="button" class="btn btn-small dlg-view" data-act="viewRecording" data-copy="${esc(
    `${runFolder}/${file}`,
  )}"${root === undefined ? "" : ` data-root="${esc(root)}"`} title="${esc(MSG.viewTitle(file))}">${esc(MSG.view)}</button>`;
}

/**
 * The files of the run that got their final name with rows absent (lost on
 * the line, invalid on the sensor): no copy to count as exported, but a
 * plot shows where the gaps fall.
 */
function gappedFiles(session: Session): string[] {
  const files: string[] = [];
  for (const sensor of session.exportingSensors) {
    for (const rec of sensor.selectedFileList) {
      const result = session.exportResults.get(resultKey(sensor.port, rec.index));
      if (result?.kind !== "incomplete" || result.file === null || result.file.endsWith(".part")) continue;
      if (session.resumedFiles.has(resultKey(sensor.port, rec.index))) continue;
      files.push(result.file);
    }
  }
  return files;
}

/** The files of the run, each with its "View": the complete ones, then those with rows absent. */
function runFilesList(state: State, session: Session, runDir: string): string {
  const files = completeFilesOf(state, runDir);
  const gapped = gappedFiles(session);
  if (files.length === 0 && gapped.length === 0) return "";
  const root = parentFolder(runDir);
  const runFolder = folderName(runDir);
  return `<div class="dlg-run-files">${[
    ...files.map((copy) => [copy.file, viewButton(copy.runFolder, copy.file)] as const),
    ...gapped.map((file) => [file, viewButton(runFolder, file, root)] as const),
  ]
    .map(
      ([file, view]) =>
        `<div class="dlg-run-file"><span class="dlg-run-file-name">${esc(file)}</span>${view}</div>`,
    )
    .join("")}</div>`;
}

/** The run's recordings that did not come out complete and whose .part file an export would continue. */
function resumableOfRun(state: State, session: Session): number {
  let n = 0;
  for (const sensor of session.exportingSensors) {
    for (const rec of sensor.selectedFileList) {
      if (session.exportResults.get(resultKey(sensor.port, rec.index))?.kind === "complete") continue;
      if (resumablePartOf(state, { mac: sensor.address }, rec)) n += 1;
    }
  }
  return n;
}

function exportFinishedBody(state: State, session: Session): string {
  const resumable = resumableOfRun(state, session);
  const parts = [
    ...state.exportDoneErrors.map((text) => line(signal(ICONS.crossedCircle, "dlg-error"), text)),
    ...state.exportDoneNotes.map((text) => line(signal(ICONS.warning, "dlg-warning"), text)),
    resumable > 0
      ? `<div class="dlg-resume-row"><span class="dlg-line-text">${esc(MSG.resumable(resumable))}</span>${serverButton(
          state,
          esc(MSG.resumeMark),
          "resumeExport",
          "plain",
        )}</div>`
      : "",
  ];
  if (state.exportDoneDir !== null) {
    const label = state.exportDirCopied ? MSG.copied : MSG.copyPath;
    parts.push(
      line(
        state.exportDoneWhole ? signal(ICONS.tick, "dlg-success") : signal(ICONS.warning, "dlg-warning"),
        state.exportDoneLead,
      ),
      `<div class="dlg-dir-row"><div class="dlg-dir">${esc(state.exportDoneDir)}</div>${button(
        `${ICONS.copy}<span>${esc(label)}</span>`,
        "copyExportDir",
        "plain",
        ` title="${esc(MSG.copyPath)}"`,
      )}${
        canOpenFolder()
          ? button(`${ICONS.folder}<span>${esc(MSG.openFolder)}</span>`, "openExportFolder")
          : ""
      }</div>`,
      runFilesList(state, session, state.exportDoneDir),
    );
    if (state.exportDoneReport !== null) parts.push(`<p class="dlg-text">${esc(state.exportDoneReport)}</p>`);
  }
  return `<div class="dlg-result">${parts.join("")}</div>`;
}

/** The run did not start: its folder cannot be used. Choose again, or the default folder, by name. */
function folderRefusedDialog(state: State, reason: string): PanelParts {
  const toDefault = state.defaultDir
    ? `<p class="dlg-text">${esc(MSG.folderRefusedHint)}</p><div class="dlg-dir-row"><div class="dlg-dir">${esc(
        state.defaultDir,
      )}</div>${serverButton(state, esc(MSG.exportToDefault), "exportToDefault", "plain")}</div>`
    : "";
  return {
    kind: "export",
    role: "alertdialog",
    title: MSG.folderRefusedTitle,
    body: `<div class="dlg-result">${line(signal(ICONS.crossedCircle, "dlg-error"), MSG.folderRefused(reason))}${toDefault}</div>`,
    foot:
      button(esc(MSG.cancel), "closeExportModal") +
      spacer +
      button(esc(MSG.chooseFolderAgain), "chooseFolderAgain", "primary"),
    escape: "closeExportModal",
  };
}

function exportDialog(state: State, session: Session, d: Derived): PanelParts {
  if (state.folderRefused !== null) return folderRefusedDialog(state, state.folderRefused);
  if (state.exportConfirm) {
    return {
      kind: "export",
      title: MSG.exportDialogTitle,
      detail: `<span class="dlg-accent">${esc(MSG.filesCount(d.selJobs.length, fmt(d.selMB)))}</span>`,
      body: exportConfirmBody(state, d),
      foot:
        button(esc(MSG.cancel), "cancelExport") +
        spacer +
        serverButton(state, esc(MSG.exportBtn), "confirmExport", "primary", ` ${AUTOFOCUS_ATTRIBUTE}`),
      escape: "cancelExport",
    };
  }
  if (state.exporting) {
    return {
      kind: "export",
      title: MSG.exportDialogTitle,
      detail: `<span class="dlg-accent">${esc(MSG.percent(Math.round(state.exportPct)))}</span>`,
      body: exportProgressBody(state),
      foot: spacer + button(esc(MSG.cancel), "cancelExport"),
    };
  }
  return {
    kind: "export",
    title: MSG.exportDialogTitle,
    body: exportFinishedBody(state, session),
    foot: spacer + button(esc(MSG.closeBtn), "closeExportModal", "primary"),
    escape: "closeExportModal",
  };
}

// ——— Configuration ———

function optionRow(key: OptionKey, on: boolean): string {
  // data-key tells toggleConfig which option to flip. The new tick appears with the next render,
  // since nothing changes the button in place.
  return `<button type="button" class="dlg-option" role="checkbox" aria-checked="${on}" data-act="toggleConfig" data-key="${key}">${checkbox(
    on,
  )}<span>${esc(MSG.opt[key])}</span></button>`;
}

/** One choice of a one-of-several group: orientation, file format. */
function radioRow(act: "chooseFusion" | "chooseFormat", key: string, label: string, on: boolean): string {
  return `<button type="button" class="dlg-option" role="radio" aria-checked="${on}" data-act="${act}" data-key="${key}"><span class="dlg-radio${
    on ? " dlg-radio-on" : ""
  }"></span><span>${esc(label)}</span></button>`;
}

function configDialog(state: State, d: Derived): PanelParts {
  const working = state.draft ?? state.config;
  const section = (title: string, options: string, role = "") =>
    `<div class="dlg-section"><div class="dlg-section-title">${esc(title)}</div><div class="dlg-options"${role}>${options}</div></div>`;
  // Orientation goes out either as Euler angles or as a quaternion: a one-of-two choice.
  const fusion = FUSION_OPTIONS.map((key) => radioRow("chooseFusion", key, MSG.opt[key], working[key])).join(
    "",
  );
  const workingFormat = state.draftFormat ?? state.format;
  const formats = OUTPUT_FORMATS.map((key) =>
    radioRow("chooseFormat", key, MSG.formats[key], key === workingFormat),
  ).join("");
  const inertial = INERTIAL_OPTIONS.map((key) => optionRow(key, working[key])).join("");
  const setDefault = d.draftIsDefault
    ? `<button type="button" class="btn" disabled>${esc(MSG.setToDefault)}</button>`
    : button(esc(MSG.setToDefault), "setDefault");
  return {
    kind: "config",
    title: MSG.exportConfigTitle,
    detail: `<span class="dlg-accent">${esc(d.draftBytesLabel)}</span>`,
    body: `${section(MSG.sensorFusionData, fusion, ` role="radiogroup" aria-label="${esc(MSG.sensorFusionData)}"`)}${section(
      MSG.inertialData,
      inertial,
    )}${section(MSG.fileFormat, formats, ` role="radiogroup" aria-label="${esc(MSG.fileFormat)}"`)}<div class="dlg-config-default">${setDefault}</div>`,
    foot:
      button(esc(MSG.cancel), "cancelConfig") + spacer + button(esc(MSG.confirm), "confirmConfig", "primary"),
    escape: "cancelConfig",
  };
}

// ——— File selection ———

function filesDialog(state: State, sensor: SensorEntry): PanelParts {
  const ticked = new Set(state.draftSel ?? []);
  const recs = sensor.recordings;
  const allTicked = recs.length > 0 && recs.every((r) => ticked.has(r.id));
  const tickedMB = recs.filter((r) => ticked.has(r.id)).reduce((sum, r) => sum + r.sizeMB, 0);
  const rows = recs
    .map((r) => {
      const on = ticked.has(r.id);
      const copy = exportedCopyOf(state, sensor, r);
      const part = copy ? undefined : resumablePartOf(state, sensor, r);
      const mark = copy
        ? `<span class="dlg-exported" title="${esc(MSG.exportedIn(copy.runFolder))}">${ICONS.tick}<span>${esc(MSG.exportedMark)}</span></span>`
        : part
          ? `<span class="dlg-resumable" title="${esc(MSG.resumeFrom(part.runFolder, part.file))}">${esc(MSG.resumeMark)}</span>`
          : "";
      return `<div class="dlg-file-row"><button type="button" class="dlg-option dlg-file" role="checkbox" aria-checked="${on}" data-act="toggleFile" data-file="${esc(
        r.id,
      )}">${checkbox(on)}<span class="dlg-rec-name">${esc(r.name)}</span><span class="dlg-rec-date">${esc(
        r.date,
      )}</span><span class="dlg-rec-size">${esc(MSG.recordingSize(r.sizeMB))}</span>${mark}</button>${
        copy ? viewButton(copy.runFolder, copy.file) : ""
      }</div>`;
    })
    .join("");
  const summary = MSG.dselSummary(state.draftSel?.length ?? 0, recs.length, fmt(tickedMB));
  const notYet =
    copiesUnder(state, state.destPath) === null
      ? ""
      : button(esc(MSG.selectNotExported), "selectNotExported", "plain", ' data-role="select-not-exported"');
  return {
    kind: "files",
    title: MSG.filesDialogTitle(sensor.name),
    detail: `<span class="muted">${esc(sensor.mac)}</span>`,
    body: `<div class="dlg-select-row"><button type="button" class="dlg-option dlg-select-all" role="checkbox" aria-checked="${allTicked}" data-act="toggleAllFiles">${checkbox(
      allTicked,
    )}<span class="muted">${esc(MSG.selectAll)}</span></button>${notYet}</div><div class="dlg-files-list">${rows}</div>`,
    foot: `<span class="muted dlg-foot-note">${esc(summary)}</span>${button(esc(MSG.cancel), "cancelFiles")}${button(
      esc(MSG.confirm),
      "confirmFiles",
      "primary",
    )}`,
    escape: "cancelFiles",
  };
}

// ——— Clear memory ———

/** What the erase dialog says of the sensor's copies: those without one, listed, or that all have one. */
function clearExportedPart(state: State, sensor: SensorEntry): string {
  const missing = notExported(state, sensor);
  const total = sensor.recordings.length;
  if (total === 0) return "";
  if (missing.length === 0) {
    return line(signal(ICONS.tick, "dlg-success"), MSG.clearAllExported(total));
  }
  const items = missing
    .map(
      (r) =>
        `<li><span class="dlg-rec-name">${esc(r.name)}</span> <span class="muted">${esc(r.date)}</span></li>`,
    )
    .join("");
  return `<p class="dlg-text dlg-strong">${esc(MSG.clearUnexported(missing.length, total))}</p><ul class="dlg-unexported">${items}</ul>${
    state.clearAnyway ? `<p class="dlg-text dlg-strong">${esc(MSG.clearUnexportedAsk)}</p>` : ""
  }`;
}

function clearDialog(state: State, sensor: SensorEntry): PanelParts {
  const size = sensor.storageKnown ? fmt(sensor.usedMB) : null;
  const label = state.clearAnyway ? MSG.eraseAnyway : MSG.clearMemoryBtn;
  return {
    kind: "clear",
    title: MSG.clearMemoryTitle,
    body: `<div class="dlg-alert">${signal(ICONS.warning, "dlg-warning dlg-alert-icon")}<div><p class="dlg-text">${esc(
      MSG.clearConfirm(sensor.name, sensor.recordings.length, size),
    )}</p>${clearExportedPart(state, sensor)}<p class="dlg-text muted">${esc(MSG.thisCannotBeUndone)}</p></div></div>`,
    foot:
      button(esc(MSG.cancel), "cancelClear") +
      spacer +
      serverButton(state, esc(label), "confirmClear", "danger"),
    escape: "cancelClear",
  };
}

// ——— Plot ———

function plotDialog(state: State): PanelParts | null {
  const plot = state.plot;
  if (!plot) return null;
  let body: string;
  if (plot.error !== null) body = line(signal(ICONS.crossedCircle, "dlg-error"), MSG.plotFailed(plot.error));
  else if (plot.data === null) {
    body = `<div class="dlg-progress-label"><span class="${SPINNER_CLASS} dlg-spinner" aria-hidden="true"></span><span>${esc(MSG.plotLoading)}</span></div>`;
  } else {
    const legend = plot.data.groups.map((g) => esc(groupLabel(g.id))).join(" · ");
    body = `<p class="dlg-text muted">${esc(MSG.plotHint)}</p><div id="${PLOT_AREA_ID}" class="dlg-plot-area" aria-label="${legend}"></div>`;
  }
  return {
    kind: "plot",
    title: plot.file,
    detail: plot.data ? `<span class="dlg-accent">${esc(MSG.plotRows(plot.data.rows))}</span>` : "",
    subtitle: `<div class="muted dlg-plot-folder">${esc(plot.runFolder)}</div>`,
    body,
    foot: spacer + button(esc(MSG.closeBtn), "closePlot", "primary"),
    escape: "closePlot",
  };
}

// ——— Reconnect advice ———

function replugDialog(session: Session, port: string): PanelParts {
  const attempts = session.replugStreaks.get(port)?.count ?? 0;
  const fixes = MSG.replugFixes.map((fix) => `<li>${esc(fix)}</li>`).join("");
  return {
    kind: "replug",
    role: "alertdialog",
    title: MSG.replugTitle,
    body: `<div class="dlg-alert">${signal(ICONS.warning, "dlg-warning dlg-alert-icon")}<div><p class="dlg-text">${esc(
      MSG.replugIntro(port, attempts),
    )}</p><p class="dlg-text dlg-strong">${esc(MSG.replugTry)}</p><ol class="dlg-steps">${fixes}</ol><p class="dlg-text muted">${esc(
      MSG.replugNote,
    )}</p></div></div>`,
    foot: spacer + button(esc(MSG.ok), "dismissReplug", "primary"),
    escape: "dismissReplug",
  };
}

// ——— Folder browser ———

function browseList(state: State): string {
  const rows: string[] = [];
  if (state.browseParent !== "" && state.browseParent !== state.browsePath) {
    rows.push(
      `<button type="button" class="dlg-folder" data-act="browseUp">${ICONS.back}<span>${esc(MSG.folderUp)}</span></button>`,
    );
  }
  if (state.browseError) rows.push(`<div class="dlg-browse-error">${esc(state.browseError)}</div>`);
  for (const dir of state.browseDirs) {
    rows.push(
      `<button type="button" class="dlg-folder" data-act="browseInto" data-path="${esc(dir.path)}">${ICONS.folder}<span class="dlg-folder-name">${esc(
        dir.name,
      )}</span></button>`,
    );
  }
  if (!state.browseError && state.browseDirs.length === 0) {
    rows.push(`<div class="muted dlg-browse-empty">${esc(MSG.noSubFolders)}</div>`);
  }
  return rows.join("");
}

function browseDialog(state: State): PanelParts {
  const chips = state.browseShortcuts.length
    ? `<div class="dlg-chips">${state.browseShortcuts
        .map(
          (s) =>
            `<button type="button" class="dlg-chip${s.path === state.browsePath ? " dlg-chip-on" : ""}" data-act="browseInto" data-path="${esc(
              s.path,
            )}" title="${esc(s.path)}">${ICONS.folder}<span>${esc(s.label)}</span></button>`,
        )
        .join("")}</div>`
    : "";
  const newRow = state.browseNewOpen
    ? `<div class="dlg-new-folder"><input id="${NEW_FOLDER_INPUT_ID}" class="dlg-input" type="text" value="${esc(
        state.browseNewName,
      )}" placeholder="${esc(MSG.newFolderPlaceholder)}" spellcheck="false" autocomplete="off">${button(
        esc(MSG.create),
        "browseCreate",
        "primary",
      )}${button(esc(MSG.cancel), "browseNewCancel")}</div>`
    : "";
  const newButton = state.browseNewOpen
    ? ""
    : button(`${ICONS.plus}<span>${esc(MSG.newFolder)}</span>`, "browseNew");
  return {
    kind: "browse",
    title: MSG.selectExportFolder,
    subtitle: `<div class="dlg-path-row"><input id="${BROWSE_PATH_INPUT_ID}" class="dlg-input dlg-path" type="text" value="${esc(
      state.browsePathText,
    )}" placeholder="${esc(MSG.pathPending)}" aria-label="${esc(
      MSG.folderPathLabel,
    )}" title="${esc(state.browsePath)}" spellcheck="false" autocomplete="off">${button(esc(MSG.go), "browseGo")}</div>`,
    body: `${chips}<div class="dlg-folder-list">${browseList(state)}</div>${newRow}`,
    foot:
      newButton +
      spacer +
      button(esc(MSG.cancel), "cancelBrowse") +
      (state.browseUsable
        ? button(esc(MSG.useThisFolder), "useFolder", "primary")
        : `<button type="button" class="${BUTTON_CLASS.primary}" disabled>${esc(MSG.useThisFolder)}</button>`),
    escape: "cancelBrowse",
  };
}

/** Stacking order, bottom to top: the plot lies above the export dialog, which lies above the folder browser and the rest. */
const STACK: readonly DialogKind[] = ["config", "files", "clear", "replug", "browse", "export", "plot"];

/** The open dialogs in drawing order. */
function openDialogs(state: State, session: Session): PanelParts[] {
  const d = derive(state);
  const filesSensor = state.filesFor === null ? null : findSensor(state, state.filesFor);
  const clearSensor = state.clearFor === null ? null : findSensor(state, state.clearFor);
  const exportOpen =
    state.exportConfirm || state.exporting || !!state.exportDoneMsg || state.folderRefused !== null;
  const open: (PanelParts | null)[] = [
    exportOpen ? exportDialog(state, session, d) : null,
    state.showConfig ? configDialog(state, d) : null,
    filesSensor ? filesDialog(state, filesSensor) : null,
    clearSensor ? clearDialog(state, clearSensor) : null,
    state.showBrowse ? browseDialog(state) : null,
    state.replugFor !== null ? replugDialog(session, state.replugFor) : null,
    plotDialog(state),
  ];
  return open.filter((p) => p !== null);
}

function topOf(open: readonly PanelParts[]): DialogKind | null {
  let top: DialogKind | null = null;
  // Picks the kind furthest along STACK: with config at 0 and export at 5 open, export wins. A
  // kind missing from STACK would get -1 and lose to any listed one, so a new dialog must be
  // entered there too.
  for (const { kind } of open) if (top === null || STACK.indexOf(kind) > STACK.indexOf(top)) top = kind;
  return top;
}

/** The dialog on top of the others, the one that has the keyboard; null while none is open. */
export function topDialog(state: State, session: Session): DialogKind | null {
  return topOf(openDialogs(state, session));
}

/** The markup of the open dialogs (each with its backdrop), or "" when none is open. */
export function dialogsTemplate(state: State, session: Session): string {
  const open = openDialogs(state, session);
  const top = topOf(open);
  return open.map((parts) => panel(parts, top)).join("");
}
