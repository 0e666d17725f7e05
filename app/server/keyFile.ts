// The key file: the channel's key in a file only the user can read, in the
// user's private configuration folder, so that the command line can open the
// page and the next start takes the same key, and the pages of the earlier
// one keep working. Written once the service listens and kept at shutdown.
import { log } from "../log.js";
import { isAccessKeyText } from "./accessKey.js";
import type { PrivateFolder } from "./privateFolder.js";

export const KEY_FILE_NAME = "access-key";

/** Writes the key file; returns its path and throws what the file system says. */
export function writeKeyFile(folder: PrivateFolder, key: string): string {
  return folder.write(KEY_FILE_NAME, `${key}\n`);
}

/**
 * The key kept by an earlier start, or undefined when there is none to use:
 * a file that others could read holds a spent key, which a new one replaces.
 * Throws an UnsafePathError when the file is a link, not this user's or
 * writable by others.
 */
export function readKeyFile(folder: PrivateFolder): string | undefined {
  const file = folder.read(KEY_FILE_NAME);
  if (file === undefined) return undefined;
  const path = folder.pathOf(KEY_FILE_NAME);
  if (!file.private) {
    log(`Not using the access key in ${path}: other users can read it; a new key replaces it`);
    return undefined;
  }
  const key = file.text.trim();
  if (isAccessKeyText(key)) return key;
  log(`Not using ${path}: it holds no access key`);
  return undefined;
}
