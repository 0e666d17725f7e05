// The desktop application's entry: the shell on the real runtime, with the
// sensor server of this process. Top-level await keeps the runtime from
// becoming ready before the shell has started its crash dumps and taken the
// single-instance lock.

import { setShellDocumentsDir } from "./export/exportRoot.js";
import { logError, notice, setLogSink } from "./log.js";
import { errorText } from "./logText.js";
import { APP_DIR } from "./paths.js";
import { startServer } from "./recordingExporter.js";
import { accessKey } from "./server/accessKey.js";
import { LogFile, logFileNotice, serviceSink, verboseConsole } from "./server/logFile.js";
import { openConfigFolder } from "./server/privateFolder.js";
import { loadElectronRuntime } from "./shell/electronRuntime.js";
import { runShell } from "./shell/shell.js";

// The diagnostics go to the log file in the configuration folder; the console keeps what the user needs.
let logFile: LogFile | undefined;
try {
  logFile = new LogFile(openConfigFolder());
} catch (error) {
  logError(`Could not open the log file: ${errorText(error)}; logging to the console`);
}
const verbose = verboseConsole(process.argv, process.env);
setLogSink(serviceSink(logFile, console, verbose));
if (logFile) notice(logFileNotice(logFile, verbose));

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
