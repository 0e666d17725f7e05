/*
 * Checks that a report secret, once made in a fresh private folder, is kept between loads, and is
 * replaced when its file has become readable by others or no longer holds a secret.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PrivateFolder } from "./privateFolder.js";
import { loadReportSecret, REPORT_SECRET_FILE } from "./reportSecret.js";

const folderAt = () => PrivateFolder.open(join(mkdtempSync(join(tmpdir(), "tavi-secret-")), "config"));

describe("loadReportSecret", () => {
  it("makes the secret once, private to the user, and gives the same one afterwards", () => {
    const folder = folderAt();
    const first = loadReportSecret(folder);
    expect(first).toHaveLength(32);
    expect(loadReportSecret(folder).equals(first)).toBe(true);
    const path = folder.pathOf(REPORT_SECRET_FILE);
    // The 32 bytes are stored as 64 hex digits; `trim` allows for a line end after them.
    expect(readFileSync(path, "utf8").trim()).toBe(first.toString("hex"));
  });

  // The first row leaves the text intact and changes only the mode. The second changes only the
  // text, since `writeFileSync` applies its mode just to files it creates.
  it.each<[string, (path: string) => void]>([
    ["one that others can read", (path) => chmodSync(path, 0o644)],
    ["a file that holds no secret", (path) => writeFileSync(path, "short\n", { mode: 0o600 })],
  ])("replaces %s with a new secret", (_, spoil) => {
    const folder = folderAt();
    const first = loadReportSecret(folder);
    spoil(folder.pathOf(REPORT_SECRET_FILE));
    expect(loadReportSecret(folder).equals(first)).toBe(false);
  });
});
