/*
 * Bundles the window bridge as the build does and runs the result against a fake of the runtime's
 * module. The bundle is made once and kept in `script`; each `runBridge` call evaluates it afresh,
 * so what it sent, exposed and required belongs to one test alone. The tests then call the exposed
 * functions as a page would and compare the recorded channel and arguments with the shell's
 * channel names.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { bundleBridge } from "../scripts/bundles.js";
import { BRIDGE_CHANNEL } from "./shell/bridgeChannels.js";

interface Sent {
  kind: "send" | "invoke";
  channel: string;
  args: unknown[];
}

/** The bridge script as the build makes it. */
let script = "";
beforeAll(async () => {
  const bundle = await bundleBridge(dirname(fileURLToPath(import.meta.url)));
  // A build without output leaves an empty script, which exposes nothing and so fails the first
  // test.
  script = bundle.outputFiles?.[0]?.text ?? "";
});

/**
 * Runs the bridge the way a sandboxed window does: wrapped in a function of
 * `require`, `process`, `exports` and `module`, where `require` knows nothing
 * but the runtime's own module.
 */
function runBridge() {
  const sent: Sent[] = [];
  const exposed = new Map<string, unknown>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
    ipcRenderer: {
      send: (channel: string, ...args: unknown[]) => sent.push({ kind: "send", channel, args }),
      invoke: (channel: string, ...args: unknown[]) => {
        sent.push({ kind: "invoke", channel, args });
        // A fixed answer, so that a test can tell that the bridge hands the shell's answer back to
        // the page.
        return Promise.resolve("/chosen");
      },
    },
  };
  const required: string[] = [];
  const sandboxRequire = (name: string) => {
    required.push(name);
    // A module left outside the bundle fails here as it would in the window, instead of being
    // resolved by node.
    if (name !== "electron") throw new Error(`module not found: ${name}`);
    return electron;
  };
  // The new context gets an empty global object, so node's own globals such as `Buffer` are
  // missing and the script must make do with the four parameters. The line break before the
  // closing brace keeps a comment on the script's last line from swallowing it.
  const wrapped = runInNewContext(`(function (require, process, exports, module) {\n${script}\n})`, {});
  const exports = {};
  wrapped(sandboxRequire, {}, exports, { exports });
  return { sent, exposed, required };
}

interface Bridge {
  minimize(): void;
  maximize(): void;
  close(): void;
  pickFolder(startPath?: unknown): Promise<unknown>;
  openFolder(path?: unknown): Promise<unknown>;
}

describe("window bridge script", () => {
  it("runs as a sandboxed script and exposes only taviWindow", () => {
    const { exposed, required } = runBridge();
    expect([...exposed.keys()]).toEqual(["taviWindow"]);
    expect(Object.keys(exposed.get("taviWindow") as object).sort()).toEqual([
      "close",
      "maximize",
      "minimize",
      "openFolder",
      "pickFolder",
    ]);
    expect(required).toEqual(["electron"]);
  });

  // The last three cases pass an object or nothing where a path belongs. The bridge must send an
  // empty string for them, so the shell's handlers receive a string whatever the page passes.
  it.each([
    { call: (b: Bridge) => b.minimize(), sent: { kind: "send", channel: BRIDGE_CHANNEL.MINIMIZE, args: [] } },
    { call: (b: Bridge) => b.maximize(), sent: { kind: "send", channel: BRIDGE_CHANNEL.MAXIMIZE, args: [] } },
    { call: (b: Bridge) => b.close(), sent: { kind: "send", channel: BRIDGE_CHANNEL.CLOSE, args: [] } },
    {
      call: (b: Bridge) => b.pickFolder("/home/ada"),
      sent: { kind: "invoke", channel: BRIDGE_CHANNEL.PICK_FOLDER, args: ["/home/ada"] },
    },
    {
      call: (b: Bridge) => b.openFolder("/home/ada/run/"),
      sent: { kind: "invoke", channel: BRIDGE_CHANNEL.OPEN_FOLDER, args: ["/home/ada/run/"] },
    },
    {
      call: (b: Bridge) => b.openFolder({ path: "/" }),
      sent: { kind: "invoke", channel: BRIDGE_CHANNEL.OPEN_FOLDER, args: [""] },
    },
    {
      call: (b: Bridge) => b.pickFolder(),
      sent: { kind: "invoke", channel: BRIDGE_CHANNEL.PICK_FOLDER, args: [""] },
    },
    {
      call: (b: Bridge) => b.pickFolder({ path: "/" }),
      sent: { kind: "invoke", channel: BRIDGE_CHANNEL.PICK_FOLDER, args: [""] },
    },
  ])("$sent.channel with $sent.args", ({ call, sent }) => {
    const bridge = runBridge();
    call(bridge.exposed.get("taviWindow") as Bridge);
    // Comparing the whole list also shows that one call sends one message and that loading the
    // bridge sends none.
    expect(bridge.sent).toEqual([sent]);
  });

  it("answers pickFolder with the shell's answer", async () => {
    const bridge = runBridge();
    await expect((bridge.exposed.get("taviWindow") as Bridge).pickFolder("/")).resolves.toBe("/chosen");
  });
});
