// `npm run desktop` on a machine without the desktop runtime's binary (as
// here, where its install script is not run): one line says what to do.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { REPO_ROOT } from "../helpers/serverProcess.js";

const runtimeInstalled = existsSync(join(REPO_ROOT, "node_modules/electron/path.txt"));

it.skipIf(runtimeInstalled)("without the runtime says in one line what to do and ends with status 1", () => {
  const run = spawnSync(process.execPath, [join(REPO_ROOT, "dist/scripts/desktop.js"), "--headless"], {
    encoding: "utf8",
  });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe("");
  expect(run.stderr.trimEnd().split("\n")).toEqual([
    "The desktop runtime (Electron) is not installed: fetch it once with `node node_modules/electron/install.js` on a machine with internet access, or run `npm start` and open the page in a browser.",
  ]);
});
