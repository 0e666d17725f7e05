// The page's files from the built service: what is served, what never is
// (the server's and the desktop shell's modules, source maps, dot-files,
// anything outside the page's folder), the security headers on every kind
// of response, the version answer without the key, and foreign hosts.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { raw, wsUpgrade } from "../helpers/rawHttp.js";
import { REPO_ROOT, type ServiceProcess, startService } from "../helpers/serverProcess.js";

/**
 * This is build output, so the project has to be built before these tests run.
 */
const PAGE_DIR = join(REPO_ROOT, "dist/app/page");

let service: ServiceProcess;
// One service answers all the requests below; the tests only read from it, so they can share it.
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // afterAll also runs when the start failed, and then there is no service to stop.
  await service?.stop();
});

describe("static files", () => {
  // A dot-file and a dot-folder inside the served folder, to show they are never served.
  const dotFile = join(PAGE_DIR, ".tavi-test-secret");
  const dotDir = join(PAGE_DIR, ".tavi-test-hidden");
  // Runs after the outer beforeAll, so the files appear while the service is already up. Their
  // content is a marker that the 404 checks search for.
  beforeAll(() => {
    writeFileSync(dotFile, "DOT-FILE-CONTENT");
    mkdirSync(dotDir, { recursive: true });
    writeFileSync(join(dotDir, "inside.txt"), "DOT-FILE-CONTENT");
  });
  // The folder belongs to the build, so anything left here would stay in it after the tests.
  afterAll(() => {
    rmSync(dotFile, { force: true });
    rmSync(dotDir, { recursive: true, force: true });
  });

  it.each(["/", "/index.html"])("GET %s returns the page", async (path) => {
    const res = await raw(path, { Host: "localhost:8181" });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/<html/i);
  });

  // Each pattern is a piece of the file's own content, so a fallback page sent with status 200
  // would not pass. PNG and wOF2 are the signatures those formats carry at their start.
  it.each([
    ["/help.html", /Open the exporter with its link/],
    ["/app.js", /startUp/],
    ["/styles.css", /font-face/],
    ["/images/favicon-mac.png", /PNG/],
    ["/Inter-Regular.woff2", /wOF2/],
    ["/socket.io/socket.io.js", /io/],
  ])("GET %s is served", async (path, content) => {
    const res = await raw(path, { Host: "127.0.0.1:8181" });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(content);
  });

  // fetch would resolve segments such as "/../" and "/%2e%2e/" before sending, and the server
  // would never see them, so these cases need a client that sends the path as written.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/..%2fpackage.json",
    "/%2e%2e%2f%2e%2e%2fpackage.json",
    "/images/../../package.json",
    "/..\\package.json",
    "/.tavi-test-secret",
    "/.tavi-test-hidden/inside.txt",
    "/images/%2e%2e/.tavi-test-secret",
    "/no-such-file.js",
    // The server's modules, the desktop shell's code, the bridge script, source
    // maps, and the page's modules one by one (they are in its one bundle).
    "/recordingExporter.js",
    "/webGuiHandler.js",
    "/service.js",
    "/main.js",
    "/paths.js",
    "/server/accessKey.js",
    "/server/folders.js",
    "/shell/shell.js",
    "/preload.cjs",
    "/app.js.map",
    "/ui/state.js.map",
    "/ui/state.js",
    "/link/frames.js",
    "/page/app.js",
    "/../recordingExporter.js",
    "/%2e%2e/recordingExporter.js",
  ])("GET %s is not found", async (path) => {
    const res = await raw(path, { Host: "127.0.0.1:8181" });
    expect(res.status).toBe(404);
    // The status alone is not enough: the body must not carry the dot-file marker, the version
    // field of package.json, server code or source map text either.
    expect(res.body).not.toMatch(/DOT-FILE-CONTENT|"version"|SensorServer|sourceMappingURL|mappings/);
  });

  it("the version answer, which needs no key, holds only the application's name and version", async () => {
    const res = await raw("/version", { Host: "[::1]:8181" }, "::1");
    expect(res.status).toBe(200);
    // toEqual fails on any additional field, so nothing more can be added to this keyless answer
    // unnoticed.
    expect(JSON.parse(res.body)).toEqual({ name: "Ombrel Tavi Data Exporter", version: "2026.0.0" });
  });
});

describe("security headers", () => {
  // Compared with toMatchObject, so other headers may be present. In the policy, the semicolon
  // straight after the second ws address means that connect-src allows no further origin; other
  // directives may stand in between.
  const HEADERS = {
    "content-security-policy": expect.stringMatching(
      /^default-src 'self';.*connect-src 'self' ws:\/\/localhost:8181 ws:\/\/127\.0\.0\.1:8181;.*frame-ancestors 'none'$/,
    ),
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };

  // Refusals and missing files are in the table as well, since the headers must not depend on a
  // request succeeding.
  it.each([
    ["the page", "/", "127.0.0.1:8181", 200],
    ["the help page", "/help.html", "localhost:8181", 200],
    ["a module", "/app.js", "127.0.0.1:8181", 200],
    ["a font", "/fonts/Inter-Bold.woff2", "127.0.0.1:8181", 200],
    ["the version", "/version", "127.0.0.1:8181", 200],
    ["the channel's client script", "/socket.io/socket.io.js", "127.0.0.1:8181", 200],
    ["a polling handshake", "/socket.io/?EIO=4&transport=polling", "127.0.0.1:8181", 200],
    ["a file not found", "/no-such-file", "127.0.0.1:8181", 404],
    ["a foreign host", "/", "evil.example:8181", 403],
  ])("%s", async (_what, path, host, status) => {
    const res = await raw(path, { Host: host });
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(HEADERS);
  });
});

describe("foreign hosts (a rebound DNS name) are refused with 403", () => {
  it.each([
    ["a page", "/"],
    ["the client script", "/socket.io/socket.io.js"],
    ["a polling handshake", "/socket.io/?EIO=4&transport=polling"],
    ["the version", "/version"],
  ])("%s", async (_what, path) => {
    const res = await raw(path, { Host: "evil.example:8181" });
    expect(res.status).toBe(403);
  });

  // Node hands upgrade requests to a separate event and not to the normal request handler, so a
  // Host check on ordinary requests does not cover them.
  it("a WebSocket upgrade", async () => {
    const res = await wsUpgrade({ Host: "evil.example:8181" });
    expect(res).toMatchObject({ status: 403, upgraded: false });
  });
});
