// The user's secret for run reports: a random key in a file only the user can
// read, beside the access key. Each run report carries a keyed hash made with
// it, so that a report another user wrote (or changed) is told apart from one
// this user's exports wrote: only this user's reports count as proof that a
// recording is exported.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { NEW_FILE_FLAGS, ownedByUs, READ_NO_LINK_FLAGS } from "../export/ownFiles.js";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import { isRecord } from "../values.js";
import { KEY_FILE_MODE, KEY_FOLDER_MODE, keyFileFolder } from "./keyFile.js";

export const REPORT_SECRET_FILE = "report-secret";
const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}$/;

/** The secret in `folder`, read through a descriptor checked to be a private file of this user. */
function readSecret(path: string): Buffer {
  const fd = openSync(path, READ_NO_LINK_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || !ownedByUs(info.uid) || (info.mode & 0o077) !== 0) {
      throw new Error("it is not a private file of this user");
    }
    const text = readFileSync(fd, "utf8").trim();
    if (!SECRET_TEXT.test(text)) throw new Error("it holds no secret");
    return Buffer.from(text, "hex");
  } finally {
    closeSync(fd);
  }
}

/** Makes the secret file whole under a temporary name, then links it in: a name taken meanwhile is kept. */
function createSecret(path: string): void {
  const temporary = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  const fd = openSync(temporary, NEW_FILE_FLAGS, KEY_FILE_MODE);
  try {
    writeSync(fd, `${randomBytes(SECRET_BYTES).toString("hex")}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** The secret kept in `folder`, made there on first use; throws when it cannot be had safely. */
export function loadReportSecret(folder: string): Buffer {
  mkdirSync(folder, { recursive: true, mode: KEY_FOLDER_MODE });
  const path = join(folder, REPORT_SECRET_FILE);
  try {
    return readSecret(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  createSecret(path);
  return readSecret(path);
}

const secrets = new Map<string, Buffer | null>();

/**
 * This user's secret, from the configuration folder; null (logged once) when
 * it cannot be had safely: reports are then written unsigned and none counts.
 */
export function reportSecret(): Buffer | null {
  const folder = keyFileFolder(process.platform, process.env, homedir());
  let secret = secrets.get(folder);
  if (secret === undefined) {
    try {
      secret = loadReportSecret(folder);
    } catch (err) {
      logError(`Not using the run report secret in ${folder}: ${errorText(err)}`);
      secret = null;
    }
    secrets.set(folder, secret);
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
