// The server side of the page's folder browser: listing sub-folders,
// creating one new folder, and the quick-access shortcuts.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import type { DirListing, Shortcut } from "../events.js";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import type { NotText } from "./payloads.js";

export const INVALID_FOLDER_NAME = "Invalid folder name.";

/** Whether a name from a client may be used as the name of one new folder. */
export function isSafeDirName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\]/.test(name) &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f]/.test(name)
  );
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
 * given). A folder that does not exist opens at its nearest existing
 * ancestor; a folder that cannot be read gives the system's message.
 */
export function listDirectory(dir: string, defaultRoot: string): DirListing {
  let folder: string;
  try {
    folder = path.resolve(givenPath(dir) ? dir : defaultRoot);
  } catch {
    folder = path.resolve(defaultRoot);
  }
  while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);

  const listing: DirListing = { path: folder, parent: path.dirname(folder), dirs: [], error: null };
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
  if (givenPath(dir) && isSafeDirName(name)) {
    try {
      mkdirSync(path.join(path.resolve(dir), name), { recursive: true });
    } catch (err) {
      creationError = errorText(err);
      logError(`makeDir failed: ${creationError}`);
    }
  } else if (name !== undefined) {
    creationError = INVALID_FOLDER_NAME;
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
