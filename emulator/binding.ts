// An in-process serial-port binding that connects the real serial library to
// emulated sensors: `new SerialPort({ path, baudRate, binding })` opens the
// emulator attached at `path`. Nothing here uses timers of its own except
// the emulator's fault knobs, so tests can run on fake timers.
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
  PortStatus,
  SetOptions,
  UpdateOptions,
} from "@serialport/bindings-cpp";
import type { SensorEmulator, SensorTransport } from "./sensorEmulator.js";

/** USB ids every emulated sensor port is listed with. */
export const EMULATED_VENDOR_ID = "0403";
export const EMULATED_PRODUCT_ID = "6015";

function canceledError(message: string): Error & { canceled: true } {
  return Object.assign(new Error(message), { canceled: true as const });
}

/** One open connection to an emulated sensor. */
export class EmulatedPort implements BindingPortInterface, SensorTransport {
  readonly openOptions: Required<OpenOptions>;
  isOpen = true;
  private readonly received: Uint8Array[] = [];
  private pendingRead:
    | {
        buffer: Buffer;
        offset: number;
        length: number;
        resolve: (r: { buffer: Buffer; bytesRead: number }) => void;
        reject: (e: Error) => void;
      }
    | undefined;
  private gone: Error | undefined;
  private failedCloses = 0;

  constructor(
    options: OpenOptions,
    private readonly emulator: SensorEmulator,
    private readonly onReboot: (port: EmulatedPort) => void,
  ) {
    this.openOptions = {
      dataBits: 8,
      lock: true,
      stopBits: 1,
      parity: "none",
      rtscts: false,
      xon: false,
      xoff: false,
      xany: false,
      hupcl: true,
      ...options,
    };
    emulator.connect(this);
  }

  deliver(chunk: Uint8Array): void {
    if (!this.isOpen || chunk.length === 0) return;
    this.received.push(chunk);
    this.serveRead();
  }

  reboot(): void {
    this.onReboot(this);
  }

  /** The device behind the port vanished: reads and writes fail, the library reports a disconnect. */
  vanish(): void {
    if (!this.isOpen || this.gone) return;
    this.gone = new Error("device disconnected");
    this.emulator.disconnect();
    const read = this.pendingRead;
    this.pendingRead = undefined;
    read?.reject(this.gone);
  }

  private serveRead(): void {
    const read = this.pendingRead;
    const chunk = this.received[0];
    if (!read || !chunk) return;
    this.pendingRead = undefined;
    const count = Math.min(read.length, chunk.length);
    read.buffer.set(chunk.subarray(0, count), read.offset);
    if (count < chunk.length) this.received[0] = chunk.subarray(count);
    else this.received.shift();
    read.resolve({ buffer: read.buffer, bytesRead: count });
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    if (this.gone) throw this.gone;
    if (!this.isOpen) throw canceledError("Port is not open");
    return new Promise((resolve, reject) => {
      this.pendingRead = { buffer, offset, length, resolve, reject };
      this.serveRead();
    });
  }

  async write(buffer: Buffer): Promise<void> {
    if (this.gone) throw this.gone;
    if (!this.isOpen) throw canceledError("Port is not open");
    const { failWrites, writeFailureIsDeviceError } = this.emulator.currentFaults();
    if (failWrites) throw writeFailureIsDeviceError ? new Error(failWrites) : canceledError(failWrites);
    this.emulator.receive(Uint8Array.from(buffer));
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    if (this.failedCloses < (this.emulator.currentFaults().failCloses ?? 0)) {
      this.failedCloses += 1;
      throw new Error("Error: Input/output error, cannot close");
    }
    this.isOpen = false;
    if (!this.gone) this.emulator.disconnect();
    const read = this.pendingRead;
    this.pendingRead = undefined;
    read?.reject(canceledError("Port is closed"));
  }

  async update(options: UpdateOptions): Promise<void> {
    this.openOptions.baudRate = options.baudRate;
  }

  async set(_options: SetOptions): Promise<void> {}

  async get(): Promise<PortStatus> {
    return { cts: true, dsr: true, dcd: true };
  }

  async getBaudRate(): Promise<{ baudRate: number }> {
    return { baudRate: this.openOptions.baudRate };
  }

  async flush(): Promise<void> {
    this.received.length = 0;
  }

  async drain(): Promise<void> {}
}

/** A registry of emulated sensors by port path, usable as the serial library's binding. */
export class EmulatorBinding implements BindingInterface<EmulatedPort> {
  private readonly sensors = new Map<string, SensorEmulator>();
  private readonly connections = new Map<string, EmulatedPort>();
  /** Paths of sensors that are restarting: left out of the next listing. */
  private readonly restarting = new Set<string>();

  /** Plugs an emulated sensor in at `path`. */
  attach(path: string, emulator: SensorEmulator): void {
    this.sensors.set(path, emulator);
  }

  /** Unplugs the sensor at `path`: an open connection to it reports a disconnect. */
  detach(path: string): void {
    this.sensors.delete(path);
    this.restarting.delete(path);
    this.connections.get(path)?.vanish();
  }

  async list(): Promise<PortInfo[]> {
    const ports: PortInfo[] = [];
    for (const path of this.sensors.keys()) {
      if (this.restarting.delete(path)) continue;
      ports.push({
        path,
        manufacturer: "FTDI",
        serialNumber: undefined,
        pnpId: `usb-FTDI_FT230X_Basic_UART_${path.replace(/\W/g, "")}-if00-port0`,
        locationId: undefined,
        vendorId: EMULATED_VENDOR_ID,
        productId: EMULATED_PRODUCT_ID,
      });
    }
    return ports;
  }

  async open(options: OpenOptions): Promise<EmulatedPort> {
    const emulator = this.sensors.get(options.path);
    if (!emulator) throw new Error(`Error: No such file or directory, cannot open ${options.path}`);
    const { failOpen, openDelayMs } = emulator.currentFaults();
    if (openDelayMs) await new Promise((resolve) => setTimeout(resolve, openDelayMs));
    if (failOpen) throw new Error(failOpen);
    if (this.sensors.get(options.path) !== emulator) {
      throw new Error(`Error: No such file or directory, cannot open ${options.path}`);
    }
    if (this.connections.get(options.path)?.isOpen) {
      throw new Error("Error Resource temporarily unavailable Cannot lock port");
    }
    const port = new EmulatedPort(options, emulator, (rebooting) => {
      this.restarting.add(options.path);
      rebooting.vanish();
    });
    this.connections.set(options.path, port);
    return port;
  }
}
