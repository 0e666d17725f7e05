// The six dialogs, drawn from the page state on every render.
// Placeholder with the agreed shape; the dialogs work fills it in.

/** The markup of the open dialogs (with their backdrop), or "" when none is open. */
export function dialogsTemplate(): string {
  return "";
}
