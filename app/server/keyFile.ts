// The key file of plain-service mode: the channel's key in a file only the
// user can read, in the user's configuration folder, so that scripts and the
// command line can find the page's link. Written once the service listens,
// removed at the orderly shutdown.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import { APP_NAME } from "./packageDescription.js";

/** The folder of this application inside the user's configuration folder. */
export const CONFIG_FOLDER_NAME = APP_NAME;
export const KEY_FILE_NAME = "access-key";
/** The folder and the file are the user's alone. */
export const KEY_FOLDER_MODE = 0o700;
export const KEY_FILE_MODE = 0o600;

/**
 * The user's configuration folder for this application: `%APPDATA%` on
 * Windows, Application Support on macOS, `$XDG_CONFIG_HOME` (when it is an
 * absolute path) or ~/.config elsewhere.
 */
export function keyFileFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  let base: string;
  if (platform === "win32") base = env.APPDATA || join(home, "AppData", "Roaming");
  else if (platform === "darwin") base = join(home, "Library", "Application Support");
  else base = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(base, CONFIG_FOLDER_NAME);
}

/**
 * Writes the key into `folder`/access-key, mode 600 in a folder of mode 700,
 * under a temporary name first, so that a reader never finds half a key.
 * Returns the file's path; throws what the file system says.
 */
export function writeKeyFile(folder: string, key: string): string {
  mkdirSync(folder, { recursive: true, mode: KEY_FOLDER_MODE });
  // A folder made earlier (or by someone else's umask) is narrowed too.
  chmodSync(folder, KEY_FOLDER_MODE);
  const path = join(folder, KEY_FILE_NAME);
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, "wx", KEY_FILE_MODE);
  try {
    writeSync(fd, `${key}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  return path;
}

/** Removes the key file; one that is already gone is fine, one that cannot be removed is logged. */
export function removeKeyFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch (err) {
    logError(`Could not remove the access key file ${path}: ${errorText(err)}`);
  }
}
