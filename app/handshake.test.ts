/*
 * Pins the handshake down from its keyed hash up to the page's whole exchange with a server. The
 * small helpers are checked on fixed values first, since proveServer is built from them. It takes
 * its fetch as a parameter, so each server here is a plain function of the URL and no port is
 * opened.
 */
import { describe, expect, it } from "vitest";
import {
  base64url,
  freshChallenge,
  isChallengeText,
  keyedHash,
  pageAnswer,
  proveServer,
  readHello,
  serverProof,
} from "./handshake.js";

const KEY = "Zm9vYmFy_-0123456789abcdefghijklmnopqrstuvw";

describe("keyed hashes", () => {
  it("are HMAC-SHA-256 of the parts, one per line, as URL-safe text", async () => {
    expect(await keyedHash("k", "a", "b")).toBe(await keyedHash("k", "a\nb"));
    // RFC 4231, test case 2.
    expect(await keyedHash("Jefe", "what do ya want for nothing?")).toBe(
      Buffer.from("5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843", "hex").toString(
        "base64url",
      ),
    );
  });

  it("differ between the server's and the page's, so that neither passes for the other", async () => {
    expect(await serverProof(KEY, "c", "t")).not.toBe(await pageAnswer(KEY, "t"));
    expect(await pageAnswer(KEY, "t")).not.toBe(await pageAnswer(`${KEY.slice(0, -1)}x`, "t"));
  });

  // FB FF is 11111011 11111111, which splits into 62, 63 and 60: "+/8=" in plain base64, so this
  // row covers both replaced characters and the dropped padding.
  it.each([
    [[], ""],
    [[0xfb, 0xff], "-_8"],
    [[1, 2, 3], "AQID"],
  ])("base64url(%j) = %j", (bytes, text) => {
    expect(base64url(new Uint8Array(bytes))).toBe(text);
  });

  it("challenges are fresh and have the shape the server takes", () => {
    const a = freshChallenge();
    expect(isChallengeText(a)).toBe(true);
    expect(freshChallenge()).not.toBe(a);
    // 42 characters are one short; with "=" the length is right but the character is not; the
    // number 43 fails on its type.
    for (const bad of ["", "a".repeat(42), `${"a".repeat(42)}=`, 43, null, ["x"]])
      expect(isChallengeText(bad)).toBe(false);
  });

  // The last row needs its own check in readHello, because typeof null is "object" and
  // destructuring null would throw.
  it.each([
    [
      { ticket: "t", proof: "p" },
      { ticket: "t", proof: "p" },
    ],
    [{ ticket: "t" }, null],
    [{ ticket: 1, proof: "p" }, null],
    ["text", null],
    [null, null],
  ])("readHello(%j) → %j", (body, hello) => {
    expect(readHello(body)).toEqual(hello);
  });
});

describe("proveServer", () => {
  /** A server at the hello path that makes its proof with `key`. */
  const serverWith = (key: string, urls: string[]) => async (url: string) => {
    urls.push(url);
    const challenge = new URL(url).searchParams.get("challenge") ?? "";
    return { ticket: "T1", proof: await serverProof(key, challenge, "T1") };
  };

  it("answers the ticket of a server that knows the key, and sends only its challenge", async () => {
    const urls: string[] = [];
    const answer = await proveServer("http://localhost:8181", KEY, serverWith(KEY, urls));
    expect(answer).toEqual({ ticket: "T1", answer: await pageAnswer(KEY, "T1") });
    expect(urls).toHaveLength(1);
    // 32 random bytes make 43 base64 characters without padding, all of which stand in a query
    // unescaped.
    expect(urls[0]).toMatch(/^http:\/\/localhost:8181\/hello\?challenge=[A-Za-z0-9_-]{43}$/);
    expect(urls[0]).not.toContain(KEY);
  });

  // The first three replies have the right shape and fail only on the hash, which covers key,
  // challenge and ticket together; the last is turned down by readHello before any hash is made.
  it.each([
    ["a server with another key", serverWith(`${KEY.slice(0, -1)}x`, [])],
    [
      "a server that replays the proof of another challenge",
      async () => ({ ticket: "T1", proof: await serverProof(KEY, "old", "T1") }),
    ],
    [
      "a server whose proof is for another ticket",
      async (url: string) => ({
        ticket: "T2",
        proof: await serverProof(KEY, new URL(url).searchParams.get("challenge") ?? "", "T1"),
      }),
    ],
    ["an answer of another shape", async () => ({ hello: true })],
  ])("gives nothing to %s", async (_what, fetchJson) => {
    expect(await proveServer("http://localhost:8181", KEY, fetchJson)).toBeNull();
  });
});
