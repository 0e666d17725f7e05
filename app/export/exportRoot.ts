// Where exports go by default: a folder named after the product inside the
// user's documents folder. Usable without a link handler: the server offers
// this folder to the page, and the export falls back to it.
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { packageDescription } from "../server/packageDescription.js";

export const DEFAULT_EXPORT_FOLDER_NAME = "Ombrel Tavi Data Exporter";

// Characters a folder name may not hold on any of the supported hosts.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const UNSAFE_FOLDER_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

let shellDocumentsDir: string | undefined;

/** The desktop shell reports the platform's documents folder (redirected and localised folders included). */
export function setShellDocumentsDir(dir: string | undefined): void {
  shellDocumentsDir = dir || undefined;
}

/** False also when the path cannot be looked at (a link loop, a file on the way). */
function isDirectory(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** The documents folder the shell reported, else home/Documents when it is a folder, else home. */
export function getDocumentsDir(): string {
  if (shellDocumentsDir) return shellDocumentsDir;
  const home = homedir();
  const documents = join(home, "Documents");
  return isDirectory(documents) ? documents : home;
}

/** The export folder name for a package description: its product name made safe, or the default name. */
export function exportFolderNameFrom(description: Record<string, unknown>): string {
  const build = description.build;
  const buildName =
    typeof build === "object" && build !== null ? (build as Record<string, unknown>).productName : undefined;
  const productName = description.productName ?? buildName;
  if (typeof productName !== "string") return DEFAULT_EXPORT_FOLDER_NAME;
  const cleaned = productName.replace(UNSAFE_FOLDER_CHARS, "").replace(/^[.\s]+|[.\s]+$/g, "");
  return cleaned || DEFAULT_EXPORT_FOLDER_NAME;
}

/**
 * Where the default root would be when the documents folder is missing and
 * it sits in the home folder instead, with why; null when it is where it
 * belongs. An export that lands there says so.
 */
export function defaultRootFallback(): { from: string; reason: string } | null {
  if (shellDocumentsDir) return null;
  const documents = join(homedir(), "Documents");
  if (isDirectory(documents)) return null;
  return { from: join(documents, getExportFolderName()), reason: NO_DOCUMENTS_FOLDER };
}

export const NO_DOCUMENTS_FOLDER = "there is no Documents folder";

export function getExportFolderName(): string {
  return exportFolderNameFrom(packageDescription());
}

/** The documents folder joined with the export folder name. */
export function getDefaultExportRoot(): string {
  return join(getDocumentsDir(), getExportFolderName());
}
