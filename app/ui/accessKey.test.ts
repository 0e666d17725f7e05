/*
 * Checks how the page finds, keeps and drops its access key, using a window built in memory
 * instead of a browser. keyFromFragment is a pure function and runs from a table. For the other
 * two functions fakeWindow gets an address fragment and a stored key, the function runs, and the
 * test reads back two records: items for the tab's storage, done for history and navigation calls.
 */
import { describe, expect, it } from "vitest";
import {
  HELP_PAGE,
  KEY_STORAGE_NAME,
  type KeyWindow,
  keyFromFragment,
  showKeyHelp,
  takeAccessKey,
} from "./accessKey.js";

describe("keyFromFragment", () => {
  // The whole rest after the prefix must fit the key pattern, so "abc&x=1" gives null and not
  // "abc". The prefix is compared with its case, which is why "#KEY=abc" fails.
  it.each([
    ["#key=abc_DEF-123", "abc_DEF-123"],
    ["#key=", null],
    ["", null],
    ["#top", null],
    ["#key=abc&x=1", null],
    ["#key=<img>", null],
    ["#KEY=abc", null],
  ])("%j → %j", (hash, expected) => {
    expect(keyFromFragment(hash)).toBe(expected);
  });
});

/** A window in memory: its address, the tab's storage, and what it was asked to do. */
function fakeWindow(hash: string, stored: string | null, storage: "works" | "refused" = "works") {
  const items = new Map<string, string>(stored === null ? [] : [[KEY_STORAGE_NAME, stored]]);
  const done: string[] = [];
  // Throws on the call itself, so the code under test has to catch around getItem, setItem and
  // removeItem.
  const refuse = () => {
    throw new Error("SecurityError");
  };
  const win: KeyWindow = {
    location: { hash, pathname: "/", search: "", replace: (url) => done.push(`replace ${url}`) },
    history: { replaceState: (_data, _unused, url) => done.push(`replaceState ${url}`) },
    sessionStorage: {
      getItem: (name) => (storage === "refused" ? refuse() : (items.get(name) ?? null)),
      setItem: (name, value) => (storage === "refused" ? refuse() : items.set(name, value)),
      removeItem: (name) => (storage === "refused" ? refuse() : items.delete(name)),
    },
  };
  return { win, items, done };
}

describe("takeAccessKey", () => {
  it.each([
    {
      what: "a key in the link is kept for the tab and taken out of the address bar",
      hash: "#key=fromLink",
      stored: "older",
      key: "fromLink",
      kept: "fromLink",
      done: ["replaceState /"],
    },
    {
      what: "a reload finds the key kept for the tab",
      hash: "",
      stored: "kept",
      key: "kept",
      kept: "kept",
      done: [],
    },
    { what: "the bare address has no key", hash: "", stored: null, key: null, kept: undefined, done: [] },
    {
      what: "a malformed key in the link counts as none",
      hash: "#key=a b",
      stored: null,
      key: null,
      kept: undefined,
      done: [],
    },
  ])("$what", ({ hash, stored, key, kept, done }) => {
    const tab = fakeWindow(hash, stored);
    expect(takeAccessKey(tab.win)).toBe(key);
    // A Map answers undefined for a missing name, hence kept is undefined where key is null.
    expect(tab.items.get(KEY_STORAGE_NAME)).toBe(kept);
    expect(tab.done).toEqual(done);
  });

  it("a tab whose storage is refused still connects with the link's key", () => {
    const tab = fakeWindow("#key=k", null, "refused");
    expect(takeAccessKey(tab.win)).toBe("k");
    expect(tab.done).toEqual(["replaceState /"]);
    // Without a link the refused read has to end as null, not as an exception.
    expect(takeAccessKey(fakeWindow("", null, "refused").win)).toBeNull();
  });
});

describe("showKeyHelp", () => {
  it("forgets the refused key and goes to the help page", () => {
    const tab = fakeWindow("", "stale");
    showKeyHelp(tab.win);
    expect(tab.items.has(KEY_STORAGE_NAME)).toBe(false);
    expect(tab.done).toEqual([`replace ${HELP_PAGE}`]);
  });
});
