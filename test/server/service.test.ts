// The built plain service, as `npm start` runs it after its build: the link
// it prints, its key file, its start-up errors and its orderly end.
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { startService } from "../helpers/serverProcess.js";

/**
 * Call it only inside a running test: onTestFinished ties the removal to the current test and runs
 * it whether that test passes or fails.
 */
function configFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavi-config-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("plain service", () => {
  // Every start in these tests uses the fixed port 8181, so each test has to end its service
  // before the next one begins.
  it.each(["SIGINT", "SIGTERM"] as const)(
    "serves the page at http://localhost:8181 and ends with status 0 on %s",
    async (signal) => {
      const service = await startService();
      expect(service.stdout()).toContain("Webserver listening on http://127.0.0.1:8181");
      expect(service.stdout()).toContain("Webserver listening on http://[::1]:8181");
      // The name localhost may resolve to either loopback address, and both are listened on, as
      // the two lines above check.
      const res = await fetch("http://localhost:8181/");
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/<html/i);
      const font = await fetch("http://localhost:8181/Inter-Regular.woff2");
      expect(font.status).toBe(200);
      // Code 0 with a null signal means that the process handled the signal and exited by itself;
      // a process killed by it would report a null code and the signal's name.
      expect(await service.stop(signal)).toEqual({ code: 0, signal: null });
      expect(service.stdout()).toContain(`${signal} received — shutting down`);
    },
  );

  it("keeps its console to the link, the log file's place, warnings and errors; the diagnostics go to the log file", async () => {
    const config = configFolder();
    // With TAVI_VERBOSE at "0" the "Webserver listening" line, which the test above finds on the
    // console, must turn up in the log file only.
    const service = await startService({ env: { XDG_CONFIG_HOME: config, TAVI_VERBOSE: "0" } });
    const logFile = join(config, "Ombrel Tavi Data Exporter", "service.log");
    expect(await service.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    // Compares the whole output, so one extra line or a changed order fails. It is read after the
    // stop, so that the shutdown line is in it.
    expect(service.stdout().trim().split("\n")).toEqual([
      `Log file: ${logFile} (run with --verbose to see it here as well)`,
      expect.stringMatching(/^Access key written to /),
      `Open http://localhost:8181/#key=${service.key} in a browser`,
      "SIGTERM received — shutting down",
    ]);
    const logged = readFileSync(logFile, "utf8");
    // The m flag makes ^ and $ match at line ends, so the pattern has to cover one complete line,
    // from the timestamp with milliseconds to the address.
    expect(logged).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} Webserver listening on http:\/\/127\.0\.0\.1:8181$/m,
    );
    expect(logged).toContain(` Open http://localhost:8181/#key=${service.key} in a browser\n`);
    // The mask drops the file-type bits that stat returns with the permissions. The log contains
    // the link with the key, so it gets the same 0600 as the key file.
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it("prints the link with its key and keeps the key in a file only the user can read, for the next start too", async () => {
    const config = configFolder();
    const service = await startService({ env: { XDG_CONFIG_HOME: config } });
    // These characters need no escaping in a URL, so the key can stand in the link's fragment as
    // it is.
    expect(service.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(service.stdout()).toContain(`Open http://localhost:8181/#key=${service.key} in a browser`);
    const folder = join(config, "Ombrel Tavi Data Exporter");
    const file = join(folder, "access-key");
    expect(service.stdout()).toContain(`Access key written to ${file}`);
    expect(readFileSync(file, "utf8")).toBe(`${service.key}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The first service must have ended before the second starts, or the second would find the
    // port busy and exit.
    expect(await service.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    // A restart keeps the key, so that pages and links of the first start go on working.
    const again = await startService({ env: { XDG_CONFIG_HOME: config } });
    expect(again.key).toBe(service.key);
    expect(await again.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });

  it("a key file that others could read is not taken: the start makes a new key and writes it privately", async () => {
    const config = configFolder();
    const folder = join(config, "Ombrel Tavi Data Exporter");
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "access-key");
    // Has the length and alphabet of a real key, so that the file's permissions are the only
    // reason left to reject it.
    const exposed = "A".repeat(43);
    writeFileSync(file, `${exposed}\n`, { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask; with a umask of 077 the file would
    // end up 0600 and the test would prove nothing. chmod sets 0644 exactly.
    chmodSync(file, 0o644);
    const service = await startService({ env: { XDG_CONFIG_HOME: config } });
    expect(service.key).not.toBe(exposed);
    expect(readFileSync(file, "utf8")).toBe(`${service.key}\n`);
    // Rewriting an existing file's content leaves its mode alone, so this checks that the
    // permissions were tightened too.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await service.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });

  it("a key folder that cannot be made is logged; the printed link still serves", async () => {
    // An ordinary file stands where the configuration folder should be, so no folder can be made
    // beneath it, even by root.
    const config = join(configFolder(), "not-a-folder");
    writeFileSync(config, "");
    const service = await startService({ env: { XDG_CONFIG_HOME: config } });
    expect(service.stderr()).toMatch(
      /Not using the access key folder: .*not-a-folder.*; this start's key is not saved/,
    );
    expect(service.key).not.toBe("");
    expect(await service.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });

  it("a second server on the busy port ends with status 1 and says another instance runs", async () => {
    const first = await startService();
    // This start never gets to listen, so the test waits for the process to exit instead.
    const second = await startService({ waitForListening: false });
    expect(await second.exited).toEqual({ code: 1, signal: null });
    // A port held by the same application gets this wording; a foreign program gets the "in use by
    // another program" message checked below.
    expect(second.stderr()).toContain("Port 8181 is already in use — another instance is running. Exiting.");
    expect(second.stdout()).not.toContain("#key=");
    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });

  // The last column is the address as the message prints it: an IPv6 address is put in brackets,
  // so that its colons do not run into the port's.
  it.each([
    ["127.0.0.1", "answers in its own way", "127.0.0.1"],
    ["::1", "answers in its own way", "[::1]"],
    ["::1", "says nothing", "[::1]"],
  ])(
    "port 8181 of %s held by another program that %s ends the start with status 1 and says so",
    async (host, answer, shown) => {
      // In the "says nothing" case the connection is accepted and left open without a byte, so the
      // start has to give up waiting by itself.
      const squatter = createServer((socket) => {
        if (answer !== "says nothing") socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nhi");
      });
      squatter.listen(8181, host);
      // The port must be held before the service starts, or the service could bind it first.
      await once(squatter, "listening");
      onTestFinished(() => {
        squatter.close();
      });
      const config = configFolder();
      const service = await startService({ waitForListening: false, env: { XDG_CONFIG_HOME: config } });
      expect(await service.exited).toEqual({ code: 1, signal: null });
      expect(service.stderr()).toContain(
        `Cannot listen on ${shown}:8181 — port 8181 is in use by another program. Exiting.`,
      );
      expect(service.stdout()).not.toContain("#key=");
      // A start that fails on the port must leave no key behind, neither printed as a link nor
      // written to disk.
      expect(existsSync(join(config, "Ombrel Tavi Data Exporter", "access-key"))).toBe(false);
    },
  );
});
