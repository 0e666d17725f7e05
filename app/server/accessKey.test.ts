/*
 * Checks the form and uniqueness of fresh keys, which texts may replace the process's key, and how
 * a link carries one.
 */
import { describe, expect, it } from "vitest";
import {
  ACCESS_KEY_BYTES,
  accessKey,
  isAccessKeyText,
  keepAccessKey,
  makeAccessKey,
  pageLink,
} from "./accessKey.js";

describe("makeAccessKey", () => {
  it("gives 256 random bits as URL-safe text, a new key each time", () => {
    const keys = new Set(Array.from({ length: 50 }, makeAccessKey));
    expect(keys.size).toBe(50);
    for (const key of keys) {
      // 32 bytes are 256 bits; at 6 bits per character that needs 43 characters, and base64url
      // adds no padding.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(key, "base64url")).toHaveLength(ACCESS_KEY_BYTES);
    }
    expect(isAccessKeyText(accessKey())).toBe(true);
  });

  it("keeps a key of an earlier start, and nothing that is not a key", () => {
    const earlier = makeAccessKey();
    keepAccessKey("not a key");
    expect(accessKey()).not.toBe("not a key");
    // This changes module state that nothing here restores, so later tests in this file see this
    // key.
    keepAccessKey(earlier);
    expect(accessKey()).toBe(earlier);
  });
});

describe("pageLink", () => {
  it("puts the key in the fragment of the page's root", () => {
    expect(pageLink("http://localhost:8181", "k3y")).toBe("http://localhost:8181/#key=k3y");
  });
});
