#!/usr/bin/env node
// Plain-service mode: the sensor server on its own, without the desktop
// shell. Once it listens it prints the page's link with the access key and
// keeps the key in a file only the user can read, where the next start finds
// it again; SIGINT and SIGTERM lead to the orderly shutdown and exit status 0.
import { homedir } from "node:os";
import { log, logError } from "./log.js";
import { errorText } from "./logText.js";
import { startServer } from "./recordingExporter.js";
import { accessKey, keepAccessKey, pageLink } from "./server/accessKey.js";
import { PORT } from "./server/address.js";
import { keyFileFolder, readKeyFile, writeKeyFile } from "./server/keyFile.js";

/** The address printed for the user: browsers resolve it to whichever loopback address answers. */
const PAGE_ADDRESS = `http://localhost:${PORT}`;

const keyFolder = keyFileFolder(process.platform, process.env, homedir());
// A restart keeps the key, so that pages still open from the last start reconnect.
const keptKey = readKeyFile(keyFolder);
if (keptKey !== undefined) keepAccessKey(keptKey);
const server = startServer();

/** Writes the key file, then prints the link: whoever sees the link finds the file in place. */
function announce(): void {
  try {
    const keyFile = writeKeyFile(keyFolder, accessKey());
    log(`Access key written to ${keyFile}`);
  } catch (err) {
    // The printed link still opens the page.
    logError(`Could not write the access key file in ${keyFolder}: ${errorText(err)}`);
  }
  log(`Open ${pageLink(PAGE_ADDRESS, accessKey())} in a browser`);
}

// The service does not run without its web side.
server.listen().then(announce, (err: unknown) => {
  logError(errorText(err));
  process.exit(1);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    log(`${signal} received — shutting down`);
    server.shutdown(() => process.exit(0));
  });
}
