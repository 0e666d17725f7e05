/*
 * Pins how a refused open is sorted and worded. The first table feeds problemKind an error and a
 * platform, the second looks up group ids in a made-up group file, and the rest hand
 * describePortProblem a kind, a message and a group and check the text that comes back. Platform
 * and group go in as arguments, so nothing here opens a port or reads the machine's own
 * /etc/group.
 */
import { describe, expect, it } from "vitest";
import { describePortProblem, groupName, problemKind } from "./portProblems.js";

describe("problemKind", () => {
  // "open failed" matches no pattern, so that row is decided by the error's code alone. "Access
  // denied" stands under two platforms because the win32 pattern is tried before the general one:
  // it means busy there and permission on macOS.
  it.each<[string, unknown, NodeJS.Platform, string]>([
    [
      "Linux permission",
      new Error("Error: Permission denied, cannot open /dev/ttyUSB0"),
      "linux",
      "permission",
    ],
    ["an errno code", Object.assign(new Error("open failed"), { code: "EACCES" }), "linux", "permission"],
    [
      "a lock held elsewhere",
      new Error("Error Resource temporarily unavailable Cannot lock port"),
      "linux",
      "busy",
    ],
    ["a busy device", new Error("Error: Device or resource busy, cannot open /dev/ttyACM0"), "linux", "busy"],
    ["Windows: a port in use", new Error("Opening COM4: Access denied"), "win32", "busy"],
    ["macOS: access denied", new Error("Access denied"), "darwin", "permission"],
    [
      "a device gone",
      new Error("Error: No such file or directory, cannot open /dev/ttyUSB1"),
      "linux",
      "gone",
    ],
    ["Windows: gone", new Error("Opening COM9: File not found"), "win32", "gone"],
    ["anything else", new Error("Error: Input/output error"), "linux", "other"],
    ["a thrown text", "strange", "linux", "other"],
  ])("%s → %s", (_name, err, platform, kind) => {
    expect(problemKind(err, platform)).toBe(kind);
  });
});

describe("groupName", () => {
  // The last two entries must be passed over: one has no colon and so no id, the other a blank id,
  // which Number() would turn into 0.
  const etcGroup = "root:x:0:\ndialout:x:20:ana\nuucp:x:14:\nbroken line\nempty::\n";
  it.each([
    [20, "dialout"],
    [14, "uucp"],
    [0, "root"],
    [99, null],
  ])("gid %i → %s", (gid, name) => {
    expect(groupName(etcGroup, gid)).toBe(name);
  });
});

describe("describePortProblem", () => {
  it("on Linux names the port's group and the command, and that a new login is needed", () => {
    const problem = describePortProblem("permission", "Permission denied", "linux", "uucp");
    expect(problem.reason).toBe(
      'permission denied: this user is not in the group that owns the port ("uucp")',
    );
    expect(problem.fix).toBe(
      'Add yourself to it with "sudo usermod -aG uucp $USER", then log out and log in again: the new group counts only from a new login.',
    );
  });

  it("on Linux without a known group points to the usual one", () => {
    const problem = describePortProblem("permission", "Permission denied", "linux", null);
    expect(problem.reason).toContain('usually "dialout"');
    expect(problem.fix).toContain("sudo usermod -aG dialout $USER");
  });

  it.each(["busy", "gone", "other"] as const)(
    "a %s port keeps the system's message and says what to do",
    (kind) => {
      const problem = describePortProblem(kind, "the system's words", "linux", null);
      expect(problem).toMatchObject({ kind, detail: "the system's words" });
      // The reason for "other" has no kind in front; it quotes the system's message in brackets
      // instead.
      expect(problem.reason.startsWith(kind === "other" ? "the port cannot be opened" : `${kind}:`)).toBe(
        true,
      );
      expect(problem.fix).toMatch(/\.$/);
    },
  );
});
