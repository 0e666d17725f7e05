// The server's side of the channel's handshake: it answers a page's
// challenge with its keyed hash and a ticket, admits a channel client whose
// answer to a ticket shows the key, and gives a one-time link's unwrapping
// hash once for each of its tickets. Tickets carry their issue time and
// a hash made with this process's own secret, so that issuing one keeps
// nothing: a flood of hellos costs no memory. A ticket is spent by the one
// handshake that it admits; only a client with the key can spend one, so the
// spent ones kept until they expire are few.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { HANDSHAKE_EXPIRED, KEY_REFUSED } from "../global.js";
import { type Hello, isChallengeText, pageAnswer, serverProof } from "../handshake.js";
import { LINK_TICKET_LIFETIME_MS, ticketParts, ticketSeal, ticketWrap } from "../linkTicket.js";

/** How long a ticket may be answered after it was issued. */
export const TICKET_LIFETIME_MS = 10000;

/** Why a handshake is refused: a wrong key, or a ticket that is not (or no longer) good, which a page asks again for. */
export type HandshakeRefusal = typeof KEY_REFUSED | typeof HANDSHAKE_EXPIRED;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ChannelHandshake {
  private readonly secret = randomBytes(32);
  /** Spent tickets, with the time at which each would have expired anyway. */
  private readonly spent = new Map<string, number>();

  constructor(
    private readonly key: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private seal(body: string): string {
    return createHmac("sha256", this.secret).update(body).digest("base64url");
  }

  /** The answer to a page's challenge; null when it is not a challenge. */
  async hello(challenge: unknown): Promise<Hello | null> {
    if (!isChallengeText(challenge)) return null;
    const body = `${this.now()}.${randomBytes(16).toString("base64url")}`;
    const ticket = `${body}.${this.seal(body)}`;
    return { ticket, proof: await serverProof(this.key(), challenge, ticket) };
  }

  /** Whether a ticket is one of this process's, unspent and within its lifetime. */
  private goodTicket(ticket: string): boolean {
    const cut = ticket.lastIndexOf(".");
    const body = ticket.slice(0, cut);
    if (cut < 0 || !sameText(ticket.slice(cut + 1), this.seal(body))) return false;
    const age = this.now() - Number(body.slice(0, body.indexOf(".")));
    return age >= 0 && age <= TICKET_LIFETIME_MS && !this.spent.has(ticket);
  }

  /** Admits a channel handshake's `auth` (null) or says why not. */
  async admit(auth: unknown): Promise<HandshakeRefusal | null> {
    const { ticket, answer } = (typeof auth === "object" && auth !== null ? auth : {}) as Record<
      string,
      unknown
    >;
    if (typeof ticket !== "string" || !this.goodTicket(ticket)) return HANDSHAKE_EXPIRED;
    if (typeof answer !== "string" || !sameText(answer, await pageAnswer(this.key(), ticket)))
      return KEY_REFUSED;
    return this.spend(ticket) ? null : HANDSHAKE_EXPIRED;
  }

  /**
   * The hash that unwraps the key of a one-time link's `ticket`, when the
   * ticket was sealed with the key, is within its lifetime and unspent;
   * it is then spent. Null otherwise.
   */
  async exchange(ticket: unknown): Promise<string | null> {
    const parts = typeof ticket === "string" ? ticketParts(ticket) : null;
    if (typeof ticket !== "string" || parts === null) return null;
    const age = this.now() - parts.madeAt;
    if (age < 0 || age > LINK_TICKET_LIFETIME_MS) return null;
    if (!sameText(parts.seal, await ticketSeal(this.key(), parts.body))) return null;
    return this.spend(ticket) ? ticketWrap(this.key(), ticket) : null;
  }

  /**
   * Spends a ticket, once: false when it was spent already (another
   * handshake may have spent it while its answer was checked). Spent tickets
   * are kept until they would have expired anyway.
   */
  private spend(ticket: string): boolean {
    if (this.spent.has(ticket)) return false;
    const now = this.now();
    for (const [old, expiry] of this.spent) if (expiry < now) this.spent.delete(old);
    this.spent.set(ticket, now + Math.max(TICKET_LIFETIME_MS, LINK_TICKET_LIFETIME_MS));
    return true;
  }
}
