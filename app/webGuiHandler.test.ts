/*
 * Checks the decisions the web side takes about a request, a page event or a busy port, without
 * starting a server. Each table feeds plain values to one function and compares its answer. The
 * port and addresses are written out, so a change to those constants fails here.
 */
import { describe, expect, it } from "vitest";
import { isPageEventName, PAGE_EVENT_NAMES } from "./events.js";
import { isAllowedHost, isAllowedOrigin, portTakenMessage } from "./webGuiHandler.js";

describe("isAllowedHost", () => {
  // The port is part of the match, so a bare localhost fails. Only letter case is forgiven.
  it.each([
    ["localhost:8181", true],
    ["127.0.0.1:8181", true],
    ["LOCALHOST:8181", true],
    ["localhost", false],
    ["127.0.0.1", false],
    ["localhost:8182", false],
    ["evil.example:8181", false],
    ["localhost.evil.example:8181", false],
    ["[::1]:8181", true],
    ["[::1]", false],
    ["[::2]:8181", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (host, expected) => {
    expect(isAllowedHost(host)).toBe(expected);
  });
});

describe("isAllowedOrigin", () => {
  // A missing Origin passes, but the text "null", which browsers send for an opaque origin, does
  // not.
  it.each([
    [undefined, true],
    ["http://localhost:8181", true],
    ["http://127.0.0.1:8181", true],
    ["http://[::1]:8181", true],
    ["https://localhost:8181", false],
    ["http://localhost:8181/", false],
    ["http://localhost", false],
    ["http://evil.example", false],
    ["http://evil.example:8181", false],
    ["null", false],
    ["", false],
  ])("%j → %s", (origin, expected) => {
    expect(isAllowedOrigin(origin)).toBe(expected);
  });
});

describe("isPageEventName", () => {
  // The inherited names constructor, __proto__ and toString would pass a careless key lookup on a
  // plain object.
  it.each<[unknown, boolean]>([
    ...PAGE_EVENT_NAMES.map((name): [unknown, boolean] => [name, true]),
    // Results of link handlers and the scan, and the dispatcher's own steps.
    ["sensorDiscovered", false],
    ["sensorClosed", false],
    ["sensorUnresponsive", false],
    ["getMacAddressDone", false],
    ["exportFileDataDone", false],
    ["exportedDir", false],
    ["requestSensorTag", false],
    ["requestFileInfo", false],
    ["version", false],
    ["constructor", false],
    ["__proto__", false],
    ["toString", false],
    ["", false],
    [42, false],
    [undefined, false],
  ])("%j → %s", (name, expected) => {
    expect(isPageEventName(name)).toBe(expected);
  });

  it("names the fourteen events a page sends", () => {
    // The rows above are drawn from the list itself and cannot notice an added name; this count
    // does.
    expect(PAGE_EVENT_NAMES).toHaveLength(14);
  });
});

describe("portTakenMessage", () => {
  const instance = "Port 8181 is already in use — another instance is running. Exiting.";
  // The name alone decides, so another version still counts as an instance, while a bare string
  // holding the name does not.
  it.each([
    ["127.0.0.1", { name: "Ombrel Tavi Data Exporter", version: "2026.0.0" }, instance],
    ["::1", { name: "Ombrel Tavi Data Exporter", version: "1.0.0" }, instance],
    [
      "127.0.0.1",
      undefined,
      "Cannot listen on 127.0.0.1:8181 — port 8181 is in use by another program. Exiting.",
    ],
    [
      "::1",
      { name: "other" },
      "Cannot listen on [::1]:8181 — port 8181 is in use by another program. Exiting.",
    ],
    [
      "::1",
      "Ombrel Tavi Data Exporter",
      "Cannot listen on [::1]:8181 — port 8181 is in use by another program. Exiting.",
    ],
    ["::1", null, "Cannot listen on [::1]:8181 — port 8181 is in use by another program. Exiting."],
  ])("%s answering %j", (address, answer, expected) => {
    expect(portTakenMessage(address, answer)).toBe(expected);
  });
});
