// `npm run desktop`: starts the built desktop application under the
// desktop runtime, passing on its arguments (--headless). Without the
// runtime's binary it says in one line what to do, instead of the
// runtime package's stack trace.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const MAIN_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "../app/main.js");

const NO_RUNTIME =
  "The desktop runtime (Electron) is not installed: fetch it once with `node node_modules/electron/install.js` on a machine with internet access, or run `npm start` and open the page in a browser.";

/** The runtime's binary, or undefined when its package has none. */
function runtimeBinary(load: (name: string) => unknown = createRequire(import.meta.url)): string | undefined {
  try {
    const path = load("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const binary = runtimeBinary();
if (binary === undefined) {
  process.stderr.write(`${NO_RUNTIME}\n`);
  process.exit(1);
}
const app = spawn(binary, [MAIN_ENTRY, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.kill(signal));
app.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
