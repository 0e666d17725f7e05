/*
 * Runs CsvFile against real files in temporary folders and checks the wording of its failure
 * reasons. fileIn builds a file and gathers what it reports: whether it opened, and its failures.
 * The .part file is created asynchronously, so tests that inspect or disturb it await `open`
 * first, then finish with complete or abandon. The last group fakes the write-behind timer, so
 * that only elapsed test time or the byte limit decides when waiting rows go out.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CSV_WRITE_BEHIND_BYTES,
  CSV_WRITE_BEHIND_MS,
  CsvFile,
  type CsvFileFailure,
  csvFailureReason,
  csvNameTaken,
} from "./csvFile.js";

const NAME = "Left_wrist_D422CD001122_20240314_171201.csv";

describe("csvFailureReason", () => {
  // The failure kinds carry their own wording; for "fs" the text depends on the error. A code such
  // as ENOSPC or EROFS becomes a short phrase, while the plain Error, which has no code, passes
  // its message through.
  it.each<[CsvFileFailure, string]>([
    [{ kind: "exists" }, `output file already exists: ${NAME}`],
    [
      { kind: "gone", what: "folder" },
      `could not write ${NAME}: the export folder was removed during the export`,
    ],
    [{ kind: "gone", what: "file" }, `could not write ${NAME}: the file was removed during the export`],
    [{ kind: "replaced" }, `could not write ${NAME}: the file was replaced during the export`],
    [
      { kind: "fs", error: { code: "ENOSPC", message: "ENOSPC: no space left" } },
      `could not write ${NAME}: disk full`,
    ],
    [{ kind: "fs", error: { code: "EROFS" } }, `could not write ${NAME}: read-only disk`],
    [
      { kind: "fs", error: new Error("EIO: i/o error, write") },
      `could not write ${NAME}: EIO: i/o error, write`,
    ],
  ])("%j", (failure, reason) => {
    expect(csvFailureReason(NAME, failure)).toBe(reason);
  });
});

/** A file in a fresh folder, with what it reported. */
function fileIn(dir = mkdtempSync(join(tmpdir(), "tavi-csv-"))) {
  const path = join(dir, NAME);
  const failures: CsvFileFailure[] = [];
  let opened = false;
  // The promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before CsvFile is constructed and can call it.
  let markOpen = () => {};
  const open = new Promise<void>((resolve) => {
    markOpen = resolve;
  });
  const file = new CsvFile(
    path,
    () => {
      opened = true;
      markOpen();
    },
    (failure) => failures.push(failure),
  );
  // `opened` is handed out as a function because the flag is still false at this point; returning
  // its value would freeze it there.
  return { dir, path, file, failures, open, opened: () => opened };
}

describe("CsvFile", () => {
  it("is written under .part and renamed to its final name only by complete", async () => {
    const { path, file, failures, open } = fileIn();
    file.write("a,\n");
    file.write("1, \n");
    // Without this wait the .part check could run before the file system has created the file. The
    // two rows may still be in memory here; complete sends them without waiting for the timer.
    await open;
    expect(existsSync(`${path}.part`)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(await file.complete()).toBeUndefined();
    expect(readFileSync(path, "utf8")).toBe("a,\n1, \n");
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(failures).toEqual([]);
  });

  it("abandoned, it keeps the rows so far under its .part name", async () => {
    const { path, file } = fileIn();
    file.write("a,\n");
    await file.abandon();
    // The stream has already ended, so this row is dropped without an error and the text on disk
    // stays "a,\n".
    file.write("late, \n");
    expect(readFileSync(`${path}.part`, "utf8")).toBe("a,\n");
    expect(existsSync(path)).toBe(false);
  });

  it.each<[string, (dir: string, path: string) => void, CsvFileFailure]>([
    ["a final name taken meanwhile", (_dir, path) => writeFileSync(path, "other"), { kind: "exists" }],
    ["its folder removed", (dir) => rmSync(dir, { recursive: true }), { kind: "gone", what: "folder" }],
    ["its .part file removed", (_dir, path) => unlinkSync(`${path}.part`), { kind: "gone", what: "file" }],
    [
      "its folder swapped for another holding a forged .part",
      (dir, path) => {
        // The open descriptor follows the original file into the moved folder, while the .part
        // path now names the forged one. The rename therefore succeeds, and only comparing the
        // file's identity with the descriptor reveals the swap.
        renameSync(dir, `${dir}.moved`);
        mkdirSync(dir);
        writeFileSync(`${path}.part`, "a,\n6.66,\n");
      },
      { kind: "replaced" },
    ],
  ])("complete fails on %s and never overwrites", async (_name, meanwhile, failure) => {
    const { dir, path, file, open } = fileIn();
    file.write("a,\n");
    // The .part file must exist before `meanwhile` runs: unlinkSync would throw on a missing file.
    await open;
    meanwhile(dir, path);
    expect(await file.complete()).toEqual(failure);
    if (failure.kind === "exists") expect(readFileSync(path, "utf8")).toBe("other");
  });

  it("says when the stream is done with the bytes of a write: once they are on disk, or at once when nothing is written", async () => {
    const { path, file, open } = fileIn();
    await open;
    // The file is read inside the callback itself, so the text shows what was on disk at the
    // moment `done` was called.
    const onDiskWhenDone = await new Promise<string>((resolve) =>
      file.write(Buffer.from("1, \n"), () => resolve(readFileSync(`${path}.part`, "utf8"))),
    );
    expect(onDiskWhenDone).toBe("1, \n");
    await file.abandon();
    let late = false;
    file.write(Buffer.from("late, \n"), () => {
      late = true;
    });
    // Nothing is awaited after the write, so this passes only if `done` ran before write returned.
    expect(late).toBe(true);
  });

  it("keeps the SHA-256 of the bytes written, text and bytes alike", async () => {
    const { path, file } = fileIn();
    file.write("a,\n");
    file.write(Buffer.from("1, \n"));
    expect(await file.complete()).toBeUndefined();
    // The digest is compared with one computed afresh from the renamed file, so a chunk hashed but
    // not written, or written but not hashed, would show.
    expect(file.sha256).toBe(createHash("sha256").update(readFileSync(path)).digest("hex"));
  });

  it.each<[string, (part: string) => void]>([
    ["a file", (part) => writeFileSync(part, "other")],
    [
      "a link to a file of the user",
      (part) => {
        // The link needs an existing target: existsSync follows links, and a dangling one would
        // not count as a taken name. Reading through the link at the end also shows that the
        // target kept its text.
        writeFileSync(`${part}.target`, "other");
        symlinkSync(`${part}.target`, part);
      },
    ],
  ])(
    "a .part name that exists (%s) is never taken: the failure is reported and it is left alone",
    async (_what, plant) => {
      const dir = mkdtempSync(join(tmpdir(), "tavi-csv-"));
      plant(join(dir, `${NAME}.part`));
      expect(csvNameTaken(join(dir, NAME))).toBe(true);
      const { file, failures, opened } = fileIn(dir);
      file.write("a,\n");
      // `open` never resolves when creation fails, so the test waits on `closed`, which settles
      // after the failure has been reported.
      await file.closed;
      expect(failures).toEqual([{ kind: "exists" }]);
      expect(opened()).toBe(false);
      expect(file.hasPart).toBe(false);
      expect(readFileSync(join(dir, `${NAME}.part`), "utf8")).toBe("other");
    },
  );

  describe("rows wait in memory and reach the file together", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** The .part file's text once it reads `expected`, or after a while without (the write runs in the thread pool). */
    async function onDisk(path: string, expected: string): Promise<string> {
      let text = "";
      // setImmediate is left out of the faked timers, so this loop keeps yielding to the event
      // loop while the write-behind clock stands still.
      for (let i = 0; i < 5000 && text !== expected; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        text = readFileSync(`${path}.part`, "utf8");
      }
      return text;
    }

    it("until the write-behind time has passed", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { path, file, open } = fileIn();
      await open;
      // The first row starts the timer and the second does not restart it, so both are due 250 ms
      // after this write.
      file.write("1, \n");
      file.write("2, \n");
      vi.advanceTimersByTime(CSV_WRITE_BEHIND_MS - 1);
      // The expected text must not appear here, so the helper uses up its rounds and returns the
      // empty file's text.
      expect(await onDisk(path, "1, \n")).toBe("");
      vi.advanceTimersByTime(1);
      expect(await onDisk(path, "1, \n2, \n")).toBe("1, \n2, \n");
      await file.abandon();
    });

    it("at once when enough bytes wait, and whatever waits when the file ends", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { path, file, open } = fileIn();
      await open;
      // One-byte characters make the string exactly 65536 bytes, which just reaches the limit. The
      // fake clock is never advanced, so the timer cannot be what sends it.
      const big = "9".repeat(CSV_WRITE_BEHIND_BYTES);
      file.write(big);
      expect(await onDisk(path, big)).toBe(big);
      file.write("tail, \n");
      expect(await file.complete()).toBeUndefined();
      expect(readFileSync(path, "utf8")).toBe(`${big}tail, \n`);
    });
  });
});
