// The access key of the event channel: made at start (or, in plain-service
// mode, kept from an earlier start in the user's key file), given to the page
// in its link, and shown (never sent) in every channel handshake, so that only
// whoever received the link (the user who started the exporter) can drive it.
import { randomBytes } from "node:crypto";
import { KEY_FRAGMENT_PREFIX } from "../global.js";

/** Random bytes of a key: 256 bits. */
export const ACCESS_KEY_BYTES = 32;

/** A fresh key, as URL-safe text. */
export function makeAccessKey(): string {
  return randomBytes(ACCESS_KEY_BYTES).toString("base64url");
}

/** Whether a text has the shape of a key this service makes. */
export function isAccessKeyText(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

let processKey = makeAccessKey();

/** The key of this process's channel. */
export function accessKey(): string {
  return processKey;
}

/**
 * Takes the key of an earlier start, so that pages opened then reconnect to
 * the restarted service. Called before the web side starts; a text that is
 * not a key changes nothing.
 */
export function keepAccessKey(key: string): void {
  if (isAccessKeyText(key)) processKey = key;
}

/** The page's address with the key, as printed for the user and opened by the desktop window. */
export function pageLink(base: string, key: string): string {
  return `${base}/${KEY_FRAGMENT_PREFIX}${key}`;
}
