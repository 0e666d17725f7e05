// The user's secret for run reports: a random key in a file only the user can
// read, beside the access key. Each run report carries a keyed hash made with
// it, so that a report another user wrote (or changed) is told apart from one
// this user's exports wrote: only this user's reports count as proof that a
// recording is exported.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { homedir } from "node:os";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { isRecord } from "../values.js";
import { configFolderPath, openConfigFolder, type PrivateFolder } from "./privateFolder.js";

export const REPORT_SECRET_FILE = "report-secret";
const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}$/;

/**
 * The secret kept in `folder`, made there on first use. One that others
 * could read is spent and replaced (reports signed with it then count no
 * more, which is the safe side). Throws when the file cannot be had safely.
 */
export function loadReportSecret(folder: PrivateFolder): Buffer {
  const kept = folder.read(REPORT_SECRET_FILE);
  const text = kept?.text.trim() ?? "";
  if (kept?.private && SECRET_TEXT.test(text)) return Buffer.from(text, "hex");
  if (kept)
    log(
      `Replacing the run report secret in ${folder.pathOf(REPORT_SECRET_FILE)}: ${kept.private ? "it holds no secret" : "other users can read it"}`,
    );
  folder.write(REPORT_SECRET_FILE, `${randomBytes(SECRET_BYTES).toString("hex")}\n`);
  const made = folder.read(REPORT_SECRET_FILE)?.text.trim() ?? "";
  if (!SECRET_TEXT.test(made)) throw new Error("the secret just written cannot be read back");
  return Buffer.from(made, "hex");
}

const secrets = new Map<string, Buffer | null>();

/**
 * This user's secret, from the configuration folder; null (logged once) when
 * it cannot be had safely: reports are then written unsigned and none counts.
 */
export function reportSecret(): Buffer | null {
  const path = configFolderPath(process.platform, process.env, homedir());
  let secret = secrets.get(path);
  if (secret === undefined) {
    try {
      const folder = openConfigFolder();
      try {
        secret = loadReportSecret(folder);
      } finally {
        folder.close();
      }
    } catch (err) {
      logError(`Not using the run report secret in ${path}: ${errorText(err)}`);
      secret = null;
    }
    secrets.set(path, secret);
  }
  return secret;
}

const signatureOf = (secret: Buffer, body: unknown) =>
  createHmac("sha256", secret).update(JSON.stringify(body)).digest("hex");

/** `body` with its keyed hash as `signature`, or null as `signature` when there is no secret. */
export function signed<T extends object>(secret: Buffer | null, body: T): T & { signature: string | null } {
  return { ...body, signature: secret ? signatureOf(secret, body) : null };
}

/** True when `document` (a parsed report) carries the keyed hash that `secret` gives its other fields. */
export function isSignedWith(secret: Buffer | null, document: unknown): boolean {
  if (!secret || !isRecord(document) || typeof document.signature !== "string") return false;
  const { signature, ...body } = document;
  const expected = Buffer.from(signatureOf(secret, body), "hex");
  const given = Buffer.from(signature, "hex");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
