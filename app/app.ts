// The page's main module: the render cycle, the input listeners on the render
// root, and start-up with its scanning window and silent poll.

import { ticketFromFragment } from "./linkTicket.js";
import { logError } from "./log.js";
import {
  type ChannelAuth,
  channelAuth,
  redeemLinkTicket,
  showKeyHelp,
  takeAccessKey,
} from "./ui/accessKey.js";
import { type Action, type ActionName, UI_TIMERS } from "./ui/actions.js";
import { type ChannelSocket, createChannel } from "./ui/channel.js";
import {
  AUTOFOCUS_ATTRIBUTE,
  BROWSE_PATH_INPUT_ID,
  DEST_DISPLAY_ID,
  DIALOG_ATTRIBUTE,
  type DialogKind,
  ESCAPE_ATTRIBUTE,
  SPINNER_CLASS,
  TEXT_INPUTS,
  TOP_DIALOG_SELECTOR,
} from "./ui/dialogs.js";
import {
  type FocusMark,
  findMarked,
  focusControl,
  isInert,
  markFocus,
  nextStop,
  tabStops,
} from "./ui/focus.js";
import { createPage } from "./ui/page.js";
import { createStore } from "./ui/state.js";
import { markDestinationField } from "./ui/templates.js";

export const ROOT_ID = "app";
/** Period of the silent background scan, skipped while an export runs. */
export const SCAN_POLL_MS = 15000;
/** Actions whose buttons turn to the error colour under the pointer. */
const HOT_ACTIONS: ReadonlySet<string> = new Set(["winClose", "confirmClear"]);
const HOT_TEXT = "#F7F7F7";
/** The window's own buttons, which stay usable under a dialog. */
const WINDOW_ACTIONS: ReadonlySet<string> = new Set(["winMinimize", "winMaximize", "winClose"]);
/** One-line paths that keep their end in view unless the user is in them. */
const PATH_TAIL_IDS = [DEST_DISPLAY_ID, BROWSE_PATH_INPUT_ID];

/** The page's one store, made here and passed to every part that reads or changes it. */
const store = createStore();
const { state, session } = store;
const page = createPage(store, createChannel());
const { actions } = page;
const send = page.channel.send;

/** True while the page is rebuilt: a field that loses the focus because it is replaced has not been left by the user. */
let rebuilding = false;

/** The control that had the focus when each open dialog opened; it gets it back when the dialog closes. */
const openers = new Map<DialogKind, FocusMark | null>();

function spinnerAnimation(root: HTMLElement): Animation | undefined {
  const spinner = root.querySelector(`.${SPINNER_CLASS}`);
  return spinner?.getAnimations?.().find((a) => a.playState === "running");
}

function openDialogKinds(root: HTMLElement): DialogKind[] {
  return [...root.querySelectorAll<HTMLElement>(`[${DIALOG_ATTRIBUTE}]`)].map(
    (el) => el.getAttribute(DIALOG_ATTRIBUTE) as DialogKind,
  );
}

/** A control of the new page that the keyboard can reach, for a mark of the old one. */
function reachable(root: HTMLElement, mark: FocusMark | null | undefined): HTMLElement | null {
  const el = mark ? findMarked(root, mark) : null;
  return el && !isInert(el) ? el : null;
}

/**
 * Where the focus goes after a rebuild: into a dialog that has just opened on
 * top; else back to the same control; else, when a dialog closed, to the
 * control that opened it; else into the top dialog, if any.
 */
function refocus(root: HTMLElement, mark: FocusMark | null, before: readonly DialogKind[]): void {
  const after = openDialogKinds(root);
  const top = root.querySelector<HTMLElement>(TOP_DIALOG_SELECTOR);
  const topKind = top?.getAttribute(DIALOG_ATTRIBUTE) as DialogKind | undefined;
  let returnTo: FocusMark | null = null;
  for (const kind of before) {
    if (after.includes(kind)) continue;
    returnTo = openers.get(kind) ?? returnTo;
    openers.delete(kind);
  }
  for (const kind of after) if (!before.includes(kind)) openers.set(kind, mark);

  const firstInTop = top
    ? (top.querySelector<HTMLElement>(`[${AUTOFOCUS_ATTRIBUTE}]:not([disabled])`) ?? tabStops(top)[0] ?? null)
    : null;
  if (topKind && !before.includes(topKind) && firstInTop) {
    focusControl(firstInTop, mark && { visible: mark.visible, caret: null });
    return;
  }
  const same = reachable(root, mark);
  if (same && mark) {
    focusControl(same, mark);
    return;
  }
  const opener = reachable(root, returnTo);
  if (opener && returnTo) {
    focusControl(opener, { visible: returnTo.visible, caret: null });
    return;
  }
  if (firstInTop) focusControl(firstInTop, mark && { visible: mark.visible, caret: null });
}

/** Rebuilds the whole page from the state, keeping focus, caret, spinner phase and the ends of paths in view. */
export function render(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;

  const mark = markFocus(root, document.activeElement);
  const before = openDialogKinds(root);
  const spinTime = spinnerAnimation(root)?.currentTime ?? null;

  rebuilding = true;
  try {
    root.innerHTML = page.markup();
  } finally {
    rebuilding = false;
  }

  if (spinTime !== null) {
    const spin = spinnerAnimation(root);
    if (spin) spin.currentTime = spinTime;
  }
  page.plot.mount();
  refocus(root, mark, before);
  for (const id of PATH_TAIL_IDS) {
    const el = document.getElementById(id);
    if (el && document.activeElement !== el) el.scrollLeft = el.scrollWidth;
  }
}

function actionElement(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const el = target.closest<HTMLElement>("[data-act]");
  return el && root.contains(el) ? el : null;
}

/** The action a name stands for; a name without an entry stands for none. */
function actionNamed(name: string | undefined): Action | undefined {
  return name && Object.hasOwn(actions, name) ? actions[name as ActionName] : undefined;
}

function setHot(el: HTMLElement, hot: boolean): void {
  el.style.background = hot ? "var(--error)" : "";
  el.style.color = hot ? HOT_TEXT : "";
}

/** Keeps Tab inside the top dialog: past its last control comes its first, and the other way round. */
function trapTab(ev: KeyboardEvent, top: HTMLElement): void {
  const stops = tabStops(top);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const current = active && stops.includes(active) ? active : null;
  const at = current ? stops.indexOf(current) : -1;
  const leaving = current === null || (ev.shiftKey ? at === 0 : at === stops.length - 1);
  if (!leaving) return;
  ev.preventDefault();
  const next = nextStop(stops, current, ev.shiftKey);
  if (next) focusControl(next, { visible: true, caret: null });
}

function onKey(ev: KeyboardEvent, root: HTMLElement): void {
  if (!root.isConnected) return;
  const top = root.querySelector<HTMLElement>(TOP_DIALOG_SELECTOR);
  if (ev.key === "Tab" && top) {
    trapTab(ev, top);
    return;
  }
  if (ev.key === "Escape" && top) {
    const action = actionNamed(top.getAttribute(ESCAPE_ATTRIBUTE) ?? undefined);
    if (!action) return;
    ev.preventDefault();
    action(top);
    return;
  }
  const el = ev.target;
  const input =
    el instanceof HTMLInputElement && Object.hasOwn(TEXT_INPUTS, el.id) ? TEXT_INPUTS[el.id] : null;
  if (ev.key === "Enter" && input && el instanceof HTMLInputElement) {
    ev.preventDefault();
    actions[input.enter](el);
  }
}

/** Binds the input listeners once; they survive every rebuild because the root is never replaced. */
export function bindInput(root: HTMLElement): void {
  root.addEventListener("click", (ev) => {
    const el = actionElement(ev.target, root);
    const action = actionNamed(el?.dataset.act);
    if (!el || !action) return;
    ev.preventDefault();
    // Behind a dialog only the window's own buttons act, whatever reaches them.
    const top = root.querySelector(TOP_DIALOG_SELECTOR);
    if (top && !top.contains(el) && !WINDOW_ACTIONS.has(el.dataset.act ?? "")) return;
    action(el);
  });
  // Typing does not render, so focus and caret stay; the next render writes the text back.
  root.addEventListener("input", (ev) => {
    const el = ev.target;
    if (el instanceof HTMLInputElement && Object.hasOwn(TEXT_INPUTS, el.id)) {
      const input = TEXT_INPUTS[el.id];
      if (input) state[input.field] = el.value;
      if (el.id === DEST_DISPLAY_ID) markDestinationField(el, state);
    }
  });
  // A path pasted or typed into the destination field counts once the user leaves it, as with Enter.
  root.addEventListener("change", (ev) => {
    const el = ev.target;
    if (!rebuilding && el instanceof HTMLInputElement && el.id === DEST_DISPLAY_ID)
      actions.setDestination(el);
  });
  // On the document, so that Escape and Tab reach the dialog also while nothing has the focus.
  root.ownerDocument.addEventListener("keydown", (ev) => onKey(ev, root));
  root.addEventListener("pointerover", (ev) => {
    const el = actionElement(ev.target, root);
    if (el?.dataset.act && HOT_ACTIONS.has(el.dataset.act)) setHot(el, true);
  });
  root.addEventListener("pointerout", (ev) => {
    const el = actionElement(ev.target, root);
    // Moving between the button's own children is not leaving it.
    if (!el || (ev.relatedTarget instanceof Node && el.contains(ev.relatedTarget))) return;
    if (el.dataset.act && HOT_ACTIONS.has(el.dataset.act)) setHot(el, false);
  });
}

export function startUp(): void {
  const root = document.getElementById(ROOT_ID);
  if (root) bindInput(root);
  render();
  send("requestVersion", {});
  send("requestDefaultExportDir", {});
  send("requestShortcuts", {});
  send("startScanning", {});
  store.set({ scanning: true });
  // The scanning state ends by this timer alone; sensors keep arriving one by one.
  session.scanTimer = setTimeout(() => {
    session.scanTimer = null;
    store.set({ scanning: false });
  }, UI_TIMERS.SCAN_WINDOW_MS);
  const poll = setInterval(() => {
    if (!state.exporting) send("startScanning", {});
  }, SCAN_POLL_MS);
  window.addEventListener("pagehide", () => clearInterval(poll), { once: true });
}

// The page is rebuilt after every change of its state.
store.follow(render);

/** The channel client's options: every handshake proves the server, then answers its ticket. */
type ChannelClient = (options: { auth: ChannelAuth; transports: ["websocket"] }) => ChannelSocket;

const fetchJson = (url: string): Promise<unknown> =>
  fetch(url, { cache: "no-store" }).then((res) => res.json() as Promise<unknown>);

const channelClient = (globalThis as { io?: ChannelClient }).io;

/** Opens the channel with the tab's key and starts the page. */
function openPage(accessKey: string): void {
  if (channelClient) {
    const auth = channelAuth(window.location.origin, accessKey, fetchJson, () => showKeyHelp(window));
    // WebSocket alone: one connection per page, which the server counts as proven once the handshake is.
    page.events.connect(channelClient({ auth, transports: ["websocket"] }));
  } else logError("The event channel client did not load; the page cannot reach the server.");
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", startUp, { once: true });
  else startUp();
}

const oneTimeLink = ticketFromFragment(window.location.hash);
if (oneTimeLink !== null) {
  void redeemLinkTicket(window, window.location.origin, oneTimeLink, fetchJson).then((key) => {
    if (key === null) showKeyHelp(window);
    else openPage(key);
  });
} else {
  const accessKey = takeAccessKey(window);
  // Opened without its link: say where the link is rather than show a page that cannot connect.
  if (accessKey === null) showKeyHelp(window);
  else openPage(accessKey);
}

/** The page's store, its parts and its export action, for a test, the benchmark or the console to drive the live page with. */
export { page, state, store };
export const setState = store.set;
export const rerender = store.changed;
export const beginExport = page.beginExport;
