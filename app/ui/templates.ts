// The page as markup, rebuilt whole from the state on every render: the five
// strips of the main screen, then the open dialogs.
import { DEST_DISPLAY_ID, dialogsTemplate, SPINNER_CLASS, topDialog } from "./dialogs.js";
import { DRAG, IS_DESKTOP_SHELL, NODRAG } from "./env.js";
import { copiesUnder, notExported } from "./exported.js";
import { ICONS } from "./icons.js";
import {
  type Derived,
  derive,
  type SensorEntry,
  type Session,
  type State,
  type UnavailablePort,
} from "./state.js";
import { MSG } from "./strings.js";
import { esc } from "./util.js";

/** Storage use from which a sensor's bar turns to the warning colour. */
const ALMOST_FULL_PCT = 90;

/**
 * The result brings its own leading space, so a caller writes it straight after the previous
 * attribute or tag name. The CSS goes in without `esc`, so pass it constants such as DRAG and
 * NODRAG and no text taken from the state.
 */
const styleAttr = (css: string): string => (css ? ` style="${css}"` : "");

/**
 * Under a dialog the main screen is out of the keyboard's and the pointer's
 * reach; only the window's own controls (drag region, window buttons) stay.
 */
const behindDialog = (modal: boolean): string => (modal ? " inert" : "");

/**
 * `modal` reaches the two application buttons one by one and not the header itself: `inert` covers
 * a whole subtree, so on the header it would also disable the window buttons, which have to keep
 * working under a dialog.
 */
function titleBar(d: Derived, modal: boolean): string {
  const windowButtons = IS_DESKTOP_SHELL
    ? `<span class="tb-divider"${styleAttr(NODRAG)}></span>
<div class="win-buttons"${styleAttr(NODRAG)}>
<button class="win-btn" data-act="winMinimize" title="${esc(MSG.minimize)}">${ICONS.minus}</button>
<button class="win-btn" data-act="winMaximize" title="${esc(MSG.maximize)}">${ICONS.square}</button>
<button class="win-btn win-close" data-act="winClose" title="${esc(MSG.close)}">${ICONS.cross}</button>
</div>`
    : "";
  // The header carries DRAG, and each button in it, or the group that holds it, carries NODRAG. A
  // control added here needs both NODRAG and, unless it belongs to the window, `behindDialog`.
  return `<header class="titlebar"${styleAttr(DRAG)}>
<span class="mark">${ICONS.mark}</span>
<span class="product"><span class="product-name">${esc(MSG.appName)}</span><span class="product-sub">${esc(MSG.appSubtitle)}</span></span>
<span class="grow"></span>
<button class="btn" data-act="openConfig"${styleAttr(NODRAG)}${behindDialog(modal)}>${ICONS.gear}<span>${esc(MSG.exportConfiguration)}</span><span class="accent-label">${esc(d.configBytesLabel)}</span></button>
<button class="btn btn-icon" data-act="toggleTheme" title="${esc(MSG.toggleTheme)}"${styleAttr(NODRAG)}${behindDialog(modal)}>${d.isDark ? ICONS.sun : ICONS.moon}</button>
${windowButtons}
</header>`;
}

/** While the channel is down: the banner that says so, under the title bar. */
function channelBanner(state: State): string {
  // The banner takes no `modal` flag: `inert` would hide it from assistive technology, and the
  // loss has to be announced even while a dialog is open.
  return state.channelDown
    ? `<div class="channel-banner" role="alert">${ICONS.warning}<span>${esc(MSG.channelLost)}</span></div>`
    : "";
}

/**
 * Scanning is tested first, so a scan under way keeps its spinner even when the channel goes down.
 * Both disabled forms also leave out `data-act`, so they name no action to run.
 */
function scanButton(state: State): string {
  if (state.scanning) {
    return `<button class="btn btn-scanning" disabled><span class="${SPINNER_CLASS}"></span><span>${esc(MSG.scanningPorts)}</span></button>`;
  }
  const content = `${ICONS.scan}<span>${esc(MSG.scanForSensors)}</span>`;
  return state.channelDown
    ? `<button class="btn btn-primary" disabled>${content}</button>`
    : `<button class="btn btn-primary" data-act="startScan">${content}</button>`;
}

/** The destination field holds a path that was refused as the destination. */
export function destinationRefused(state: Pick<State, "destRefused" | "destText">): boolean {
  // The comparison is exact: with "/x" refused, typing "/x/" lifts the mark and going back to "/x"
  // brings it back.
  return state.destRefused === state.destText;
}

/** Marks the destination field as it is typed in, without a render. */
export function markDestinationField(
  field: HTMLInputElement,
  state: Pick<State, "destRefused" | "destText">,
): void {
  // Reads `state.destText`, not `field.value`, so the caller has to store the typed text in the
  // state first. The class and attribute set here must match what `destinationField` renders, or
  // the mark would change at the next render.
  const refused = destinationRefused(state);
  field.classList.toggle("refused", refused);
  if (refused) field.setAttribute("aria-invalid", "true");
  else field.removeAttribute("aria-invalid");
}

/**
 * The destination field; while it holds a path that was refused it is
 * marked so, since exports still go to the destination its title names.
 */
function destinationField(state: State): string {
  const refused = destinationRefused(state);
  // `value` is the text as typed and `title` the path in use, so the two can differ. Both are free
  // text inside quoted attributes and need `esc`, which covers quotes too.
  return `<input id="${DEST_DISPLAY_ID}" class="dest-display${refused ? " refused" : ""}" type="text" value="${esc(
    state.destText,
  )}" title="${esc(state.destPath)}" aria-label="${esc(MSG.exportDestination)}"${
    refused ? ' aria-invalid="true"' : ""
  } spellcheck="false" autocomplete="off">`;
}

/**
 * With the channel down, only the scan and browse buttons are disabled; the field can still be
 * edited. A dialog puts the whole row out of reach.
 */
function destinationRow(state: State, modal: boolean): string {
  const browse = `${ICONS.folder}<span>${esc(MSG.browse)}</span>`;
  return `<div class="dest-row"${behindDialog(modal)}>
${scanButton(state)}
<span class="grow"></span>
<span class="dest-label muted">${esc(MSG.exportDestination)}</span>
${destinationField(state)}
${state.channelDown ? `<button class="btn" disabled>${browse}</button>` : `<button class="btn" data-act="openBrowse">${browse}</button>`}
</div>`;
}

function nameCell(s: SensorEntry): string {
  const first = s.unresponsive
    ? `<span class="warning-text">${esc(MSG.notResponding)}</span>`
    : `<span class="sensor-name">${esc(s.name)}</span>`;
  return `<div class="cell" role="cell">${first}<span class="port-line">${esc(s.fw)}</span></div>`;
}

/**
 * The first match wins, so the order matters: an erase in progress hides any other condition, and
 * an error hides figures that are still marked as known. With 32 of 128 MB used, the last known
 * case passes 96 and 128 to `freeSpace`. The text is returned unescaped; `storageCell` escapes it.
 */
function storageText(s: SensorEntry): string {
  if (s.clearing) return MSG.erasing;
  if (s.unresponsive) return "—";
  if (s.storageError) return MSG.storageUnavailable;
  if (s.storageKnown) return MSG.freeSpace(s.totalMB - s.usedMB, s.totalMB);
  return MSG.storageReading;
}

/**
 * The button shows only an icon, so `aria-label` names the sensor it would erase. `data-port`
 * tells the click handling which sensor is meant.
 */
function eraseButton(state: State, s: SensorEntry): string {
  const title = ` title="${esc(MSG.clearMemoryTitle)}" aria-label="${esc(MSG.clearMemoryOf(s.name))}"`;
  return state.channelDown
    ? `<button class="btn btn-icon btn-small" disabled${title}>${ICONS.trash}</button>`
    : `<button class="btn btn-icon btn-small" data-act="askClear" data-port="${esc(s.port)}"${title}>${ICONS.trash}</button>`;
}

function storageCell(state: State, s: SensorEntry): string {
  // An unknown or zero total gives 0 instead of a division by zero, and use above the total stops
  // at 100 so that the bar stays within its track. 96 of 128 MB gives 75; 120 of 128 gives 93.75,
  // which brings the warning.
  const pct = s.storageKnown && s.totalMB > 0 ? Math.min(100, (s.usedMB / s.totalMB) * 100) : 0;
  // Bar and warning depend on the figures alone, so they stay while `storageText` reports an erase
  // or an error in words.
  const almostFull = s.storageKnown && pct >= ALMOST_FULL_PCT;
  const warning = almostFull
    ? `<span class="warning-text almost-full">${ICONS.warning}<span>${esc(MSG.memoryAlmostFull)}</span></span>`
    : "";
  return `<div class="cell storage" role="cell">
${eraseButton(state, s)}
<span class="bar"><span class="bar-fill${almostFull ? " bar-warning" : ""}" style="width: ${pct}%"></span></span>
<span class="storage-text">${esc(storageText(s))}</span>
${warning}
</div>`;
}

/**
 * The button is offered even with no recordings or with the channel down. The note beside it
 * appears only for a sensor that has recordings, and `copiesUnder` returning null leaves it out,
 * so that an unknown state is not shown as a count.
 */
function recordingsCell(state: State, s: SensorEntry): string {
  const total = s.recordings.length;
  const selected = s.recordings.filter((r) => r.selected).length;
  const label = selected === 0 ? MSG.selectFiles(total) : MSG.filesSelected(selected, total);
  // Known only once the server has said what is exported under the destination.
  const notYet =
    total > 0 && copiesUnder(state, state.destPath) !== null
      ? `<span class="not-exported muted">${esc(MSG.notYetExported(notExported(state, s).length))}</span>`
      : "";
  return `<div class="cell" role="cell"><button class="btn btn-small" data-act="openFiles" data-port="${esc(s.port)}" aria-label="${esc(
    MSG.recordingsOf(label, s.name),
  )}">${ICONS.list}<span>${esc(label)}</span></button>${notYet}</div>`;
}

/**
 * The five cells must keep the order of `heads` in `sensorTable`.
 */
function sensorRow(state: State, s: SensorEntry): string {
  return `<div class="row" role="row" data-row-port="${esc(s.port)}">
${nameCell(s)}
<div class="cell mono" role="cell">${esc(s.serial || "—")}</div>
<div class="cell mono" role="cell">${esc(s.mac)}</div>
${storageCell(state, s)}
${recordingsCell(state, s)}
</div>`;
}

/** A sensor port that could not be opened: why, and what to do. */
function unavailableRow({ port, problem }: UnavailablePort): string {
  // One cell plus one spanning four fills the five columns; a change in the number of columns has
  // to change `aria-colspan` too.
  return `<div class="row row-unavailable" role="row" data-row-port="${esc(port)}">
<div class="cell" role="cell"><span class="warning-text">${esc(MSG.cannotOpen)}</span><span class="port-line">${esc(`${port} · USB`)}</span></div>
<div class="cell cell-problem" role="cell" aria-colspan="4"><span class="problem-reason">${esc(problem.reason)}</span><span class="muted">${esc(problem.fix)}</span></div>
</div>`;
}

function sensorTable(state: State, modal: boolean): string {
  // Both lists must be empty: a single port that could not be opened still gets the table, so that
  // its reason is shown.
  if (state.sensors.length === 0 && state.unavailable.length === 0) {
    return `<main class="table table-empty"${behindDialog(modal)}>
<div class="empty">${ICONS.sensor}<div class="empty-title">${esc(MSG.noSensors)}</div><div class="muted">${esc(MSG.noSensorsHint)}</div></div>
</main>`;
  }
  const heads = [MSG.colSensor, MSG.colSerial, MSG.colMac, MSG.colStorage, MSG.colRecordings];
  return `<main class="table"${behindDialog(modal)}><div role="table" aria-label="${esc(MSG.sensorsTable)}">
<div class="row row-head" role="row">${heads.map((h) => `<div class="cell" role="columnheader">${esc(h)}</div>`).join("")}</div>
${state.sensors.map((s) => sensorRow(state, s)).join("")}
${state.unavailable.map(unavailableRow).join("")}
</div></main>`;
}

function actionBar(state: State, d: Derived, modal: boolean): string {
  let toggle = "";
  // Without recordings there is nothing to select, so the button is left out, not disabled. During
  // an export it stays visible but disabled, which keeps the selection from changing through it.
  if (d.totalRecs > 0) {
    // Escaped here once, so both variants below insert `label` as it is; another `esc` would show
    // entities as text.
    const label = esc(d.allSelected ? MSG.clearSelection : MSG.selectAllRecordings);
    toggle = state.exporting
      ? `<button class="btn" disabled>${ICONS.list}<span>${label}</span></button>`
      : `<button class="btn" data-act="toggleAllRecordings">${ICONS.list}<span>${label}</span></button>`;
  }
  // `d.canExport` alone decides here; conditions for starting an export belong in `derive`.
  const exportBtn = d.canExport
    ? `<button class="btn btn-primary" data-act="startExport">${ICONS.download}<span>${esc(MSG.exportBtn)}</span></button>`
    : `<button class="btn btn-primary" disabled>${ICONS.download}<span>${esc(MSG.exportBtn)}</span></button>`;
  return `<div class="action-bar"${behindDialog(modal)}>
<span class="status-line muted" role="status" title="${esc(state.status)}">${esc(state.status)}</span>
<span class="summary muted">${esc(d.summary)}</span>
${toggle}
${exportBtn}
</div>`;
}

function statusBar(state: State, modal: boolean): string {
  return `<footer class="status-bar"${behindDialog(modal)}><span></span><span>${esc(MSG.version(state.version))}</span></footer>`;
}

/** The whole page for `state`; the wrapper carries the theme name. */
export function template(state: State, session: Session): string {
  // Derived once per render and handed down, so the title bar and the action bar work from the
  // same figures.
  const d = derive(state);
  // Any open dialog makes the strips inert. The dialogs are therefore rendered beside the strips,
  // as the last child of the page: inside an inert strip they could not be used either.
  const modal = topDialog(state, session) !== null;
  // Inside the desktop shell the title bar stays above every dialog's backdrop.
  return `<div class="page${IS_DESKTOP_SHELL ? " page-window" : ""}" data-theme="${esc(d.theme)}">
${titleBar(d, modal)}
${channelBanner(state)}
${destinationRow(state, modal)}
${sensorTable(state, modal)}
${actionBar(state, d, modal)}
${statusBar(state, modal)}
${dialogsTemplate(state, session)}
</div>`;
}
