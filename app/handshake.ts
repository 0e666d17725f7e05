// The channel's handshake, in which the access key itself never travels:
// the page sends a fresh challenge of its own to the hello path, the server
// answers it with a keyed hash and hands out a fresh ticket, and only once
// that hash is right does the page answer the ticket with a keyed hash of
// its own in the channel's handshake. Whoever holds the port without the key
// (another user's program during a restart) cannot make the server's hash,
// and learns nothing from the page but a random challenge. Keyed hashes are
// HMAC-SHA-256 through WebCrypto, the same in the page and in Node.

/** Answers a page's challenge with the server's hash and a ticket for the channel's handshake. */
export const HELLO_PATH = "/hello";
/** The query parameter of the hello path that carries the page's challenge. */
export const CHALLENGE_PARAM = "challenge";

/** Random bytes of a challenge or ticket nonce: 256 bits. */
const CHALLENGE_BYTES = 32;

/** What the hello path answers. */
export interface Hello {
  ticket: string;
  proof: string;
}

/** What the page shows in the channel's handshake. */
export interface HandshakeAnswer {
  ticket: string;
  answer: string;
}

/** Bytes as URL-safe base64 without padding. */
export function base64url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A fresh random challenge, as URL-safe text. */
export function freshChallenge(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES)));
}

/** Whether a text has the shape of a challenge: 43 URL-safe characters. */
export function isChallengeText(text: unknown): text is string {
  return typeof text === "string" && /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** HMAC-SHA-256 of the parts, one per line, keyed with the text `key`. */
export async function keyedHash(key: string, ...parts: string[]): Promise<string> {
  const encoder = new TextEncoder();
  const hmacKey = await crypto.subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return base64url(
    new Uint8Array(await crypto.subtle.sign("HMAC", hmacKey, encoder.encode(parts.join("\n")))),
  );
}

// Each side's hash is labelled, so that neither can be replayed as the other's.
/** The server's answer to the page's challenge, bound to the ticket it hands out. */
export function serverProof(key: string, challenge: string, ticket: string): Promise<string> {
  return keyedHash(key, "server", challenge, ticket);
}

/** The page's answer to the server's ticket. */
export function pageAnswer(key: string, ticket: string): Promise<string> {
  return keyedHash(key, "page", ticket);
}

/** The hello reply when it has the right shape, else null. */
export function readHello(body: unknown): Hello | null {
  if (typeof body !== "object" || body === null) return null;
  const { ticket, proof } = body as Record<string, unknown>;
  return typeof ticket === "string" && typeof proof === "string" ? { ticket, proof } : null;
}

/**
 * The page's side: sends a challenge to `base`'s hello path and, when the
 * server's hash shows that it knows `key`, returns the handshake's answer;
 * null when it does not. Throws when the hello path cannot be reached.
 */
export async function proveServer(
  base: string,
  key: string,
  fetchJson: (url: string) => Promise<unknown>,
): Promise<HandshakeAnswer | null> {
  const challenge = freshChallenge();
  const hello = readHello(await fetchJson(`${base}${HELLO_PATH}?${CHALLENGE_PARAM}=${challenge}`));
  if (hello === null) return null;
  if ((await serverProof(key, challenge, hello.ticket)) !== hello.proof) return null;
  return { ticket: hello.ticket, answer: await pageAnswer(key, hello.ticket) };
}
