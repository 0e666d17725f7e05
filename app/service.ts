#!/usr/bin/env node
// Plain-service mode: the sensor server on its own, without the desktop
// shell. SIGINT and SIGTERM lead to the orderly shutdown and exit status 0.
import { log } from "./log.js";
import { startServer } from "./recordingExporter.js";

const server = startServer();
log("Open http://localhost:8181 in a browser");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    log(`${signal} received — shutting down`);
    server.shutdown(() => process.exit(0));
  });
}
