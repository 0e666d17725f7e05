// The desktop runtime as the shell sees it: exactly the calls the shell
// makes, so that its logic runs the same on the real runtime and on an
// in-memory double in tests. The shapes follow the real runtime's own, so the
// adapter passes most of them straight through.

/** Local crash-dump collection: nothing is ever uploaded. */
export interface CrashDumpOptions {
  productName: string;
  companyName: string;
  uploadToServer: false;
  compress: true;
}

/** Options of the one application window. */
export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  autoHideMenuBar: boolean;
  frame: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
  };
}

/** A runtime event that can be cancelled. */
export interface CancellableEvent {
  preventDefault(): void;
}

/** A navigation the page is about to make. */
export interface NavigationEvent extends CancellableEvent {
  url: string;
}

/** The shell never lets the page open a window of its own. */
export interface WindowOpenVerdict {
  action: "deny";
}

/** Who sent a bridge message: the page contents, its frame and that frame's address. */
export interface BridgeSender {
  contentsId: number;
  isMainFrame: boolean;
  url: string;
}

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
  properties: Array<"openDirectory" | "createDirectory">;
  defaultPath?: string;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellWindow {
  /** Id of the page contents shown in this window; bridge messages from it carry the same id. */
  readonly contentsId: number;
  /** Settles when the page has loaded; rejects with the failure otherwise. */
  loadURL(url: string): Promise<void>;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  onClosed(listener: () => void): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenVerdict): void;
}

export interface ShellRuntime {
  startCrashDumps(options: CrashDumpOptions): void;
  /** True when this process now holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  /** The platform's documents folder as the runtime knows it (redirected and localised ones included), if any. */
  documentsPath(): string | undefined;
  /** Requests the normal quit sequence, which passes will-quit. */
  quit(): void;
  /** Ends the application at once with the given status. */
  exit(code: number): void;
  onReady(listener: () => void): void;
  onWillQuit(listener: (event: CancellableEvent) => void): void;
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** The native folder dialog, modal to `parent` when given. */
  showFolderDialog(parent: ShellWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult>;
  /** Opens a folder in the system's file manager; answers "" once opened, else the reason. */
  openPath(path: string): Promise<string>;
  /** A one-way message from a page's bridge. */
  onBridgeMessage(channel: string, listener: (sender: BridgeSender) => void): void;
  /** A request from a page's bridge; the handler's result is the answer. */
  handleBridgeRequest(
    channel: string,
    handler: (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>,
  ): void;
}
