// Process-wide settings, defined before any module that uses them.

/** The one event name on the page channel, in both directions. */
export const EVENT_GUI = "guiEvent";

/** Extra link-handler diagnostics; off in a release. */
export const DEBUG = false;
