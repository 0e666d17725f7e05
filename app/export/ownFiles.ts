// Files and folders the exporter writes in export folders, which other users
// may be able to write too: each is made exclusively (a name that exists is
// never taken over), never through a link, and checked on what was opened
// or made rather than on a path looked up again later.
import { constants } from "node:fs";

/** Create a new file for writing: never an existing name, never through a link (where the system has O_NOFOLLOW). */
export const NEW_FILE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** Open an existing file for reading, never through a link. */
export const READ_NO_LINK_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
export const NEW_FILE_MODE = 0o644;

/** What identifies a file on its device. */
export interface FileIdentity {
  dev: bigint | number;
  ino: bigint | number;
}

/** True when both name the same file: one device, one inode. */
export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return BigInt(a.dev) === BigInt(b.dev) && BigInt(a.ino) === BigInt(b.ino);
}

/** The user this process runs as; undefined where the system has no user ids. */
export function processUid(): number | undefined {
  return process.getuid?.();
}

/** True when a file of owner `uid` belongs to this process's user (always, where there are no user ids). */
export function ownedByUs(uid: bigint | number): boolean {
  const ours = processUid();
  return ours === undefined || BigInt(uid) === BigInt(ours);
}
