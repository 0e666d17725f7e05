// tavi-exporter open against the running service and a real browser: the
// browser's command line carries only a private file's path, every address
// the browser visits is free of the access key, the page connects, and the
// one-time link opens nothing a second time.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserFixture, launchBrowser } from "../helpers/browser.js";
import { CLI_ENTRY, type ServiceProcess, startService } from "../helpers/serverProcess.js";

let service: ServiceProcess;
let browser: BrowserFixture;
let dir: string;
beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), "tavi-open-"));
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs tavi-exporter open with a browser command that writes down the command line it was given. */
async function runOpen(env: Record<string, string> = {}) {
  const argsFile = join(dir, "browser-args");
  const fakeBrowser = join(dir, "browser");
  writeFileSync(fakeBrowser, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${argsFile}'\n`);
  chmodSync(fakeBrowser, 0o755);
  rmSync(argsFile, { force: true });
  const cli = await startService({
    entry: CLI_ENTRY,
    args: ["open"],
    env: { XDG_CONFIG_HOME: service.configDir, TAVI_BROWSER: fakeBrowser, ...env },
    waitForListening: false,
  });
  const { code } = await cli.exited;
  for (let i = 0; i < 100 && code === 0 && !existsSync(argsFile); i += 1)
    await new Promise((r) => setTimeout(r, 50));
  return {
    code,
    stdout: cli.stdout(),
    stderr: cli.stderr(),
    argv: code === 0 ? readFileSync(argsFile, "utf8").trim().split("\n") : [],
  };
}

describe("tavi-exporter open", () => {
  it("hands the browser a private file that opens the page, with the key on no command line and in no address", async () => {
    const opened = await runOpen();
    expect(opened.code).toBe(0);
    expect(opened.stdout).toContain("Opening the page in the browser (a one-time link, good for 60 s)");
    const file = join(service.configDir, "Ombrel Tavi Data Exporter", "open-page.html");
    expect(opened.argv.slice(1)).toEqual([file]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain(service.key);

    const page = await browser.newPage();
    const visited: string[] = [];
    page.on("framenavigated", (frame) => visited.push(frame.url()));
    await page.goto(`file://${file}`);
    await page.getByText("2026.0.0").waitFor();
    expect(page.url()).toBe("http://localhost:8181/");
    const link = visited.find((url) => url.includes("#ticket="));
    expect(link).toBeDefined();
    for (const url of visited) expect(url).not.toContain(service.key);
    await page.close();

    // The same link again (from the history, or taken by anyone): spent.
    const again = await browser.newPage(link);
    await again.waitForURL(/\/help\.html$/);
    await again.close();
    expect(browser.errors.splice(0).filter((e) => !e.includes("403"))).toEqual([]);

    // The browser's history, written out as it closes, holds the link but no key.
    await browser.context.close();
    const history = readFileSync(join(browser.profile, "Default", "History"), "latin1");
    expect(history).toContain("localhost:8181/#ticket=");
    expect(history).not.toContain(service.key);
  });

  it("says in one line that there is no key to open the page with", async () => {
    const empty = mkdtempSync(join(dir, "config-"));
    const opened = await runOpen({ XDG_CONFIG_HOME: empty });
    expect(opened.code).toBe(2);
    expect(opened.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^tavi-exporter: no access key in .*: start the service first/),
    ]);
  });
});
