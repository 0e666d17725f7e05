// The server side of the page's folder browser: listing sub-folders,
// creating one new folder, and the quick-access shortcuts.
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { DirListing, Shortcut } from "../events.js";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import type { NotText } from "./payloads.js";

export const INVALID_FOLDER_NAME = "Invalid folder name.";

/** Why a name from a client may not be the name of one new folder, or null when it may. */
export function unsafeDirNameReason(name: unknown): string | null {
  if (typeof name !== "string" || name === "") return `${INVALID_FOLDER_NAME} Type a name.`;
  if (name === "." || name === "..") return `${INVALID_FOLDER_NAME} "." and ".." name existing folders.`;
  const separator = /[/\\]/.exec(name);
  if (separator) return `${INVALID_FOLDER_NAME} A name may not contain "${separator[0]}".`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f]/.test(name))
    return `${INVALID_FOLDER_NAME} A name may not contain a tab, a line break or another control character.`;
  return null;
}

/** Whether a name from a client may be used as the name of one new folder. */
export function isSafeDirName(name: unknown): name is string {
  return unsafeDirNameReason(name) === null;
}

/** `~` alone or at the start of a path stands for the home folder, as in a shell. */
export function expandHome(dir: string, home = homedir()): string {
  const trimmed = dir.trim();
  if (trimmed === "~") return home;
  if (/^~[/\\]/.test(trimmed)) return path.join(home, trimmed.slice(2));
  return dir;
}

/** What the browser says of a path that cannot be chosen. */
export const FOLDER_PROBLEMS = {
  missing: (folder: string) => `${folder} does not exist.`,
  notFolder: (folder: string) => `${folder} is a file, not a folder.`,
  relative: (typed: string) =>
    `"${typed}" is not a full path. Type one that starts with ${
      process.platform === "win32" ? "a drive letter, such as C:\\" : "/"
    }, or with ~ for your home folder.`,
} as const;

/** Whether `folder` is a folder (false also when it cannot be looked at). */
function isFolder(folder: string): boolean {
  try {
    return statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** Whether a folder path from a client names a folder: it has something other than white space in it. */
function givenPath(dir: string): boolean {
  return dir.trim() !== "";
}

/** The absolute folder a client's path names, or null when it names none. */
export function clientFolder(dir: string): string | null {
  if (!givenPath(dir)) return null;
  try {
    return path.resolve(dir);
  } catch {
    return null;
  }
}

/**
 * Lists the visible sub-folders of `dir` (the default root when none is
 * given; `~` is the home folder). A folder that does not exist opens at its
 * nearest existing ancestor, unless the user typed it: then the listing says
 * it does not exist, and a relative path is refused. A file is no folder; a
 * folder that cannot be read gives the system's message.
 */
export function listDirectory(dir: string, defaultRoot: string, typed = false): DirListing {
  const wanted = expandHome(givenPath(dir) ? dir : defaultRoot);
  if (typed && !path.isAbsolute(wanted.trim())) {
    return { path: dir, parent: dir, dirs: [], error: FOLDER_PROBLEMS.relative(dir.trim()), usable: false };
  }
  let folder: string;
  try {
    folder = path.resolve(wanted);
  } catch {
    folder = path.resolve(defaultRoot);
  }
  if (typed && !existsSync(folder)) {
    return {
      path: folder,
      parent: path.dirname(folder),
      dirs: [],
      error: FOLDER_PROBLEMS.missing(folder),
      usable: false,
    };
  }
  while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);

  const listing: DirListing = {
    path: folder,
    parent: path.dirname(folder),
    dirs: [],
    error: null,
    usable: isFolder(folder),
  };
  if (!listing.usable && existsSync(folder)) {
    listing.error = FOLDER_PROBLEMS.notFolder(folder);
    return listing;
  }
  try {
    listing.dirs = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => ({ name: entry.name, path: path.join(folder, entry.name) }))
      .sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
  } catch (err) {
    listing.error = errorText(err);
  }
  return listing;
}

/**
 * Creates the folder `name` inside `dir` (and any missing folders along
 * `dir`), then lists `dir`. A refused name (one that is not text always is)
 * or a failed creation is reported in the listing's `error` unless the
 * listing has an error of its own.
 */
export function makeDirectory(
  dir: string,
  name: string | NotText | undefined,
  defaultRoot: string,
): DirListing {
  let creationError: string | null = null;
  const refusal = unsafeDirNameReason(name);
  if (givenPath(dir) && refusal === null && typeof name === "string") {
    try {
      mkdirSync(path.join(path.resolve(dir), name), { recursive: true });
    } catch (err) {
      creationError = errorText(err);
      logError(`makeDir failed: ${creationError}`);
    }
  } else if (name !== undefined) {
    creationError = refusal ?? INVALID_FOLDER_NAME;
    logError(`Ignoring makeDir with unsafe name: ${typeof name === "string" ? name : name.notText}`);
  }
  const listing = listDirectory(dir, defaultRoot);
  if (creationError !== null && listing.error === null) listing.error = creationError;
  return listing;
}

export interface ShortcutInputs {
  /** Host platform id: "win32", "darwin", or any other value for other hosts. */
  platform: string;
  home: string;
  env?: Record<string, string | undefined>;
  defaultRoot: string;
  /** Whether a path exists; default: the file system's test. */
  exists?: (p: string) => boolean;
}

type ShortcutRow = {
  label: string;
  hosts: "all" | "win32" | "darwin";
  location: (
    home: string,
    env: Record<string, string | undefined>,
    join: (...parts: string[]) => string,
  ) => string;
};

const inHome =
  (...parts: string[]): ShortcutRow["location"] =>
  (home, _env, join) =>
    home ? join(home, ...parts) : "";

const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  { label: "Home", hosts: "all", location: (home) => home },
  { label: "Documents", hosts: "all", location: inHome("Documents") },
  { label: "Desktop", hosts: "all", location: inHome("Desktop") },
  { label: "Downloads", hosts: "all", location: inHome("Downloads") },
  { label: "AppData (Roaming)", hosts: "win32", location: (_home, env) => env.APPDATA ?? "" },
  { label: "AppData (Local)", hosts: "win32", location: (_home, env) => env.LOCALAPPDATA ?? "" },
  { label: "Application Support", hosts: "darwin", location: inHome("Library", "Application Support") },
];

export const DEFAULT_EXPORT_SHORTCUT_LABEL = "Default export folder";

/** The folder browser's shortcuts, from explicit inputs only. */
export function buildShortcuts({
  platform,
  home,
  env = {},
  defaultRoot,
  exists = existsSync,
}: ShortcutInputs): Shortcut[] {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const list: Shortcut[] = [];
  for (const row of SHORTCUT_ROWS) {
    if (row.hosts !== "all" && row.hosts !== platform) continue;
    const location = row.location(home, env, join);
    if (location && exists(location)) list.push({ label: row.label, path: location });
  }
  if (!list.some((s) => s.path === defaultRoot))
    list.push({ label: DEFAULT_EXPORT_SHORTCUT_LABEL, path: defaultRoot });
  return list;
}
