/*
 * Checks the server's handshake from the client's side, on a clock that stands still until a test
 * moves it. Tickets come from `hello` or `makeLinkTicket` and go back through `admit` or
 * `exchange`; null from `admit` means admitted, while null from `exchange` means refused. Each
 * test builds its own handshake with `rig`, so no spent ticket carries over from one to another.
 */
import { describe, expect, it } from "vitest";
import { freshChallenge, pageAnswer, serverProof } from "../handshake.js";
import { LINK_TICKET_LIFETIME_MS, makeLinkTicket, ticketWrap } from "../linkTicket.js";
import { ChannelHandshake, TICKET_LIFETIME_MS } from "./channelHandshake.js";

const KEY = "Zm9vYmFy_-0123456789abcdefghijklmnopqrstuvw";
/**
 * The same length as KEY and different only in the last character, so a refusal cannot come from
 * the length.
 */
const OTHER_KEY = `${KEY.slice(0, -1)}x`;

/** A handshake on a clock that the test moves. */
function rig() {
  // An object, so that the closure given to the handshake sees each later change of `now`.
  const clock = { now: 1_000_000 };
  const handshake = new ChannelHandshake(
    () => KEY,
    () => clock.now,
  );
  const ticket = async () => {
    const hello = await handshake.hello(freshChallenge());
    if (hello === null) throw new Error("no hello");
    return hello.ticket;
  };
  return { clock, handshake, ticket };
}

describe("the server's side of the handshake", () => {
  it("proves the key on the page's challenge, bound to the ticket it hands out", async () => {
    const { handshake } = rig();
    const challenge = freshChallenge();
    const hello = await handshake.hello(challenge);
    expect(hello?.proof).toBe(await serverProof(KEY, challenge, hello?.ticket ?? ""));
    expect(JSON.stringify(hello)).not.toContain(KEY);
    expect(await handshake.hello("not a challenge")).toBeNull();
    expect(await handshake.hello(undefined)).toBeNull();
  });

  it("admits an answer made with the key once; the same ticket again is expired", async () => {
    const { handshake, ticket } = rig();
    const t = await ticket();
    const auth = { ticket: t, answer: await pageAnswer(KEY, t) };
    expect(await handshake.admit(auth)).toBeNull();
    // The seal and the age still hold here; only the record of spent tickets refuses the second
    // use.
    expect(await handshake.admit(auth)).toBe("handshake expired");
  });

  it("refuses a wrong answer as a wrong key without spending the ticket", async () => {
    const { handshake, ticket } = rig();
    const t = await ticket();
    expect(await handshake.admit({ ticket: t, answer: await pageAnswer(OTHER_KEY, t) })).toBe(
      "access key refused",
    );
    expect(await handshake.admit({ ticket: t, answer: KEY })).toBe("access key refused");
    // A missing answer is refused as a wrong key, not as expired, because `admit` checks the
    // ticket first and this one is still good.
    expect(await handshake.admit({ ticket: t })).toBe("access key refused");
    expect(await handshake.admit({ ticket: t, answer: await pageAnswer(KEY, t) })).toBeNull();
  });

  it("takes a ticket up to its lifetime, and not from before it was issued", async () => {
    const { clock, handshake, ticket } = rig();
    const a = await ticket();
    const b = await ticket();
    // Both tickets were issued at 1,000,000, so at 1,010,000 their age is exactly 10000, which
    // still passes; one millisecond later `b` is 10001 old and refused.
    clock.now += TICKET_LIFETIME_MS;
    expect(await handshake.admit({ ticket: a, answer: await pageAnswer(KEY, a) })).toBeNull();
    clock.now += 1;
    expect(await handshake.admit({ ticket: b, answer: await pageAnswer(KEY, b) })).toBe("handshake expired");
    const c = await ticket();
    clock.now -= 1;
    expect(await handshake.admit({ ticket: c, answer: await pageAnswer(KEY, c) })).toBe("handshake expired");
  });

  it.each([
    ["no handshake data", async () => undefined],
    ["the bare key, as an older page sends it", async () => ({ key: KEY })],
    [
      "a ticket of another process",
      async () => {
        // The key is the same, but each ChannelHandshake draws its own random secret, so the seal
        // does not match.
        const other = await new ChannelHandshake(() => KEY).hello(freshChallenge());
        return { ticket: other?.ticket, answer: await pageAnswer(KEY, other?.ticket ?? "") };
      },
    ],
    [
      "a ticket with its time moved on",
      async (t: string) => {
        // A ticket is time, random part and seal, joined by dots. The seal covers the old time,
        // and the answer is made for the changed ticket, so the seal is what fails.
        const [time, ...rest] = t.split(".");
        const moved = [String(Number(time) + 5000), ...rest].join(".");
        return { ticket: moved, answer: await pageAnswer(KEY, moved) };
      },
    ],
    [
      "a ticket cut short",
      async (t: string) => ({ ticket: t.slice(0, -1), answer: await pageAnswer(KEY, t.slice(0, -1)) }),
    ],
    ["a ticket that is no text", async () => ({ ticket: 5, answer: "x" })],
  ])("takes %s as expired", async (_what, make) => {
    const { handshake, ticket } = rig();
    expect(await handshake.admit(await make(await ticket()))).toBe("handshake expired");
  });
});

describe("one-time link tickets", () => {
  it("are exchanged once for the hash that unwraps their key", async () => {
    const { clock, handshake } = rig();
    const { ticket } = await makeLinkTicket(KEY, clock.now);
    expect(await handshake.exchange(ticket)).toBe(await ticketWrap(KEY, ticket));
    expect(await handshake.exchange(ticket)).toBeNull();
  });

  it.each([
    ["sealed with another key", async (now: number) => (await makeLinkTicket(OTHER_KEY, now)).ticket],
    [
      "past its lifetime",
      async (now: number) => (await makeLinkTicket(KEY, now - LINK_TICKET_LIFETIME_MS - 1)).ticket,
    ],
    ["made later than now", async (now: number) => (await makeLinkTicket(KEY, now + 1)).ticket],
    [
      "with its time moved on",
      async (now: number) => {
        // Made 1000 ms ago and moved on by 1000, the ticket claims to be made just now. The age
        // check passes with 0, which leaves the refusal to the seal.
        const [time, ...rest] = (await makeLinkTicket(KEY, now - 1000)).ticket.split(".");
        return [String(Number(time) + 1000), ...rest].join(".");
      },
    ],
    ["of no shape", async () => "ticket"],
    ["no text", async () => 12],
  ])("are refused when %s", async (_what, make) => {
    const { clock, handshake } = rig();
    expect(await handshake.exchange(await make(clock.now))).toBeNull();
  });

  it("a ticket at the end of its lifetime is still good", async () => {
    const { clock, handshake } = rig();
    // The age equals the lifetime exactly, and `exchange` refuses only a greater one.
    const { ticket } = await makeLinkTicket(KEY, clock.now - LINK_TICKET_LIFETIME_MS);
    expect(await handshake.exchange(ticket)).not.toBeNull();
  });
});
