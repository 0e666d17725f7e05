// What a machine on the network or a planted link can reach: the server
// listens on the loopback address only, a connection to the machine's other
// addresses is refused, and symbolic links inside the served folders that
// lead out of them are not followed.
import { readFileSync, rmSync, symlinkSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIR, PACKAGE_JSON_PATH } from "../../app/paths.js";
import { useSensorServer } from "../helpers/sensorServer.js";

useSensorServer();

const PORT_HEX = (8181).toString(16).toUpperCase().padStart(4, "0");
const TCP_LISTEN = "0A";

/** Local addresses (hexadecimal, as the kernel prints them) of every socket listening on port 8181. */
function listeners(table: string): string[] {
  let text = "";
  try {
    text = readFileSync(table, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1]?.endsWith(`:${PORT_HEX}`) && f[3] === TCP_LISTEN)
    .map((f) => (f[1] as string).split(":")[0] as string);
}

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: 8181, path, headers: { Connection: "close" } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("network exposure", () => {
  it("only 127.0.0.1 listens on port 8181, over IPv4 and IPv6", () => {
    expect(listeners("/proc/net/tcp")).toEqual(["0100007F"]);
    expect(listeners("/proc/net/tcp6")).toEqual([]);
  });

  it("a connection to any other address of this machine is refused", async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a?.address as string);
    for (const address of outside) {
      const outcome = await new Promise<string>((resolve) => {
        const socket = connect({ host: address, port: 8181, timeout: 3000 });
        socket.once("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.once("timeout", () => {
          socket.destroy();
          resolve("timeout");
        });
        socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
      });
      expect(outcome, address).not.toBe("connected");
    }
  });
});

describe("symbolic links out of the served folders", () => {
  // Links planted inside the served folders, each pointing outside them.
  const links = [
    { at: join(APP_DIR, "tavi-test-link.json"), to: PACKAGE_JSON_PATH, path: "/tavi-test-link.json" },
    {
      at: join(APP_DIR, "tavi-test-link-dir"),
      to: join(PACKAGE_JSON_PATH, ".."),
      path: "/tavi-test-link-dir/package.json",
    },
    {
      at: join(APP_DIR, "images", "tavi-test-link-img.json"),
      to: PACKAGE_JSON_PATH,
      path: "/tavi-test-link-img.json",
    },
    { at: join(APP_DIR, "images", "tavi-test-etc"), to: "/etc", path: "/images/tavi-test-etc/hostname" },
  ];
  beforeAll(() => {
    for (const link of links) {
      rmSync(link.at, { force: true });
      symlinkSync(link.to, link.at);
    }
  });
  afterAll(() => {
    for (const link of links) rmSync(link.at, { force: true });
  });

  it.each(links.map((l) => [l.path, l.to]))("GET %s (a link to %s) is not served", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('"version"');
  });
});
