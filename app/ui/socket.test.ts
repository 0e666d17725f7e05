// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines, logLines } from "../../test/helpers/logCapture.js";
import { pageRecording, pageSensor, type TestPage, testPage } from "../../test/helpers/pageFixtures.js";
import type { Payload } from "../events.js";
import { createChannel } from "./channel.js";
import { CANCELLED_STATUS_MS, EXPORT_SILENCE_MS, HANDSHAKE_RETRY_MS } from "./socket.js";
import { anyModalOpen, findSensor, type Recording, type SensorEntry, type Session } from "./state.js";
import { MSG } from "./strings.js";

/**
 * Built anew before each test, so no state, timer or recorded request carries over from one test
 * to the next.
 */
let page: TestPage;
let render: ReturnType<typeof vi.fn<() => void>>;
let client: TestPage["client"];

/**
 * Size in bytes of a recording that fills one block, the unit in which progress weighs recordings:
 * 3 * BLOCK counts three times as much as BLOCK. The recording size is not the number of bytes
 * expected over the channel; the progress tests below use 163840 received bytes as the bound for
 * one block.
 */
const BLOCK = 225280;

beforeEach(() => {
  // The fake clock goes in before the page is built, so a timer the page starts, at any point,
  // runs on the clock that the tests advance by hand.
  vi.useFakeTimers();
  page = testPage();
  render = vi.fn<() => void>();
  // Counts what the store announces to its followers. Tests also write to page.state directly,
  // which does not call it, so a render count after such a setup belongs to the event alone.
  page.store.follow(render);
  client = page.client;
});

// Without the return to real timers and the restored mocks, a fake clock or a spy set up here
// would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sends an event the way the server would, through the client, so the payload passes its reader
 * before a reaction sees it. Omitting the payload gives an empty object, which is how the tests
 * stand for missing fields.
 */
const ev = (name: string, payload: Payload = {}) => client.fire("guiEvent", name, payload);

/**
 * Gives each port its own address, such as AA:BB:CC:DD:EE:a for port "a". It need not be a
 * well-formed address; entry, startRun and the closing event just have to agree on it, since a
 * sensor that comes back on another port is recognised by it.
 */
const macOf = (port: string) => `AA:BB:CC:DD:EE:${port}`;

/**
 * Tells a missing element (null) from one that is there without text (an empty string), so an
 * expectation of null means that the page does not show the element at all.
 */
const textOf = (el: Element | null | undefined): string | null => el?.textContent?.trim() ?? null;

/** What a sensor's row shows: its name line, serial number, MAC address, storage line and recordings button. */
function shownRow(port: string) {
  // The page is read from its current state, so a field changed directly in a test shows up here
  // too. Reading it does not add to the render count, which several tests check right after
  // calling this.
  const row = page.shown().querySelector(`[data-row-port="${port}"]`);
  if (!row) return null;
  // The cells are told apart by position: name first, then serial number, then MAC address. A
  // column added or moved in the row breaks this helper before it breaks the page.
  const cells = row.querySelectorAll('[role="cell"]');
  return {
    name: textOf(cells[0]?.firstElementChild),
    serial: textOf(cells[1]),
    mac: textOf(cells[2]),
    storage: textOf(row.querySelector(".storage-text")),
    recordings: textOf(row.querySelector('[data-act="openFiles"]')),
  };
}

/** What the folder browser shows: its path field, its rows (up, error, each folder) and whether the new-folder input is open. */
function shownBrowser() {
  const dialog = page.shown().querySelector('[data-dialog="browse"]');
  // Keeps the rows in page order, so the expectations also fix that the way up comes before an
  // error and an error before the folders. With the dialog closed the list is empty and the path
  // null, whereas an open dialog with no path gives an empty string.
  const rows = [...(dialog?.querySelectorAll(".dlg-folder-list > *") ?? [])].map((row) => {
    const el = row as HTMLElement;
    if (el.dataset.act === "browseUp") return "browseUp ..";
    if (el.dataset.act === "browseInto") return `browseInto ${el.dataset.path}`;
    if (el.classList.contains("dlg-browse-error")) return `error ${textOf(el)}`;
    // Whatever is not the way up, a folder or an error ends up here, which in these tests is the
    // line saying that there are no sub-folders.
    return `empty ${textOf(el)}`;
  });
  return {
    path: dialog?.querySelector<HTMLInputElement>("#browse-path")?.value ?? null,
    rows,
    newFolderInput: dialog?.querySelector("#browse-new-name") != null,
  };
}

/**
 * What the page shows of a run: which export dialog is open, its lines (each
 * marked with its sign: ✗ error, ! warning, ✓ done), the run folder and the
 * run report's line, and the status line under the sensors.
 */
function shownRun() {
  const root = page.shown();
  const dialog = root.querySelector('[data-dialog="export"]');
  // Lines are read in page order, and the tests compare the whole list, so a line too many, too
  // few or out of place fails them.
  const lines = [...(dialog?.querySelectorAll(".dlg-line") ?? [])].map((line) => {
    const sign = line.querySelector(".dlg-signal")?.classList;
    // The warning sign is the fallback: a line whose signal has neither the error nor the success
    // class, or that has no signal at all, reads as "!".
    const mark = sign?.contains("dlg-error") ? "✗" : sign?.contains("dlg-success") ? "✓" : "!";
    return `${mark} ${textOf(line.querySelector(".dlg-line-text"))}`;
  });
  // The dialog is told by what it contains, tested in this order: a progress bar means the run
  // goes on, a button to choose the folder again means it was refused, and a dialog with neither
  // counts as finished. "none" is left for a page without an export dialog.
  let open = "none";
  if (dialog?.querySelector(".dlg-bar")) open = "progress";
  else if (dialog?.querySelector('[data-act="chooseFolderAgain"]')) open = "folder refused";
  else if (dialog) open = "finished";
  return {
    dialog: open,
    lines,
    folder: textOf(dialog?.querySelector(".dlg-dir")),
    report: textOf(dialog?.querySelector(".dlg-result > p.dlg-text")),
    status: textOf(root.querySelector(".status-line")),
  };
}

/**
 * Puts a sensor into the state without an event, so no request is sent and nothing renders. The
 * object returned is the one in the list, so a test can keep it and look at its fields after an
 * event. Its storage starts as not known; the patch comes last and overrides the defaults.
 */
function entry(port: string, patch: Partial<SensorEntry> = {}): SensorEntry {
  const e = pageSensor(port, [], {
    name: `tag-${port}`,
    mac: macOf(port),
    totalMB: 0,
    usedMB: 0,
    storageKnown: false,
    ...patch,
  });
  page.state.sensors.push(e);
  return e;
}

function rec(index: number, selected: boolean): Recording {
  // The index becomes the last digit of the day, so rec(2, true) is "20240102_000000". Keep it
  // between 1 and 9: index 10 would give a nine-digit date. startRun builds the same names, which
  // lets a finished run find the matching recordings of a sensor.
  const fileName = `2024010${index}_000000`;
  return pageRecording(index, { id: fileName, fileName, size: BLOCK, selected });
}

/** A run as the export action starts it: one record per sensor with the sizes of its selected recordings. */
function startRun(run: [port: string, sizes: number[]][]): void {
  // Sets the state directly and sends nothing, so client.sent stays empty until the test's own
  // events. Recordings are numbered from 1, as fileIndex is in done, and each sensor's address is
  // the one entry gives it by default. No run folder is reported here, which is why tests without
  // an exportedDir event see /dest as the folder.
  page.session.exportingSensors = run.map(([port, sizes]) => ({
    port,
    tag: `tag-${port}`,
    address: macOf(port),
    selectedFileList: sizes.map((size, i) => ({ index: i + 1, fileName: `2024010${i + 1}_000000`, size })),
  }));
  page.state.exporting = true;
  page.state.destPath = "/dest";
  // Has to match the run id that done sends, because events carrying another run's id are left out
  // of this run.
  page.session.runId = "run-1";
  // One file per recording, so the number of files in the closing line equals the number of
  // recordings unless a test raises this.
  page.session.runFilesPerRecording = 1;
  // As a run begins: given to the service the page last heard of.
  page.session.runInstanceId = page.session.instanceId || "service-1";
}

/** The service's done event of file `fileIndex` of this page's run on `port`. */
function done(
  port: string,
  fileIndex: number,
  isAllDone: boolean,
  missingRows = 0,
  invalidRows = 0,
  corruptFrames = 0,
  largestGap: unknown = null,
) {
  // The result lines name a recording by this file name once it is known, as in "f1.csv: …"; a
  // recording for which no event came is named by its sensor, number and original file name
  // instead.
  const fileName = `f${fileIndex}.csv`;
  // With the three counts left at 0 the file counts as complete. A count above 0 makes it
  // incomplete, adds a line with the reason and keeps its recording selected.
  ev("exportFileDataDone", {
    port,
    fileIndex,
    isAllDone,
    missingRows,
    invalidRows,
    corruptFrames,
    largestGap,
    fileName,
    runId: "run-1",
  });
}

describe("sending", () => {
  // The client records each request as a pair of name and object, so a request sent without data
  // still has to carry {} rather than undefined.
  it("sends every request as guiEvent with its name and an object, empty when none is given", () => {
    page.channel.send("startScanning");
    page.channel.send("listDir", { path: "/x" });
    expect(client.sent).toEqual([
      ["startScanning", {}],
      ["listDir", { path: "/x" }],
    ]);
  });

  it("without a channel client a request is dropped with an error line", () => {
    // A channel made without a client stands for a page that has no connection object at all.
    // Sending must not throw there, since callers do not check for it.
    createChannel().send("requestVersion", {});
    expect(errorLines()).toContain('No event channel; "requestVersion" was not sent.');
  });

  it("writes a console line for an event without a reaction and changes nothing", () => {
    ev("noSuchEvent", { port: "a" });
    expect(logLines()).toContain("Unhandled GUI event: noSuchEvent");
    expect(render).not.toHaveBeenCalled();
  });

  // A payload is checked before any reaction runs, so a list that is really a text leaves the
  // state as it was instead of being applied in part.
  it("drops with a console line a payload its reader refuses", () => {
    ev("exportedRecordings", { root: "/r", list: "x" });
    expect(logLines()).toContain('Dropped "exportedRecordings": its list is not a list');
    expect(render).not.toHaveBeenCalled();
  });

  it("treats a missing payload as an empty one", () => {
    // Fired through the client rather than through ev, whose default would turn undefined into {}
    // and hide the case being tested.
    client.fire("guiEvent", "version", undefined);
    expect(page.state.version).toBe("");
    client.fire("guiEvent", "shortcuts", null);
    expect(page.state.browseShortcuts).toEqual([]);
  });
});

describe("a sensor port that cannot be opened", () => {
  // What the server reports about a port it cannot open. The kind is one of a known set, and the
  // reason is the part that goes into the status line.
  const problem = {
    kind: "permission",
    reason: "permission denied: …",
    fix: "Add yourself …",
    detail: "EACCES",
  };

  it("becomes a row with its reason in place of the sensor, and the status line says so", () => {
    // The port is first listed as a sensor, so the test covers the move from one list to the
    // other: the port must not stay in both.
    ev("sensorDiscovered", { port: "/dev/ttyUSB0", tag: "Unknown", address: "00:00:00:00:00:00" });
    ev("sensorUnavailable", { port: "/dev/ttyUSB0", address: "", problem });
    expect(page.state.sensors).toEqual([]);
    expect(page.state.unavailable).toEqual([{ port: "/dev/ttyUSB0", problem }]);
    // The sentence puts its own full stop after the reason, so this reason, which ends in an
    // ellipsis, is followed by a period.
    expect(page.state.status).toBe("The sensor port /dev/ttyUSB0 cannot be used: permission denied: ….");
  });

  // Follows two ports through their whole life in the list: reported, reported again, tried again
  // and finally gone.
  it("keeps one row per port; the next scan tries again, and a port no longer listed goes", () => {
    ev("sensorUnavailable", { port: "/dev/ttyUSB0", address: "", problem });
    ev("sensorUnavailable", { port: "/dev/ttyUSB1", address: "", problem: { kind: "strange" } });
    // A second report for a port replaces the first and goes to the end of the list, which is why
    // ttyUSB1 comes first in the expectation. The unknown kind "strange" of the other port has
    // been turned into "other".
    ev("sensorUnavailable", { port: "/dev/ttyUSB0", address: "", problem: { ...problem, kind: "busy" } });
    expect(page.state.unavailable.map((u) => [u.port, u.problem.kind])).toEqual([
      ["/dev/ttyUSB1", "other"],
      ["/dev/ttyUSB0", "busy"],
    ]);
    // Being discovered again takes the port out of the unavailable list at once, without waiting
    // for the scan to end.
    ev("sensorDiscovered", { port: "/dev/ttyUSB0", tag: "Unknown", address: "00:00:00:00:00:00" });
    expect(page.state.unavailable.map((u) => u.port)).toEqual(["/dev/ttyUSB1"]);
    // The scan lists ttyUSB0 alone, so the row left for ttyUSB1 is dropped.
    ev("scanComplete", { ports: ["/dev/ttyUSB0"] });
    expect(page.state.unavailable).toEqual([]);
  });
});

describe("reactions", () => {
  it("adds a discovered sensor with its placeholders and asks for its MAC address", () => {
    ev("sensorDiscovered", { port: "COM4", tag: "Unknown", address: "00:00:00:00:00:00" });
    // Compares the whole entry, so a field added to a sensor must be given its starting value here
    // as well. Storage starts as not known, which is different from a size of 0, and the fw text
    // is put together from the port.
    expect(page.state.sensors).toEqual([
      {
        port: "COM4",
        name: "Unknown",
        mac: "00:00:00:00:00:00",
        serial: "",
        fw: "COM4 · USB",
        totalMB: 0,
        usedMB: 0,
        storageKnown: false,
        storageError: false,
        clearing: false,
        recordings: [],
      },
    ]);
    expect(page.state.status).toBe("Sensor connected via USB.");
    expect(render).toHaveBeenCalledTimes(1);
    // Discovery leads to exactly one request; the rest of the sensor's data is not asked for by
    // this reaction.
    expect(client.sent).toEqual([["requestMacAddress", { port: "COM4" }]]);
  });

  it("names a sensor discovered without tag or address with the defaults", () => {
    // Empty strings count as missing, so both the name and the address fall back to their
    // defaults.
    ev("sensorDiscovered", { port: "COM4", tag: "", address: "" });
    expect(shownRow("COM4")).toMatchObject({ name: "Ombrel Tavi", mac: "00:00:00:00:00:00" });
  });

  it("keeps a known sensor's fields on rediscovery and only clears its storage error", () => {
    // Every field that the event could overwrite starts with a value different from the event's,
    // so a lost name, serial number or address would show.
    entry("a", { name: "LeftWrist", unresponsive: true, storageError: true, serial: "S1" });
    page.state.status = "Export finished.";
    ev("sensorDiscovered", { port: "a", tag: "Unknown", address: "00:00:00:00:00:00" });
    expect(page.state.sensors).toHaveLength(1);
    // Not responding until it answers; its storage line waits for that too.
    expect(shownRow("a")).toEqual({
      name: "Not responding",
      serial: "S1",
      mac: macOf("a"),
      storage: "—",
      recordings: "Select files (0)",
    });
    expect(page.state.sensors[0]?.storageError).toBe(false);
    // The status line uses the sensor's stored name although the row says "Not responding": the
    // name is kept and merely not shown until the sensor answers.
    expect(page.state.status).toBe("LeftWrist connected via USB.");
    expect(client.sent).toEqual([["requestMacAddress", { port: "a" }]]);
  });

  // An erasing sensor reboots, so its rediscovery is part of the erase. The ordinary connection
  // message would overwrite the one that explains the reboot.
  it("leaves the erase message in place when an erasing sensor is rediscovered", () => {
    entry("a", { clearing: true });
    page.state.status = "Clearing internal memory of A… the sensor will reboot and reconnect.";
    ev("sensorDiscovered", { port: "a" });
    expect(page.state.status).toBe("Clearing internal memory of A… the sensor will reboot and reconnect.");
    expect(render).toHaveBeenCalledTimes(1);
  });

  // A missing or empty serial number replaces the old one, so a number from an earlier reading
  // does not linger. For a port without an entry nothing changes, and nothing renders either.
  it.each<[string, Payload, string, boolean]>([
    ["a serial number", { port: "a", serial: "00B8A1C2D3E4F501" }, "00B8A1C2D3E4F501", true],
    ["no serial number", { port: "a", serial: "" }, "", true],
    ["a missing field", { port: "a" }, "", true],
    ["an unknown port", { port: "zz", serial: "X" }, "old", false],
  ])("getSerialNumberDone with %s", (_label, payload, serial, rendered) => {
    entry("a", { serial: "old" });
    ev("getSerialNumberDone", payload);
    expect(page.state.sensors[0]?.serial).toBe(serial);
    expect(render).toHaveBeenCalledTimes(rendered ? 1 : 0);
  });

  // The tag arrives after the connection message, which then still says "Sensor". The message is
  // completed when the status line still holds it; any other text is newer news and stays, while
  // the sensor's name changes in both cases.
  it.each<[string, string, string]>([
    [
      "replaces the placeholder in a connection message",
      "Sensor connected via USB.",
      "LeftWrist connected via USB.",
    ],
    [
      "keeps any other status",
      "Export finished. 2 files written to /x.",
      "Export finished. 2 files written to /x.",
    ],
  ])("getSensorTagDone %s", (_label, before, after) => {
    entry("a", { name: "Unknown" });
    page.state.status = before;
    ev("getSensorTagDone", { port: "a", tag: "LeftWrist" });
    expect(page.state.sensors[0]?.name).toBe("LeftWrist");
    expect(page.state.status).toBe(after);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Free space is kept within 0 and the total: 200 MB free of 128 reads as 128, and -1 MB of 64
  // reads as 0. A missing free count reads as all free. A total of 0 or below means the size is
  // not known yet, so the row says "Reading…" instead of showing zeros.
  it.each<[string, number, number | undefined, string]>([
    ["a quarter used", 128 * 1048576, 96 * 1048576, "96.0 / 128.0 MB free"],
    ["no free count", 128 * 1048576, undefined, "128.0 / 128.0 MB free"],
    ["more free than total", 128 * 1048576, 200 * 1048576, "128.0 / 128.0 MB free"],
    ["free below zero", 64 * 1048576, -1048576, "0.0 / 64.0 MB free"],
    ["a missing storage header", -1, 0, "Reading…"],
    ["a size of zero", 0, 0, "Reading…"],
  ])("updateFlashInfo with %s", (_label, storageSpace, avaiableStorageSpace, storage) => {
    // Erasing and unreadable before: the news ends both.
    entry("a", { storageError: true, clearing: true });
    ev("updateFlashInfo", { port: "a", storageSpace, avaiableStorageSpace, fileCount: 0 });
    expect(shownRow("a")?.storage).toBe(storage);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // The erase flag is set beforehand to show that this news replaces "Erasing…" on the row.
  it("marks storage unreadable and says so", () => {
    entry("a", { name: "A", clearing: true });
    ev("flashInfoUnavailable", { port: "a" });
    expect(shownRow("a")?.storage).toBe("Storage unavailable — rescan");
    expect(page.state.status).toBe("Could not read storage for A. Try rescanning.");
  });

  // With no entry for the port there is no name to put into a message, so the status line keeps
  // its starting text.
  it("keeps the status for storage news of an unknown port", () => {
    ev("flashInfoUnavailable", { port: "zz" });
    expect(page.state.status).toBe("Waiting for sensors…");
  });

  it("replaces the recording list and keeps selections by id", () => {
    // One recording is selected and one is not, so that both can be checked after the list is
    // replaced.
    const e = entry("a", { recordings: [rec(1, true), rec(2, false)] });
    ev("exportFileInfoDone", {
      port: "a",
      fileList: [
        { index: 1, fileName: "20240101_000000", size: BLOCK },
        { index: 2, fileName: "20240102_000000", size: 0 },
        { index: 3, fileName: "", size: 2 * BLOCK },
      ],
    });
    // The id is the file name, and the selection is carried over by it. Recording 3 has no file
    // name, so its index as text, "3", serves as the id and its date stays empty. The size in MB
    // is the byte count divided by 1048576, here about 0.21.
    expect(e.recordings).toEqual([
      {
        id: "20240101_000000",
        index: 1,
        fileName: "20240101_000000",
        size: BLOCK,
        name: "Recording 1",
        date: "2024-01-01 00:00",
        sizeMB: BLOCK / 1048576,
        selected: true,
      },
      expect.objectContaining({ id: "20240102_000000", selected: false, sizeMB: 0 }),
      expect.objectContaining({ id: "3", index: 3, fileName: "", date: "", selected: false }),
    ]);
    // An event without a list means the sensor holds no recordings; the old list must not stay.
    ev("exportFileInfoDone", { port: "a" });
    expect(e.recordings).toEqual([]);
  });

  // Byte counts come in quickly during a run, so the reaction stores the number and leaves
  // painting to a timer. The clock is not advanced here, which shows that the event itself does
  // not render.
  it("exportFlashInfoDone and byte counts do not render", () => {
    entry("a");
    ev("exportFlashInfoDone", { port: "a" });
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 1234 });
    expect(render).not.toHaveBeenCalled();
    expect(page.session.exportedBytesTotal.get("a")).toBe(1234);
  });

  it("remembers the export folder and a fallback without rendering; a report without fallback keeps it", () => {
    startRun([["a", [BLOCK]]]);
    render.mockClear();
    ev("exportedDir", {
      exportedDir: "/r/20240101_000000/",
      fallbackFrom: "/locked",
      fallbackReason: "no permission",
    });
    // The second report names the same folder without a fallback. The first fallback has to
    // survive it, because the closing dialog explains from it why the files are not in the folder
    // the user chose.
    ev("exportedDir", { exportedDir: "/r/20240101_000000/", fallbackFrom: null, fallbackReason: null });
    expect(page.state.exportedDir).toBe("/r/20240101_000000/");
    expect(page.session.exportFallback).toEqual({ from: "/locked", reason: "no permission" });
    expect(render).not.toHaveBeenCalled();
  });

  // With an entry for the port the message names the sensor; without one it falls back to wording
  // that has no name in it. The line is rendered in either case.
  it.each<[string, string, string]>([
    ["clearSensorStorageDone", "a", "Internal memory of A cleared."],
    ["clearSensorStorageDone", "zz", "Internal memory cleared."],
    ["clearSensorStorageError", "a", "Failed to clear memory of A."],
    [
      "clearSensorStorageStarted",
      "a",
      "Clearing internal memory of A… the sensor will reboot and reconnect.",
    ],
    ["clearSensorStorageError", "zz", "Failed to clear internal memory."],
  ])("%s for port %s", (name, port, status) => {
    entry("a", { name: "A" });
    ev(name, { port });
    expect(page.state.status).toBe(status);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("removes a closed sensor but keeps the status line and its streak", () => {
    entry("a");
    entry("b");
    page.state.status = "2 sensors connected via USB.";
    // The streak counts reports of a sensor not responding. Closing the port leaves it alone, so
    // unplugging does not by itself restart the count; the end of a scan that no longer lists the
    // port removes it, as the next test shows.
    page.session.replugStreaks.set("a", { count: 1, shown: false });
    ev("sensorClosed", { port: "a", address: "" });
    expect(page.state.sensors.map((s) => s.port)).toEqual(["b"]);
    expect(page.state.status).toBe("2 sensors connected via USB.");
    expect(page.session.replugStreaks.get("a")).toEqual({ count: 1, shown: false });
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("drops unlisted sensors and their streaks at the end of a scan", () => {
    entry("a");
    entry("b");
    page.session.replugStreaks.set("b", { count: 2, shown: true });
    page.state.replugFor = "b";
    // Port b is missing from the scan, so its entry, its streak and the advice open for it all go
    // together. The status line is then written for what is left, one sensor, and names it.
    ev("scanComplete", { ports: ["a"] });
    expect(page.state.sensors.map((s) => s.port)).toEqual(["a"]);
    expect(page.session.replugStreaks.has("b")).toBe(false);
    expect(page.state.replugFor).toBeNull();
    expect(page.state.status).toBe("tag-a connected via USB.");
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Both events take port a away and keep b: one names the port that closed, the other lists the
  // ports still present.
  it.each<[string, Payload]>([
    ["sensorClosed", { port: "a", address: "" }],
    ["scanComplete", { ports: ["b"] }],
  ])(
    "%s closes the file selection and clear-memory dialogs of the sensor that went, not another's",
    (name, payload) => {
      entry("a");
      entry("b");
      // The draft selection belongs to the file dialog and must go with it; left behind, it would
      // hold recording ids of a sensor that is no longer there.
      Object.assign(page.state, { filesFor: "a", draftSel: ["r1"], clearFor: "a" });
      ev(name, payload);
      expect([page.state.filesFor, page.state.draftSel, page.state.clearFor]).toEqual([null, null, null]);
      expect(anyModalOpen(page.state)).toBe(false);

      // The second round opens the same dialogs for b. Sensor a is added again because the first
      // round removed it, and its second departure must leave b's dialogs and draft untouched.
      Object.assign(page.state, { filesFor: "b", draftSel: ["r1"], clearFor: "b" });
      entry("a");
      ev(name, payload);
      expect([page.state.filesFor, page.state.draftSel, page.state.clearFor]).toEqual(["b", ["r1"], "b"]);
    },
  );

  // The scan lists b, for which there is no entry. A scan's end removes sensors but does not add
  // them, so the list stays as it was.
  it("a scan that drops nothing neither renders nor touches the status", () => {
    entry("a");
    page.state.status = "Scanning USB ports…";
    ev("scanComplete", { ports: ["a", "b"] });
    expect(page.state.status).toBe("Scanning USB ports…");
    expect(render).not.toHaveBeenCalled();
  });

  it("a missing port list counts as empty", () => {
    entry("a");
    // Without a list no port counts as present, so every entry is dropped and the status returns
    // to its starting text.
    ev("scanComplete", {});
    expect(page.state.sensors).toEqual([]);
    expect(page.state.status).toBe("Waiting for sensors…");
  });

  // During a run the sensors stay even if a scan lists none of them: the run still needs their
  // entries and selections, and a sensor that really goes is reported by sensorClosed.
  it("prunes nothing while an export runs", () => {
    entry("a");
    page.session.replugStreaks.set("a", { count: 1, shown: false });
    page.state.exporting = true;
    ev("scanComplete", { ports: [] });
    expect(page.state.sensors).toHaveLength(1);
    expect(page.session.replugStreaks.has("a")).toBe(true);
  });

  // A listing may arrive while the browser is closed. It is stored for later, and a new folder
  // name half typed is given up with it, because the input belonged to the folder shown before.
  it("takes a folder listing, closes the new-folder input, and does not open the browser", () => {
    page.state.browseNewOpen = true;
    page.state.browseNewName = "half typed";
    ev("dirListing", {
      path: "/home/u",
      parent: "/home",
      dirs: [{ name: "x", path: "/home/u/x" }],
      error: "boom",
    });
    expect(page.shown().querySelector('[data-dialog="browse"]')).toBeNull();
    // What the browser shows once it is opened.
    page.state.showBrowse = true;
    expect(shownBrowser()).toEqual({
      path: "/home/u",
      rows: ["browseUp ..", "error boom", "browseInto /home/u/x"],
      newFolderInput: false,
    });
    // Missing fields read as an empty path, no parent and no folders: the way up disappears along
    // with the folders and the error of the listing before.
    ev("dirListing", {});
    expect(shownBrowser()).toEqual({ path: "", rows: ["empty No sub-folders here."], newFolderInput: false });
  });

  // The field may be overwritten while it still holds something the page knows about: the folder
  // shown last or the text sent with Go. Any other text was typed while the listing was on its way
  // and is kept. The folder shown moves on in all four cases.
  it.each([
    ["the folder last shown", "/home", null, "/home/u"],
    ["the path sent with Go", "/home/u/", "/home/u/", "/home/u"],
    ["typed after the request", "/srv/da", null, "/srv/da"],
    ["typed after Go", "/home/u/more", "/home/u/", "/home/u/more"],
  ])("a listing over a path field holding %s leaves it %j", (_what, text, goText, after) => {
    page.state.browsePath = "/home";
    page.state.browsePathText = text;
    page.session.browseGoText = goText;
    ev("dirListing", { path: "/home/u", parent: "/home", dirs: [] });
    expect(page.state.browsePathText).toBe(after);
    expect(page.state.browsePath).toBe("/home/u");
  });

  // What the page remembers while it waits for a new folder: where it was created and under which
  // name. The listing beside it is one that answers that creation.
  const created = { parent: "/h", name: "Run 1" };
  const withRun1 = { path: "/h", parent: "/", dirs: [{ name: "Run 1", path: "/h/Run 1" }] };
  // The new folder is opened when the listing has no error, is of the folder it was created in and
  // contains the name. Each row after the first breaks one of these conditions or has nothing
  // pending.
  it.each<[string, Session["browseCreated"], Payload, [unknown, unknown][]]>([
    ["the listing after creating a folder opens it", created, withRun1, [["listDir", { path: "/h/Run 1" }]]],
    ["a creation error opens nothing", created, { ...withRun1, error: "EACCES" }, []],
    ["a listing of another folder opens nothing", created, { ...withRun1, path: "/elsewhere" }, []],
    [
      "a folder the listing does not show (a hidden one) opens nothing",
      { parent: "/h", name: ".cache" },
      withRun1,
      [],
    ],
    ["without a folder being created nothing opens", null, withRun1, []],
  ])("%s", (_label, pending, listing, sent) => {
    page.session.browseCreated = pending;
    ev("dirListing", listing);
    expect(client.sent).toEqual(sent);
    // Only the listing that answers the creation opens it.
    ev("dirListing", withRun1);
    expect(client.sent).toEqual(sent);
  });

  it.each<[string, Payload, string]>([
    ["a text", { version: "2026.0.0" }, "2026.0.0"],
    ["not a text", { version: 7 }, ""],
  ])("version with %s", (_label, payload, version) => {
    ev("version", payload);
    expect(page.state.version).toBe(version);
  });

  // The default fills the destination as long as the user has not chosen one. An empty default is
  // ignored even then, so it cannot wipe out a path already there.
  it.each<[string, boolean, string, string]>([
    ["untouched, a folder", false, "/docs/x", "/docs/x"],
    ["untouched, empty", false, "", "/before"],
    ["chosen by the user", true, "/docs/x", "/before"],
  ])("defaultExportDir %s", (_label, touched, dir, destPath) => {
    page.state.destPath = "/before";
    page.state.destTouched = touched;
    ev("defaultExportDir", { dir });
    expect(page.state.destPath).toBe(destPath);
  });

  it("takes the shortcuts, or none", () => {
    ev("shortcuts", { list: [{ label: "Home", path: "/home/u" }] });
    expect(page.state.browseShortcuts).toEqual([{ label: "Home", path: "/home/u" }]);
    ev("shortcuts", {});
    expect(page.state.browseShortcuts).toEqual([]);
  });
});

describe("erasing, as the server takes it", () => {
  it("shows the erase on the row only once the server has started it", () => {
    // The entry has both a storage error and known storage, so the test can see that the erase
    // sets both aside and not just covers them with "Erasing…".
    const e = entry("a", { name: "A", recordings: [rec(1, true)], storageKnown: true, storageError: true });
    expect(shownRow("a")).toMatchObject({
      storage: "Storage unavailable — rescan",
      recordings: "1 of 1 selected",
    });
    // The recordings go when the erase starts, not when it ends, hence the count of 0. From then
    // on they cannot be picked for an export.
    ev("clearSensorStorageStarted", { port: "a" });
    expect(shownRow("a")).toMatchObject({ storage: "Erasing…", recordings: "Select files (0)" });
    // Once the erase ends, the storage is read afresh rather than shown as before.
    e.clearing = false;
    expect(shownRow("a")?.storage).toBe("Reading…");
  });

  it("an erase refused as busy says so and leaves the row as it was", () => {
    const e = entry("a", {
      name: "A",
      recordings: [rec(1, true)],
      storageKnown: true,
      totalMB: 64,
      usedMB: 10,
    });
    // Sets the flag as if the erase were under way, so that the refusal has something to undo. The
    // storage figures come back unchanged, 64 - 10 = 54 MB free, and the selection is still there.
    e.clearing = true;
    ev("clearSensorStorageError", { port: "a", reason: "sensor is busy" });
    expect(page.state.status).toBe("Failed to clear memory of A: sensor is busy.");
    expect(shownRow("a")).toMatchObject({ storage: "54.0 / 64.0 MB free", recordings: "1 of 1 selected" });
  });
});

describe("the channel to the server", () => {
  it("going down shows the banner and stops the scan; coming back clears the banner", () => {
    page.state.scanning = true;
    // The callback would switch scanning on again. Advancing the clock past its 10 ms further down
    // shows that the timer was really stopped and not just forgotten by clearing the field.
    page.session.scanTimer = setTimeout(() => page.store.set({ scanning: true }), 10);
    client.fire("disconnect", "transport close");
    const shown = page.shown();
    expect(textOf(shown.querySelector(".channel-banner"))).toBe(MSG.channelLost);
    expect(shown.querySelector(".btn-scanning")).toBeNull();
    expect(page.session.scanTimer).toBeNull();
    vi.advanceTimersByTime(10);
    expect(page.state.scanning).toBe(false);
    client.fire("connect");
    expect(page.shown().querySelector(".channel-banner")).toBeNull();
  });

  // The page starts out assuming a working channel, so the first connection is no change. Of the
  // two reports that it is down, the first alone changes the state, hence one render.
  it("renders only on a change: the first connection and a repeated report change nothing", () => {
    client.fire("connect");
    expect(render).not.toHaveBeenCalled();
    client.fire("disconnect", "ping timeout");
    client.fire("disconnect", "ping timeout");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("a handshake refused as expired is tried again after a pause; other errors are not", () => {
    // Both errors are fired at the same moment. One connection attempt once the pause has passed,
    // and none a millisecond before, shows that the second error added no attempt of its own.
    client.fire("connect_error", new Error("handshake expired"));
    client.fire("connect_error", new Error("websocket error"));
    vi.advanceTimersByTime(HANDSHAKE_RETRY_MS - 1);
    expect(client.connects).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.connects).toBe(1);
  });
});

describe("reconnect advice", () => {
  // One missed answer can be chance, so the first report marks the row and writes the status line;
  // the dialog waits for the second.
  it("opens after two consecutive reports, once per streak", () => {
    const e = entry("a");
    ev("sensorUnresponsive", { port: "a" });
    expect(e.unresponsive).toBe(true);
    expect(page.state.replugFor).toBeNull();
    expect(page.state.status).toBe(
      "The sensor on a is not responding. If it is switched on, unplug it and connect it again; it will be picked up by the next scan.",
    );
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBe("a");
    expect(render).toHaveBeenCalledTimes(2);
    // Closing the advice does not end the streak. The third report raises the count to 3, but the
    // streak is marked as shown, so the dialog does not come back until an answer has started a
    // new one.
    page.state.replugFor = null; // dismissed
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBeNull();
    expect(page.session.replugStreaks.get("a")).toEqual({ count: 3, shown: true });
  });

  // An answer deletes the streak instead of lowering it, so two more reports are needed before the
  // advice opens again. It also gives the row its name back and closes the advice if it is open,
  // since there is nothing left to advise.
  it("an answer between two reports resets the count and closes the advice", () => {
    entry("a");
    ev("sensorUnresponsive", { port: "a" });
    ev("getMacAddressDone", { port: "a", address: "11:22:33:44:55:66" });
    expect(shownRow("a")).toMatchObject({ name: "tag-a", mac: "11:22:33:44:55:66" });
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBeNull();
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBe("a");
    ev("getMacAddressDone", { port: "a", address: "11:22:33:44:55:66" });
    expect(page.state.replugFor).toBeNull();
    expect(page.session.replugStreaks.has("a")).toBe(false);
  });

  // The count goes on behind the other dialog, but the streak is not marked as shown. That is why
  // the third report opens the advice at once, without two new reports.
  it("waits for the next report while another dialog is open", () => {
    entry("a");
    page.state.showConfig = true;
    ev("sensorUnresponsive", { port: "a" });
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBeNull();
    page.state.showConfig = false;
    ev("sensorUnresponsive", { port: "a" });
    expect(page.state.replugFor).toBe("a");
  });

  it("ignores reports for a port without an entry", () => {
    ev("sensorUnresponsive", { port: "zz" });
    expect(page.session.replugStreaks.size).toBe(0);
    expect(render).not.toHaveBeenCalled();
  });
});

describe("export progress", () => {
  // Recordings are weighed in blocks: with one of 1 and one of 3 blocks, the first being done
  // gives 1/4, or 25. A recording in flight adds its received bytes over its bound, 81920 / 163840
  // = 50 %, but at most 95 %, so the bar cannot be full before the recording is reported done.
  it.each<[string, number[], number, number, number]>([
    ["first of one and three blocks done, none of the second", [BLOCK, 3 * BLOCK], 1, 0, 25],
    ["a size of 0 weighs one block", [0, BLOCK], 1, 0, 50],
    ["half the bound of one block", [BLOCK], 0, 81920, 50],
    ["at the bound, capped", [BLOCK], 0, 163840, 95],
    ["beyond the bound, capped", [BLOCK], 0, 10 * 163840, 95],
    ["nothing yet", [BLOCK, BLOCK], 0, 0, 0],
  ])("%s", (_label, sizes, doneCount, bytes, pct) => {
    startRun([["a", sizes]]);
    page.session.exportedFileCounts.set("a", doneCount);
    page.session.exportedBytesTotal.set("a", bytes);
    expect(page.events.exportProgress().pct).toBeCloseTo(pct, 6);
  });

  // The byte total runs on over all recordings of a sensor. The part in flight is the total less
  // what it was when the last recording finished: 581920 - 500000 = 81920, half a block. With one
  // recording done that makes 1.5 of 3, while the received figure keeps all the bytes.
  it("counts the bytes in flight from where the last recording finished", () => {
    startRun([
      ["a", [BLOCK, BLOCK]],
      ["b", [BLOCK]],
    ]);
    page.session.exportedFileCounts.set("a", 1);
    page.session.exportedBytesFinished.set("a", 500000);
    page.session.exportedBytesTotal.set("a", 500000 + 81920);
    expect(page.events.exportProgress()).toEqual({
      done: 1,
      total: 3,
      received: 581920,
      pct: ((1 + 0.5) / 3) * 100,
    });
  });

  it("repaints at most once per 100 ms with the latest counts, rounded to a tenth", () => {
    startRun([["a", [3 * BLOCK]]]);
    // Three events at the same moment lead to one repaint with the last figure. That is about a
    // third of the bound for three blocks, so the percentage is 33.33, shown as 33.3, and 163824
    // bytes read as 160 KB.
    for (const bytes of [1000, 2000, 3 * 163840 * 0.3333])
      ev("exportedFileDataBytes", { port: "a", totalDataBytes: bytes });
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(99);
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect(page.state.exportPct).toBe(33.3);
    expect(page.state.exportLabel).toBe("Exporting… 0 of 1 recording done · 160 KB received");
  });

  // The second event does start a repaint, but its result equals what is already shown, so
  // followers are not told. A server that repeats its figures thus costs no rendering.
  it("does not render when the rounded percentage and the label are unchanged", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 81920 });
    vi.advanceTimersByTime(100);
    expect(render).toHaveBeenCalledTimes(1);
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 81920 });
    vi.advanceTimersByTime(100);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // The repaint was scheduled while the run was on. It has to look at the state again when it is
  // due, or it would write progress into a page that has left the run.
  it("a repaint due after the run ended does nothing", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 81920 });
    page.state.exporting = false; // cancelled
    vi.advanceTimersByTime(500);
    expect(render).not.toHaveBeenCalled();
    expect(page.state.exportPct).toBe(0);
  });

  // The server may have finished a file before it heard of the cancel. Counting that event would
  // end the run a second time and bring up its dialog.
  it("a done event after a cancel shows nothing and does not reopen the dialog", () => {
    startRun([["a", [BLOCK]]]);
    page.state.exporting = false;
    done("a", 1, true);
    vi.advanceTimersByTime(500);
    expect(page.state.exportDoneMsg).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });
});

describe("speed and time left", () => {
  /** Field bytes a run of `blocks` full blocks holds at the page's bytes per sample. */
  const runBytes = (blocks: number) => blocks * 4096 * page.session.exportDataBytes;

  /** Sends the bytes a steady rate gives every 100 ms for `ms`, from `from` bytes; answers the bytes reached. */
  function stream(from: number, ms: number, perSecond: number): number {
    let bytes = from;
    for (let t = 0; t < ms; t += 100) {
      bytes += perSecond / 10;
      ev("exportedFileDataBytes", { port: "a", totalDataBytes: bytes });
      vi.advanceTimersByTime(100);
    }
    return bytes;
  }

  it("estimates first, then shows the rate and a time left that counts down", () => {
    startRun([["a", [10 * BLOCK]]]);
    // Ten blocks at this rate take 400 s.
    const perSecond = runBytes(10) / 400;
    // One second of figures is too little for a rate, so the text says that it is estimating;
    // after three seconds it gives one.
    let bytes = stream(0, 1000, perSecond);
    expect(page.state.exportSpeed).toBe("Estimating time left…");
    bytes = stream(bytes, 2000, perSecond);
    // Ten blocks are 40960 samples, in 400 s about 102 rows a second, whatever the bytes per
    // sample. With 3 s gone 397 s remain, about 7 minutes; after 183 s it is 217 s, about 4
    // minutes, and after 363 s it is 37 s.
    const rows = Math.round(perSecond / page.session.exportDataBytes).toLocaleString("en-US");
    expect(page.state.exportSpeed).toBe(
      `${rows} rows/s · ${Math.round(perSecond / 1024)} KB/s · about 7 minutes left`,
    );
    bytes = stream(bytes, 180_000, perSecond);
    expect(page.state.exportSpeed).toMatch(/· about 4 minutes left$/);
    stream(bytes, 180_000, perSecond);
    expect(page.state.exportSpeed).toMatch(/· less than a minute left$/);
  });

  /** The minutes a time-left text gives: "less than a minute" 0, "about a minute" 1, "about N minutes" N. */
  function minutesLeft(text: string): number {
    if (text.endsWith("less than a minute left")) return 0;
    if (text.endsWith("about a minute left")) return 1;
    const minutes = text.match(/about (\d+) minutes left$/);
    // A text without a time fails the test right here, so it cannot slip into a comparison as NaN.
    if (!minutes) throw new Error(`no time left in ${JSON.stringify(text)}`);
    return Number(minutes[1]);
  }

  /**
   * A run of two blocks in 98 s at a steady pace, whose progress the service
   * sends every `everyMs` with the bytes counted then, and which the page takes
   * in order, late by `stallsMs` in turn (a busy page then takes those queued
   * behind it at once). Answers the minutes left read every half second, and
   * the minutes the true time left reads.
   */
  function glances(everyMs: number, stallsMs: readonly number[]): { shown: number[]; truth: number[] } {
    startRun([["a", [2 * BLOCK]]]);
    const total = runBytes(2);
    const RUN_MS = 98_000;
    const arrivals = new Map<number, number[]>();
    let takenMs = 0;
    for (let sentMs = everyMs, n = 0; sentMs <= RUN_MS; sentMs += everyMs, n++) {
      // Taking the larger of the two times keeps the order: an event cannot overtake one that is
      // held up. With the stalls of the last test here, the one sent at 300 ms is taken at 600,
      // and those sent at 400, 500 and 600 are taken together with it.
      takenMs = Math.max(takenMs, sentMs + (stallsMs[n % stallsMs.length] as number));
      // The bytes are those counted when the event was sent, not when it is taken, so a stall
      // shows up as a jump in the figures. Several events may share one arrival time, hence a list
      // for each.
      arrivals.set(takenMs, [...(arrivals.get(takenMs) ?? []), Math.round((sentMs * total) / RUN_MS)]);
    }
    const shown: number[] = [];
    const truth: number[] = [];
    // Goes in steps of 100 ms and looks up arrivals by the exact time, so intervals and stalls
    // must be multiples of 100; an event due at 150 would not be delivered.
    for (let nowMs = 100; nowMs <= takenMs; nowMs += 100) {
      vi.advanceTimersByTime(100);
      for (const bytes of arrivals.get(nowMs) ?? [])
        ev("exportedFileDataBytes", { port: "a", totalDataBytes: bytes });
      // Readings start once a time is shown, since "Estimating time left…" does not end in "left".
      // The true time goes through the same wording as the page's, so both are rounded alike, and
      // it stops at 0 when a stall reaches past the end of the run.
      if (nowMs % 500 === 0 && page.state.exportSpeed.endsWith("left")) {
        shown.push(minutesLeft(page.state.exportSpeed));
        truth.push(minutesLeft(`${MSG.timeLeft(Math.max(0, RUN_MS - nowMs) / 1000)} left`));
      }
    }
    return { shown, truth };
  }

  it.each([
    { arrival: "every 100 ms", everyMs: 100 },
    { arrival: "once a second", everyMs: 1000 },
  ])(
    "at a steady pace with progress arriving $arrival, the minutes left count down from about 2",
    ({ everyMs }) => {
      // No stalls here, so 98 s start as about 2 minutes and end as less than one. The last check
      // collects every reading higher than the one before it and expects none: the time shown must
      // not jump up again.
      const { shown } = glances(everyMs, [0]);
      expect(shown[0]).toBe(2);
      expect(shown.at(-1)).toBe(0);
      expect(shown.filter((m, i) => i > 0 && m > (shown[i - 1] as number))).toEqual([]);
    },
  );

  it("on a page that stalls, the minutes left stay within a minute of the truth", () => {
    const { shown, truth } = glances(100, [0, 0, 300, 0, 0, 0, 0, 600, 0, 100]);
    // Makes sure that there is something to compare, because the check below would also pass on an
    // empty list.
    expect(shown.length).toBeGreaterThan(100);
    expect(shown.filter((m, i) => Math.abs(m - (truth[i] as number)) > 1)).toEqual([]);
    expect(shown.at(-1)).toBe(0);
  });

  it("keeps the bar where it was when the counts go back", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 81920 });
    vi.advanceTimersByTime(100);
    expect(page.state.exportPct).toBe(50);
    // A status reply may carry a lower count than the page already has. 40000 bytes alone would
    // put the bar near 24 %, but it stays at 50, since a bar that moves back looks like lost work.
    ev("exportStatus", {
      instanceId: "service-1",
      sensors: [
        {
          port: "a",
          exporting: true,
          runId: "run-1",
          totalDataBytes: 40000,
          filesTotal: 1,
          filesRemaining: 1,
          recordings: [],
        },
      ],
    });
    vi.advanceTimersByTime(100);
    expect(page.state.exportPct).toBe(50);
  });

  // The files went to a folder other than the one chosen, so both places are asked about. The
  // second root is the run folder without its last part: /fallback/root/20240101_000000/ gives
  // /fallback/root.
  it("a finished run asks what is exported under the destination and under the run's own root", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportedDir", {
      exportedDir: "/fallback/root/20240101_000000/",
      fallbackFrom: "/dest",
      fallbackReason: "disk full",
    });
    done("a", 1, true);
    expect(client.sent.filter(([name]) => name === "requestExportedRecordings")).toEqual([
      ["requestExportedRecordings", { root: "/dest" }],
      ["requestExportedRecordings", { root: "/fallback/root" }],
    ]);
  });

  // Bytes that arrive after a gap would count the time without a connection as slow progress. The
  // meter is therefore thrown away, and the next figure, lower here than the 60000 reached before,
  // is the first of a new estimate.
  it("a channel that goes down during a run drops its rate, which starts afresh with the service's next figures", () => {
    startRun([["a", [10 * BLOCK]]]);
    stream(0, 3000, 20_000);
    expect(page.state.exportSpeed).toMatch(/left$/);
    client.fire("disconnect", "transport close");
    expect(page.state.exportSpeed).toBe("");
    expect(page.session.rateMeter).toBeNull();
    client.fire("connect");
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 30_000 });
    vi.advanceTimersByTime(100);
    expect(page.state.exportSpeed).toBe("Estimating time left…");
  });

  // The end of a run clears both the meter and its text, so the next run does not begin with the
  // speed of this one.
  it("a new run starts its rate afresh", () => {
    startRun([["a", [BLOCK]]]);
    stream(0, 3000, 20_000);
    done("a", 1, true);
    expect(page.session.rateMeter).toBeNull();
    expect(page.state.exportSpeed).toBe("");
  });
});

describe("finishing a run", () => {
  it("counts both files of each recording of a run that writes CSV and Parquet", () => {
    entry("a", { recordings: [rec(1, true), rec(2, true)] });
    startRun([["a", [BLOCK, BLOCK]]]);
    // Each of the two recordings then stands for two files, which gives 2 * 2 = 4 in the closing
    // line, although the done events still count recordings.
    page.session.runFilesPerRecording = 2;
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    done("a", 1, false);
    done("a", 2, true);
    expect(page.state.exportDoneMsg).toBe("Export finished. 4 files written to /r/run.");
  });

  it("without failures: every file written, the run report named, selections cleared", () => {
    const e = entry("a", { recordings: [rec(1, true), rec(2, true)] });
    startRun([["a", [BLOCK, BLOCK]]]);
    // The fallback is reported at the start and shown at the end, ahead of the result, because it
    // explains why the folder below is not the one chosen. The dialog shows the folder as it was
    // reported; the status line leaves off the final slash.
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: "/locked", fallbackReason: "disk full" });
    done("a", 1, false);
    expect(page.state.exporting).toBe(true);
    done("a", 2, true);
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: [
        "! Could not write to /locked (disk full). The files were saved in the folder below instead.",
        "✓ Export finished. 2 files written to",
      ],
      folder: "/r/run/",
      report: MSG.runReportNote,
      status: "Export finished. 2 files written to /r/run.",
    });
    // What was exported completely is deselected, so starting the next export does not fetch it
    // again.
    expect(e.recordings.every((r) => !r.selected)).toBe(true);
  });

  it("names each recording that is not complete, with its file and reasons, and keeps only those selected", () => {
    const e = entry("a", { recordings: [rec(1, true), rec(2, true), rec(3, true)] });
    startRun([["a", [BLOCK, BLOCK, BLOCK]]]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    // Two samples missing and one invalid give one line with a reason for each, in the singular or
    // plural as needed, and with the largest gap at the end. Corrupt frames alone, as for the
    // second file, give a general warning without a number.
    done("a", 1, false, 2, 1, 0, { first: 1200, last: 1201, count: 2 });
    done("a", 2, false, 0, 0, 3);
    done("a", 3, true);
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: [
        "! f1.csv: 2 samples could not be read from the sensor; 1 sample is stored damaged on the sensor; largest gap: samples 1,200 to 1,201 (2).",
        "! f2.csv: line errors: values may be affected.",
        "! 1 of 3 files complete in",
      ],
      folder: "/r/run/",
      report: MSG.runReportNote,
      status: "Export finished with errors. 1 of 3 files complete in /r/run.",
    });
    // The two incomplete recordings stay selected, so the user can export them again without
    // having to look for them.
    expect(e.recordings.map((r) => r.selected)).toEqual([true, true, false]);
  });

  it("says where a continued file is: in the earlier run's folder, not the one below", () => {
    entry("a", { recordings: [rec(1, true), rec(2, true)] });
    startRun([["a", [BLOCK, BLOCK]]]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    // Recording 2 goes on in a file of an earlier run. Its folder has to be named, since the
    // folder shown at the end holds just the files of this run.
    ev("exportResumed", {
      port: "a",
      fileIndex: 2,
      runFolder: "/r/earlier/",
      fileName: "f2.csv",
      resumedFrom: 1000,
      resumedBytes: 40000,
      runId: page.session.runId,
    });
    // Another run's continuation is that run's news.
    ev("exportResumed", { port: "a", fileIndex: 1, runFolder: "/r/x/", fileName: "f1.csv", runId: "other" });
    // Although a file was continued elsewhere, both recordings count as written, and the run is a
    // full success with an extra notice.
    done("a", 1, false);
    done("a", 2, true);
    expect(shownRun()).toMatchObject({
      lines: [
        "! f2.csv was continued where an earlier export stopped, in /r/earlier.",
        "✓ Export finished. 2 files written to",
      ],
      folder: "/r/run/",
    });
    // The bytes that were already there are kept per sensor, apart from those received in this
    // run.
    expect(page.session.resumedBytes.get("a")).toBe(40000);
  });

  // The run ends when every sensor has either failed or finished its list. The failure of a
  // therefore leaves it open until the last file of b. No entry exists for a; its name in the
  // lines comes from the record of the run.
  it("with one sensor failing and the other writing all 3: the failure line, the partial lead, the written deselected", () => {
    const e = entry("b", { recordings: [rec(1, true)] });
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK, BLOCK, BLOCK]],
    ]);
    ev("exportFailed", { port: "a", reason: "sensor is busy", runId: "run-1" });
    done("b", 1, false);
    done("b", 2, false);
    expect(page.state.exporting).toBe(true);
    done("b", 3, true);
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: [
        "✗ tag-a: export failed: sensor is busy.",
        "! tag-a, Recording 1 (20240101_000000): sensor is busy.",
        "! 3 of 4 files complete in",
      ],
      // Without a folder reported, the written files are in the chosen folder's run.
      folder: "/dest",
      report: null,
      status: "Export finished with errors. 3 of 4 files complete in /dest.",
    });
    // b wrote its recordings, so they are no longer selected.
    expect(e.recordings[0]?.selected).toBe(false);
  });

  it("with every sensor failing: only the failure lines, no folder, the bar at 0", () => {
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK]],
    ]);
    // Starts the run from a bar that has already moved, as when sensors fail halfway.
    page.state.exportPct = 40;
    // The failures come in the order b, a, but the lines follow the order of the run. An empty
    // reason leaves the sensor's line without one, and its recording then reads "not exported".
    ev("exportFailed", { port: "b", reason: "", runId: "run-1" });
    ev("exportFailed", { port: "a", reason: "timed out waiting for recording data", runId: "run-1" });
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: [
        "✗ tag-a: export failed: timed out waiting for recording data.",
        "✗ tag-b: export failed.",
        "! tag-a, Recording 1 (20240101_000000): timed out waiting for recording data.",
        "! tag-b, Recording 1 (20240101_000000): not exported.",
      ],
      folder: null,
      report: null,
      status: "tag-a: export failed: timed out waiting for recording data. tag-b: export failed.",
    });
  });

  // The first reason is the one kept, since a later report is often just a consequence of it.
  // Sensor b has not settled, so the run stays open.
  it("a second failure of the same port changes nothing", () => {
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK]],
    ]);
    ev("exportFailed", { port: "a", reason: "first", runId: "run-1" });
    ev("exportFailed", { port: "a", reason: "second", runId: "run-1" });
    expect(page.state.exporting).toBe(true);
    expect(page.session.exportFailures).toEqual(new Map([["a", "first"]]));
  });

  it("a failure of a port outside the run ends it at once with a single line", () => {
    startRun([["a", [BLOCK]]]);
    // Leaves a repaint waiting when the run ends. The render count at the end shows that it no
    // longer reaches the followers.
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 81920 });
    // A port that is not part of the run cannot be one sensor's failure, so it is taken as the
    // failure of the whole run. One line replaces the lines per sensor, and no recordings are
    // listed.
    ev("exportFailed", {
      port: "zz",
      reason: "could not create the export folder in /x (no permission)",
      runId: "run-1",
    });
    const msg = "Export failed: could not create the export folder in /x (no permission).";
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: [`✗ ${msg}`],
      folder: null,
      report: null,
      status: msg,
    });
    const renders = render.mock.calls.length;
    vi.advanceTimersByTime(500);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it("ignores failures while no run is in progress", () => {
    ev("exportFailed", { port: "a", reason: "x", runId: "run-1" });
    expect(page.state.exportDoneMsg).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });

  // More than one event can lead to the end of a run. The second call must find the run closed and
  // do nothing, or it would repeat its requests and write its result again.
  it("a second completion of the same run is harmless", () => {
    startRun([["a", [BLOCK]]]);
    done("a", 1, true);
    const after = { ...page.state };
    const renders = render.mock.calls.length;
    page.events.finishExport();
    expect(page.state).toEqual(after);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it("a sensor that disconnects mid-run fails with a reason, so the run settles", () => {
    entry("a");
    entry("b");
    startRun([
      ["a", [BLOCK, BLOCK]],
      ["b", [BLOCK]],
    ]);
    // Sensor b finishes first, so that the closing of a is what settles the run. Recording 1 of a
    // was done before and still counts, which gives 2 of 3; recording 2 takes the disconnection as
    // its reason.
    done("b", 1, true);
    done("a", 1, false);
    ev("sensorClosed", { port: "a", address: "" });
    expect(shownRun()).toMatchObject({
      dialog: "finished",
      lines: [
        "✗ tag-a: export failed: sensor disconnected.",
        "! tag-a, Recording 2 (20240102_000000): sensor disconnected.",
        "! 2 of 3 files complete in",
      ],
      status: "Export finished with errors. 2 of 3 files complete in /dest.",
    });
    expect(page.state.sensors.map((s) => s.port)).toEqual(["b"]);
  });

  // A closed port counts as a failure just for a sensor that still has recordings to deliver. The
  // run stays open here because of b alone.
  it("a sensor that closes after finishing its list does not count as failed", () => {
    entry("a");
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK]],
    ]);
    done("a", 1, true);
    ev("sensorClosed", { port: "a", address: "" });
    expect(page.session.exportFailures.size).toBe(0);
    expect(page.state.exporting).toBe(true);
  });
});

describe("a run refused for its folder", () => {
  // The extra field with the folder is what sets this refusal apart from an ordinary failure: the
  // page then asks for another folder instead of listing failed sensors.
  const refusal = {
    reason: "the export folder /media/stick does not exist",
    unusableExportDir: "/media/stick",
  };

  // The question waits until each sensor has been refused, because until then one of them may
  // still be exporting. It shows one line for the folder instead of repeating the same reason for
  // both sensors.
  it("settles once every sensor is refused and asks for a folder instead of showing a result", () => {
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK, BLOCK]],
    ]);
    ev("exportFailed", { port: "a", runId: "run-1", ...refusal });
    expect(page.state.exporting).toBe(true);
    ev("exportFailed", { port: "b", runId: "run-1", ...refusal });
    expect(shownRun()).toEqual({
      dialog: "folder refused",
      lines: [`✗ Nothing was exported: ${refusal.reason}.`],
      folder: null,
      report: null,
      status: `Nothing was exported: ${refusal.reason}.`,
    });
  });

  // Choosing another folder is what gets the user further, so the folder question wins. The busy
  // sensor gets no line of its own here.
  it("a sensor refused as busy beside the refused folder still ends in the folder question", () => {
    startRun([
      ["a", [BLOCK]],
      ["b", [BLOCK]],
    ]);
    ev("exportFailed", { port: "a", runId: "run-1", reason: "sensor is busy" });
    ev("exportFailed", { port: "b", runId: "run-1", ...refusal });
    expect(shownRun()).toMatchObject({
      dialog: "folder refused",
      lines: [`✗ Nothing was exported: ${refusal.reason}.`],
    });
  });

  it("another page's refused run is that page's news", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportFailed", { port: "a", runId: "run-2", ...refusal });
    expect(shownRun().dialog).toBe("progress");
  });
});

describe("a cancelled run", () => {
  // Every recording gets the status "incomplete", even one with a finished file name. The cases
  // below thus show that the ending .part, and not the status, decides which files are named as
  // unfinished.
  const entryOf = (exporting: boolean, files: string[], runId = "run-1") => ({
    port: "a",
    exporting,
    runId,
    recordings: files.map((file, i) => ({ index: i + 1, file, status: "incomplete", reason: "stopped" })),
  });
  // Puts the page where a cancel leaves it: the plain message in the status line and a note of the
  // run and its folder. Both are needed, since the reply extends the message just when it still
  // stands there.
  const cancel = (dir: string | null) => {
    page.state.status = MSG.exportCancelled;
    page.session.cancelled = { runId: "run-1", dir, asked: 0 };
  };

  it.each([
    [
      "the run folder and its unfinished files",
      "/r/run/",
      ["f1.csv", "f2.csv.part"],
      "Export cancelled. Left unfinished in /r/run: f2.csv.part.",
    ],
    [
      "the run folder alone when nothing was in flight",
      "/r/run/",
      ["f1.csv"],
      "Export cancelled. The files written so far are in /r/run.",
    ],
    ["nothing more when no file was started", null, [], "Export cancelled."],
  ])("names %s", (_what, dir, files, status) => {
    cancel(dir);
    ev("exportStatus", { instanceId: "service-1", sensors: [entryOf(false, files)] });
    expect(page.state.status).toBe(status);
    // Once the reply has been used, the note is cleared, so a later status reply does not rewrite
    // the line again.
    expect(page.session.cancelled).toBeNull();
  });

  // While the sensor is still exporting, its list of files is not final, so the line stays as it
  // is and the question is repeated after a pause. The unfinished file of run-2 must not appear,
  // because it belongs to another run.
  it("asks again while a sensor is still stopping, and ignores another run's sensors", () => {
    cancel("/r/run/");
    ev("exportStatus", {
      instanceId: "service-1",
      sensors: [entryOf(true, []), entryOf(false, ["x.csv.part"], "run-2")],
    });
    expect(page.state.status).toBe(MSG.exportCancelled);
    // Empties the record in place, so the check after the pause sees just the repeated question.
    client.sent.length = 0;
    vi.advanceTimersByTime(CANCELLED_STATUS_MS);
    expect(client.sent).toEqual([["requestExportStatus", {}]]);
    ev("exportStatus", { instanceId: "service-1", sensors: [entryOf(false, ["f1.csv.part"])] });
    expect(page.state.status).toBe("Export cancelled. Left unfinished in /r/run: f1.csv.part.");
  });

  // Something else has happened since the cancel. Its message would be lost if the reply wrote its
  // own without looking.
  it("leaves a newer status line alone", () => {
    cancel("/r/run/");
    page.state.status = "LeftWrist connected via USB.";
    ev("exportStatus", { instanceId: "service-1", sensors: [entryOf(false, ["f1.csv.part"])] });
    expect(page.state.status).toBe("LeftWrist connected via USB.");
  });
});

describe("resynchronising after a reconnect", () => {
  // The connection events before and after the start are the same; whether a run is on decides if
  // one leads to a question. Events sent while the channel was down are gone, so the page has to
  // ask where the run stands.
  it("asks for the export status on a reconnection during a run, and only then", () => {
    client.fire("connect");
    expect(client.sent).toEqual([]);
    startRun([["a", [BLOCK]]]);
    client.fire("connect");
    expect(client.sent).toEqual([["requestExportStatus", {}]]);
    expect(logLines()).toContain("Socket reconnected during an export — requesting status.");
  });

  // The page tells a restart by comparing the service that a run was given to with the one that
  // answers. If it still remembered service-0 when the run began, the first reply of service-2
  // would look like a restart, and the missing sensor would read as not confirmed instead of
  // disconnected.
  it("an idle reconnection asks the version, so that a run given to a service started again is not taken for a restart", () => {
    ev("version", { version: "1", instanceId: "service-0" });
    client.fire("connect");
    expect(client.sent).toEqual([["requestVersion", {}]]);
    ev("version", { version: "1", instanceId: "service-2" });
    // The run is given to service-2; its sensor vanishes while the channel is down.
    startRun([["a", [BLOCK]]]);
    ev("exportStatus", { instanceId: "service-2", sensors: [] });
    expect(shownRun().lines[0]).toBe("✗ tag-a: export failed: sensor disconnected.");
  });

  const status = (sensors: Payload[], instanceId = "service-1") =>
    ev("exportStatus", { instanceId, sensors });
  // By default an idle sensor that has delivered its one file for this run. Tests override what
  // matters to them; an empty runId stands for a service that knows nothing of the run.
  const statusEntry = (port: string, patch: Payload = {}): Payload => ({
    port,
    exporting: false,
    runId: "run-1",
    totalDataBytes: 0,
    filesTotal: 1,
    filesRemaining: 0,
    recordings: [],
    ...patch,
  });
  // A recording the service is finished with, in whatever state. One that is not complete keeps
  // the ending .part, and that name is what the result lines show.
  const ended = (index: number, status = "complete", reason: string | null = null) => ({
    index,
    file: status === "complete" ? `f${index}.csv` : `f${index}.csv.part`,
    status,
    reason,
    corruptFrames: 0,
  });

  // Three outcomes side by side: confirmed, unknown and reported as incomplete. The idle service
  // will send nothing more, so the run ends now; recording 2 of a is neither counted as written
  // nor called failed, and it stays selected.
  it("an idle server confirms what it finished; what nobody confirms is reported so and stays selected", () => {
    const a = entry("a", { recordings: [rec(1, true), rec(2, true)] });
    startRun([
      ["a", [BLOCK, BLOCK]],
      ["b", [BLOCK]],
    ]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    status([
      statusEntry("a", { recordings: [ended(1)] }),
      statusEntry("b", { recordings: [ended(1, "incomplete", "disk full")] }),
    ]);
    expect(shownRun()).toMatchObject({
      dialog: "finished",
      lines: [
        "! tag-a, Recording 2 (20240102_000000): not confirmed: check the file.",
        "! f1.csv.part: disk full.",
        "! 1 of 3 files complete in",
      ],
      status: "Export finished with errors. 1 of 3 files complete in /r/run.",
    });
    expect(a.recordings.map((r) => r.selected)).toEqual([false, true]);
  });

  it("after a restart nothing unconfirmed counts, even where the new service lists the sensor idle", () => {
    startRun([["a", [BLOCK, BLOCK]]]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    // This done event was heard before the restart, so the file still counts afterwards although
    // the new service does not know of it.
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "f1.csv", runId: "run-1" });
    // The answer comes from another instance than the one the run was given to. Its idle entry has
    // no run id and so does not vouch for recording 2.
    status([statusEntry("a", { runId: "" })], "service-2");
    expect(shownRun()).toMatchObject({
      dialog: "finished",
      lines: [
        "! tag-a, Recording 2 (20240102_000000): not confirmed: check the file.",
        "! 1 of 2 files complete in",
      ],
      status: "Export finished with errors. 1 of 2 files complete in /r/run.",
    });
  });

  // A sensor works through its list in order. With recording 1 done, number 2 was the one in
  // flight and may exist in part, so the user is told to check it; number 3 cannot have been
  // begun.
  it("after a restart the recording a sensor was at is not confirmed, and those after it were not started", () => {
    startRun([["a", [BLOCK, BLOCK, BLOCK]]]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "f1.csv", runId: "run-1" });
    status([], "service-2");
    expect(shownRun().lines).toEqual([
      "! tag-a, Recording 2 (20240102_000000): not confirmed: check the file.",
      "! tag-a, Recording 3 (20240103_000000): not started.",
      "! 1 of 3 files complete in",
    ]);
  });

  // The same empty reply from the service that took the run would mean a lost sensor. From a new
  // one it says nothing about the sensor, so no failure line appears. With no file written there
  // is no folder to show either.
  it("after a restart with nothing listed, the run ends unconfirmed rather than disconnected", () => {
    startRun([["a", [BLOCK]]]);
    status([], "service-2");
    expect(shownRun()).toEqual({
      dialog: "finished",
      lines: ["! tag-a, Recording 1 (20240101_000000): not confirmed: check the file."],
      folder: null,
      report: null,
      status: "Export failed: not confirmed: check the file.",
    });
  });

  // A different instance does not end the run by itself: what counts is that its entry is
  // exporting under this run's id. The page then carries on with the figures in the reply, one of
  // two recordings done.
  it("an export that a restarted service took from the held request is followed as this run's", () => {
    startRun([["a", [BLOCK, BLOCK]]]);
    status(
      [statusEntry("a", { exporting: true, filesTotal: 2, filesRemaining: 1, recordings: [ended(1)] })],
      "service-2",
    );
    expect(page.state.exporting).toBe(true);
    expect(page.session.exportedFileCounts.get("a")).toBe(1);
  });

  // The answering service is the one the run was given to, so a sensor it does not list is gone.
  // The recording that was in flight takes that reason, and the one after it reads "not exported".
  it("a sensor of the run missing from the reply ends failed as disconnected; the run ends", () => {
    entry("b");
    startRun([
      ["a", [BLOCK, BLOCK]],
      ["b", [BLOCK]],
    ]);
    status([statusEntry("b", { recordings: [ended(1)] })]);
    expect(shownRun()).toMatchObject({
      dialog: "finished",
      lines: [
        "✗ tag-a: export failed: sensor disconnected.",
        "! tag-a, Recording 1 (20240101_000000): sensor disconnected.",
        "! tag-a, Recording 2 (20240102_000000): not exported.",
        "! 1 of 3 files complete in",
      ],
    });
  });

  it("a working server updates the counts of a recording in flight and the run goes on", () => {
    startRun([
      ["a", [BLOCK, BLOCK]],
      ["b", [BLOCK]],
    ]);
    status([
      statusEntry("a", {
        exporting: true,
        totalDataBytes: 200000,
        filesTotal: 2,
        filesRemaining: 1,
        recordings: [ended(1)],
      }),
      statusEntry("b", { exporting: true, totalDataBytes: 1000 }),
    ]);
    expect(page.session.exportedFileCounts.get("a")).toBe(1);
    expect(page.session.exportedBytesTotal.get("a")).toBe(200000);
    // The reply moves the count from 0 to 1, so the bytes up to here are put down to the finished
    // recording. The one in flight starts at 200000 - 200000 = 0 and does not get credit for bytes
    // of its predecessor.
    expect(page.session.exportedBytesFinished.get("a")).toBe(200000);
    expect(page.state.exporting).toBe(true);
  });

  it("asks the status after 10 s without news of a running export, again after each silence, never after the end", () => {
    startRun([["a", [BLOCK]]]);
    // Starts the watch by hand, because startRun sets the state without going through the code
    // that begins a run.
    page.events.noteRunNews();
    vi.advanceTimersByTime(EXPORT_SILENCE_MS - 1);
    // News one millisecond before the limit starts the wait over, which is why almost another full
    // wait passes without a question.
    ev("exportedFileDataBytes", { port: "a", totalDataBytes: 10 });
    vi.advanceTimersByTime(EXPORT_SILENCE_MS - 1);
    expect(client.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.sent).toEqual([["requestExportStatus", {}]]);
    // While the channel is down a question could not be delivered, so none is sent; the connection
    // event asks once the channel is back.
    page.state.channelDown = true;
    vi.advanceTimersByTime(EXPORT_SILENCE_MS);
    expect(client.sent).toHaveLength(1);
    page.state.channelDown = false;
    // The event carries no isAllDone, yet the run ends, because the one recording on the list has
    // been counted. After that, five more silences must not bring another question.
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "f1.csv", runId: "run-1" });
    expect(page.state.exporting).toBe(false);
    vi.advanceTimersByTime(5 * EXPORT_SILENCE_MS);
    expect(client.sent.filter(([name]) => name === "requestExportStatus")).toHaveLength(1);
  });

  // The service reports to every page, and two pages may use the same port. The run id is what
  // keeps another page's events out of this run's failures and results.
  it("a refusal or a done event of another page's run changes nothing in this run", () => {
    startRun([["a", [BLOCK]]]);
    ev("exportFailed", { port: "a", reason: "sensor is busy", runId: "run-of-another-page" });
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "x.csv", runId: "run-of-another-page" });
    expect(page.state.exporting).toBe(true);
    expect(page.session.exportFailures.size + page.session.exportResults.size).toBe(0);
  });

  it("a failure of this run heard after it ended fails the recording it names, in the dialog and the status line", () => {
    startRun([["a", [BLOCK, BLOCK]]]);
    ev("exportedDir", { exportedDir: "/r/run/", fallbackFrom: null, fallbackReason: null });
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "f1.csv", runId: "run-1" });
    // Ends the run with recording 2 not confirmed, which is the state that the late failure then
    // makes definite.
    status([statusEntry("a", { runId: "" })], "service-2");
    // The run is over, but it is still the last one shown, so its dialog is corrected: the named
    // file gets the real reason in place of "not confirmed", and the status line says that the
    // news came afterwards.
    ev("exportFailed", { port: "a", reason: "disk full", runId: "run-1", file: "f2.csv.part" });
    expect(shownRun()).toMatchObject({
      dialog: "finished",
      lines: [
        "✗ tag-a: export failed: disk full.",
        "! f2.csv.part: disk full.",
        "! 1 of 2 files complete in",
      ],
      status: "Export failed after it ended: f2.csv.part: disk full.",
    });
    // A late failure of some other run must not touch this result, even though the port is the
    // same.
    ev("exportFailed", { port: "a", reason: "x", runId: "run-2" });
    expect(page.state.status).toBe("Export failed after it ended: f2.csv.part: disk full.");
  });

  // The sensor returns under another port, so the port cannot identify it; the address in the
  // run's record does. Recording 1 was complete and recording 3 was not part of the run, so 2
  // alone is selected again.
  it("a sensor plugged in again after a run gets back the selection of what did not complete, by MAC address", () => {
    startRun([["a", [BLOCK, BLOCK]]]);
    ev("exportFileDataDone", { port: "a", fileIndex: 1, fileName: "f1.csv", runId: "run-1" });
    ev("sensorClosed", { port: "a", address: macOf("a") });
    expect(page.state.exporting).toBe(false);
    entry("c", { mac: macOf("a") });
    const list = [1, 2, 3].map((index) => ({ index, fileName: `2024010${index}_000000`, size: BLOCK }));
    ev("exportFileInfoDone", { port: "c", fileList: list });
    expect(findSensor(page.state, "c")?.recordings.map((r) => r.selected)).toEqual([false, true, false]);
  });

  // No line in the log either: a reply that arrives after the end of a run is ordinary and not
  // worth a message.
  it("ignores a status reply when no run is followed", () => {
    ev("exportStatus", { sensors: [] });
    expect(page.state.exportDoneMsg).toBeNull();
    expect(logLines()).toEqual([]);
  });
});
