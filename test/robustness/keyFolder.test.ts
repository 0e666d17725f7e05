// Another user of the machine against the key folder, when the configuration
// folder above it is one that user can write: a link, a folder of theirs or a
// folder swapped in during the start never gives the service a key that user
// chose, never receives the real key, and is never changed.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startService } from "../helpers/serverProcess.js";

const NOBODY = 65534;
const APP_FOLDER = "Ombrel Tavi Data Exporter";
/** The key the other user would like the service to take. */
const CHOSEN_KEY = "ChosenByAnotherUser_0123456789abcdefghijklm";

/** Runs a shell command as the other user. */
function asOther(command: string, cwd: string): void {
  execFileSync("sh", ["-c", command], { cwd, uid: NOBODY, gid: NOBODY, stdio: "ignore" });
}

describe.skipIf(process.getuid?.() !== 0)("a configuration folder that another user can write", () => {
  let config: string;
  beforeEach(() => {
    config = mkdtempSync(join(tmpdir(), "tavi-shared-config-"));
    chmodSync(config, 0o777);
    // The other user's own folder, holding the key they chose.
    asOther(
      `mkdir -m 755 evil && printf '%s\\n' ${CHOSEN_KEY} > evil/access-key && chmod 644 evil/access-key`,
      config,
    );
  });
  afterEach(() => rmSync(config, { recursive: true, force: true }));

  const evil = () => join(config, "evil");

  it.each([
    ["a link to their folder", `ln -s evil '${APP_FOLDER}'`, /is a link/],
    ["their own folder", `mkdir -m 777 '${APP_FOLDER}' && cp evil/access-key '${APP_FOLDER}/'`, /not owned/],
  ])("in place of the key folder (%s) is not used, changed or written", async (_what, plant, reason) => {
    asOther(plant, config);
    const before = statSync(evil()).mode;
    const service = await startService({ env: { XDG_CONFIG_HOME: config } });
    expect(service.key).not.toBe(CHOSEN_KEY);
    const refusal = service
      .stderr()
      .split("\n")
      .filter((line) => line.includes("Not using the access key folder"));
    expect(refusal).toHaveLength(1);
    expect(refusal[0]).toMatch(reason);
    await service.stop();
    expect(statSync(evil()).mode).toBe(before);
    for (const folder of [evil(), join(config, APP_FOLDER)]) {
      expect(readdirSync(folder)).toEqual(["access-key"]);
      expect(readFileSync(join(folder, "access-key"), "utf8")).toBe(`${CHOSEN_KEY}\n`);
    }
  });

  it("swapped back and forth during starts never hands over a key either way", async () => {
    // A first start makes the real folder and key.
    const first = await startService({ env: { XDG_CONFIG_HOME: config } });
    await first.stop();
    const realKey = first.key;
    // The other user renames the two folders into each other's place as fast as it can.
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const { renameSync } = require("node:fs");
         for (;;) { try { renameSync(${JSON.stringify(APP_FOLDER)}, "t"); renameSync("evil", ${JSON.stringify(APP_FOLDER)}); renameSync("t", "evil"); } catch {} }`,
      ],
      { cwd: config, uid: NOBODY, gid: NOBODY, stdio: "ignore" },
    );
    try {
      for (let start = 0; start < 5; start += 1) {
        const service = await startService({ env: { XDG_CONFIG_HOME: config } });
        await service.stop();
        expect(service.key).not.toBe(CHOSEN_KEY);
      }
    } finally {
      swapper.kill("SIGKILL");
    }
    // Wherever the other user's folder ended up, it still holds their key and nothing else.
    for (const name of readdirSync(config)) {
      const folder = join(config, name);
      if (statSync(folder).uid !== NOBODY) continue;
      expect(readdirSync(folder)).toEqual(["access-key"]);
      const text = readFileSync(join(folder, "access-key"), "utf8");
      expect(text).not.toContain(realKey);
    }
  });
});
