// The shell's runtime on Electron. Electron is loaded only when this adapter
// is asked for, so the shell's modules load under plain Node too.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import { logError } from "../log.js";
import type {
  BridgeSender,
  NavigationEvent,
  ShellRuntime,
  ShellWindow,
  WindowOpenVerdict,
} from "./runtime.js";

/**
 * Forwards the shell's window calls to an Electron window. The native window stays readable
 * because showFolderDialog needs it as the dialog's parent.
 */
class ElectronWindow implements ShellWindow {
  readonly contentsId: number;

  constructor(readonly browserWindow: BrowserWindow) {
    // Copied once, so the id can still be read after the native window is destroyed.
    this.contentsId = browserWindow.webContents.id;
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  onClosed(listener: () => void): void {
    this.browserWindow.on("closed", listener);
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): void {
    this.browserWindow.webContents.on("will-navigate", listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenVerdict): void {
    this.browserWindow.webContents.setWindowOpenHandler(handler);
  }
}

/**
 * Reduces an Electron event to the facts isOwnWindowSender checks. Electron gives a null
 * senderFrame when the frame has navigated away or is gone; the result then has isMainFrame false
 * and no address, so the message is refused.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
    url: frame?.url ?? "",
  };
}

/** The real runtime; fails with a clear reason when not running under Electron. */
export async function loadElectronRuntime(): Promise<ShellRuntime> {
  // Has to come before the import: under plain Node the electron package does not supply these
  // APIs.
  if (process.versions.electron === undefined) {
    throw new Error(
      "the desktop shell runs under Electron (npm run desktop); npm start runs the plain service",
    );
  }
  const { app, BrowserWindow, crashReporter, dialog, ipcMain, shell } = await import("electron");
  return {
    startCrashDumps: (options) => crashReporter.start(options),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    documentsPath: () => {
      // Electron throws when it cannot determine the folder; the shell gets undefined instead and
      // can still start.
      try {
        return app.getPath("documents");
      } catch {
        return undefined;
      }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    onReady: (listener) => {
      // The catch sits behind the listener, so it logs an exception thrown inside the listener as
      // well as a failed start.
      app
        .whenReady()
        .then(listener)
        .catch((error: unknown) => logError("Desktop shell failed at start:", error));
    },
    // The event is passed on here, since the shell holds the quit through its preventDefault.
    onWillQuit: (listener) => app.on("will-quit", listener),
    onSecondInstance: (listener) => app.on("second-instance", () => listener()),
    onWindowAllClosed: (listener) => app.on("window-all-closed", listener),
    onActivate: (listener) => app.on("activate", () => listener()),
    createWindow: (options) => new ElectronWindow(new BrowserWindow(options)),
    // The instanceof test covers a null parent and also gives access to the native window; without
    // a parent the dialog is not modal.
    showFolderDialog: (parent, options) =>
      parent instanceof ElectronWindow
        ? dialog.showOpenDialog(parent.browserWindow, options)
        : dialog.showOpenDialog(options),
    openPath: (path) => shell.openPath(path),
    // The shell gets the reduced sender, not the Electron event.
    onBridgeMessage: (channel, listener) => ipcMain.on(channel, (event) => listener(senderOf(event))),
    handleBridgeRequest: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
  };
}
