// The desktop shell: one instance, the sensor server in this process, one
// frameless window that loads the page with retries, the window bridge, and
// every quit turned into the server's orderly shutdown. No signal handlers of
// its own: the runtime turns SIGINT and SIGTERM into its quit sequence, which
// passes will-quit like every other quit.
import { LOAD_TIMEOUT_MS, nextLoadStep } from "../loadRetry.js";
import { log, logError, notice } from "../log.js";
import { errorText } from "../logText.js";
import { pageLink } from "../server/accessKey.js";
import { BRIDGE_CHANNEL } from "./bridgeChannels.js";
import {
  CRASH_DUMP_OPTIONS,
  ERROR_PAGE_URL,
  folderDialogOptions,
  GUI_URL,
  isGuiOrigin,
  isOwnWindowSender,
  pickedFolder,
  readShellSettings,
  SHELL_TEXT,
  type ShellSettings,
  windowOptions,
} from "./options.js";
import type { BridgeSender, CancellableEvent, ShellRuntime, ShellWindow } from "./runtime.js";

/** What the shell needs of the sensor server. */
export interface ShellServer {
  /** Starts serving the page; rejects with the message for the user when it cannot. */
  listen(): Promise<void>;
  shutdown(done: () => void): void;
  /** Whether the server reported `path` as the folder of one of its export runs. */
  isExportFolder(path: string): boolean;
}

export interface ShellInputs {
  runtime: ShellRuntime;
  /** Tells the server where the platform's documents folder is, before it starts. */
  useDocumentsDir: (dir: string | undefined) => void;
  startServer: () => ShellServer;
  /** The server's channel key: the window opens the page with it, headless mode prints it in the link. */
  accessKey: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The application folder: window icons and the bridge script live there. */
  appDir: string;
}

/** Starts the shell; call before the runtime is ready, so that crash dumps cover the start. */
export function runShell(inputs: ShellInputs): void {
  const { runtime } = inputs;
  runtime.startCrashDumps(CRASH_DUMP_OPTIONS);
  const settings = readShellSettings(inputs.argv, inputs.env);
  // Before the server starts, so that a second instance never touches the port.
  if (!runtime.requestSingleInstanceLock()) {
    notice(SHELL_TEXT.ALREADY_RUNNING);
    runtime.quit();
    return;
  }
  // The default export root lies in the documents folder the user's desktop knows.
  inputs.useDocumentsDir(runtime.documentsPath());
  const server = inputs.startServer();
  new DesktopShell(inputs, settings, server).register();
  // The application does not run without its web side.
  server.listen().catch((err: unknown) => {
    logError(errorText(err));
    runtime.exit(1);
  });
}

class DesktopShell {
  private mainWindow: ShellWindow | null = null;
  private shutdownStarted = false;

  constructor(
    private readonly inputs: ShellInputs,
    private readonly settings: ShellSettings,
    private readonly server: ShellServer,
  ) {}

  register(): void {
    const { runtime } = this.inputs;
    runtime.onWillQuit((event) => this.onWillQuit(event));
    runtime.onSecondInstance(() => this.bringToFront());
    // Listening at all keeps the runtime from quitting by itself when no
    // window is left; headless, the process stays to serve the page.
    runtime.onWindowAllClosed(() => {
      if (!this.settings.HEADLESS && this.inputs.platform !== "darwin") runtime.quit();
    });
    if (!this.settings.HEADLESS) this.registerBridge();
    runtime.onReady(() => this.onReady());
  }

  private onReady(): void {
    const { runtime } = this.inputs;
    if (this.settings.HEADLESS) {
      notice(`${SHELL_TEXT.HEADLESS}${pageLink(GUI_URL, this.inputs.accessKey)}`);
    } else {
      this.openWindow();
      // Windows can be made only once the runtime is ready.
      runtime.onActivate(() => {
        if (this.mainWindow === null) this.openWindow();
      });
    }
    const exitAfter = this.settings.EXIT_AFTER_MS;
    if (exitAfter > 0) {
      log(`${SHELL_TEXT.EXIT_AFTER}${exitAfter} ms`);
      setTimeout(() => runtime.quit(), exitAfter);
    }
  }

  /** The first quit waits for the server's shutdown; later ones go on. */
  private onWillQuit(event: CancellableEvent): void {
    if (this.shutdownStarted) return;
    this.shutdownStarted = true;
    event.preventDefault();
    this.server.shutdown(() => this.inputs.runtime.exit(0));
  }

  private bringToFront(): void {
    const window = this.mainWindow;
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  private openWindow(): void {
    const window = this.inputs.runtime.createWindow(windowOptions(this.inputs.platform, this.inputs.appDir));
    this.mainWindow = window;
    let closed = false;
    window.onClosed(() => {
      closed = true;
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.onWillNavigate((event) => {
      if (isGuiOrigin(event.url)) return;
      event.preventDefault();
      log(`Navigation to ${event.url} refused`);
    });
    window.setWindowOpenHandler(({ url }) => {
      log(`New window for ${url} refused`);
      return { action: "deny" };
    });
    loadPage(window, pageLink(GUI_URL, this.inputs.accessKey), () => closed);
  }

  /** The shell's window, when `sender` is its page; a message from anywhere else is ignored. */
  private windowOf(sender: BridgeSender, channel: string): ShellWindow | null {
    const window = this.mainWindow;
    if (window !== null && isOwnWindowSender(sender, window.contentsId)) return window;
    log(`Bridge message "${channel}" from ${sender.url || "an unknown page"} ignored`);
    return null;
  }

  private registerBridge(): void {
    const { runtime } = this.inputs;
    const onWindow = (channel: string, act: (window: ShellWindow) => void): void => {
      runtime.onBridgeMessage(channel, (sender) => {
        const window = this.windowOf(sender, channel);
        if (window !== null) act(window);
      });
    };
    onWindow(BRIDGE_CHANNEL.MINIMIZE, (window) => window.minimize());
    onWindow(BRIDGE_CHANNEL.MAXIMIZE, (window) =>
      window.isMaximized() ? window.unmaximize() : window.maximize(),
    );
    onWindow(BRIDGE_CHANNEL.CLOSE, (window) => window.close());
    runtime.handleBridgeRequest(BRIDGE_CHANNEL.PICK_FOLDER, async (sender, startPath) => {
      const window = this.windowOf(sender, BRIDGE_CHANNEL.PICK_FOLDER);
      if (window === null) return null;
      return pickedFolder(await runtime.showFolderDialog(window, folderDialogOptions(startPath)));
    });
    // Only a run's own export folder opens; any other path from the page is refused.
    runtime.handleBridgeRequest(BRIDGE_CHANNEL.OPEN_FOLDER, async (sender, path) => {
      const window = this.windowOf(sender, BRIDGE_CHANNEL.OPEN_FOLDER);
      if (window === null) return false;
      if (typeof path !== "string" || !this.server.isExportFolder(path)) {
        log(
          `Open folder refused: ${JSON.stringify(String(path)).slice(0, 200)} is no export folder of this run`,
        );
        return false;
      }
      const failure = await runtime.openPath(path);
      if (failure !== "") log(`Open folder ${path} failed: ${failure}`);
      return failure === "";
    });
  }
}

/**
 * Loads the page at `url` into `window`, retrying failures under the load retry
 * policy within the budget from the first attempt, then shows the error page.
 * The server binds its port asynchronously, so the first loads are expected
 * to fail with a refused connection. Once the window is closed nothing more
 * happens, not even a retry that was already due.
 */
function loadPage(window: ShellWindow, url: string, isClosed: () => boolean): void {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  const attemptLoad = (attempt: number): void => {
    if (isClosed()) return;
    window.loadURL(url).then(undefined, (error: unknown) => {
      if (isClosed()) return;
      log(`Web UI not ready (attempt ${attempt + 1}): ${errorText(error)}`);
      const step = nextLoadStep(attempt, deadline - Date.now());
      if (step.done) {
        window
          .loadURL(ERROR_PAGE_URL)
          .catch((pageError: unknown) => logError("Error page failed to load:", pageError));
        return;
      }
      setTimeout(() => attemptLoad(attempt + 1), step.delay);
    });
  };
  attemptLoad(0);
}
