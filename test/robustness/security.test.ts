// What another program, another user of the machine, a foreign page or a
// planted link can reach of the built service: it listens on the loopback
// addresses only, both of them; another user cannot read its key file and so
// cannot connect; no page of another site can frame the page; the bare
// address shows where to find the link; and symbolic links inside the
// served folder that lead out of it are not followed.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_URL, type BrowserFixture, launchBrowser, screenshot } from "../helpers/browser.js";
import { raw } from "../helpers/rawHttp.js";
import { REPO_ROOT, type ServiceProcess, startService } from "../helpers/serverProcess.js";

/**
 * The built page folder, not the sources: the link tests at the end plant files here, so the
 * build, with its images folder, must exist before this file runs.
 */
const PAGE_DIR = join(REPO_ROOT, "dist/app/page");
const PACKAGE_JSON = join(REPO_ROOT, "package.json");
/**
 * The kernel's tables print a port as four uppercase hexadecimal digits, so 8181 becomes "1FF5".
 */
const PORT_HEX = (8181).toString(16).toUpperCase().padStart(4, "0");
const TCP_LISTEN = "0A";
const NOBODY = 65534;
const HELP_HEADING = "Open the exporter with its link";

/**
 * One service shared by every group below. This file-level hook finishes before the groups' own
 * hooks and tests, which is why they can read its key and configuration folder freely.
 */
let service: ServiceProcess;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: the variable is then still unset, and
  // the start error stays the only one reported.
  await service?.stop();
});

/** Local addresses (hexadecimal, as the kernel prints them) of every socket listening on port 8181. */
function listeners(table: string): string[] {
  let text = "";
  try {
    text = readFileSync(table, "utf8");
  } catch {
    // A table that cannot be read gives an empty list. The callers expect exactly one address, so
    // this fails their check instead of passing it.
    return [];
  }
  // The first line holds the column titles. In the others, field 1 is the local address with its
  // port and field 3 the state, so "0100007F:1FF5" in state "0A" gives "0100007F". The empty piece
  // after the last newline has no field 1 and drops out in the filter.
  return text
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(`:${PORT_HEX}`) && f[3] === TCP_LISTEN)
    .map((f) => (f[1] as string).split(":")[0] as string);
}

describe("network exposure", () => {
  it("only the loopback addresses 127.0.0.1 and ::1 listen on port 8181", () => {
    // Comparing the whole list also rules out a wildcard address or a second listener. The bytes
    // look reversed because the kernel prints the 32-bit address as a number in the machine's own
    // byte order, here little-endian.
    expect(listeners("/proc/net/tcp")).toEqual(["0100007F"]);
    // The same byte order applies to each of the four 32-bit words of an IPv6 address, so the
    // final 1 shows up as "01000000" in the last word.
    expect(listeners("/proc/net/tcp6")).toEqual(["00000000000000000000000001000000"]);
  });

  it("a connection to any other address of this machine is refused", async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a?.address as string);
    for (const address of outside) {
      // The promise never rejects: each ending becomes a word, and the first one to arrive settles
      // it.
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host: address, port: 8181, timeout: 3000 });
        socket.once("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        // Node only reports an idle socket and leaves it open, so it has to be destroyed here.
        socket.once("timeout", () => {
          socket.destroy();
          resolve("timeout");
        });
        socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
      });
      // A refusal, an unreachable address and a timeout all pass; only an established connection
      // fails, with the address in the message.
      expect(outcome, address).not.toBe("connected");
    }
  });
});

// The client prints two facts on one line: how reading the key file went ("read" or the error
// code), then how the connection went. When it cannot read the file it still tries, with a guess
// of 43 characters.
describe("another user of the machine", () => {
  // The other user's client: reads the key file if it can, then connects with what it found.
  const CLIENT = `
    import { readFileSync } from "node:fs";
    import { io } from ${JSON.stringify(join(REPO_ROOT, "node_modules/socket.io-client/build/esm-debug/index.js"))};
    import { freshChallenge, pageAnswer } from ${JSON.stringify(join(REPO_ROOT, "dist/app/handshake.js"))};
    // Without the file it can only guess.
    let key = "x".repeat(43);
    let read = "read";
    try { key = readFileSync(process.argv[2], "utf8").trim(); } catch (err) { read = err.code; }
    const hello = await (await fetch("http://127.0.0.1:8181/hello?challenge=" + freshChallenge())).json();
    const auth = { ticket: hello.ticket, answer: await pageAnswer(key, hello.ticket) };
    const socket = io("http://127.0.0.1:8181", { auth, reconnection: false, transports: ["websocket"] });
    socket.on("connect", () => { console.log(read + " connected"); process.exit(0); });
    socket.on("connect_error", (err) => { console.log(read + " " + err.message); process.exit(0); });
  `;

  // Starting a child under another uid needs root. Where the platform has no getuid the comparison
  // is with undefined, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)("cannot read the key file and so cannot connect", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-other-user-"));
    try {
      // mkdtempSync makes a folder that its owner alone can enter; without this the other user
      // could not even load the script.
      chmodSync(dir, 0o755);
      const script = join(dir, "client.mjs");
      writeFileSync(script, CLIENT, { mode: 0o644 });
      const keyFile = join(service.configDir, "Ombrel Tavi Data Exporter", "access-key");
      // Script and key path are the same in both runs and only the uid and gid differ, so a
      // different result can come only from the user's rights. A non-zero exit or 20 seconds
      // without an end throws.
      const run = (uid: number) =>
        execFileSync(process.execPath, [script, keyFile], {
          uid,
          gid: uid,
          encoding: "utf8",
          timeout: 20000,
        }).trim();
      expect(run(NOBODY)).toBe("EACCES access key refused");
      // The same client as the user who started the service gets in.
      expect(run(0)).toBe("read connected");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("in a browser", () => {
  let browser: BrowserFixture;
  let framer: Server;
  beforeAll(async () => {
    browser = await launchBrowser({ viewport: { width: 1000, height: 640 } });
    // A page of another site that frames the exporter's page.
    framer = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(
        `<!doctype html><iframe id="f" src="${APP_URL}#key=${service.key}" width="800" height="500"></iframe>`,
      );
    });
    // Waits until the server listens, so that no test opens it too early. A different port is a
    // different origin, even on the same host.
    await new Promise<void>((resolve) => framer.listen(8182, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await browser?.close();
    framer?.close();
  });

  it("the bare address shows where to find the link, and so does a stale key", async () => {
    // The second address carries a key of plausible length that the service did not issue.
    for (const url of [APP_URL, `${APP_URL}#key=${"x".repeat(43)}`]) {
      const page = await browser.newPage(url);
      await page.waitForURL(/\/help\.html$/);
      expect(await page.locator("h1").textContent()).toBe(HELP_HEADING);
      expect(await page.locator("main").textContent()).toContain("access-key");
      await screenshot(page, "help-page");
      await page.close();
    }
    // The error list belongs to the browser shared by this group; splice empties it, so the next
    // test sees only its own errors.
    expect(browser.errors.splice(0)).toEqual([]);
  });

  it.each([APP_URL, "http://[::1]:8181/"])(
    "the link at %s opens the page, which connects, clears the key from the address bar and survives a reload",
    async (address) => {
      const page = await browser.newPage(`${address}#key=${service.key}`);
      // The version comes over the channel.
      await page.getByText("2026.0.0").waitFor();
      // Exact equality shows that the fragment with the key is gone, so the reload below has to
      // connect without any help from the address bar.
      expect(page.url()).toBe(address);
      await page.reload();
      await page.getByText("2026.0.0").waitFor();
      expect(page.url()).toBe(address);
      await page.close();
      // Violations of the security policy are reported as console errors.
      expect(browser.errors.splice(0)).toEqual([]);
    },
  );

  it("a page of another site cannot frame the page", async () => {
    const page = await browser.newPage("http://127.0.0.1:8182/");
    const frame = await (await page.locator("#f").elementHandle())?.contentFrame();
    await page.waitForTimeout(0);
    // Reading a blocked frame may throw, which becomes an empty text.
    const framedText = await frame?.evaluate(() => document.body?.textContent ?? "").catch(() => "");
    expect(framedText).not.toContain("Scan for sensors");
    // An empty frame would satisfy the check above for any reason at all, so the browser's own
    // message has to confirm that framing was refused.
    expect(browser.errors.splice(0).join("\n")).toMatch(
      /frame-ancestors|X-Frame-Options|refused to connect/i,
    );
    await page.close();
  });
});

describe("symbolic links out of the served folder", () => {
  // Links planted inside the served folder, each pointing outside it.
  const links = [
    { at: join(PAGE_DIR, "tavi-test-link.json"), to: PACKAGE_JSON, path: "/tavi-test-link.json" },
    {
      at: join(PAGE_DIR, "tavi-test-link-dir"),
      to: REPO_ROOT,
      path: "/tavi-test-link-dir/package.json",
    },
    {
      at: join(PAGE_DIR, "images", "tavi-test-link-img.json"),
      to: PACKAGE_JSON,
      path: "/tavi-test-link-img.json",
    },
    { at: join(PAGE_DIR, "images", "tavi-test-etc"), to: "/etc", path: "/images/tavi-test-etc/hostname" },
    {
      at: join(PAGE_DIR, "tavi-test-server.js"),
      to: join(PAGE_DIR, "..", "recordingExporter.js"),
      path: "/tavi-test-server.js",
    },
  ];
  beforeAll(() => {
    for (const link of links) {
      // A link left by an interrupted run would make symlinkSync throw. Without the recursive
      // option this removes the link itself, not what it points to.
      rmSync(link.at, { force: true });
      symlinkSync(link.to, link.at);
    }
  });
  afterAll(() => {
    for (const link of links) rmSync(link.at, { force: true });
  });

  it.each(links.map((l) => [l.path, l.to]))("GET %s (a link to %s) is not served", async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(404);
    // Besides the status, the body must show nothing of the targets, such as the version line of
    // package.json.
    expect(res.body).not.toMatch(/"version"|SensorServer/);
  });
});
