// Reads of a Unix serial port on the event-loop thread. The machine's binding
// reads each batch in the thread pool, and a read that finds nothing comes
// back with EAGAIN before it waits for the port's poller: two thread hand-offs
// per batch. The machine's Linux and macOS ports open their descriptor
// non-blocking, so one read on this thread returns at once with what the
// terminal holds, or EAGAIN, after which the read waits for the same poller
// and reads again. Close, cancel and disconnect end a read as the machine's
// binding ends its own.
import { readSync } from "node:fs";
import {
  type BindingPortInterface,
  BindingsError,
  DarwinPortBinding,
  LinuxPortBinding,
} from "@serialport/bindings-cpp";

/** What the machine's Unix port keeps: its descriptor (none once closed) and its poller. */
interface UnixPort {
  fd: number | null;
  poller: { once(event: "readable", callback: (err: Error | null) => void): unknown };
}

type ReadResult = Awaited<ReturnType<BindingPortInterface["read"]>>;
export type PortRead = (buffer: Buffer, offset: number, length: number) => Promise<ReadResult>;

/** Errors that leave the read waiting for the poller. */
const RETRY_CODES = new Set(["EAGAIN", "EWOULDBLOCK", "EINTR"]);
/** Errors the machine's binding marks as a disconnect. */
const DISCONNECT_CODES = new Set(["EBADF", "ENXIO", "UNKNOWN"]);

/** The machine's Unix ports, with the descriptor and poller their own read uses. */
function isUnixPort(port: object): port is UnixPort {
  if (!(port instanceof LinuxPortBinding || port instanceof DarwinPortBinding)) return false;
  const { fd, poller } = port as Partial<UnixPort>;
  return typeof fd === "number" && typeof poller?.once === "function";
}

const cancelled = () => new BindingsError("Port is not open", { canceled: true });

function readable(port: UnixPort): Promise<void> {
  return new Promise((resolve, reject) => {
    port.poller.once("readable", (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * A read on the event-loop thread for a Linux or macOS port of the machine's
 * binding; none where the port is not one (Windows, another binding), and
 * its own read serves.
 */
export function directRead(port: BindingPortInterface, platform = process.platform): PortRead | undefined {
  if (platform === "win32" || !isUnixPort(port)) return undefined;
  return async (buffer, offset, length) => {
    for (;;) {
      const fd = port.fd;
      if (fd === null) throw cancelled();
      let bytesRead: number;
      try {
        bytesRead = readSync(fd, buffer, offset, length, null);
      } catch (err) {
        const { code, errno } = err as NodeJS.ErrnoException;
        if (!code || !RETRY_CODES.has(code)) {
          if ((code && DISCONNECT_CODES.has(code)) || errno === -1) {
            Object.assign(err as object, { disconnect: true });
          }
          throw err;
        }
        bytesRead = 0;
      }
      if (bytesRead > 0) return { bytesRead, buffer };
      // Nothing there yet: wait for the poller. It reports a close as cancelled.
      await readable(port);
    }
  };
}
