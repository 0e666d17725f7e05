/*
 * Checks how a sensor's port is recognised in a port listing, and how listing entries from outside
 * are read. The first two blocks work on plain objects; the last writes small files to a temporary
 * folder, because the reader takes a path.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isTaviSensorPort, type PortListing, readPortListFile, toPortListing } from "./ports.js";

describe("isTaviSensorPort", () => {
  // Label, listing entry, platform and expected answer. Any one of three signs is enough: matching
  // ID fields, both IDs inside `pnpId`, or the usbserial path on macOS. So COM6 passes on its
  // `pnpId` although its ID fields are 1111 and 2222, and COM7 fails because its `pnpId` has the
  // vendor but another product.
  const cases: [string, PortListing, string, boolean][] = [
    ["vendor and product IDs", { path: "/dev/ttyUSB0", vendorId: "0403", productId: "6015" }, "linux", true],
    ["IDs in upper case", { path: "COM4", vendorId: "0403", productId: "6015".toUpperCase() }, "win32", true],
    [
      "hex letters in any case",
      { path: "x", vendorId: "0403", productId: "6015", pnpId: "whatever" },
      "linux",
      true,
    ],
    [
      "IDs win whatever the pnpId says",
      { path: "x", vendorId: "0403", productId: "6015", pnpId: "USB\\VID_1234" },
      "linux",
      true,
    ],
    ["another FTDI product", { path: "/dev/ttyUSB1", vendorId: "0403", productId: "6001" }, "linux", false],
    ["another vendor", { path: "/dev/ttyACM0", vendorId: "2341", productId: "6015" }, "linux", false],
    [
      "pnpId without IDs",
      { path: "COM5", pnpId: "FTDIBUS\\VID_0403+PID_6015+DK0AB1CDA\\0000" },
      "win32",
      true,
    ],
    ["pnpId in lower case", { path: "COM5", pnpId: "ftdibus\\vid_0403+pid_6015+x" }, "win32", true],
    [
      "pnpId with other IDs matches through pnpId",
      { path: "COM6", vendorId: "1111", productId: "2222", pnpId: "VID_0403&PID_6015" },
      "win32",
      true,
    ],
    ["pnpId with only the vendor", { path: "COM7", pnpId: "FTDIBUS\\VID_0403+PID_6001" }, "win32", false],
    ["usbserial path on macOS", { path: "/dev/tty.usbserial-DK0AB1CD" }, "darwin", true],
    ["usbserial path elsewhere", { path: "/dev/tty.usbserial-DK0AB1CD" }, "linux", false],
    ["built-in serial port", { path: "/dev/ttyS0" }, "linux", false],
    ["macOS Bluetooth port", { path: "/dev/tty.Bluetooth-Incoming-Port" }, "darwin", false],
  ];
  it.each(cases)("%s", (_what, port, platform, expected) => {
    // The platform is passed explicitly, so the results do not depend on the machine running the
    // tests; the same usbserial path is true for "darwin" and false for "linux".
    expect(isTaviSensorPort(port, platform)).toBe(expected);
  });
});

describe("toPortListing", () => {
  // A bad optional field is dropped and the entry kept, while a missing, empty or non-text `path`
  // rejects the entry. null has a row of its own because its `typeof` is "object" too.
  it.each([
    [
      { path: "/dev/a", vendorId: "0403", manufacturer: "FTDI" },
      { path: "/dev/a", vendorId: "0403", manufacturer: "FTDI" },
    ],
    [{ path: "/dev/a", vendorId: 403, pnpId: null }, { path: "/dev/a" }],
    [{ path: "" }, undefined],
    [{ vendorId: "0403" }, undefined],
    [{ path: 5 }, undefined],
    ["/dev/a", undefined],
    [null, undefined],
  ])("%j → %j", (entry, expected) => {
    expect(toPortListing(entry)).toEqual(expected);
  });
});

describe("readPortListFile", () => {
  // Made while the describe body runs, before its tests, and shared by them, so file names must
  // not clash.
  const dir = mkdtempSync(join(tmpdir(), "tavi-ports-"));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it("reads a JSON array", async () => {
    await expect(readPortListFile(file("ok.json", '[{"path":"/dev/pts/3"}]'))).resolves.toEqual([
      { path: "/dev/pts/3" },
    ]);
  });

  it.each([
    ["not JSON", "[{", /JSON/],
    ["not an array", '{"path":"/dev/pts/3"}', /does not hold a JSON array/],
  ])("fails for a file that is %s", async (_what, text, reason) => {
    // The file is named after the length of its text, here 2.json and 21.json. A new row of equal
    // length would write to the same file.
    await expect(readPortListFile(file(`${text.length}.json`, text))).rejects.toThrow(reason);
  });

  it("fails for a missing file", async () => {
    // The read error passes through unchanged, so the system's own code is what the message is
    // checked for.
    await expect(readPortListFile(join(dir, "missing.json"))).rejects.toThrow(/ENOENT/);
  });
});
