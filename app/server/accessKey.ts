// The access key of the event channel: made once per process at start, given
// to the page in its link, and checked on every channel handshake, so that
// only whoever received the link (the user who started the exporter) can
// drive it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { KEY_FRAGMENT_PREFIX } from "../global.js";

/** Random bytes of a key: 256 bits. */
export const ACCESS_KEY_BYTES = 32;

/** A fresh key, as URL-safe text. */
export function makeAccessKey(): string {
  return randomBytes(ACCESS_KEY_BYTES).toString("base64url");
}

/** The key of this process's channel. */
export const ACCESS_KEY: string = makeAccessKey();

/** Whether a handshake's key is the channel's; compared in constant time, whatever is given. */
export function keyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The page's address with the key, as printed for the user and opened by the desktop window. */
export function pageLink(base: string, key: string): string {
  return `${base}/${KEY_FRAGMENT_PREFIX}${key}`;
}
