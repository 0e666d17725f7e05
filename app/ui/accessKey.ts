// The page's access key: taken from the link that opened the page, kept for
// the tab so that a reload still connects, and taken out of the address bar
// so that it is not left in sight or in the history. Without a key the page
// shows its help instead.
import { KEY_FRAGMENT_PREFIX } from "../global.js";
import { type HandshakeAnswer, proveServer } from "../handshake.js";
import { type LinkTicket, TICKET_PARAM, TICKET_PATH, xorText } from "../linkTicket.js";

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
    keepTabKey(win, fromLink);
    clearAddressBar(win);
    return fromLink;
  }
  try {
    return win.sessionStorage.getItem(KEY_STORAGE_NAME);
  } catch {
    return null;
  }
}

function keepTabKey(win: KeyWindow, key: string): void {
  try {
    win.sessionStorage.setItem(KEY_STORAGE_NAME, key);
  } catch {
    // Storage refused: the key lives as long as this load of the page.
  }
}

function clearAddressBar(win: KeyWindow): void {
  win.history.replaceState(null, "", `${win.location.pathname}${win.location.search}`);
}

/**
 * The key of a one-time link (`link`, from the address bar, which is cleared
 * at once): its ticket is exchanged at the service for the hash that unwraps
 * the key, which is then kept for the tab. Null when the service refuses the
 * ticket (used or expired) or cannot be reached.
 */
export async function redeemLinkTicket(
  win: KeyWindow,
  base: string,
  link: LinkTicket,
  fetchJson: (url: string) => Promise<unknown>,
): Promise<string | null> {
  clearAddressBar(win);
  let reply: unknown;
  try {
    reply = await fetchJson(`${base}${TICKET_PATH}?${TICKET_PARAM}=${encodeURIComponent(link.ticket)}`);
  } catch {
    return null;
  }
  const wrap = typeof reply === "object" && reply !== null ? (reply as { wrap?: unknown }).wrap : undefined;
  const key = typeof wrap === "string" && /^[\w-]+$/.test(wrap) ? xorText(link.wrapped, wrap) : null;
  if (key === null) return null;
  keepTabKey(win, key);
  return key;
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

/** What the channel client calls at each handshake to get what it shows the server. */
export type ChannelAuth = (done: (auth: HandshakeAnswer | Record<string, never>) => void) => void;

/**
 * The channel's handshake for `key` against the server at `base`: the server
 * must first answer the page's challenge with the key, else the page sends
 * nothing and shows where to find the link (`unproven`). When the hello path
 * cannot be reached the handshake shows nothing, which the server refuses as
 * expired and the page tries again.
 */
export function channelAuth(
  base: string,
  key: string,
  fetchJson: (url: string) => Promise<unknown>,
  unproven: () => void,
): ChannelAuth {
  return (done) => {
    proveServer(base, key, fetchJson).then(
      (answer) => {
        if (answer !== null) done(answer);
        else unproven();
      },
      () => done({}),
    );
  };
}
