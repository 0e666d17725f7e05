// Keyboard focus across the page's rebuilds: which control has it (by its
// action and argument, or its id), finding that control again in the new
// page, and the controls a dialog's Tab cycle runs through.

/** The attributes that carry an action's one argument. */
const ARGUMENT_ATTRIBUTES = ["data-port", "data-key", "data-file", "data-path"] as const;

/** What can take the focus by Tab; inert parts of the page are left out by `tabStops`. */
const TAB_STOP = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A focused control as the next page can find it again. */
export interface FocusMark {
  /** The control's id, or its action with its argument. */
  key: string;
  /** Which of the controls with that key, in page order (the same folder can show twice). */
  nth: number;
  /** It showed its focus ring. */
  visible: boolean;
  /** The caret of a text input; null when it is at the end, where it stays as the text changes. */
  caret: number | null;
}

/** The identity of a control that survives a rebuild, or null for an element that has none. */
export function controlKey(el: Element): string | null {
  if (el.id) return `#${el.id}`;
  const act = el.getAttribute("data-act");
  if (!act) return null;
  const argument = ARGUMENT_ATTRIBUTES.find((name) => el.hasAttribute(name));
  return argument ? `${act} ${argument}=${el.getAttribute(argument)}` : act;
}

function controlsWithKey(root: ParentNode, key: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("[id], [data-act]")].filter((el) => controlKey(el) === key);
}

function showsFocusRing(el: Element): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    // A document that does not know the selector draws no ring either.
    return false;
  }
}

/** Notes the focused control inside `root`, or null when the focus is elsewhere or on nothing known. */
export function markFocus(root: HTMLElement, active: Element | null): FocusMark | null {
  if (!active || !root.contains(active)) return null;
  const key = controlKey(active);
  if (key === null) return null;
  return {
    key,
    nth: Math.max(0, controlsWithKey(root, key).indexOf(active as HTMLElement)),
    visible: showsFocusRing(active),
    caret:
      active instanceof HTMLInputElement && active.selectionStart !== active.value.length
        ? active.selectionStart
        : null,
  };
}

/** The control a mark stands for in the rebuilt page: the same one by position, else the first. */
export function findMarked(root: ParentNode, mark: FocusMark): HTMLElement | null {
  const found = controlsWithKey(root, mark.key);
  return found[mark.nth] ?? found[0] ?? null;
}

/** Whether the element sits in a part of the page that the keyboard cannot reach now. */
export function isInert(el: Element): boolean {
  return el.closest("[inert]") !== null;
}

/** The controls Tab runs through inside `container`, in page order. */
export function tabStops(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOP)].filter((el) => !isInert(el));
}

/**
 * The control Tab (or Shift+Tab, `back`) goes to within a cycle of stops:
 * past the last comes the first and before the first the last; from outside
 * the cycle, the first (or the last).
 */
export function nextStop<T>(stops: readonly T[], current: T | null, back: boolean): T | undefined {
  if (stops.length === 0) return undefined;
  const at = current === null ? -1 : stops.indexOf(current);
  if (at < 0) return back ? stops[stops.length - 1] : stops[0];
  return stops[(at + (back ? stops.length - 1 : 1)) % stops.length];
}

/** Focuses `el`, with its ring when `visible`, and puts a text input's caret back, or at the end of its text. */
export function focusControl(el: HTMLElement, mark: Pick<FocusMark, "visible" | "caret"> | null): void {
  el.focus({ focusVisible: mark?.visible ?? false } as FocusOptions);
  if (el instanceof HTMLInputElement) {
    const caret = mark?.caret ?? el.value.length;
    try {
      el.setSelectionRange(caret, caret);
    } catch {
      // The caret is a nicety; an input that refuses a selection keeps its focus.
    }
  }
}
