#!/usr/bin/env node
// The tavi-exporter command. Without a command, or with serve, it runs the
// plain service for the page; open opens its page in the browser; list,
// export and erase drive the server core in this process and end with their
// exit status; verify checks the run reports under an export root.
import { format } from "node:util";
import { readCommand } from "./cli/args.js";
import { runCommand } from "./cli/commands.js";
import { setLogSink } from "./log.js";

const command = readCommand(process.argv.slice(2));

// A reader that has gone (tavi-exporter list | head) ends the output, not the
// command: what it does, an export or an erase, goes on to its end.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code !== "EPIPE") throw err;
  });
}

/** Ends the process once what was written has gone out. */
function exit(status: number): void {
  process.stdout.write("", () => process.stderr.write("", () => process.exit(status)));
}

if (command.kind === "serve") {
  await import("./service.js");
} else if (command.kind === "open") {
  const { openPage } = await import("./cli/openPage.js");
  exit(await openPage({ out: process.stdout, err: process.stderr }));
} else if (command.kind === "help") {
  process.stdout.write(`${command.text}\n`);
} else if (command.kind === "usage") {
  process.stderr.write(`tavi-exporter: ${command.error}\n\n${command.text}\n`);
  exit(2);
} else {
  // Standard output carries the command's results: the core's diagnostics
  // are left out, its errors go to standard error.
  setLogSink({
    log: () => {},
    error: (...parts: unknown[]) => process.stderr.write(`${format(...parts)}\n`),
  });
  const interrupted = new Promise<void>((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      // The command says that it stops, where its output allows (an export through its progress display).
      process.on(signal, () => resolve());
    }
  });
  const status = await runCommand(command, {
    out: process.stdout,
    err: process.stderr,
    input: process.stdin,
    interrupted,
  });
  exit(status);
}
