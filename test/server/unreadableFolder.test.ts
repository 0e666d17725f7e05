// "listDir" of a folder the service may not read. Root reads every folder,
// so when the tests run as root the service is started as the unprivileged
// user nobody (uid and gid 65534) instead.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { connectGui } from "../helpers/guiClient.js";
import { startService } from "../helpers/serverProcess.js";

const NOBODY = 65534;
const home = mkdtempSync(join(tmpdir(), "tavi-locked-"));
chmodSync(home, 0o755);
const locked = join(home, "locked");
afterAll(() => {
  chmodSync(locked, 0o755);
  rmSync(home, { recursive: true, force: true });
});

it("is listed as itself with no sub-folders and the system's message", async () => {
  mkdirSync(join(locked, "inside"), { recursive: true });
  chmodSync(locked, 0o000);
  const asRoot = process.getuid?.() === 0;
  const service = await startService({
    env: { HOME: home },
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  const page = await connectGui({ key: service.key });
  const reply = page.waitForNext("dirListing");
  page.send("listDir", { path: locked });
  expect(await reply).toEqual({
    path: locked,
    parent: home,
    dirs: [],
    error: expect.stringMatching(/^EACCES: permission denied/),
    usable: true,
  });
  page.close();
  expect(await service.stop("SIGTERM")).toEqual({ code: 0, signal: null });
});
