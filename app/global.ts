// Process-wide settings, defined before any module that uses them.

/** The one event name on the page channel, in both directions. */
export const EVENT_GUI = "guiEvent";

/** Extra link-handler diagnostics; off in a release. */
export const DEBUG = false;

/** The page's link carries the channel's access key after this, in the fragment a browser never sends. */
export const KEY_FRAGMENT_PREFIX = "#key=";

/** The channel's handshake error for a client without the right access key. */
export const KEY_REFUSED = "access key refused";
/** The channel's handshake error for a ticket that is not (or no longer) good: the page asks for a new one. */
export const HANDSHAKE_EXPIRED = "handshake expired";
