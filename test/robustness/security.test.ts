// What a machine on the network can reach: the server listens on the
// loopback address only, and a connection to the machine's other addresses
// is refused.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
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
