// Export roots that other users can write to (a group drive, a world-writable
// data folder), probed by another local user: a process of uid 65534 plants
// folders, links and reports in the root or swaps the run folder, while the
// built service or the command line exports from emulated sensors on real
// pseudo-terminals. The service never takes over what that user made, never
// writes through a link, never passes another file off as an export, and
// counts nothing that user wrote as proof that a recording is exported.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Payload } from "../../app/events.js";
import { getFileNameString } from "../../app/export/fileNames.js";
import {
  DEFAULT_ROW_BYTES,
  exportedDirs,
  identity,
  known,
  type Plugged,
  recordings,
  startRig,
} from "../e2e/rig.js";
import { csvFileName } from "../helpers/fileNames.js";
import { connectGui } from "../helpers/guiClient.js";
import { plugSensors } from "../helpers/sensorRig.js";
import { CLI_ENTRY, startService } from "../helpers/serverProcess.js";

/** The other local user. */
const OTHER_UID = 65534;
/**
 * Running a script under another uid needs root; where getuid does not exist this is false and the
 * whole group is skipped.
 */
const runsAsRoot = process.getuid?.() === 0;

/** A root every user may write to, without the sticky bit: anyone may rename or remove what is in it. */
function sharedRoot(): string {
  // The mode is set afterwards because mkdtempSync gives the folder to its owner alone. The
  // clean-up is tied to the running test, so this can only be called from inside one.
  const root = mkdtempSync(join(tmpdir(), "tavi-shared-"));
  chmodSync(root, 0o777);
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** Runs `code` (a Node script; `process.argv[1]` on are `args`) as the other user. */
function asOtherUser(code: string, ...args: string[]): { child: ChildProcess; done: Promise<string> } {
  // The child starts in "/" because its uid may have no right to enter the folder the tests run
  // in, and it gets nothing of the test's environment but PATH.
  const child = spawn(process.execPath, ["-e", code, ...args], {
    uid: OTHER_UID,
    gid: OTHER_UID,
    cwd: "/",
    env: { PATH: process.env.PATH ?? "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  // SIGTERM counts as a normal end because the endless script of the "View" test is stopped that
  // way. Any other failure rejects with everything the script printed, so a plant that did not
  // work cannot pass unnoticed.
  const done = new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0 || signal === "SIGTERM"
        ? resolve(output)
        : reject(new Error(`the other user's script failed: ${output}`)),
    );
  });
  // Both fields are null only while the child is running. This stops an endless script when its
  // test fails before reaching its own kill.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
  return { child, done };
}

describe.runIf(runsAsRoot)("a shared export root, against another local user", () => {
  it("run folders made in advance are never taken, and the report never written through a link planted in one", async () => {
    const rig = await startRig([{ identity: identity(1), recordings: recordings([300]) }]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = sharedRoot();
    const victim = join(rig.home, "notes.txt");
    writeFileSync(victim, "the service user's notes\n");
    // The run folders of the next minute, each with the report's temporary name linked to the victim.
    const names = Array.from({ length: 60 }, (_, s) => getFileNameString(Date.now() + s * 1000));
    // Waiting for the script's end puts all 60 folders in place before the export picks a name.
    await asOtherUser(
      `const fs = require("fs"), path = require("path");
       const [root, victim, ...names] = process.argv.slice(1);
       for (const name of names) {
         const dir = path.join(root, name);
         fs.mkdirSync(dir, { mode: 0o777 });
         fs.chmodSync(dir, 0o777);
         fs.symlinkSync(victim, path.join(dir, "export-report.json.tmp"));
       }`,
      root,
      victim,
      ...names,
    ).done;

    const outcome = (await rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root)).get(
      seen.port,
    );
    expect(outcome?.failed).toBeUndefined();
    expect(outcome?.done).toHaveLength(1);
    // Had the report been written through one of the planted links, these notes would now hold its
    // text.
    expect(readFileSync(victim, "utf8")).toBe("the service user's notes\n");
    const [dir] = exportedDirs(rig.gui);
    const runFolder = basename(dir ?? "");
    // The folder used is not a planted one, yet without its trailing underscore and number it has
    // a planted name. So the service really met a taken name and moved on to a free one; an export
    // begun outside the prepared minute would fail the second check.
    expect(names).not.toContain(runFolder);
    expect(names).toContain(runFolder.replace(/_\d+$/, ""));
    const made = lstatSync(dir ?? "");
    // lstatSync does not follow links, so this proves a real directory made by the service's own
    // user, not a link to one.
    expect(made.isDirectory() && made.uid === process.getuid?.()).toBe(true);
    expect(existsSync(join(dir ?? "", "export-report.json"))).toBe(true);
    // Each planted folder still holds its link and nothing more, so the service did not try one
    // and leave files behind.
    for (const name of names) expect(readdirSync(join(root, name))).toEqual(["export-report.json.tmp"]);
  });

  it("a run folder swapped under a running export: the forged .part is not passed off as the recording", async () => {
    const rig = await startRig([{ identity: identity(2), recordings: recordings([3000]) }]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = sharedRoot();
    const [entry] = seen.fileList;
    if (!entry) throw new Error("no recording");
    const name = csvFileName(seen, entry);
    // The wait is set up before the export starts, so the event cannot slip by. 500 of the 3000
    // rows means that the .part file is already being written and most of the recording is still
    // to come.
    const flowing = rig.next(
      (e) =>
        e.name === "exportedFileDataBytes" && Number(e.payload.totalDataBytes) >= 500 * DEFAULT_ROW_BYTES,
    );
    // Not awaited on purpose: the swap has to happen while this export is running.
    const exported = rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root);
    await flowing;
    // The path may end in a slash, which the uses below strip. Otherwise adding ".real" would name
    // something inside the folder instead of its new name beside it.
    const [dir] = exportedDirs(rig.gui);
    if (!dir) throw new Error("no run folder");
    // The other user moves the real run folder aside and puts one of its own, with a forged .part, in its place.
    await asOtherUser(
      `const fs = require("fs"), path = require("path");
       const [dir, name] = process.argv.slice(1);
       fs.renameSync(dir, dir + ".real");
       fs.mkdirSync(dir, { mode: 0o777 });
       fs.chmodSync(dir, 0o777);
       fs.writeFileSync(path.join(dir, name + ".part"), "PacketCounter,SampleTimeFine,\\n0,6.66,\\n");`,
      dir.replace(/\/$/, ""),
      name,
    ).done;

    // The forged file has exactly the name the export expects to finish, so a check by name alone
    // would accept it. The recording must count as failed, with the replaced file as the reason.
    const outcome = (await exported).get(seen.port);
    expect(outcome?.done).toEqual([]);
    expect(outcome?.failed).toBe(`could not write ${name}: the file was replaced during the export`);
    // The real rows are whole in the real folder, under the .part name, and written by the service.
    const real = join(`${dir.replace(/\/$/, "")}.real`, `${name}.part`);
    expect(lstatSync(real).uid).toBe(process.getuid?.());
    // 3000 rows plus the heading line, plus the empty piece that split leaves after the last
    // newline, make 3002.
    expect(readFileSync(real, "utf8").split("\n")).toHaveLength(3000 + 2);
  });

  // The forged reports agree with their files: the hash is computed from the actual bytes, and so
  // is the row count (2000 rows split into 2002 pieces, less 2, gives 2000). The signature has the
  // form of an HMAC but is made with another key. What gives them away is therefore who wrote and
  // signed them, not a mismatch in the content.
  describe("reports another user wrote prove nothing", () => {
    /** What the other user plants: one run folder per recording with a report that calls it complete. */
    const FORGERIES = `const fs = require("fs"), path = require("path"), crypto = require("crypto");
       const [root, address, listing] = process.argv.slice(1);
       const recordings = JSON.parse(listing);
       const files = [
         () => "PacketCounter,SampleTimeFine,\\n",
         (file) => (fs.symlinkSync("/etc/hostname", file), null),
         () => "PacketCounter,SampleTimeFine,\\n" + "0,0,\\n".repeat(2000),
       ];
       recordings.forEach((r, i) => {
         const dir = path.join(root, "20260101_00000" + i);
         fs.mkdirSync(dir);
         const name = "forged_" + r.fileName + ".csv";
         const text = files[i % files.length](path.join(dir, name));
         if (text !== null) fs.writeFileSync(path.join(dir, name), text);
         const bytes = fs.readFileSync(path.join(dir, name));
         const rows = bytes.toString().split("\\n").length - 2;
         const report = { recordings: [{ tag: "x", address, serial: "x", index: r.index, startTime: null,
           recordingName: r.fileName, file: name, sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
           status: "complete", reason: null, rows, missingRows: 0, invalidRows: 0, corruptFrames: 0,
           rerequests: 0, jumps: 0, bytes: 0 }] };
         report.signature = crypto.createHmac("sha256", "the other user's key").update(JSON.stringify(report)).digest("hex");
         fs.writeFileSync(path.join(dir, "export-report.json"), JSON.stringify(report));
       });`;

    it("the command line: erase --exported erases nothing, list shows nothing exported, verify fails", async () => {
      // Three recordings, so that each of the three kinds of forged file is used once: a heading
      // without rows, a link to a system file and a long table.
      const plugged = await plugSensors([{ identity: identity(3), recordings: recordings([200, 300, 400]) }]);
      onTestFinished(plugged.close);
      const root = sharedRoot();
      // Each command is a process of its own that ends by itself, so the helper waits for its exit
      // instead of for a listening port.
      const run = async (args: string[]) => {
        const cli = await startService({ entry: CLI_ENTRY, args, env: plugged.env, waitForListening: false });
        const { code } = await cli.exited;
        return { code, stdout: cli.stdout() };
      };
      // Listed before anything is planted: the forgeries need the sensor's address and each
      // recording's index and name to look like reports on these very recordings.
      const listed = await run(["list", "--json", "--out", root]);
      const sensor = (JSON.parse(listed.stdout) as { sensors: { address: string; recordings: Payload[] }[] })
        .sensors[0];
      if (!sensor) throw new Error("no sensor listed");
      await asOtherUser(FORGERIES, root, sensor.address, JSON.stringify(sensor.recordings)).done;

      const erased = await run(["erase", "--exported", "--yes", "--out", root]);
      expect(erased.code).toBe(1);
      expect(erased.stdout).toContain("not erased, not every recording is safely exported");
      // Asks the emulated sensor itself, so the proof does not rest on what the command printed.
      expect(plugged.sensors[0]?.emulator.recordings()).toHaveLength(3);

      // Matching address, index and file name are not enough to mark a recording as exported.
      const after = JSON.parse((await run(["list", "--json", "--out", root])).stdout) as {
        sensors: { recordings: { exported: boolean }[] }[];
      };
      expect(after.sensors[0]?.recordings.map((r) => r.exported)).toEqual([false, false, false]);

      // The files named in the reports do match their hashes, yet none is counted as holding,
      // changed or missing; they appear only as three reports by someone else.
      const verified = await run(["verify", root]);
      expect(verified.code).toBe(1);
      expect(verified.stdout).toContain(
        "0 files hold, 0 changed, 0 missing; 3 reports not signed by this user",
      );
    });

    it("the page: no exported mark for a forged report", async () => {
      const rig = await startRig([{ identity: identity(4), recordings: recordings([200, 300, 400]) }]);
      const sensor = rig.sensors[0] as Plugged;
      const { info } = await rig.scan();
      const seen = known(info, sensor);
      const root = sharedRoot();
      await asOtherUser(FORGERIES, root, seen.address, JSON.stringify(seen.fileList)).done;
      // Makes sure the three folders are really there; otherwise the empty answer below could
      // simply come from an empty root.
      expect(readdirSync(root)).toHaveLength(3);
      rig.gui.send("requestExportedRecordings", { root });
      // Nor anything to resume: the folders are not this user's.
      expect(await rig.gui.waitFor("exportedRecordings", (p) => p.root === root)).toEqual({
        root,
        list: [],
        resumable: [],
      });
    });
  });

  it('"View" never shows another folder\'s data while the other user swaps the run folder for a link', async () => {
    const rig = await startRig([{ identity: identity(5), recordings: recordings([50]) }]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = sharedRoot();
    // A genuine export comes first: it provides the folder to swap and the properly signed report
    // that the other user copies beside the fake data.
    await rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root);
    const [dir] = exportedDirs(rig.gui);
    const runFolder = basename(dir ?? "");
    const [entry] = seen.fileList;
    if (!dir || !entry) throw new Error("nothing exported");
    const file = csvFileName(seen, entry);
    const client = await connectGui({ key: rig.service.key });
    onTestFinished(() => client.close());
    // The answer is awaited before the request is sent, so it cannot be missed. Answers are told
    // apart by file name alone, so only one request may be open at a time.
    const view = async () => {
      const answer = client.waitForNext("recordingPlot", (p) => p.file === file);
      client.send("requestRecordingPlot", { root, runFolder, file });
      return answer;
    };
    // Shows that the view works on the untouched folder, so that later refusals are due to the
    // swapping.
    const before = await view();
    expect(before.error).toBeNull();

    // The fake folder has the same file name and a copy of the genuine report, so only the data
    // differs, marked by the value 6.66. The run folder is moved to "real"; after that each pass
    // makes a link and renames it over the run folder's path, which replaces the old link in one
    // step. Even passes point to the real folder and odd ones to the fake, until the script is
    // killed.
    const attacker = asOtherUser(
      `const fs = require("fs"), path = require("path");
       const [root, runFolder, file] = process.argv.slice(1);
       const fake = path.join(root, "fake");
       fs.mkdirSync(fake);
       fs.writeFileSync(path.join(fake, file), "PacketCounter,SampleTimeFine,Acc_X,\\n0,1,6.66,\\n1,2,6.66,\\n");
       fs.copyFileSync(path.join(root, runFolder, "export-report.json"), path.join(fake, "export-report.json"));
       fs.renameSync(path.join(root, runFolder), path.join(root, "real"));
       const link = path.join(root, "link.tmp");
       for (let i = 0; ; i++) {
         fs.symlinkSync(i % 2 === 0 ? path.join(root, "real") : fake, link);
         fs.renameSync(link, path.join(root, runFolder));
       }`,
      root,
      runFolder,
      file,
    );
    // The swapping has begun once the run folder is a link.
    for (
      let i = 0;
      i < 5000 && lstatSync(join(root, runFolder), { throwIfNoEntry: false })?.isSymbolicLink() !== true;
      i++
    ) {
      // At 2 ms a turn this gives the script at least 10 seconds to begin. Between moving the
      // folder away and placing the first link nothing exists at the path, which is why a missing
      // entry must not throw.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const answers: Payload[] = [];
    // One after the other, as the view helper requires; the 200 requests spread over many swaps,
    // so they can fall at different moments of one.
    for (let i = 0; i < 200; i++) answers.push(await view());
    attacker.child.kill();
    // The kill above ends the script with SIGTERM, which resolves this. Had the script failed
    // earlier on its own, this would reject, so the test cannot pass without the swapping.
    await attacker.done;
    // Two outcomes are allowed for each request: a plot or a refusal. Every plot shown must be
    // free of the fake's marker value.
    const shown = answers.filter((a) => a.plot !== null);
    const values = JSON.stringify(shown.map((a) => a.plot));
    expect(values).not.toContain("6.66");
    // A refusal has to carry a message; a missing plot without an error would leave the user with
    // no explanation.
    for (const answer of answers.filter((a) => a.plot === null))
      expect(answer.error).toEqual(expect.any(String));
    // Confirms that the export went directly into the shared root, so the path being swapped was
    // the one the export had used.
    expect(dirname(dir)).toBe(root);
  });
});
