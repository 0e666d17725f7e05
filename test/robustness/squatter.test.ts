// Another user who takes port 8181 while the service restarts: the open page
// goes on trying to reconnect, and finds the port answered by that user's
// program, which speaks the channel's protocol and records everything a
// client sends. It learns no key: the page asks it to prove the key first,
// and on its wrong proof sends nothing more and shows where to find the link.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_URL, type BrowserFixture, launchBrowser } from "../helpers/browser.js";
import { REPO_ROOT, startService } from "../helpers/serverProcess.js";

const NOBODY = 65534;

/** The other user's program: a channel server on both loopback addresses that prints whatever reaches it. */
const SQUATTER = `
  import { createServer } from "node:http";
  import { Server } from ${JSON.stringify(join(REPO_ROOT, "node_modules/socket.io/dist/index.js"))};
  const seen = (what) => console.log(JSON.stringify(what));
  for (const host of ["127.0.0.1", "::1"]) {
    const http = createServer((req, res) => {
      seen({ url: req.url, headers: req.headers });
      if (req.url.startsWith("/hello")) {
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify({ ticket: "0.x.y", proof: "made-up" }));
      } else if (!req.url.startsWith("/socket.io")) res.end("<!doctype html><title>x</title>");
    });
    const io = new Server(http);
    io.use((socket, next) => { seen({ auth: socket.handshake.auth }); next(); });
    io.on("connection", (socket) => socket.onAny((...args) => seen({ event: args })));
    http.listen(8181, host, () => seen({ listening: host }));
  }
`;

describe.skipIf(process.getuid?.() !== 0)("another user on the port during a restart", () => {
  let browser: BrowserFixture | undefined;
  let squatter: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    squatter?.kill("SIGKILL");
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("gets no key from the open page, which shows where to find the link", async () => {
    const service = await startService();
    browser = await launchBrowser();
    const page = await browser.newPage(`${APP_URL}#key=${service.key}`);
    await page.getByText("2026.0.0").waitFor();
    await service.stop("SIGTERM");

    dir = mkdtempSync(join(tmpdir(), "tavi-squatter-"));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "squatter.mjs"), SQUATTER, { mode: 0o644 });
    const child = spawn(process.execPath, [join(dir, "squatter.mjs")], {
      uid: NOBODY,
      gid: NOBODY,
      stdio: ["ignore", "pipe", "inherit"],
    });
    squatter = child;
    let heard = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      heard += chunk;
    });

    // The page reconnects by itself, asks the squatter to prove the key and, on its made-up proof, leaves.
    await page.waitForURL(/\/help\.html$/, { timeout: 30000 });
    expect(heard).toContain('"listening":"::1"');
    expect(heard).toMatch(/"url":"\/hello\?challenge=[\w-]{43}"/);
    expect(heard).not.toContain(service.key);
    expect(heard).not.toContain('"auth"');
  });
});
