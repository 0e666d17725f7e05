// Runs the built plain service (node dist/app/service.js) as a child
// process, the way `npm start` does after its build, and collects its output
// and the access key of the link it prints. Each service gets a
// configuration folder of its own, so that its key file never lands in the
// real user's folder. Every process started here is killed when the test
// (or, when started in a beforeAll hook, the test file) ends, and when the
// test runner exits.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, onTestFinished } from "vitest";
import { PORT } from "../../app/server/address.js";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const SERVICE_ENTRY = join(REPO_ROOT, "dist/app/service.js");
/** The line the service prints once it listens, with its access key. */
const LINK_LINE = new RegExp(`Open http://localhost:${PORT}/#key=([A-Za-z0-9_-]+) in a browser`);
/** The tavi-exporter command. */
export const CLI_ENTRY = join(REPO_ROOT, "dist/app/cli.js");

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServiceOptions {
  /** The built module to run; default the plain service. */
  entry?: string;
  /** Its command-line arguments. */
  args?: string[];
  /**
   * Added to (and overriding) the test process's environment, e.g.
   * TAVI_PORT_LIST_FILE; XDG_CONFIG_HOME is a fresh folder unless given.
   */
  env?: Record<string, string | undefined>;
  /** Working folder of the service; default the repository root. */
  cwd?: string;
  /** Wait until it listens and has printed its link before resolving; default true. */
  waitForListening?: boolean;
  /** How long to wait for that line; default 20000 ms. */
  timeoutMs?: number;
  /** Run as another user (e.g. nobody's 65534 when the tests run as root). */
  uid?: number;
  gid?: number;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** The access key of its printed link; "" until it has printed it. */
  readonly key: string;
  /** Its configuration folder (XDG_CONFIG_HOME). */
  readonly configDir: string;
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

const live = new Set<ChildProcess>();

function killAll(): void {
  for (const child of live) child.kill("SIGKILL");
  live.clear();
}

afterAll(killAll);
process.once("exit", killAll);

/** Starts the built service; by default resolves once its web side listens. */
export async function startService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const entry = options.entry ?? SERVICE_ENTRY;
  if (!existsSync(entry)) {
    throw new Error(`${entry} is missing: build first (node scripts/build.mjs)`);
  }
  const ownConfig = options.env?.XDG_CONFIG_HOME === undefined;
  const configDir = options.env?.XDG_CONFIG_HOME ?? mkdtempSync(join(tmpdir(), "tavi-config-"));
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], {
    cwd: options.cwd ?? REPO_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configDir, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    uid: options.uid,
    gid: options.gid,
  });
  live.add(child);
  try {
    onTestFinished(() => {
      if (live.delete(child)) child.kill("SIGKILL");
    });
  } catch {
    // Started outside a test (beforeAll): the afterAll hook above ends it.
  }

  let out = "";
  let err = "";
  const watchers = new Set<() => void>();
  const notify = () => {
    for (const watch of [...watchers]) watch();
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    notify();
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
    notify();
  });
  let ended = false;
  const exited = new Promise<ExitResult>((resolve) => {
    child.once("exit", (code, signal) => {
      ended = true;
      live.delete(child);
      if (ownConfig) rmSync(configDir, { recursive: true, force: true });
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
    configDir,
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
