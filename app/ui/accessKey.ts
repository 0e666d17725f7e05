// The page's access key: taken from the link that opened the page, kept for
// the tab so that a reload still connects, and taken out of the address bar
// so that it is not left in sight or in the history. Without a key the page
// shows its help instead.
import { KEY_FRAGMENT_PREFIX } from "../global.js";

/** Where the tab keeps the key. */
export const KEY_STORAGE_NAME = "taviAccessKey";
/** The page that says where to find the link. */
export const HELP_PAGE = "help.html";

/** What the page uses of its window. */
export interface KeyWindow {
  location: { hash: string; pathname: string; search: string; replace(url: string): void };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/** The key in a fragment "#key=…", or null when there is none. */
export function keyFromFragment(hash: string): string | null {
  if (!hash.startsWith(KEY_FRAGMENT_PREFIX)) return null;
  const key = hash.slice(KEY_FRAGMENT_PREFIX.length);
  return /^[A-Za-z0-9_-]+$/.test(key) ? key : null;
}

/**
 * The key of this tab: from the link, which is then kept and removed from
 * the address bar, or else the one kept earlier; null when there is none.
 * A tab whose storage is refused still connects, but a reload needs the link.
 */
export function takeAccessKey(win: KeyWindow): string | null {
  const fromLink = keyFromFragment(win.location.hash);
  if (fromLink !== null) {
    try {
      win.sessionStorage.setItem(KEY_STORAGE_NAME, fromLink);
    } catch {
      // Storage refused: the key lives as long as this load of the page.
    }
    win.history.replaceState(null, "", `${win.location.pathname}${win.location.search}`);
    return fromLink;
  }
  try {
    return win.sessionStorage.getItem(KEY_STORAGE_NAME);
  } catch {
    return null;
  }
}

/** Forgets a key the server refused and shows where to find the link. */
export function showKeyHelp(win: KeyWindow): void {
  try {
    win.sessionStorage.removeItem(KEY_STORAGE_NAME);
  } catch {
    // Nothing was kept.
  }
  win.location.replace(HELP_PAGE);
}
