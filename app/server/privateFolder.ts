// The user's private folder of this application (the access key and other
// secrets live there). It is opened once, without following a link, and
// checked on the opened descriptor: a folder of this user that nobody else
// can write. Its files are then reached through that descriptor, so that
// another user who swaps the path, or a folder above it, between the check
// and the use reaches nothing: a file is read only when it is a plain file
// of this user that nobody else can write, and written under a fresh name,
// never through a link, then renamed into place.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { APP_NAME } from "./packageDescription.js";

/**
 * The user's configuration folder for this application: `%APPDATA%` on
 * Windows, Application Support on macOS, `$XDG_CONFIG_HOME` (when it is an
 * absolute path) or ~/.config elsewhere.
 */
export function configFolderPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  let base: string;
  if (platform === "win32") base = env.APPDATA || join(home, "AppData", "Roaming");
  else if (platform === "darwin") base = join(home, "Library", "Application Support");
  else base = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(base, APP_NAME);
}

/** The folder is the user's alone; so is each file in it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Flags that refuse a link as the last part of a path (none exist on Windows, which has no such links to plant). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/** A folder or file that another user could have planted or could change: nothing in it is used or written. */
export class UnsafePathError extends Error {}

/** Why a file or folder could be another user's to change, or null when it is this user's alone to write. */
export function unsafeReason(stat: Pick<Stats, "mode" | "uid">, uid: number | undefined): string | null {
  if (uid !== undefined && stat.uid !== uid) return "it is not owned by this user";
  if ((stat.mode & 0o022) !== 0) return "other users can write to it";
  return null;
}

/** Opens `path` without following a link there; a link is an unsafe path. */
function openNoFollow(path: string, flags: number, mode?: number): number {
  try {
    return openSync(path, flags | NO_FOLLOW, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new UnsafePathError(`${path} is a link`);
    throw err;
  }
}

export interface PrivateFile {
  text: string;
  /** Whether only this user can read it; a secret that others could read is spent. */
  private: boolean;
}

export class PrivateFolder {
  /** Where its files are reached: through the opened folder where the system allows it, else its path. */
  private readonly base: string;

  private constructor(
    readonly path: string,
    private readonly fd: number,
  ) {
    const viaDescriptor = `/proc/self/fd/${fd}`;
    this.base = existsSync(viaDescriptor) ? viaDescriptor : path;
  }

  /**
   * Opens the folder at `path`, making it (and its parents) when missing.
   * Throws an UnsafePathError, having changed nothing, when it is a link,
   * not a folder, not this user's or writable by others; a folder of this
   * user that others can read is narrowed to 700.
   */
  static open(path: string): PrivateFolder {
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    try {
      mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    let fd: number;
    try {
      fd = openNoFollow(path, constants.O_RDONLY | DIRECTORY);
    } catch (err) {
      // A link there fails as not a folder when opened as one.
      if ((err as NodeJS.ErrnoException).code === "ENOTDIR")
        throw new UnsafePathError(
          `${path} ${lstatSync(path).isSymbolicLink() ? "is a link" : "is not a folder"}`,
        );
      throw err;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isDirectory()) throw new UnsafePathError(`${path} is not a folder`);
      const reason = unsafeReason(stat, process.getuid?.());
      if (reason !== null) throw new UnsafePathError(`${path}: ${reason}`);
      if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE && process.platform !== "win32")
        fchmodSync(fd, PRIVATE_FOLDER_MODE);
      return new PrivateFolder(path, fd);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  /** Where a file of the folder is shown to the user. */
  pathOf(name: string): string {
    return join(this.path, name);
  }

  /**
   * The file `name`, or undefined when there is none. Throws an
   * UnsafePathError when it is a link, not a plain file, not this user's or
   * writable by others.
   */
  read(name: string): PrivateFile | undefined {
    let fd: number;
    try {
      fd = openNoFollow(join(this.base, name), constants.O_RDONLY);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      if (err instanceof UnsafePathError) throw new UnsafePathError(`${this.pathOf(name)} is a link`);
      throw err;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new UnsafePathError(`${this.pathOf(name)} is not a plain file`);
      const reason = unsafeReason(stat, process.getuid?.());
      if (reason !== null) throw new UnsafePathError(`${this.pathOf(name)}: ${reason}`);
      return { text: readFileSync(fd, "utf8"), private: (stat.mode & 0o077) === 0 };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Writes `text` as the file `name`, mode 600: under a fresh temporary name
   * made exclusively, flushed, then renamed over whatever held the name, so
   * that a reader never finds half of it. Returns the file's path.
   */
  write(name: string, text: string): string {
    const temporary = `.${name}.${randomBytes(8).toString("hex")}.tmp`;
    const fd = openNoFollow(
      join(this.base, temporary),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      PRIVATE_FILE_MODE,
    );
    try {
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(join(this.base, temporary), join(this.base, name));
    } catch (err) {
      try {
        unlinkSync(join(this.base, temporary));
      } catch {
        // Already renamed or gone: nothing is left behind.
      }
      throw err;
    }
    try {
      fsyncSync(this.fd);
    } catch {
      // Not every system flushes a folder; the rename itself is done.
    }
    return this.pathOf(name);
  }

  /**
   * Opens the file `name` for appending, made mode 600 when missing, never
   * through a link; throws an UnsafePathError when it is not a plain file of
   * this user that only this user can write. Returns its descriptor and size.
   */
  openAppend(name: string): { fd: number; size: number } {
    let fd: number;
    try {
      fd = openNoFollow(
        join(this.base, name),
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
        PRIVATE_FILE_MODE,
      );
    } catch (err) {
      if (err instanceof UnsafePathError) throw new UnsafePathError(`${this.pathOf(name)} is a link`);
      throw err;
    }
    const stat = fstatSync(fd);
    const reason = stat.isFile() ? unsafeReason(stat, process.getuid?.()) : "it is not a plain file";
    if (reason !== null) {
      closeSync(fd);
      throw new UnsafePathError(`${this.pathOf(name)}: ${reason}`);
    }
    return { fd, size: stat.size };
  }

  /** Renames the file `from` to `to` inside the folder, over whatever held `to`. */
  rename(from: string, to: string): void {
    renameSync(join(this.base, from), join(this.base, to));
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Opens this user's configuration folder of the application (see PrivateFolder.open for what it refuses). */
export function openConfigFolder(): PrivateFolder {
  return PrivateFolder.open(configFolderPath(process.platform, process.env, homedir()));
}
