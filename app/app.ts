// The page's main module: the render cycle, the input listeners on the render
// root, and start-up with its scanning window and silent poll.
import { logError } from "./log.js";
import { showKeyHelp, takeAccessKey } from "./ui/accessKey.js";
import { type Action, type ActionName, actions, UI_TIMERS } from "./ui/actions.js";
import { NEW_FOLDER_INPUT_ID, SPINNER_CLASS } from "./ui/dialogs.js";
import { type ChannelSocket, connectChannel, send } from "./ui/socket.js";
import { registerRender, session, setState, state } from "./ui/state.js";
import { DEST_DISPLAY_ID, template } from "./ui/templates.js";

export const ROOT_ID = "app";
/** Period of the silent background scan, skipped while an export runs. */
export const SCAN_POLL_MS = 15000;
/** Actions whose buttons turn to the error colour under the pointer. */
const HOT_ACTIONS: ReadonlySet<string> = new Set(["winClose", "confirmClear"]);
const HOT_TEXT = "#F7F7F7";

const FOCUS_KEPT = [NEW_FOLDER_INPUT_ID, DEST_DISPLAY_ID];

function spinnerAnimation(root: HTMLElement): Animation | undefined {
  const spinner = root.querySelector(`.${SPINNER_CLASS}`);
  return spinner?.getAnimations?.().find((a) => a.playState === "running");
}

/** Rebuilds the whole page from the state, keeping focus, caret, spinner phase and the destination's end in view. */
export function render(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;

  const active = document.activeElement;
  const focusedId = active && FOCUS_KEPT.includes(active.id) ? active.id : null;
  const caret = active instanceof HTMLInputElement ? active.selectionStart : null;
  const spinTime = spinnerAnimation(root)?.currentTime ?? null;

  root.innerHTML = template();

  if (spinTime !== null) {
    const spin = spinnerAnimation(root);
    if (spin) spin.currentTime = spinTime;
  }
  if (focusedId) {
    const el = document.getElementById(focusedId);
    el?.focus();
    if (el instanceof HTMLInputElement && caret !== null) {
      try {
        el.setSelectionRange(caret, caret);
      } catch {
        // The caret is a nicety; an input that refuses a selection keeps its focus.
      }
    }
  }
  const dest = document.getElementById(DEST_DISPLAY_ID);
  if (dest && document.activeElement !== dest) dest.scrollLeft = dest.scrollWidth;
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

/** Binds the input listeners once; they survive every rebuild because the root is never replaced. */
export function bindInput(root: HTMLElement): void {
  root.addEventListener("click", (ev) => {
    const el = actionElement(ev.target, root);
    const action = actionNamed(el?.dataset.act);
    if (!el || !action) return;
    ev.preventDefault();
    action(el);
  });
  // Typing does not render, so focus and caret stay; the next render writes the text back.
  root.addEventListener("input", (ev) => {
    const el = ev.target;
    if (el instanceof HTMLInputElement && el.id === NEW_FOLDER_INPUT_ID) state.browseNewName = el.value;
  });
  root.addEventListener("keydown", (ev) => {
    const el = ev.target;
    if (ev.key !== "Enter" || !(el instanceof HTMLInputElement) || el.id !== NEW_FOLDER_INPUT_ID) return;
    ev.preventDefault();
    actions.browseCreate(el);
  });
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
  setState({ scanning: true });
  // The scanning state ends by this timer alone; sensors keep arriving one by one.
  session.scanTimer = setTimeout(() => {
    session.scanTimer = null;
    setState({ scanning: false });
  }, UI_TIMERS.SCAN_WINDOW_MS);
  const poll = setInterval(() => {
    if (!state.exporting) send("startScanning", {});
  }, SCAN_POLL_MS);
  window.addEventListener("pagehide", () => clearInterval(poll), { once: true });
}

registerRender(render);

/** The channel client's options: the access key goes with every handshake. */
type ChannelClient = (options: { auth: { key: string } }) => ChannelSocket;

const channelClient = (globalThis as { io?: ChannelClient }).io;
const accessKey = takeAccessKey(window);
if (accessKey === null) {
  // Opened without its link: say where the link is rather than show a page that cannot connect.
  showKeyHelp(window);
} else {
  if (channelClient) connectChannel(channelClient({ auth: { key: accessKey } }));
  else logError("The event channel client did not load; the page cannot reach the server.");
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", startUp, { once: true });
  else startUp();
}
