// Doubles for unit tests of the sensor server: a link handler with exactly
// the operations the server calls, and a web side, both writing what
// happens to them into one journal, in order.
import type { ExportStatusEntry, RecordingEntry } from "../../app/events.js";
import { type QuilState, STATE_IDLE } from "../../app/link/states.js";
import type { LinkHandler } from "../../app/linkHandler.js";
import { type GuiSide, SensorServer, type SensorServerOptions } from "../../app/recordingExporter.js";

/** One thing that happened: an event to the pages, or a call on a handler. */
export type JournalEntry =
  | { to: "gui"; name: string; payload: unknown }
  | { to: "handler"; port: string; op: string; args: unknown[] };

export class GuiDouble implements GuiSide {
  readonly journal: JournalEntry[] = [];
  /** How close behaves: report at once, keep `done` for the test, or fail at once. */
  closeMode: "immediate" | "manual" | "throw" = "immediate";
  closeDone: (() => void) | undefined;

  sendGuiEvent(name: string, payload: object): void {
    this.journal.push({ to: "gui", name, payload });
  }

  listen(): Promise<void> {
    return Promise.resolve();
  }

  close(done: () => void): void {
    this.journal.push({ to: "gui", name: "(close)", payload: undefined });
    if (this.closeMode === "throw") throw new Error("close broke");
    if (this.closeMode === "immediate") done();
    else this.closeDone = done;
  }

  /** The events sent to the pages, by name. */
  sent(): string[] {
    return this.journal.flatMap((e) => (e.to === "gui" && e.name !== "(close)" ? [e.name] : []));
  }
}

export class HandlerDouble implements LinkHandler {
  address = "";
  quilState: QuilState = STATE_IDLE;
  selectExportedDataIds: number[] | undefined = undefined;
  portGone = false;
  portOpening = false;
  /** How dispose behaves: report at once, keep `done` for the test, or fail at once. */
  disposeMode: "immediate" | "manual" | "throw" = "immediate";
  disposeDone: (() => void) | undefined;
  /** Runs after an operation is recorded, for reactions such as raising the next event. */
  react: ((op: string) => void) | undefined;
  status: ExportStatusEntry;

  constructor(
    readonly port: string,
    private readonly journal: JournalEntry[],
  ) {
    this.status = {
      port,
      exporting: false,
      runId: "",
      totalDataBytes: 0,
      filesTotal: 0,
      filesRemaining: 0,
      recordings: [],
    };
  }

  private record(op: string, args: unknown[]): void {
    this.journal.push({ to: "handler", port: this.port, op, args });
    this.react?.(op);
  }

  requestMacAddress(): void {
    this.record("requestMacAddress", []);
  }
  requestSensorTag(): void {
    this.record("requestSensorTag", []);
  }
  requestSerialNumber(): void {
    this.record("requestSerialNumber", []);
  }
  requestFlashInfo(): void {
    this.record("requestFlashInfo", []);
  }
  parseFlashInfo(): void {
    this.record("parseFlashInfo", []);
  }
  requestFileInfo(): void {
    this.record("requestFileInfo", []);
  }
  clearSensorStorage(): void {
    this.record("clearSensorStorage", []);
  }
  selectExportedData(...args: [ids?: unknown]): void {
    this.record("selectExportedData", args);
  }
  requestFileData(
    ...args: [selectedFileList?: RecordingEntry[], dateNow?: number, exportRoot?: unknown, runId?: string]
  ): void {
    this.record("requestFileData", args);
  }
  stopExportingFileData(): void {
    this.record("stopExportingFileData", []);
  }
  getExportStatus(): ExportStatusEntry {
    return this.status;
  }
  isPortGone(): boolean {
    return this.portGone;
  }
  isPortOpening(): boolean {
    return this.portOpening;
  }
  dispose(...args: [done?: () => void]): void {
    this.record("dispose", args.length > 0 ? ["callback"] : []);
    const done = args[0];
    if (this.disposeMode === "throw") throw new Error("dispose broke");
    if (this.disposeMode === "immediate") done?.();
    else this.disposeDone = done;
  }
}

/** A sensor server whose web side is a double; its link handlers are real (give it a binding). */
export class ServerWithGuiDouble extends SensorServer {
  readonly guiDouble: GuiDouble;

  constructor(options: SensorServerOptions = {}, guiDouble = new GuiDouble()) {
    super({ ...options, gui: () => guiDouble });
    this.guiDouble = guiDouble;
  }

  get journal(): JournalEntry[] {
    return this.guiDouble.journal;
  }
}

/** A sensor server whose web side and link handlers are doubles. */
export class ServerUnderTest extends ServerWithGuiDouble {
  /** The handlers the server made, in order. */
  readonly created: HandlerDouble[];

  constructor(options: SensorServerOptions = {}) {
    const guiDouble = new GuiDouble();
    const created: HandlerDouble[] = [];
    const handlerFactory = (path: string) => {
      const handler = new HandlerDouble(path, guiDouble.journal);
      created.push(handler);
      return handler;
    };
    super({ ...options, handlerFactory }, guiDouble);
    this.created = created;
  }

  /** Puts a handler double straight into the registry. */
  addHandler(path: string): HandlerDouble {
    const handler = new HandlerDouble(path, this.journal);
    this.quilHandlers.set(path, handler);
    return handler;
  }
}
