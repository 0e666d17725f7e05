// The window bridge's message names, shared by the shell that answers them
// and the bridge script that sends them; the bridge runs sandboxed, so this
// module imports nothing.

/** The messages of the window bridge `taviWindow`. */
export const BRIDGE_CHANNEL = {
  MINIMIZE: "tavi-window-minimize",
  MAXIMIZE: "tavi-window-maximize",
  CLOSE: "tavi-window-close",
  PICK_FOLDER: "tavi-pick-folder",
  OPEN_FOLDER: "tavi-open-folder",
} as const;
