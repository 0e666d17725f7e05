// The page's one-time link, made by `tavi-exporter open`: it carries a ticket
// and the access key wrapped (XOR) with a keyed hash of that ticket, so the
// link alone holds no key. The page sends only the ticket, to the ticket path;
// the service unwraps nothing, it gives the hash once per ticket, and the page
// takes the key out of the wrap. A ticket is sealed with a keyed hash of its
// own (so only a holder of the key makes one) and expires soon; spent, or in
// a browser's history, it is worth nothing. Whoever answers for the service
// without the key can only give a wrong hash, and the page's handshake then
// finds that the key it unwrapped is not the server's.
import { base64url, keyedHash } from "./handshake.js";

/** The one-time link's fragment starts with this. */
export const TICKET_FRAGMENT_PREFIX = "#ticket=";
/** Between the ticket and the wrapped key in the fragment (a character neither of them holds). */
const WRAP_SEPARATOR = "~";
/** Answers a good, unspent ticket with the hash that unwraps its key. */
export const TICKET_PATH = "/ticket";
export const TICKET_PARAM = "ticket";
/** How long a one-time link opens the page after it was made. */
export const LINK_TICKET_LIFETIME_MS = 60000;

export interface LinkTicket {
  ticket: string;
  wrapped: string;
}

function fromBase64url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The bytes of two equally long URL-safe texts XORed, as URL-safe text; null when their lengths differ. */
export function xorText(a: string, b: string): string | null {
  const x = fromBase64url(a);
  const y = fromBase64url(b);
  if (x.length !== y.length) return null;
  return base64url(x.map((byte, i) => byte ^ (y[i] as number)));
}

/** The seal of a ticket's body: its time of making and a nonce. */
export function ticketSeal(key: string, body: string): Promise<string> {
  return keyedHash(key, "link ticket", body);
}

/** The hash that wraps (and unwraps) the key of a ticket's link. */
export function ticketWrap(key: string, ticket: string): Promise<string> {
  return keyedHash(key, "link key", ticket);
}

/** A fresh ticket for `key`, made at `now`, with the key wrapped. */
export async function makeLinkTicket(key: string, now: number): Promise<LinkTicket> {
  const nonce = base64url(crypto.getRandomValues(new Uint8Array(16)));
  const body = `${now}.${nonce}`;
  const ticket = `${body}.${await ticketSeal(key, body)}`;
  const wrapped = xorText(key, await ticketWrap(key, ticket));
  if (wrapped === null) throw new Error("an access key is 32 bytes");
  return { ticket, wrapped };
}

/** The one-time link's fragment. */
export function ticketFragment(link: LinkTicket): string {
  return `${TICKET_FRAGMENT_PREFIX}${link.ticket}${WRAP_SEPARATOR}${link.wrapped}`;
}

/** The ticket and wrapped key of a fragment, or null when it is no one-time link's. */
export function ticketFromFragment(hash: string): LinkTicket | null {
  if (!hash.startsWith(TICKET_FRAGMENT_PREFIX)) return null;
  const [ticket, wrapped, ...rest] = hash.slice(TICKET_FRAGMENT_PREFIX.length).split(WRAP_SEPARATOR);
  if (ticket === undefined || wrapped === undefined || rest.length > 0) return null;
  if (!/^\d+\.[\w-]+\.[\w-]+$/.test(ticket) || !/^[\w-]+$/.test(wrapped)) return null;
  return { ticket, wrapped };
}

/** The ticket's time of making and its body, when it has the shape of a ticket. */
export function ticketParts(ticket: string): { madeAt: number; body: string; seal: string } | null {
  const match = /^(\d+)\.[\w-]+$/.exec(ticket.slice(0, ticket.lastIndexOf(".")));
  if (match === null) return null;
  return { madeAt: Number(match[1]), body: match[0], seal: ticket.slice(ticket.lastIndexOf(".") + 1) };
}
