import { describe, expect, it } from "vitest";
import { isAllowedHost, isAllowedOrigin } from "./webGuiHandler.js";

describe("isAllowedHost", () => {
  it.each([
    ["localhost:8181", true],
    ["127.0.0.1:8181", true],
    ["LOCALHOST:8181", true],
    ["localhost", false],
    ["127.0.0.1", false],
    ["localhost:8182", false],
    ["evil.example:8181", false],
    ["localhost.evil.example:8181", false],
    ["[::1]:8181", false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (host, expected) => {
    expect(isAllowedHost(host)).toBe(expected);
  });
});

describe("isAllowedOrigin", () => {
  it.each([
    [undefined, true],
    ["http://localhost:8181", true],
    ["http://127.0.0.1:8181", true],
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
