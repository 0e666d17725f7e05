// Sensors come and go: the port-list file is rewritten between scans, and a
// sensor's socat is ended in the middle of an export.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { recordingName } from "../helpers/fileNames.js";
import {
  csvPath,
  DEFAULT_IDS,
  DEFAULT_ROW_BYTES,
  expectedFile,
  identity,
  known,
  lastProgress,
  type Plugged,
  recordings,
  rowsOf,
  startRig,
} from "./rig.js";

describe("plugging and unplugging", () => {
  it("follows the port-list file: a new sensor appears with its identity and recordings, a removed one is closed", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([100]) },
      { identity: identity(2), recordings: recordings([100, 100]) },
    ]);
    const [first, second] = rig.sensors as [Plugged, Plugged];
    // With no argument the scan waits for every listed sensor, so both ports are open before the
    // list changes.
    const before = await rig.scan();
    expect(before.ports).toEqual([first.path, second.path]);

    const third = await rig.plug({
      identity: identity(3, "Left ankle"),
      recordings: recordings([100, 200, 300]),
    });
    // The second sensor is dropped from the list but its pseudo-terminal is left running, so the
    // close expected below comes from the list alone.
    rig.list([first, third]);
    // Marks where the second scan's events begin; without it the first scan's "sensorDiscovered"
    // events would be counted too.
    const from = rig.gui.events.length;
    const after = await rig.scan([first, third]);

    expect(after.ports).toEqual([first.path, third.path]);
    expect(after.info.get(third.path)).toMatchObject({
      address: third.options.identity.macAddress,
      tag: "Left ankle",
      serial: third.options.identity.serial,
      fileList: (third.options.recordings ?? []).map((r, i) =>
        expect.objectContaining({ index: i + 1, fileName: recordingName(r.startTime) }),
      ),
    });
    const scanEvents = rig.gui.events.slice(from);
    const closed = scanEvents.filter((e) => e.name === "sensorClosed");
    // Exact equality also proves that the first sensor, listed both times, was not closed.
    expect(closed.map((e) => e.payload)).toEqual([
      { port: second.path, address: second.options.identity.macAddress },
    ]);
    const order = scanEvents.map((e) => e.name);
    // indexOf gives -1 for an absent name, which would pass here; the equality check above has
    // already ruled that out for "sensorClosed".
    expect(order.indexOf("sensorClosed")).toBeLessThan(order.indexOf("scanComplete"));
    // A sensor that stayed listed is announced again, and the announcements follow the order of
    // the list.
    expect(scanEvents.filter((e) => e.name === "sensorDiscovered").map((e) => e.payload.port)).toEqual([
      first.path,
      third.path,
    ]);
  });

  it("keeps exactly the rows received from a sensor unplugged during an export, and exports it again once plugged back", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([400, 500]) },
      { identity: identity(2), recordings: recordings([300, 2500, 300]) },
      { identity: identity(3), recordings: recordings([600, 300]) },
    ]);
    const [, pulled] = rig.sensors as [Plugged, Plugged];
    const { info } = await rig.scan();
    // Progress totals run on across a sensor's recordings, so this offset separates the second
    // from the first: 300 rows here, which puts the pull at (300 + 200) * 40 = 20,000 bytes or
    // more.
    const firstRows = pulled.emulator.recordings()[0]?.rows as number;

    // Pull the cable some rows into the second recording.
    const pulledAt = rig.next(
      (e) =>
        e.name === "exportedFileDataBytes" &&
        e.payload.port === pulled.path &&
        Number(e.payload.totalDataBytes) >= (firstRows + 200) * DEFAULT_ROW_BYTES,
    );
    const firstRoot = rig.folder("first");
    // Held, not awaited: it settles only when every sensor has ended, and the cable must be pulled
    // before that. The progress watcher is registered first because it sees only later events.
    const exporting = rig.exportRecordings(
      [...info.values()].map((sensor) => ({ sensor, files: sensor.fileList })),
      firstRoot,
    );
    await pulledAt;
    await pulled.pty.unplug();
    const outcomes = await exporting;

    const outcome = outcomes.get(pulled.path);
    expect(outcome?.closed).toBe(true);
    // The wait for a sensor stops at its first ending event, so this shows that the close came
    // before any "exportFailed".
    expect(outcome?.failed).toBeUndefined();
    expect(outcome?.done.map((d) => d.fileIndex)).toEqual([1]);
    const pulledInfo = known(info, pulled);
    const [firstEntry, cutEntry, unstarted] = pulledInfo.fileList as [
      RecordingEntry,
      RecordingEntry,
      RecordingEntry,
    ];
    // The cut recording keeps its .part name; the final name never appears.
    const cutFile = csvPath(rig.gui, firstRoot, pulledInfo, cutEntry, ".part");
    expect(() => csvPath(rig.gui, firstRoot, pulledInfo, cutEntry)).toThrow(/0 files named/);
    expect(readFileSync(csvPath(rig.gui, firstRoot, pulledInfo, firstEntry), "utf8")).toBe(
      expectedFile(pulled, 1, DEFAULT_IDS),
    );
    // For example, a last total of 22,000 bytes is 550 rows, less the 300 of the first recording:
    // 250 rows of the second.
    const received = lastProgress(rig.gui, pulled.path) / DEFAULT_ROW_BYTES - firstRows;
    expect(received).toBeGreaterThanOrEqual(200);
    // Fewer than all 2500 rows proves that the cut fell inside the recording.
    expect(received).toBeLessThan(2500);
    await expect
      .poll(() => rowsOf(readFileSync(cutFile, "utf8"), pulled, 2, DEFAULT_IDS), { timeout: 5000 })
      .toEqual(Array.from({ length: received }, (_, i) => i));
    expect(() => csvPath(rig.gui, firstRoot, pulledInfo, unstarted)).toThrow(/0 files named/);
    expect(() => csvPath(rig.gui, firstRoot, pulledInfo, unstarted, ".part")).toThrow(/0 files named/);

    for (const sensor of rig.sensors.filter((s) => s !== pulled)) {
      const done = outcomes.get(sensor.path)?.done ?? [];
      // This covers only the last recording; the file comparisons below cover the earlier ones.
      expect(done.at(-1)).toMatchObject({ isAllDone: true, missingRows: 0, invalidRows: 0 });
      const seen = known(info, sensor);
      for (const entry of seen.fileList) {
        await expect
          .poll(() => readFileSync(csvPath(rig.gui, firstRoot, seen, entry), "utf8"), { timeout: 5000 })
          .toBe(expectedFile(sensor, entry.index, DEFAULT_IDS));
      }
    }

    // The server still serves the others while the pulled sensor is away.
    const others = rig.sensors.filter((s) => s !== pulled);
    // The default scan waits for each listed sensor, so the absent one is taken off the list
    // first.
    rig.list(others);
    const meanwhile = await rig.scan();
    expect(meanwhile.ports).toEqual(others.map((s) => s.path));

    await pulled.pty.replug();
    rig.list(rig.sensors);
    // Only the pulled sensor is waited for, so only its entry is in the returned map.
    const again = await rig.scan([pulled]);
    const back = known(again.info, pulled);
    expect(back.address).toBe(pulled.options.identity.macAddress);
    // A separate root is needed: csvPath searches every run folder under its root and throws if
    // the same file name turns up twice.
    const secondRoot = rig.folder("second");
    const retry = await rig.exportRecordings([{ sensor: back, files: back.fileList }], secondRoot);
    expect(retry.get(pulled.path)?.done.map((d) => d.isAllDone)).toEqual([false, false, true]);
    // The retry starts afresh, so the first recording and the one cut short are both compared as
    // whole files.
    for (const entry of back.fileList) {
      await expect
        .poll(() => readFileSync(csvPath(rig.gui, secondRoot, back, entry), "utf8"), { timeout: 5000 })
        .toBe(expectedFile(pulled, entry.index, DEFAULT_IDS));
    }
  });
});
