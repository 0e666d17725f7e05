// Runs a built module of the exporter (by default the plain service) as a
// child process and collects its output and the access key of the link it
// prints. The tests, the benchmark and the demo all start the service here:
// while another server still holds port 8181 (another suite on the same
// machine), a start that waits for the link waits and tries again.
import { type ChildProcess, spawn } from "node:child_process";
import { PORT } from "../app/server/address.js";

/** The line the service prints once it listens, with its access key. */
export const LINK_LINE = new RegExp(`Open http://localhost:${PORT}/#key=([A-Za-z0-9_-]+) in a browser`);
/** How long a start waits, in all, for port 8181 to be free. */
export const PORT_BUSY_WAIT_MS = 60000;
/** The pause before a start that found the port taken is tried again. */
export const PORT_BUSY_RETRY_MS = 1000;
/** What the service says when it finds the port taken. */
const PORT_BUSY_TEXT = "already in use";

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildOptions {
  /** The built module to run. */
  entry: string;
  /** Its command-line arguments. */
  args?: string[];
  /** Added to (and overriding) this process's environment. */
  env?: Record<string, string | undefined>;
  /** Working folder of the child. */
  cwd?: string;
  /** Wait until it listens and has printed its link before resolving; default true. */
  waitForListening?: boolean;
  /** How long to wait for that line once the port is free; default 20000 ms. */
  timeoutMs?: number;
  /** How long, in all, a start waits for port 8181 to be free; default PORT_BUSY_WAIT_MS. */
  portBusyWaitMs?: number;
  /** Copies the child's output to this process's output as it comes. */
  echo?: boolean;
  /** Run as another user (e.g. nobody's 65534 when the tests run as root). */
  uid?: number;
  gid?: number;
  /** Called with every child started, before anything is awaited, so that the caller can end it. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** The access key of its printed link; "" until it has printed it. */
  readonly key: string;
  /** Standard output so far. */
  stdout(): string;
  /** Standard error so far. */
  stderr(): string;
  /** Resolves once the text (or pattern) appears on standard output or standard error. */
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Settles when the process has ended. */
  readonly exited: Promise<ExitResult>;
  /** Sends the signal (default SIGINT) and resolves with how the process ended; SIGKILL after `killAfterMs`. */
  stop(signal?: NodeJS.Signals, killAfterMs?: number): Promise<ExitResult>;
}

/** Starts the module once; by default resolves once it has printed its link. */
async function startOnce(options: ChildOptions): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [options.entry, ...(options.args ?? [])], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    uid: options.uid,
    gid: options.gid,
  });
  options.onSpawn?.(child);

  let out = "";
  let err = "";
  const watchers = new Set<() => void>();
  const notify = () => {
    for (const watch of [...watchers]) watch();
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    if (options.echo) process.stdout.write(chunk);
    notify();
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
    if (options.echo) process.stderr.write(chunk);
    notify();
  });
  let ended = false;
  const exited = new Promise<ExitResult>((resolve) => {
    child.once("exit", (code, signal) => {
      ended = true;
      resolve({ code, signal });
      notify();
    });
  });

  const waitForOutput = (text: string | RegExp, timeoutMs = 20000) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => {
        const all = `${out}\n${err}`;
        return typeof text === "string" ? all.includes(text) : text.test(all);
      };
      const check = () => {
        if (seen()) {
          done();
          resolve();
        } else if (ended) {
          done();
          reject(new Error(`service ended before "${text}"\nstdout:\n${out}\nstderr:\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no "${text}" within ${timeoutMs} ms\nstdout:\n${out}\nstderr:\n${err}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });

  const service: ServiceProcess = {
    child,
    get key() {
      return LINK_LINE.exec(out)?.[1] ?? "";
    },
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    exited,
    stop: (signal = "SIGINT", killAfterMs = 15000) => {
      if (!ended) child.kill(signal);
      const killer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      return exited.finally(() => clearTimeout(killer));
    },
  };
  if (options.waitForListening ?? true) await waitForOutput(LINK_LINE, options.timeoutMs);
  return service;
}

/**
 * Starts the module; by default resolves once it has printed its link. A
 * start that waits for the link and finds the port taken is tried again
 * until `portBusyWaitMs` have passed.
 */
export async function startServiceProcess(options: ChildOptions): Promise<ServiceProcess> {
  const deadline = Date.now() + (options.portBusyWaitMs ?? PORT_BUSY_WAIT_MS);
  for (;;) {
    try {
      return await startOnce(options);
    } catch (err) {
      const waiting = options.waitForListening ?? true;
      if (!waiting || Date.now() >= deadline || !String(err).includes(PORT_BUSY_TEXT)) throw err;
      await new Promise((resolve) => setTimeout(resolve, PORT_BUSY_RETRY_MS));
    }
  }
}
