// The folder browser over the real channel: "listDir", "makeDir" and
// "requestShortcuts" answered to the page, with a home folder of the test's own.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DirListing } from "../../app/events.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { useSensorServer } from "../helpers/sensorServer.js";

/**
 * Each run gets a new folder with a random suffix, and every path used below hangs off it, so one
 * recursive removal in afterAll clears it all.
 */
const home = mkdtempSync(join(tmpdir(), "tavi-home-"));
chmodSync(home, 0o755);
const documents = join(home, "Documents");
/**
 * Not created here or in beforeAll: the tests of an empty path need it missing, so that the server
 * has to climb to Documents.
 */
const defaultRoot = join(documents, "Ombrel Tavi Data Exporter");
const shown = join(home, "shown");

// The expected listings and shortcuts are built from this folder, so HOME has to point to it
// before the server helper and the hooks run.
vi.stubEnv("HOME", home);
useSensorServer();

let page: GuiClient;
beforeAll(async () => {
  mkdirSync(documents);
  mkdirSync(join(home, "Downloads"));
  // The recursive option also makes the parent folder on the first pass. The dot-folder is there
  // to be left out of the listings.
  for (const name of ["b-folder", "A-folder", ".dot-folder"])
    mkdirSync(join(shown, name), { recursive: true });
  writeFileSync(join(shown, "a-file.csv"), "x");
  page = await connectGui();
});
afterAll(() => {
  page?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Waits for the reply before sending, so a quick answer cannot be missed. Replies are matched by
 * event name alone, so calls must follow one another: two at once could take each other's listing.
 */
async function ask(name: string, payload: Record<string, unknown>): Promise<DirListing> {
  const reply = page.waitForNext("dirListing");
  page.send(name, payload);
  return (await reply) as unknown as DirListing;
}

const names = (listing: DirListing) => listing.dirs.map((d) => d.name);

describe("listDir", () => {
  it('"" lists the nearest existing ancestor of a default root not made yet', async () => {
    expect(await ask("listDir", { path: "" })).toMatchObject({ path: documents, parent: home, error: null });
  });

  it('"" lists the default root once it exists', async () => {
    // Made for this one test and removed again below, because the makeDir test with an empty path
    // expects the listing to fall back to Documents.
    mkdirSync(defaultRoot, { recursive: true });
    expect((await ask("listDir", { path: "" })).path).toBe(defaultRoot);
    rmSync(defaultRoot, { recursive: true });
  });

  // In the second case neither "gone" nor "deeper" exists, so the answer climbs two levels. The
  // root's names are left undefined because they differ from machine to machine.
  it.each([
    ["a folder: only visible sub-folders, by lower-cased name", shown, shown, ["A-folder", "b-folder"]],
    [
      "a missing path: its nearest existing ancestor",
      join(shown, "gone", "deeper"),
      shown,
      ["A-folder", "b-folder"],
    ],
    ["the root: parent equal to path", "/", "/", undefined],
  ])("%s", async (_what, path, expectedPath, expectedNames) => {
    const listing = await ask("listDir", { path });
    expect(listing.path).toBe(expectedPath);
    expect(listing.error).toBeNull();
    if (expectedPath === "/") expect(listing.parent).toBe("/");
    if (expectedNames) expect(names(listing)).toEqual(expectedNames);
  });
});

describe("makeDir", () => {
  // %j prints each name as JSON, which keeps the backslash and the tab visible in the test title.
  it.each([["a/b"], ["a\\b"], [".."], ["."], ["tab\tname"]])(
    "the name %j creates nothing and answers the listing of path with the refusal",
    async (name) => {
      const listing = await ask("makeDir", { path: shown, name });
      expect(listing).toMatchObject({
        path: shown,
        error: expect.stringMatching(/^Invalid folder name\. \S/),
      });
      // Still just the two folders from beforeAll. This holds only while these cases run before
      // the test that adds "C folder".
      expect(names(listing)).toEqual(["A-folder", "b-folder"]);
    },
  );

  it("an empty path with a valid name is refused and lists the default root's nearest ancestor", async () => {
    const listing = await ask("makeDir", { path: "", name: "New" });
    // The exact text, with no reason after it, unlike the refusals of bad names above, whose
    // pattern requires one.
    expect(listing).toMatchObject({ path: documents, error: "Invalid folder name." });
    expect(existsSync(join(documents, "New"))).toBe(false);
  });

  it("a valid name is created and shown in the listing of path", async () => {
    const listing = await ask("makeDir", { path: shown, name: "C folder" });
    expect(listing).toMatchObject({ path: shown, error: null });
    // "C folder" comes last because "c" sorts after "b" once lower-cased; by plain character codes
    // it would stand before "b-folder".
    expect(names(listing)).toEqual(["A-folder", "b-folder", "C folder"]);
  });

  it("an existing folder succeeds silently", async () => {
    const listing = await ask("makeDir", { path: shown, name: "A-folder" });
    expect(listing.error).toBeNull();
    expect(names(listing)).toContain("A-folder");
  });

  it("a dot-name is created but not listed", async () => {
    const listing = await ask("makeDir", { path: shown, name: ".made-hidden" });
    expect(listing.error).toBeNull();
    expect(names(listing)).not.toContain(".made-hidden");
    // The listing hides dot-names, so only a look at the disk can tell a created folder from a
    // refused one.
    expect(existsSync(join(shown, ".made-hidden"))).toBe(true);
  });

  it("no name gives the plain listing", async () => {
    // The two requests run one after the other, since the first await ends before the second call
    // starts.
    expect(await ask("makeDir", { path: shown })).toEqual(await ask("listDir", { path: shown }));
  });

  it("a name taken by a file answers the system's message", async () => {
    const listing = await ask("makeDir", { path: shown, name: "a-file.csv" });
    expect(listing).toMatchObject({ path: shown, error: expect.stringMatching(/EEXIST/) });
  });
});

describe("shortcuts and default folder", () => {
  it("lists the home folders that exist, then the default export folder", async () => {
    const reply = page.waitForNext("shortcuts");
    page.send("requestShortcuts");
    // toEqual fixes the order and allows no further entry. The default export folder is listed
    // although it is not on disk at this point.
    expect(await reply).toEqual({
      list: [
        { label: "Home", path: home },
        { label: "Documents", path: documents },
        { label: "Downloads", path: join(home, "Downloads") },
        { label: "Default export folder", path: defaultRoot },
      ],
    });
  });

  it("requestDefaultExportDir answers the default root", async () => {
    const reply = page.waitForNext("defaultExportDir");
    page.send("requestDefaultExportDir");
    expect(await reply).toEqual({ dir: defaultRoot });
  });
});
