// Why a sensor's port could not be opened, in plain words with what to do:
// the serial library reports the system's refusal as a message, which is
// sorted here into the few cases a user can act on.
import { readFileSync, statSync } from "node:fs";
import type { PortProblem, PortProblemKind } from "../events.js";
import { errorText } from "../logText.js";

/** The group that owns serial ports on most Linux systems. */
export const USUAL_SERIAL_GROUP = "dialout";

/** Message patterns of each kind, first match wins; on Windows a port in use is refused as "Access denied". */
const KIND_PATTERNS: readonly [PortProblemKind, RegExp, platform?: NodeJS.Platform][] = [
  ["busy", /access denied/i, "win32"],
  ["permission", /permission denied|\bEACCES\b|\bEPERM\b|access denied/i],
  ["busy", /cannot lock port|resource busy|\bEBUSY\b|resource temporarily unavailable|\bEAGAIN\b/i],
  ["gone", /no such file|\bENOENT\b|file not found|\bENODEV\b|\bENXIO\b|no such device/i],
];

/** The kind of a failed open, from the error's code and message. */
export function problemKind(err: unknown, platform: NodeJS.Platform): PortProblemKind {
  const code = (err as { code?: unknown } | null)?.code;
  const said = `${typeof code === "string" ? code : ""} ${errorText(err)}`;
  for (const [kind, pattern, only] of KIND_PATTERNS) {
    if ((only === undefined || only === platform) && pattern.test(said)) return kind;
  }
  return "other";
}

/** The name of group `gid` in the text of /etc/group; null when it has none. */
export function groupName(etcGroup: string, gid: number): string | null {
  for (const line of etcGroup.split("\n")) {
    const [name, , id] = line.split(":");
    if (name && id !== undefined && id.trim() !== "" && Number(id) === gid) return name;
  }
  return null;
}

/** The group that owns the port's device, when it is another than root's; null when unknown. */
export function portGroup(path: string): string | null {
  try {
    const { gid } = statSync(path);
    if (gid === 0) return null;
    return groupName(readFileSync("/etc/group", "utf8"), gid);
  } catch {
    return null;
  }
}

/** What the user reads about a port that cannot be opened, and what to do about it. */
export function describePortProblem(
  kind: PortProblemKind,
  detail: string,
  platform: NodeJS.Platform,
  group: string | null,
): PortProblem {
  switch (kind) {
    case "permission": {
      if (platform !== "linux") {
        return {
          kind,
          detail,
          reason: "permission denied: this user may not open the port",
          fix: "Unplug the sensor and plug it in again; if it stays refused, ask whoever manages this computer for access to USB serial ports.",
        };
      }
      const owner = group ?? USUAL_SERIAL_GROUP;
      return {
        kind,
        detail,
        reason: `permission denied: this user is not in the group that owns the port (${
          group ? `"${group}"` : `usually "${USUAL_SERIAL_GROUP}"`
        })`,
        fix: `Add yourself to it with "sudo usermod -aG ${owner} $USER", then log out and log in again: the new group counts only from a new login.`,
      };
    }
    case "busy":
      return {
        kind,
        detail,
        reason: "busy: another program holds the port",
        fix: "Close the other program (a serial terminal, another copy of the exporter, a modem manager); the next scan tries again.",
      };
    case "gone":
      return {
        kind,
        detail,
        reason: "gone: the port went away before it could be opened",
        fix: "Plug the sensor in again; the next scan finds it.",
      };
    default:
      return {
        kind,
        detail,
        reason: `the port cannot be opened (${detail})`,
        fix: "Unplug the sensor, plug it in again and scan; the next scan tries again.",
      };
  }
}

/** The problem of a port whose open failed with `err`. */
export function portProblem(path: string, err: unknown, platform = process.platform): PortProblem {
  const kind = problemKind(err, platform);
  return describePortProblem(kind, errorText(err), platform, kind === "permission" ? portGroup(path) : null);
}
