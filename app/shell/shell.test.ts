/*
 * Runs the desktop shell's start-up, page loading, quitting and window bridge against in-memory
 * doubles, with no desktop runtime and no real waiting. A test calls start or startWindowed, which
 * hand runShell a fake runtime and a fake server; the test then plays the platform by emitting
 * events, sending bridge messages or closing windows. The fakes record what the shell asked of
 * them, and the assertions read those records. Time is the fake clock installed before each test,
 * so retries and timed quits move on only when a test advances it. Start-up steps from the runtime
 * and the injected functions go into one shared call list, which is what makes their order
 * checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines, logLines } from "../../test/helpers/logCapture.js";
import { computeRetryDelay, LOAD_TIMEOUT_MS } from "../loadRetry.js";
import { BRIDGE_CHANNEL } from "./bridgeChannels.js";
import { ERROR_PAGE_URL, GUI_URL, windowOptions } from "./options.js";
import type {
  BridgeSender,
  CancellableEvent,
  CrashDumpOptions,
  FolderDialogOptions,
  FolderDialogResult,
  NavigationEvent,
  ShellRuntime,
  ShellWindow,
  ShellWindowOptions,
  WindowOpenVerdict,
} from "./runtime.js";
import { runShell, type ShellServer } from "./shell.js";

/**
 * Used as the text of the rejected load's error, so the same text is expected again at the end of
 * the shell's "Web UI not ready" lines.
 */
const REFUSED = "net::ERR_CONNECTION_REFUSED";
const APP_DIR = "/opt/tavi/app";
/**
 * Reaches the shell through the accessKey argument; the headless test spells the resulting link
 * out as a literal ending in #key=k3y, so a change here has to be made there too.
 */
const ACCESS_KEY = "k3y";
/** What the window loads: the page with the server's key in the fragment. */
const PAGE_LINK = `${GUI_URL}/#key=${ACCESS_KEY}`;

/** A window whose page loads as `loadOutcome` decides: by default the server refuses, the error page loads. */
class FakeWindow implements ShellWindow {
  /**
   * Every load with the fake clock's time, the error page included, so that tests can check both
   * the order of addresses and the gaps between attempts.
   */
  readonly loads: Array<{ url: string; at: number }> = [];
  minimized = false;
  maximized = false;
  focused = false;
  closed = false;
  /**
   * Tests that need another result replace this field before the shell gets the window. It
   * compares with the full link, so a page address loaded without the key would count as a success
   * and not be retried.
   */
  loadOutcome: (url: string) => Promise<void> = (url) =>
    url === PAGE_LINK ? Promise.reject(new Error(REFUSED)) : Promise.resolve();
  private readonly closedListeners: Array<() => void> = [];
  private readonly navigateListeners: Array<(event: NavigationEvent) => void> = [];
  openHandler: ((details: { url: string }) => WindowOpenVerdict) | null = null;

  /**
   * The runtime double passes onGone to learn of the close; it stays apart from the listeners the
   * shell registers through onClosed.
   */
  constructor(
    readonly contentsId: number,
    readonly options: ShellWindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {}

  loadURL(url: string): Promise<void> {
    // The load is noted before its outcome is known, so failed loads and loads still in flight are
    // counted too.
    this.loads.push({ url, at: Date.now() });
    return this.loadOutcome(url);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    // A second close is ignored, so the closed listeners and the all-windows-closed event run at
    // most once per window.
    if (this.closed) return;
    // Set before anything is called: onGone looks for windows that are still open, and would find
    // this one if the flag came later.
    this.closed = true;
    for (const listener of this.closedListeners) listener();
    // Comes after the shell's own closed listeners, so the shell has heard that its window is gone
    // by the time windowAllClosed may reach it.
    this.onGone(this);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): void {
    this.navigateListeners.push(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenVerdict): void {
    this.openHandler = handler;
  }

  /** The page tries to go to `url`; true when that was refused. */
  navigate(url: string): boolean {
    let refused = false;
    // Each listener gets a fresh event whose preventDefault does no more than set the flag. With
    // no listener registered the answer is false, meaning the navigation would have gone ahead.
    for (const listener of this.navigateListeners) listener({ url, preventDefault: () => (refused = true) });
    return refused;
  }
  get pageLoads(): number[] {
    // Leaves the error page out, so the length is the number of attempts at the real page and the
    // values are the times they were made.
    return this.loads.filter((load) => load.url === PAGE_LINK).map((load) => load.at);
  }
  get errorPageShown(): boolean {
    return this.loads.some((load) => load.url === ERROR_PAGE_URL);
  }
  /** The page shown in this window, as a bridge message's sender. */
  get page(): BridgeSender {
    // Built from the window's own id, so it stays a valid sender for this window; tests copy it
    // and change one field to get a sender that must be refused.
    return { contentsId: this.contentsId, isMainFrame: true, url: `${GUI_URL}/` };
  }
}

/** The runtime in memory: quit passes will-quit and ends unless a listener holds it. */
class FakeRuntime implements ShellRuntime {
  /**
   * The order of the recorded steps across the runtime, the documents folder function and the
   * server start. Not every method adds to it: exit, for one, shows only in exitCode.
   */
  readonly calls: string[] = [];
  readonly crashDumps: CrashDumpOptions[] = [];
  readonly windows: FakeWindow[] = [];
  lockGranted = true;
  ended = false;
  exitCode: number | null = null;
  /**
   * Cancelled by default, so a test that expects a chosen folder must set the result before it
   * sends the request.
   */
  dialogResult: FolderDialogResult = { canceled: true, filePaths: [] };
  readonly dialogs: Array<{ parent: ShellWindow | null; options: FolderDialogOptions }> = [];
  /** Folders the runtime was asked to open, and what it answers. */
  readonly openedPaths: string[] = [];
  /**
   * Empty text means the folder was opened, as in the runtime's contract; any other text is the
   * reason it was not.
   */
  openPathAnswer = "";
  /**
   * The keys match the event names that emit takes, except willQuit: its listeners need an event
   * they can cancel, so quit calls them itself.
   */
  private readonly listeners = {
    ready: [] as Array<() => void>,
    willQuit: [] as Array<(event: CancellableEvent) => void>,
    secondInstance: [] as Array<() => void>,
    windowAllClosed: [] as Array<() => void>,
    activate: [] as Array<() => void>,
  };
  private readonly messages = new Map<string, (sender: BridgeSender) => void>();
  private readonly requests = new Map<
    string,
    (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>
  >();
  /**
   * Ids start at 1 and are not reused, so a message from a closed window cannot match a window
   * made later.
   */
  private nextContentsId = 1;

  startCrashDumps(options: CrashDumpOptions): void {
    this.calls.push("startCrashDumps");
    this.crashDumps.push(options);
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push("requestSingleInstanceLock");
    return this.lockGranted;
  }
  documentsPath(): string | undefined {
    this.calls.push("documentsPath");
    return "/home/user/Dokumente";
  }
  quit(): void {
    this.calls.push("quit");
    let held = false;
    // All listeners run, and one preventDefault is enough to hold the quit. It all happens inside
    // the call, so a test can check the outcome on the next line without advancing the clock.
    for (const listener of this.listeners.willQuit) listener({ preventDefault: () => (held = true) });
    if (!held) this.ended = true;
  }
  exit(code: number): void {
    // Only notes the status and leaves ended alone, which lets tests tell a quit that ran through
    // from an exit the shell asked for.
    this.exitCode = code;
  }
  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onWillQuit(listener: (event: CancellableEvent) => void): void {
    this.listeners.willQuit.push(listener);
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  createWindow(options: ShellWindowOptions): ShellWindow {
    // The callback runs when the window closes, not here. It reports windowAllClosed only if no
    // other window is open, which relies on close having set its flag first.
    const window = new FakeWindow(this.nextContentsId++, options, () => {
      if (this.openWindows.length === 0) this.emit("windowAllClosed");
    });
    this.windows.push(window);
    return window;
  }
  showFolderDialog(parent: ShellWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult> {
    this.dialogs.push({ parent, options });
    return Promise.resolve(this.dialogResult);
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathAnswer);
  }
  onBridgeMessage(channel: string, listener: (sender: BridgeSender) => void): void {
    // One listener per channel: registering a channel again replaces the earlier listener.
    this.messages.set(channel, listener);
  }
  handleBridgeRequest(
    channel: string,
    handler: (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>,
  ): void {
    this.requests.set(channel, handler);
  }

  emit(event: "ready" | "secondInstance" | "windowAllClosed" | "activate"): void {
    // Calls the listeners directly and in the order they were registered; an event without
    // listeners does nothing, so headless tests can emit events the shell may not listen for.
    for (const listener of this.listeners[event]) listener();
  }
  get openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.closed);
  }
  get bridgeChannels(): string[] {
    // One-way messages and requests together, in a new array on each read, so a caller may sort
    // the result in place.
    return [...this.messages.keys(), ...this.requests.keys()];
  }
  send(channel: string, sender: BridgeSender): void {
    const listener = this.messages.get(channel);
    // A channel the shell did not register fails the test loudly; otherwise a test that expects a
    // message to be ignored would pass for the wrong reason.
    if (!listener) throw new Error(`no handler for ${channel}`);
    listener(sender);
  }
  request(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
}

class FakeServer implements ShellServer {
  /**
   * The callbacks are kept, not called, so a test decides when the shutdown is finished; the
   * length tells how often it was asked for.
   */
  readonly shutdowns: Array<() => void> = [];
  readonly exportFolders = new Set<string>();
  /** What listening gives: served, or refused with this message. */
  listenRefusal: string | undefined;
  listen(): Promise<void> {
    // The promise is made when listen is called, so the refusal has to be set before runShell
    // starts the server.
    return this.listenRefusal === undefined
      ? Promise.resolve()
      : Promise.reject(new Error(this.listenRefusal));
  }
  shutdown(done: () => void): void {
    this.shutdowns.push(done);
  }
  isExportFolder(path: string): boolean {
    return this.exportFolders.has(path);
  }
}

interface StartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  lockGranted?: boolean;
  listenRefusal?: string;
}

/**
 * Runs the shell up to the point where it waits for the runtime: ready is not emitted here, so a
 * test can still change the doubles or let time pass first.
 */
function start({
  argv = [],
  env = {},
  platform = "linux",
  lockGranted = true,
  listenRefusal,
}: StartOptions = {}) {
  const runtime = new FakeRuntime();
  // The lock and the listen refusal are set before runShell, because the shell asks for both while
  // it starts and a later change would have no effect.
  runtime.lockGranted = lockGranted;
  const server = new FakeServer();
  server.listenRefusal = listenRefusal;
  // The mock counts the calls, and the entry in the runtime's list places the server start among
  // the runtime's own steps.
  const startServer = vi.fn(() => {
    runtime.calls.push("startServer");
    return server;
  });
  const useDocumentsDir = vi.fn((dir: string | undefined) => {
    runtime.calls.push(`useDocumentsDir ${dir}`);
  });
  runShell({
    runtime,
    useDocumentsDir,
    startServer,
    accessKey: ACCESS_KEY,
    argv,
    env,
    platform,
    appDir: APP_DIR,
  });
  return { runtime, server, startServer, useDocumentsDir };
}

/** Starts windowed, makes the runtime ready and gives the one window. */
function startWindowed(options: StartOptions = {}) {
  const started = start(options);
  started.runtime.emit("ready");
  const window = started.runtime.windows[0];
  // Stops with a clear message when no window appeared, for example with headless options, and
  // lets the callers use the window without a check for undefined.
  if (!window) throw new Error("no window created");
  return { ...started, window };
}

beforeEach(() => {
  // Must come before the shell starts, since timers set on the real clock would not follow the
  // tests' advances. It replaces Date as well, so the times noted in loads fit the advanced time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("starts local crash dumps, then takes the lock, gives the server the documents folder, then starts it", () => {
    const { runtime, startServer } = start();
    expect(runtime.calls).toEqual([
      "startCrashDumps",
      "requestSingleInstanceLock",
      "documentsPath",
      "useDocumentsDir /home/user/Dokumente",
      "startServer",
    ]);
    expect(runtime.crashDumps).toEqual([
      {
        productName: "Ombrel Tavi Data Exporter",
        companyName: "Ombrel",
        uploadToServer: false,
        compress: true,
      },
    ]);
    expect(startServer).toHaveBeenCalledTimes(1);
  });

  it("with the lock refused writes the message, quits and never starts the server", () => {
    const { runtime, startServer } = start({ lockGranted: false });
    // Ready is emitted although the shell has quit, to show that even then no window and no bridge
    // handler appear.
    runtime.emit("ready");
    expect(logLines()).toEqual([
      "Another instance of Ombrel Tavi Data Exporter is already running — exiting.",
    ]);
    // True at once because no will-quit listener held the quit: there is no server to shut down
    // first.
    expect(runtime.ended).toBe(true);
    expect(startServer).not.toHaveBeenCalled();
    expect(runtime.windows).toHaveLength(0);
    expect(runtime.bridgeChannels).toEqual([]);
  });

  it("windowed, creates the window at ready with the window options", () => {
    const { runtime, window } = startWindowed({ platform: "win32" });
    expect(runtime.windows).toHaveLength(1);
    expect(window.options).toEqual(windowOptions("win32", APP_DIR));
    // Sorted on both sides because the order of registration does not matter; the check is that
    // the channels registered are exactly the ones named in BRIDGE_CHANNEL.
    expect(runtime.bridgeChannels.sort()).toEqual(Object.values(BRIDGE_CHANNEL).sort());
  });

  // Each row is the refusal message, the exit status and the error lines. In the first row
  // listening succeeds, so the status stays null and nothing is logged as an error.
  it.each([
    [undefined, null, []],
    [
      "Port 8181 is already in use — another instance is running. Exiting.",
      1,
      ["Port 8181 is already in use — another instance is running. Exiting."],
    ],
  ])(
    "with the server's listen refused as %j, exits with %j and says why",
    async (listenRefusal, code, errors) => {
      const { runtime } = start({ listenRefusal });
      // Moves the clock by nothing but lets settled promises run their handlers, which is how the
      // result of listen reaches the shell.
      await vi.advanceTimersByTimeAsync(0);
      expect(runtime.exitCode).toBe(code);
      expect(errorLines()).toEqual(errors);
    },
  );

  it("creates no window before ready", () => {
    const { runtime } = start();
    expect(runtime.windows).toHaveLength(0);
  });
});

describe("loading the page", () => {
  it("retries with the policy's delays and shows the error page once the 30000 ms are spent", async () => {
    const { window } = startWindowed();
    const createdAt = Date.now();
    // Goes 5000 ms past the budget, so an attempt made after the error page would show up as a
    // 22nd load.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS + 5000);

    const attempts = window.pageLoads;
    expect(attempts).toHaveLength(21);
    expect(attempts[0]).toBe(createdAt);
    // Covers the gaps up to index 19. The last attempt is left out because it is checked below
    // against the end of the budget: created at 0, it falls at exactly 30000.
    for (let i = 1; i < 20; i++) {
      const gap = (attempts[i] ?? 0) - (attempts[i - 1] ?? 0);
      // The clock of the test counts whole milliseconds; the policy's delays have fractions.
      expect(Math.abs(gap - computeRetryDelay(i - 1, LOAD_TIMEOUT_MS))).toBeLessThan(1);
    }
    expect(attempts[20]).toBe(createdAt + LOAD_TIMEOUT_MS);
    // The same time as the last attempt: the error page follows its failure directly, with no
    // further delay.
    expect(window.loads.at(-1)).toEqual({ url: ERROR_PAGE_URL, at: createdAt + LOAD_TIMEOUT_MS });
    expect(logLines().filter((line) => line.startsWith("Web UI not ready"))).toEqual(
      Array.from({ length: 21 }, (_, i) => `Web UI not ready (attempt ${i + 1}): ${REFUSED}`),
    );
  });

  it("stops at the first load that succeeds", async () => {
    const { runtime } = start();
    let failuresLeft = 2;
    // Bound first because the next line replaces the method on the object; called unbound it would
    // lose the runtime whose window list and id counter it uses. The replacement must be in place
    // before ready, when the shell creates its window.
    const createWindow = runtime.createWindow.bind(runtime);
    runtime.createWindow = (options) => {
      const window = createWindow(options) as FakeWindow;
      // Traced with 2 failures left: the first load sees 2 and fails, the second sees 1 and fails,
      // the third sees 0 and succeeds. That gives three loads and two log lines.
      window.loadOutcome = () =>
        failuresLeft-- > 0 ? Promise.reject(new Error(REFUSED)) : Promise.resolve();
      return window;
    };
    runtime.emit("ready");
    await vi.advanceTimersByTimeAsync(2 * LOAD_TIMEOUT_MS);
    const window = runtime.windows[0];
    expect(window?.loads.map((load) => load.url)).toEqual([PAGE_LINK, PAGE_LINK, PAGE_LINK]);
    expect(logLines().filter((line) => line.startsWith("Web UI not ready"))).toHaveLength(2);
  });

  it("logs the failure's own message", async () => {
    const { runtime } = start();
    const createWindow = runtime.createWindow.bind(runtime);
    runtime.createWindow = (options) => {
      const window = createWindow(options) as FakeWindow;
      // Differs from the usual refusal, so the expected line can only come from the error itself
      // and not from a fixed text.
      window.loadOutcome = () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
      return window;
    };
    runtime.emit("ready");
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toContain("Web UI not ready (attempt 1): net::ERR_NAME_NOT_RESOLVED");
  });

  it("does nothing more once its window is closed while a retry waits", async () => {
    const { window } = startWindowed();
    // Long enough for the first load to fail and short enough that the retry is still waiting, as
    // the single page load confirms.
    await vi.advanceTimersByTimeAsync(100);
    expect(window.pageLoads).toHaveLength(1);
    window.close();
    await vi.advanceTimersByTimeAsync(2 * LOAD_TIMEOUT_MS);
    expect(window.pageLoads).toHaveLength(1);
    expect(window.errorPageShown).toBe(false);
  });

  it("does nothing more when its window is closed while a load is in flight", async () => {
    // On macOS closing the last window does not quit, so what is seen here is the load loop
    // stopping by itself and not the effect of a quit.
    const { runtime } = start({ platform: "darwin" });
    let failLoad: (error: Error) => void = () => {};
    const createWindow = runtime.createWindow.bind(runtime);
    runtime.createWindow = (options) => {
      const window = createWindow(options) as FakeWindow;
      // The promise stays open until the test rejects it. Its executor runs inside loadURL, so
      // failLoad is the reject function of the load the shell has just begun.
      window.loadOutcome = () => new Promise((_, reject) => (failLoad = reject));
      return window;
    };
    runtime.emit("ready");
    const window = runtime.windows[0];
    window?.close();
    // The failure arrives after the close: it must lead neither to a log line nor to a retry or
    // the error page, hence one load in total.
    failLoad(new Error("net::ERR_ABORTED"));
    await vi.advanceTimersByTimeAsync(2 * LOAD_TIMEOUT_MS);
    expect(window?.loads).toHaveLength(1);
    expect(logLines().filter((line) => line.startsWith("Web UI not ready"))).toEqual([]);
  });
});

describe("quitting", () => {
  it("holds the first will-quit for the shutdown, then exits with status 0; a later one goes on", () => {
    const { runtime, server } = start();
    runtime.quit();
    expect(runtime.ended).toBe(false);
    expect(server.shutdowns).toHaveLength(1);
    expect(runtime.exitCode).toBeNull();

    // A second quit while the shutdown is still running is not held, so the user can get out of a
    // shutdown that hangs; the server is not asked to shut down twice.
    runtime.quit();
    expect(runtime.ended).toBe(true);
    expect(server.shutdowns).toHaveLength(1);

    server.shutdowns[0]?.();
    expect(runtime.exitCode).toBe(0);
  });

  it.each([
    { name: "windowed", env: { TAVI_EXIT_AFTER_MS: "5000" } },
    { name: "headless", env: { TAVI_EXIT_AFTER_MS: "5000", TAVI_HEADLESS: "1" } },
  ])("$name, TAVI_EXIT_AFTER_MS 5000 quits through will-quit 5000 ms after ready", async ({ env }) => {
    const { runtime, server } = start({ env });
    // Time passes before ready on purpose. Counted from the start, the quit would come 4000 ms
    // after ready and the check at 4999 ms would fail.
    await vi.advanceTimersByTimeAsync(1000);
    runtime.emit("ready");
    expect(logLines()).toContain("TAVI_EXIT_AFTER_MS set — quitting in 5000 ms");
    await vi.advanceTimersByTimeAsync(4999);
    expect(server.shutdowns).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.calls.filter((call) => call === "quit")).toHaveLength(1);
    expect(server.shutdowns).toHaveLength(1);
    server.shutdowns[0]?.();
    expect(runtime.exitCode).toBe(0);
  });

  it.each(["0", "-5000", "abc", undefined])("TAVI_EXIT_AFTER_MS %s does nothing", async (value) => {
    const { runtime, server } = start({ env: { TAVI_EXIT_AFTER_MS: value } });
    runtime.emit("ready");
    // Ten load budgets, 300000 ms in all, so a quit that was merely late would still be noticed.
    await vi.advanceTimersByTimeAsync(10 * LOAD_TIMEOUT_MS);
    expect(runtime.calls).not.toContain("quit");
    expect(server.shutdowns).toHaveLength(0);
    expect(logLines().filter((line) => line.startsWith("TAVI_EXIT_AFTER_MS"))).toEqual([]);
  });

  it.each([
    { platform: "linux", quits: true },
    { platform: "win32", quits: true },
    { platform: "darwin", quits: false },
  ] as const)("closing the last window on $platform quits: $quits", ({ platform, quits }) => {
    const { runtime, server, window } = startWindowed({ platform });
    // The whole chain runs inside this call: the window reports its close, the runtime emits
    // windowAllClosed, and off macOS the shell quits, which its will-quit listener turns into one
    // server shutdown.
    window.close();
    expect(runtime.calls.includes("quit")).toBe(quits);
    expect(server.shutdowns).toHaveLength(quits ? 1 : 0);
  });
});

describe("headless", () => {
  it.each([
    { name: "--headless", argv: ["electron", "main.js", "--headless"], env: {} },
    { name: "TAVI_HEADLESS=1", argv: [], env: { TAVI_HEADLESS: "1" } },
  ])(
    "$name creates no window, registers no bridge, and all windows closed does not quit",
    ({ argv, env }) => {
      const { runtime } = start({ argv, env });
      runtime.emit("ready");
      runtime.emit("activate");
      runtime.emit("windowAllClosed");
      runtime.emit("secondInstance");
      // Compares all log lines, so any extra one fails the test. The address is written out
      // instead of built from GUI_URL, which pins the host and port as well.
      expect(logLines()).toEqual([
        "Running headless — no application window. Web UI: http://127.0.0.1:8181/#key=k3y",
      ]);
      expect(runtime.windows).toHaveLength(0);
      expect(runtime.bridgeChannels).toEqual([]);
      expect(runtime.calls).not.toContain("quit");
    },
  );
});

describe("second instance and activate", () => {
  it.each([
    { minimized: true, restored: true },
    { minimized: false, restored: false },
  ])("a second instance restores a minimised window ($minimized) and focuses it", ({ minimized }) => {
    const { runtime, window } = startWindowed();
    window.minimized = minimized;
    runtime.emit("secondInstance");
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
  });

  it("a second instance after the window was closed on macOS changes nothing", () => {
    const { runtime, window } = startWindowed({ platform: "darwin" });
    // The shell keeps running without a window on macOS, so the second instance finds nothing to
    // focus, and it must not create a window either.
    window.close();
    runtime.emit("secondInstance");
    expect(window.focused).toBe(false);
    expect(runtime.windows).toHaveLength(1);
  });

  it("activate on macOS makes a new window with a fresh load budget when none exists", async () => {
    const { runtime, window } = startWindowed({ platform: "darwin" });
    // With a window already there activate must not add another, so the count is still one.
    runtime.emit("activate");
    expect(runtime.windows).toHaveLength(1);

    // Uses up the first window's whole budget. If the second window shared it, its error page
    // would come at once instead of a full 30000 ms after reopenedAt.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    window.close();
    expect(runtime.calls).not.toContain("quit");
    runtime.emit("activate");
    const second = runtime.windows[1];
    expect(runtime.windows).toHaveLength(2);
    const reopenedAt = Date.now();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(second?.errorPageShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second?.loads.at(-1)).toEqual({ url: ERROR_PAGE_URL, at: reopenedAt + LOAD_TIMEOUT_MS });
  });
});

describe("window bridge", () => {
  it("maximise twice maximises, then restores", () => {
    const { runtime, window } = startWindowed();
    runtime.send(BRIDGE_CHANNEL.MAXIMIZE, window.page);
    expect(window.maximized).toBe(true);
    runtime.send(BRIDGE_CHANNEL.MAXIMIZE, window.page);
    expect(window.maximized).toBe(false);
  });

  it("minimises and closes the window", () => {
    const { runtime, window } = startWindowed({ platform: "darwin" });
    runtime.send(BRIDGE_CHANNEL.MINIMIZE, window.page);
    expect(window.minimized).toBe(true);
    runtime.send(BRIDGE_CHANNEL.CLOSE, window.page);
    expect(window.closed).toBe(true);
  });

  it.each([
    {
      name: "the chosen folder",
      result: { canceled: false, filePaths: ["/home/ada/out"] },
      startPath: "/home/ada",
      answer: "/home/ada/out",
    },
    { name: "null on cancel", result: { canceled: true, filePaths: [] }, startPath: "", answer: null },
  ])(
    "pick-folder answers $name, from a dialog modal to the window",
    async ({ result, startPath, answer }) => {
      const { runtime, window } = startWindowed();
      runtime.dialogResult = result;
      await expect(runtime.request(BRIDGE_CHANNEL.PICK_FOLDER, window.page, startPath)).resolves.toBe(answer);
      expect(runtime.dialogs).toHaveLength(1);
      expect(runtime.dialogs[0]?.parent).toBe(window);
      expect(runtime.dialogs[0]?.options.title).toBe("Select export folder");
      // Empty text is no start path, so the cancel row expects defaultPath to be missing; the
      // other row expects /home/ada unchanged.
      expect(runtime.dialogs[0]?.options.defaultPath).toBe(startPath || undefined);
    },
  );

  // Each sender differs from the genuine page in one field, so each of the three conditions is
  // shown to refuse on its own. The senders are functions because the window exists only once the
  // test runs.
  it.each([
    {
      name: "another page's contents",
      sender: (w: FakeWindow) => ({ ...w.page, contentsId: w.contentsId + 1 }),
    },
    { name: "a sub-frame", sender: (w: FakeWindow) => ({ ...w.page, isMainFrame: false }) },
    {
      name: "a page of another origin",
      sender: (w: FakeWindow) => ({ ...w.page, url: "https://example.com/" }),
    },
  ])("ignores messages from $name", async ({ sender }) => {
    const { runtime, window } = startWindowed();
    // A real choice is prepared, so a dialog shown by mistake would answer /tmp and not the null
    // expected below.
    runtime.dialogResult = { canceled: false, filePaths: ["/tmp"] };
    for (const channel of [BRIDGE_CHANNEL.MINIMIZE, BRIDGE_CHANNEL.MAXIMIZE, BRIDGE_CHANNEL.CLOSE]) {
      runtime.send(channel, sender(window));
    }
    await expect(runtime.request(BRIDGE_CHANNEL.PICK_FOLDER, sender(window), "/")).resolves.toBeNull();
    expect({ minimized: window.minimized, maximized: window.maximized, closed: window.closed }).toEqual({
      minimized: false,
      maximized: false,
      closed: false,
    });
    expect(runtime.dialogs).toHaveLength(0);
    // Three one-way messages and one request were sent, and each refusal is logged.
    expect(logLines().filter((line) => line.startsWith("Bridge message"))).toHaveLength(4);
  });

  describe("open-folder", () => {
    const RUN = "/home/ada/Documents/Tavi/20261224_101500/";

    // In the last two rows the runtime would answer with success, so the false can only come from
    // the shell declining before it asks; the empty asked list confirms it.
    it.each([
      { name: "a run's export folder", path: RUN, answer: "", opened: true, asked: [RUN] },
      {
        name: "a folder the runtime cannot open",
        path: RUN,
        answer: "no file manager",
        opened: false,
        asked: [RUN],
      },
      { name: "a folder that is no export folder", path: "/home/ada", answer: "", opened: false, asked: [] },
      { name: "a path that is not text", path: 42, answer: "", opened: false, asked: [] },
    ])("answers $opened for $name", async ({ path, answer, opened, asked }) => {
      const { runtime, window, server } = startWindowed();
      server.exportFolders.add(RUN);
      runtime.openPathAnswer = answer;
      await expect(runtime.request(BRIDGE_CHANNEL.OPEN_FOLDER, window.page, path)).resolves.toBe(opened);
      expect(runtime.openedPaths).toEqual(asked);
    });

    it("ignores a request from another page", async () => {
      const { runtime, window, server } = startWindowed();
      // The folder is a valid export folder, so the sender's address is the one reason left for
      // the refusal.
      server.exportFolders.add(RUN);
      const other = { ...window.page, url: "https://example.com/" };
      await expect(runtime.request(BRIDGE_CHANNEL.OPEN_FOLDER, other, RUN)).resolves.toBe(false);
      expect(runtime.openedPaths).toEqual([]);
    });
  });

  it("ignores messages once its window is closed", async () => {
    const { runtime, window } = startWindowed({ platform: "darwin" });
    window.close();
    // The handlers outlive the window, so the message does arrive, and it carries the closed
    // window's id; the shell must drop it because it has no current window to match.
    runtime.send(BRIDGE_CHANNEL.MAXIMIZE, window.page);
    await expect(runtime.request(BRIDGE_CHANNEL.PICK_FOLDER, window.page, "")).resolves.toBeNull();
    expect(window.maximized).toBe(false);
    expect(runtime.dialogs).toHaveLength(0);
  });
});

describe("page confinement", () => {
  // The rows cover the page's own origin, a foreign site, a file address and a local address whose
  // host and port both differ from the server's.
  it.each([
    { url: `${GUI_URL}/index.html`, refused: false },
    { url: "https://example.com/", refused: true },
    { url: "file:///etc/passwd", refused: true },
    { url: "http://localhost:8182/", refused: true },
  ])("navigation to $url refused: $refused", ({ url, refused }) => {
    const { window } = startWindowed();
    expect(window.navigate(url)).toBe(refused);
  });

  it("refuses every new window", () => {
    const { window } = startWindowed();
    // Even the page's own address is denied: the rule does not look at where the new window would
    // go.
    expect(window.openHandler?.({ url: `${GUI_URL}/` })).toEqual({ action: "deny" });
    expect(window.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
  });
});
