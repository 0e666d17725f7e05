/*
 * Checks one-time links by round trip and by tables of malformed input. The first test makes a
 * link, passes it through its fragment and recomputes the seal and wrap from the key; the others
 * give the parsers and the XOR fixed texts.
 */
import { describe, expect, it } from "vitest";
import {
  makeLinkTicket,
  ticketFragment,
  ticketFromFragment,
  ticketParts,
  ticketSeal,
  ticketWrap,
  xorText,
} from "./linkTicket.js";

/**
 * 43 URL-safe characters decode to 32 bytes; the last one's two spare bits are zero, so unwrapping
 * gives back exactly this text.
 */
const KEY = "Zm9vYmFy_-0123456789abcdefghijklmnopqrstuvw";

describe("one-time links", () => {
  it("hold no key, only a sealed ticket and the key wrapped with the ticket's hash", async () => {
    const link = await makeLinkTicket(KEY, 1_000);
    const fragment = ticketFragment(link);
    expect(fragment).not.toContain(KEY);
    expect(ticketFromFragment(fragment)).toEqual(link);
    const parts = ticketParts(link.ticket);
    expect(parts?.madeAt).toBe(1_000);
    expect(parts?.seal).toBe(await ticketSeal(KEY, parts?.body ?? ""));
    expect(xorText(link.wrapped, await ticketWrap(KEY, link.ticket))).toBe(KEY);
    // Another hash (a server without the key) unwraps something else.
    expect(xorText(link.wrapped, await ticketWrap(`${KEY.slice(0, -1)}x`, link.ticket))).not.toBe(KEY);
    // Same key and time, so only the random nonce makes the tickets differ.
    expect((await makeLinkTicket(KEY, 1_000)).ticket).not.toBe(link.ticket);
  });

  it.each([
    ["#key=abc", null],
    ["#ticket=", null],
    ["#ticket=1.abc.def", null],
    ["#ticket=1.abc.def~", null],
    ["#ticket=1.abc.def~w~x", null],
    ["#ticket=x.abc.def~w", null],
    ["#ticket=1.abc~w", null],
    ["#ticket=1.a<b.def~w", null],
    ["#ticket=1.abc.def~w", { ticket: "1.abc.def", wrapped: "w" }],
  ])("ticketFromFragment(%j) → %j", (hash, link) => {
    expect(ticketFromFragment(hash)).toEqual(link);
  });

  // Cutting "12.nonce" at its last dot leaves "12", which has no nonce, hence null.
  it.each([
    ["12.nonce.seal", { madeAt: 12, body: "12.nonce", seal: "seal" }],
    ["12.nonce", null],
    ["seal", null],
    ["x.nonce.seal", null],
  ])("ticketParts(%j) → %j", (ticket, parts) => {
    expect(ticketParts(ticket)).toEqual(parts);
  });

  it("xorText refuses texts of different lengths", () => {
    // Three bytes against one.
    expect(xorText("AQID", "AQ")).toBeNull();
    expect(xorText("AQID", "AQID")).toBe("AAAA");
  });
});
