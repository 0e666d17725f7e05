// Runs the built plain service (node dist/app/service.js) as a child
// process, the way `npm start` does after its build, and collects its output
// and the access key of the link it prints. Each service gets a
// configuration folder of its own, so that its key file never lands in the
// real user's folder. Every process started here is killed when the test
// (or, when started in a beforeAll hook, the test file) ends, and when the
// test runner exits.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, onTestFinished } from "vitest";
import {
  type ChildOptions,
  type ServiceProcess as ChildService,
  startServiceProcess,
} from "../../scripts/serviceProcess.js";

export type { ExitResult } from "../../scripts/serviceProcess.js";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const SERVICE_ENTRY = join(REPO_ROOT, "dist/app/service.js");
/** The tavi-exporter command. */
export const CLI_ENTRY = join(REPO_ROOT, "dist/app/cli.js");

export interface ServiceOptions extends Omit<ChildOptions, "entry" | "echo" | "onSpawn"> {
  /** The built module to run; default the plain service. */
  entry?: string;
  /**
   * Added to (and overriding) the test process's environment, e.g.
   * TAVI_PORT_LIST_FILE; XDG_CONFIG_HOME is a fresh folder unless given.
   */
  env?: Record<string, string | undefined>;
  /** Working folder of the service; default the repository root. */
  cwd?: string;
}

export interface ServiceProcess extends ChildService {
  /** Its configuration folder (XDG_CONFIG_HOME). */
  readonly configDir: string;
}

const live = new Set<ChildProcess>();

function killAll(): void {
  for (const child of live) child.kill("SIGKILL");
  live.clear();
}

afterAll(killAll);
process.once("exit", killAll);

/** Ends the child with the test (or, when started in a beforeAll hook, the test file) that started it. */
function endWithTest(child: ChildProcess): void {
  live.add(child);
  child.once("exit", () => live.delete(child));
  try {
    onTestFinished(() => {
      if (live.delete(child)) child.kill("SIGKILL");
    });
  } catch {
    // Started outside a test (beforeAll): the afterAll hook above ends it.
  }
}

/** Starts the built service; by default resolves once its web side listens. */
export async function startService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const entry = options.entry ?? SERVICE_ENTRY;
  if (!existsSync(entry)) {
    throw new Error(`${entry} is missing: build first (node scripts/build.mjs)`);
  }
  const ownConfig = options.env?.XDG_CONFIG_HOME === undefined;
  const configDir = options.env?.XDG_CONFIG_HOME ?? mkdtempSync(join(tmpdir(), "tavi-config-"));
  const removeConfig = () => {
    if (ownConfig) rmSync(configDir, { recursive: true, force: true });
  };
  try {
    const service = await startServiceProcess({
      ...options,
      entry,
      cwd: options.cwd ?? REPO_ROOT,
      // Tests read the service's diagnostics from its output: the console shows them as well as the log file.
      env: { XDG_CONFIG_HOME: configDir, TAVI_VERBOSE: "1", ...options.env },
      onSpawn: endWithTest,
    });
    void service.exited.then(removeConfig);
    return Object.assign(service, { configDir });
  } catch (err) {
    removeConfig();
    throw err;
  }
}
