/*
 * Checks the shell's pure rules by table: how switches are read, what the window, error page and
 * folder dialog contain, and which addresses and senders are accepted. The functions take their
 * whole input as arguments, so no runtime or double is needed. The expected addresses are written
 * out with port 8181 instead of being built from the constants, so a changed port or bind address
 * shows up here.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ERROR_PAGE_URL,
  folderDialogOptions,
  isGuiOrigin,
  isOwnWindowSender,
  pickedFolder,
  readShellSettings,
  windowOptions,
} from "./options.js";

describe("readShellSettings", () => {
  // The switch has to match a whole argument, so "--headless=1" does not count, and the variable
  // has to be exactly "1". For the delay, parseInt skips the leading blank of " 250", "abc"
  // becomes NaN and then 0, and -5000 is raised to 0 by Math.max.
  it.each([
    { argv: [], env: {}, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: ["/usr/bin/app", "main.js", "--headless"], env: {}, HEADLESS: true, EXIT_AFTER_MS: 0 },
    { argv: ["/opt/app/app", "--headless"], env: {}, HEADLESS: true, EXIT_AFTER_MS: 0 },
    { argv: ["--headless=1"], env: {}, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_HEADLESS: "1" }, HEADLESS: true, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_HEADLESS: "0" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_HEADLESS: "true" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: "5000" }, HEADLESS: false, EXIT_AFTER_MS: 5000 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: " 250" }, HEADLESS: false, EXIT_AFTER_MS: 250 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: "0" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: "-5000" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: "abc" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
    { argv: [], env: { TAVI_EXIT_AFTER_MS: "" }, HEADLESS: false, EXIT_AFTER_MS: 0 },
  ])("argv $argv, env $env", ({ argv, env, HEADLESS, EXIT_AFTER_MS }) => {
    expect(readShellSettings(argv, env)).toEqual({ HEADLESS, EXIT_AFTER_MS });
  });
});

describe("windowOptions", () => {
  it("gives a frameless, isolated and sandboxed window of the fixed size", () => {
    // Compares the complete object, so an option added, dropped or loosened in windowOptions fails
    // here.
    expect(windowOptions("win32", "/opt/tavi/app")).toEqual({
      width: 1100,
      height: 850,
      minWidth: 1040,
      minHeight: 600,
      title: "Ombrel Tavi Data Exporter",
      icon: join("/opt/tavi/app", "images", "favicon_win.ico"),
      autoHideMenuBar: true,
      frame: false,
      webPreferences: {
        preload: join("/opt/tavi/app", "preload.cjs"),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
  });

  // Platforms other than win32 share the PNG icon.
  it.each(["darwin", "linux"] as const)("takes the PNG icon on %s", (platform) => {
    expect(windowOptions(platform, "/opt/tavi/app").icon).toBe(
      join("/opt/tavi/app", "images", "favicon-mac.png"),
    );
  });
});

describe("error page", () => {
  it("carries the heading and the advice in a plain sans-serif page", () => {
    // The first comma ends the data URL's header. Commas inside the page are percent-encoded, so
    // the rest decodes to the full HTML.
    const html = decodeURIComponent(ERROR_PAGE_URL.slice(ERROR_PAGE_URL.indexOf(",") + 1));
    expect(ERROR_PAGE_URL.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(html).toContain("<h1>Ombrel Tavi Data Exporter</h1>");
    expect(html).toContain("<p>The local service did not start. Please close the app and try again.</p>");
    expect(html).toContain("font-family: sans-serif");
  });

  it("can be moved by its top strip and closed by its button: the window has no frame of its own", () => {
    const html = decodeURIComponent(ERROR_PAGE_URL.slice(ERROR_PAGE_URL.indexOf(",") + 1));
    // The button must lie inside the strip and opt out with no-drag, because a drag region takes
    // the mouse clicks and the button would not respond.
    expect(html).toMatch(
      /<div style="-webkit-app-region: drag;[^"]*"><button type="button" onclick="window\.close\(\)" style="-webkit-app-region: no-drag">Close<\/button><\/div>/,
    );
  });
});

describe("folder dialog", () => {
  const fixed = {
    title: "Select export folder",
    buttonLabel: "Use this folder",
    properties: ["openDirectory", "createDirectory"],
  };

  // The start path arrives from the page as an unknown value. Numbers and objects are dropped
  // without an error, and the dialog then opens without a defaultPath.
  it.each([
    { startPath: "/home/ada/Documents", expected: { ...fixed, defaultPath: "/home/ada/Documents" } },
    { startPath: "C:\\Users\\Ada", expected: { ...fixed, defaultPath: "C:\\Users\\Ada" } },
    { startPath: "", expected: fixed },
    { startPath: undefined, expected: fixed },
    { startPath: 42, expected: fixed },
    { startPath: { path: "/etc" }, expected: fixed },
  ])("start path $startPath", ({ startPath, expected }) => {
    expect(folderDialogOptions(startPath)).toEqual(expected);
  });

  // A cancel wins even when paths are listed, the first of several paths is taken, and an empty
  // list gives null just as a cancel does.
  it.each([
    { result: { canceled: false, filePaths: ["/home/ada/out"] }, answer: "/home/ada/out" },
    { result: { canceled: false, filePaths: ["/a", "/b"] }, answer: "/a" },
    { result: { canceled: true, filePaths: [] }, answer: null },
    { result: { canceled: true, filePaths: ["/a"] }, answer: null },
    { result: { canceled: false, filePaths: [] }, answer: null },
  ])("answers $answer for $result", ({ result, answer }) => {
    expect(pickedFolder(result)).toBe(answer);
  });
});

describe("isGuiOrigin", () => {
  it.each([
    { url: "http://127.0.0.1:8181", ok: true },
    { url: "http://127.0.0.1:8181/", ok: true },
    { url: "http://127.0.0.1:8181/help.html", ok: true },
    { url: "http://127.0.0.1:8181/index.html?x=1#top", ok: true },
    { url: "http://127.0.0.1:8182/", ok: false },
    { url: "http://localhost:8181/", ok: false },
    { url: "http://[::1]:8181/", ok: false },
    { url: "https://127.0.0.1:8181/", ok: false },
    { url: "http://127.0.0.1:8181.example.com/", ok: false },
    { url: "https://example.com/", ok: false },
    { url: "file:///etc/passwd", ok: false },
    { url: ERROR_PAGE_URL, ok: false },
    { url: "not an address", ok: false },
    { url: "", ok: false },
  ])("$url → $ok", ({ url, ok }) => {
    expect(isGuiOrigin(url)).toBe(ok);
  });
});

describe("isOwnWindowSender", () => {
  // The accepted sender; the refused rows change either one of its properties or the window id.
  const page = { contentsId: 7, isMainFrame: true, url: "http://127.0.0.1:8181/" };

  // A null window id stands for no open window and matches no sender, since contentsId is a
  // number.
  it.each([
    { sender: page, windowId: 7, ok: true },
    { sender: page, windowId: 8, ok: false },
    { sender: page, windowId: null, ok: false },
    { sender: { ...page, isMainFrame: false }, windowId: 7, ok: false },
    { sender: { ...page, url: "https://example.com/" }, windowId: 7, ok: false },
    { sender: { ...page, url: ERROR_PAGE_URL }, windowId: 7, ok: false },
    { sender: { ...page, url: "" }, windowId: 7, ok: false },
  ])("sender $sender to window $windowId → $ok", ({ sender, windowId, ok }) => {
    expect(isOwnWindowSender(sender, windowId)).toBe(ok);
  });
});
