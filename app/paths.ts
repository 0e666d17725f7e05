// Where the application lives, taken from this module's own location and
// never from the process's working folder: app/ when run from the sources,
// dist/app/ when run from the build.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The application folder: the home of the server modules and the desktop window's icons. */
export const APP_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * The served folder: the page's document, help page, style sheets, modules,
 * images and fonts, laid out there by the build, and nothing else.
 */
export const PAGE_DIR = join(APP_DIR, "page");

/** The application's package description: the nearest package.json above the application folder. */
export const PACKAGE_JSON_PATH = findPackageJson(APP_DIR);

function findPackageJson(from: string): string {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return join(from, "package.json");
    dir = parent;
  }
}
