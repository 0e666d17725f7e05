// The key file of plain-service mode: the channel's key in a file only the
// user can read, in the user's configuration folder, so that scripts and the
// command line can find the page's link. Written once the service listens and
// kept, so that the next start takes the same key and the pages and links of
// the earlier one keep working.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { isAccessKeyText } from "./accessKey.js";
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

/**
 * The key kept in `folder`/access-key by an earlier start, when the file is
 * a plain file of this user that nobody else can read or write and holds a
 * key; otherwise none (a new key is made and the file written afresh).
 */
export function readKeyFile(folder: string): string | undefined {
  const path = join(folder, KEY_FILE_NAME);
  try {
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat) return undefined;
    const uid = process.getuid?.();
    const onlyOurs = (stat.mode & 0o077) === 0 && (uid === undefined || stat.uid === uid);
    if (!stat.isFile() || !onlyOurs) {
      log(`Not using the access key file ${path}: it is not a private file of this user`);
      return undefined;
    }
    const key = readFileSync(path, "utf8").trim();
    if (isAccessKeyText(key)) return key;
    log(`Not using the access key file ${path}: it holds no key`);
  } catch (err) {
    logError(`Could not read the access key file ${path}: ${errorText(err)}`);
  }
  return undefined;
}
