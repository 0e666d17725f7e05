// Another user who opens keyless connections to port 8181 by the thousand
// and holds them: raw connections that never send a request and channel
// upgrades that never show a key. The service holds only a bounded number of
// them, each for a few seconds, while pages that showed the key connect and
// stay connected.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UNPROVEN_CONNECTIONS } from "../../app/server/admission.js";
import { connectGui } from "../helpers/guiClient.js";
import { type ServiceProcess, startService } from "../helpers/serverProcess.js";

const NOBODY = 65534;
const FLOOD = 1500;
/** Descriptors the service holds besides the flood's: its files, listeners, pipes and the test's pages. */
const BASELINE_FDS = 100;

/** The other user's program: opens its connections in batches, holds them, and says when all were closed. */
const FLOODER = `
  import { connect } from "node:net";
  const total = Number(process.argv[2]);
  const upgrade = "GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\\r\\nHost: 127.0.0.1:8181\\r\\n" +
    "Upgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n" +
    "Sec-WebSocket-Version: 13\\r\\n\\r\\n";
  let closed = 0;
  const one = (i) => new Promise((resolve) => {
    const socket = connect(8181, "127.0.0.1");
    // Reads what the service sends, so that its closing the connection is seen.
    socket.resume();
    socket.on("connect", () => { if (i % 2 === 0) socket.write(upgrade); resolve(); });
    socket.on("error", resolve);
    socket.on("close", () => { closed += 1; if (closed === total) console.log("all closed"); });
  });
  for (let i = 0; i < total; i += 100) await Promise.all(Array.from({ length: 100 }, (_, j) => one(i + j)));
  console.log("opened");
`;

let service: ServiceProcess;
let dir: string;
let flooder: ChildProcess | undefined;
beforeAll(async () => {
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), "tavi-flood-"));
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, "flood.mjs"), FLOODER, { mode: 0o644 });
});
afterAll(async () => {
  flooder?.kill("SIGKILL");
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const serviceFds = () => readdirSync(`/proc/${service.child.pid}/fd`).length;

describe.skipIf(process.getuid?.() !== 0)("a flood of keyless connections from another user", () => {
  it("holds few descriptors, each briefly, and pages with the key connect and stay", async () => {
    // A page connected before the flood, over polling first as a browser may.
    const before = await connectGui({ key: service.key });
    const child = spawn(process.execPath, [join(dir, "flood.mjs"), String(FLOOD)], {
      uid: NOBODY,
      gid: NOBODY,
      stdio: ["ignore", "pipe", "inherit"],
    });
    flooder = child;
    let said = "";
    const heard = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (said.includes(text)) resolve();
        };
        child.stdout?.on("data", check);
        child.once("exit", () =>
          said.includes(text) ? resolve() : reject(new Error(`flooder ended: ${said}`)),
        );
        check();
      });
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      said += chunk;
    });

    await heard("opened");
    expect(serviceFds()).toBeLessThan(MAX_UNPROVEN_CONNECTIONS + BASELINE_FDS);
    // A page that comes during the flood gets in.
    const during = await connectGui({ key: service.key, transports: ["websocket"] });
    during.send("requestVersion");
    await during.waitFor("version");

    // Every connection of the flood is let go once its handshake time is over.
    await heard("all closed");
    expect(serviceFds()).toBeLessThan(BASELINE_FDS);
    // The pages are still connected: the first one since before the flood, longer than a handshake may take.
    for (const page of [before, during]) {
      page.send("requestVersion");
      await page.waitForNext("version");
      expect(page.socket.connected).toBe(true);
      page.close();
    }
  });
});
