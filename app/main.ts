// The desktop application's entry: the shell on the real runtime, with the
// sensor server of this process. Top-level await keeps the runtime from
// becoming ready before the shell has started its crash dumps and taken the
// single-instance lock.

import { setShellDocumentsDir } from "./export/exportRoot.js";
import { logError } from "./log.js";
import { APP_DIR } from "./paths.js";
import { startServer } from "./recordingExporter.js";
import { accessKey } from "./server/accessKey.js";
import { loadElectronRuntime } from "./shell/electronRuntime.js";
import { runShell } from "./shell/shell.js";

try {
  runShell({
    runtime: await loadElectronRuntime(),
    useDocumentsDir: setShellDocumentsDir,
    startServer,
    accessKey: accessKey(),
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    appDir: APP_DIR,
  });
} catch (error) {
  logError("Desktop shell could not start:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
