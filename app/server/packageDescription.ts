// The application's package description (package.json), read once.
import { readFileSync } from "node:fs";
import { PACKAGE_JSON_PATH } from "../paths.js";

let description: Record<string, unknown> | undefined;

/** The parsed package description; an unreadable or malformed file reads as empty. */
export function packageDescription(): Record<string, unknown> {
  if (!description) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(PACKAGE_JSON_PATH, "utf8"));
      description = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      description = {};
    }
  }
  return description;
}

/** The application's name: how a running instance answers on its port, and its configuration folder. */
export const APP_NAME = "Ombrel Tavi Data Exporter";

/** The application's version, from the package description. */
export function appVersion(): string {
  return String(packageDescription().version ?? "");
}
