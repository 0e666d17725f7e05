// The desktop shell's fixed settings, texts and the pure rules it applies:
// reading its switches, the window options, the folder dialog, and which
// senders and navigations the window accepts.
import { join } from "node:path";
import { BIND_ADDRESS, PORT } from "../server/address.js";
import type {
  BridgeSender,
  CrashDumpOptions,
  FolderDialogOptions,
  FolderDialogResult,
  ShellWindowOptions,
} from "./runtime.js";

/**
 * The page address: the sensor server on its IPv4 loopback address, which
 * it always holds. `localhost` may resolve to ::1 first, where on a machine
 * without it another program could answer.
 */
export const GUI_URL = `http://${BIND_ADDRESS}:${PORT}`;

export const PRODUCT_NAME = "Ombrel Tavi Data Exporter";

export const SHELL_TEXT = {
  ALREADY_RUNNING: "Another instance of Ombrel Tavi Data Exporter is already running — exiting.",
  HEADLESS: "Running headless — no application window. Web UI: ",
  EXIT_AFTER: "TAVI_EXIT_AFTER_MS set — quitting in ",
  ERROR_PAGE_HEADING: "Ombrel Tavi Data Exporter",
  ERROR_PAGE_TEXT: "The local service did not start. Please close the app and try again.",
  ERROR_PAGE_CLOSE: "Close",
  PICK_FOLDER_TITLE: "Select export folder",
  PICK_FOLDER_BUTTON: "Use this folder",
} as const;

export const WINDOW_SIZE = {
  WIDTH: 1100,
  HEIGHT: 850,
  MIN_WIDTH: 1040,
  MIN_HEIGHT: 600,
} as const;

export const CRASH_DUMP_OPTIONS: CrashDumpOptions = {
  productName: PRODUCT_NAME,
  companyName: "Ombrel",
  uploadToServer: false,
  compress: true,
};

export interface ShellSettings {
  HEADLESS: boolean;
  /** Quit by itself this long after ready; 0 means off. */
  EXIT_AFTER_MS: number;
}

export function readShellSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ShellSettings {
  // Absent or not a number reads as NaN, which counts as off like 0 and below.
  const exitAfter = Number.parseInt(env.TAVI_EXIT_AFTER_MS ?? "", 10) || 0;
  return {
    HEADLESS: argv.includes("--headless") || env.TAVI_HEADLESS === "1",
    EXIT_AFTER_MS: Math.max(exitAfter, 0),
  };
}

/**
 * The one window: frameless (the page draws its own title bar and buttons),
 * its page isolated from the shell and sandboxed, reaching the shell only
 * through the bridge script.
 */
export function windowOptions(platform: NodeJS.Platform, appDir: string): ShellWindowOptions {
  return {
    width: WINDOW_SIZE.WIDTH,
    height: WINDOW_SIZE.HEIGHT,
    minWidth: WINDOW_SIZE.MIN_WIDTH,
    minHeight: WINDOW_SIZE.MIN_HEIGHT,
    title: PRODUCT_NAME,
    icon: join(appDir, "images", platform === "win32" ? "favicon_win.ico" : "favicon-mac.png"),
    autoHideMenuBar: true,
    frame: false,
    webPreferences: {
      // A sandboxed page runs its bridge script as a classic script, so the
      // build emits the bridge as CommonJS beside the modules.
      preload: join(appDir, "preload.cjs"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  };
}

/**
 * The page shown when the local service did not answer within the load
 * budget. The window has no frame of its own, so the page gives it a strip
 * to move it by and a button that closes it (the runtime lets a page's own
 * script close its window).
 */
export const ERROR_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html><head><meta charset="utf-8"><title>${SHELL_TEXT.ERROR_PAGE_HEADING}</title></head>` +
    `<body style="font-family: sans-serif; margin: 0">` +
    `<div style="-webkit-app-region: drag; display: flex; justify-content: flex-end; padding: 8px">` +
    `<button type="button" onclick="window.close()" style="-webkit-app-region: no-drag">${SHELL_TEXT.ERROR_PAGE_CLOSE}</button></div>` +
    `<div style="padding: 0 24px"><h1>${SHELL_TEXT.ERROR_PAGE_HEADING}</h1>` +
    `<p>${SHELL_TEXT.ERROR_PAGE_TEXT}</p></div></body></html>`,
)}`;

/** Only folders; the start path counts only when it is non-empty text. */
export function folderDialogOptions(startPath: unknown): FolderDialogOptions {
  const options: FolderDialogOptions = {
    title: SHELL_TEXT.PICK_FOLDER_TITLE,
    buttonLabel: SHELL_TEXT.PICK_FOLDER_BUTTON,
    properties: ["openDirectory", "createDirectory"],
  };
  if (typeof startPath === "string" && startPath !== "") options.defaultPath = startPath;
  return options;
}

/** The chosen folder, or null when the user cancelled or chose nothing. */
export function pickedFolder(result: FolderDialogResult): string | null {
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

const GUI_ORIGIN = new URL(GUI_URL).origin;

/** True for addresses of the sensor server's origin, the only place the window's page may go. */
export function isGuiOrigin(url: string): boolean {
  return URL.canParse(url) && new URL(url).origin === GUI_ORIGIN;
}

/** A bridge message counts only from the main frame of the shell's window showing the page. */
export function isOwnWindowSender(sender: BridgeSender, windowContentsId: number | null): boolean {
  return sender.contentsId === windowContentsId && sender.isMainFrame && isGuiOrigin(sender.url);
}
