#!/usr/bin/env node
// Plain-service mode: the sensor server on its own, without the desktop
// shell. Once it listens it prints the page's link with the access key and
// keeps the key in a file only the user can read, where the next start finds
// it again; SIGINT and SIGTERM lead to the orderly shutdown and exit status 0.
// The diagnostics go to a log file in the same folder, so that the console
// keeps the link in sight; --verbose (or TAVI_VERBOSE=1) shows them there too.
import { logError, notice, setLogSink } from "./log.js";
import { errorText } from "./logText.js";
import { startServer } from "./recordingExporter.js";
import { accessKey, keepAccessKey, pageLink } from "./server/accessKey.js";
import { PORT } from "./server/address.js";
import { readKeyFile, writeKeyFile } from "./server/keyFile.js";
import { LogFile, logFileNotice, serviceSink, verboseConsole } from "./server/logFile.js";
import { openConfigFolder, type PrivateFolder } from "./server/privateFolder.js";

/** The address printed for the user: browsers resolve it to whichever loopback address answers. */
const PAGE_ADDRESS = `http://localhost:${PORT}`;

/**
 * The configuration folder, with the key of an earlier start taken from it,
 * so that pages still open from the last start reconnect. A folder or key
 * file that another user could have planted or could change is not used at
 * all: this start's key is then new and is not saved.
 */
function openKeyFolder(): PrivateFolder | undefined {
  let folder: PrivateFolder | undefined;
  try {
    folder = openConfigFolder();
    const kept = readKeyFile(folder);
    if (kept !== undefined) keepAccessKey(kept);
    return folder;
  } catch (err) {
    folder?.close();
    logError(`Not using the access key folder: ${errorText(err)}; this start's key is not saved`);
    return undefined;
  }
}

const keyFolder = openKeyFolder();

/** The log file in the configuration folder; without one the console shows every line. */
function openLogFile(): LogFile | undefined {
  if (!keyFolder) return undefined;
  try {
    return new LogFile(keyFolder);
  } catch (err) {
    logError(`Could not open the log file in ${keyFolder.path}: ${errorText(err)}; logging to the console`);
    return undefined;
  }
}

const logFile = openLogFile();
const verbose = verboseConsole(process.argv, process.env);
setLogSink(serviceSink(logFile, console, verbose));
if (logFile) notice(logFileNotice(logFile, verbose));

const server = startServer();

/** Writes the key file, then prints the link: whoever sees the link finds the file in place. */
function announce(): void {
  if (keyFolder) {
    try {
      notice(`Access key written to ${writeKeyFile(keyFolder, accessKey())}`);
    } catch (err) {
      // The printed link still opens the page.
      logError(`Could not write the access key file in ${keyFolder.path}: ${errorText(err)}`);
    }
  }
  notice(`Open ${pageLink(PAGE_ADDRESS, accessKey())} in a browser`);
}

// The service does not run without its web side.
server.listen().then(announce, (err: unknown) => {
  logError(errorText(err));
  process.exit(1);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    notice(`${signal} received — shutting down`);
    server.shutdown(() => process.exit(0));
  });
}
