// Checks of values that arrive unchecked: channel payloads, parsed JSON.
import type { PortProblem } from "./events.js";

/** A plain object with named fields; not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text as it is; anything else is no text. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The problem of a port that could not be opened, as a payload carries it; an unknown kind is "other". */
export function readPortProblem(value: unknown): PortProblem {
  const p = isRecord(value) ? value : {};
  const kind = p.kind === "permission" || p.kind === "busy" || p.kind === "gone" ? p.kind : "other";
  return { kind, reason: textOf(p.reason), fix: textOf(p.fix), detail: textOf(p.detail) };
}
