/*
 * Checks how the page gets, keeps and uses its access key, without a browser or a server. An
 * in-memory window records address bar changes and page changes in a list and keeps the tab's
 * storage in a map, so a test can compare both after the call. The handshake tests pass in a fetch
 * function that computes a real proof from the challenge in the URL, so a proof made with another
 * key fails as it would in use. The one-time link tests replace the service's reply and follow the
 * unwrapped key into the tab's storage.
 */
import { describe, expect, it } from "vitest";
import { pageAnswer, serverProof } from "../handshake.js";
import {
  channelAuth,
  HELP_PAGE,
  KEY_STORAGE_NAME,
  type KeyWindow,
  keyFromFragment,
  redeemLinkTicket,
  showKeyHelp,
  takeAccessKey,
} from "./accessKey.js";

describe("keyFromFragment", () => {
  // The rest of the fragment must consist of key characters from start to end, so "abc&x=1" is
  // refused whole rather than cut at the "&". The prefix is compared with its case, which is why
  // "#KEY=abc" gives null.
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
  // Throws from each storage method, as a browser does when it denies the page its storage.
  const refuse = () => {
    throw new Error("SecurityError");
  };
  const win: KeyWindow = {
    location: { hash, pathname: "/", search: "", replace: (url) => done.push(`replace ${url}`) },
    history: { replaceState: (_data, _unused, url) => done.push(`replaceState ${url}`) },
    sessionStorage: {
      // A map answers undefined for a missing name, while real storage answers null; the fallback
      // keeps that difference from the code under test.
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
    // Read straight from the map, so a key that was not kept shows as undefined, not null.
    expect(tab.items.get(KEY_STORAGE_NAME)).toBe(kept);
    expect(tab.done).toEqual(done);
  });

  it("a tab whose storage is refused still connects with the link's key", () => {
    const tab = fakeWindow("#key=k", null, "refused");
    expect(takeAccessKey(tab.win)).toBe("k");
    expect(tab.done).toEqual(["replaceState /"]);
    // With no key in the link and a storage that throws on reading, the answer is null rather than
    // an exception.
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

describe("channelAuth", () => {
  const KEY = "tab-key";
  /** The handshake against a server that proves `serverKey`; what it gave the channel client, and whether it gave up. */
  async function handshake(fetchJson: (url: string) => Promise<unknown>) {
    const outcome: { auth?: unknown; unproven: boolean } = { unproven: false };
    // Either callback ends the wait: channelAuth calls done or unproven. If it called neither, the
    // test would run into its time limit.
    await new Promise<void>((resolve) => {
      channelAuth("http://localhost:8181", KEY, fetchJson, () => {
        outcome.unproven = true;
        resolve();
      })((auth) => {
        outcome.auth = auth;
        resolve();
      });
    });
    return outcome;
  }
  // The proof covers the challenge taken from the requested URL, so it cannot be a fixed value in
  // the test.
  const serverWith = (serverKey: string) => async (url: string) => {
    const challenge = new URL(url).searchParams.get("challenge") ?? "";
    return { ticket: "T", proof: await serverProof(serverKey, challenge, "T") };
  };

  it("answers the ticket of a server that proved the key", async () => {
    expect(await handshake(serverWith(KEY))).toEqual({
      auth: { ticket: "T", answer: await pageAnswer(KEY, "T") },
      unproven: false,
    });
  });

  it("gives a server that did not prove the key nothing, and shows where the link is", async () => {
    expect(await handshake(serverWith("another-key"))).toEqual({ unproven: true });
  });

  it("shows nothing when the hello path cannot be reached, so that the server asks again", async () => {
    expect(
      await handshake(async () => {
        // A rejected fetch takes the second branch of channelAuth, which answers with an empty
        // object instead of calling unproven.
        throw new TypeError("Failed to fetch");
      }),
    ).toEqual({ auth: {}, unproven: false });
  });
});

describe("redeemLinkTicket", () => {
  const link = { ticket: "1.n.s", wrapped: "AQID" };
  it.each([
    ["the service's hash unwraps the key, which is kept", async () => ({ wrap: "AQIA" }), "AAAD"],
    ["a used or expired link", async () => ({ error: "used" }), null],
    ["a hash of another length", async () => ({ wrap: "AQ" }), null],
    ["an unreachable service", async () => Promise.reject(new TypeError("Failed to fetch")), null],
  ])("%s", async (_what, fetchJson, key) => {
    const tab = fakeWindow("#ticket=1.n.s~AQID", null);
    const urls: string[] = [];
    // The URL is noted before the reply is made, so the case with the unreachable service can
    // check it too.
    const got = await redeemLinkTicket(tab.win, "http://localhost:8181", link, (url) => {
      urls.push(url);
      return fetchJson();
    });
    expect(got).toBe(key);
    expect(urls).toEqual(["http://localhost:8181/ticket?ticket=1.n.s"]);
    // The link leaves the address bar at once, whatever the service says.
    expect(tab.done).toEqual(["replaceState /"]);
    // A failed exchange gives null, but the map answers undefined for a key that was not stored,
    // hence the conversion.
    expect(tab.items.get(KEY_STORAGE_NAME)).toBe(key ?? undefined);
  });
});
