/*
 * Pins the exact output of the page's pure helpers and of the `MSG` texts built around them. A
 * single table drives it: each row holds a label, a function to run and the expected value, and
 * one test body compares them. The export rows start from `DEFAULT` or from two configurations
 * derived from `OPTION_KEYS`, and follow an option to its data ID and its byte count. Since the
 * wording is compared literally, a change to a text in `MSG` needs the matching row changed with
 * it.
 */
import { describe, expect, it } from "vitest";
import { MSG } from "./strings.js";
import {
  BYTES,
  bytesOf,
  DEFAULT,
  type ExportConfig,
  esc,
  exportIdsOf,
  fmt,
  fmtBytes,
  OPTION_KEYS,
  parseDate,
  pathInSentence,
  plural,
  RECORDING_BLOCK_BYTES,
} from "./util.js";

/**
 * Built from `OPTION_KEYS`, so a new option is included without an edit here. `Object.fromEntries`
 * returns a type that has lost the key names, hence the cast.
 */
const allOff = Object.fromEntries(OPTION_KEYS.map((k) => [k, false])) as ExportConfig;
/**
 * Switches on Euler angles and quaternion together, which `isOfferedConfig` rejects. `exportIdsOf`
 * and `bytesOf` do not check for that and count both, so this covers every option in one call.
 */
const allOn = Object.fromEntries(OPTION_KEYS.map((k) => [k, true])) as ExportConfig;

// The byte rows can be added up by hand: the default is 4 for the timestamp plus 12 each for
// `euler`, `angvel` and `accel`, so 40; all options add 88 to the 4 and give 92; all off leaves
// the timestamp's 4. The ID rows also fix the order, with the timestamp's 0 first and the rest
// ascending, although `OPTION_KEYS` lists `euler` before `quaternion`.
describe("texts and formatting", () => {
  // The middle entry is a function, so the call runs inside its own test and a throw fails that
  // row alone. Several rows sit right at a limit. `fmt` picks the unit before it rounds, so 999.96
  // reads "1000.0 MB" while 1000 reads "1.0 GB"; `fmtBytes` does likewise, and 1048575 bytes read
  // "1024 KB". The `esc` row with "&lt;" holds the order of its replacements: with & replaced
  // last, the entities made for the other characters would be escaped a second time. The path rows
  // keep "/" and "C:\\" whole, since removing the separator would change which folder they name.
  it.each<[string, () => unknown, unknown]>([
    ["fmt just below the GB step", () => fmt(999.96), "1000.0 MB"],
    ["fmt at the GB step", () => fmt(1000), "1.0 GB"],
    ["fmt of a missing value", () => fmt(undefined), "—"],
    ["fmt of NaN", () => fmt(Number.NaN), "—"],
    ["fmt of zero", () => fmt(0), "0.0 MB"],
    ["fmtBytes one byte short of a MB", () => fmtBytes(1048575), "1024 KB"],
    ["fmtBytes of one MB", () => fmtBytes(1048576), "1.0 MB"],
    ["fmtBytes of a missing count", () => fmtBytes(undefined), "0 KB"],
    ["plural of 0", () => plural(0, "sensor"), "0 sensors"],
    ["plural of 1", () => plural(1, "sensor"), "1 sensor"],
    ["plural of 2", () => plural(2, "sensor"), "2 sensors"],
    ["parseDate of a sensor name", () => parseDate("20240131_235959"), "2024-01-31 23:59"],
    ["parseDate of another name", () => parseDate("recording7"), "recording7"],
    ["parseDate of a name one digit short", () => parseDate("20240131_23595"), "20240131_23595"],
    ["parseDate of an empty name", () => parseDate(""), ""],
    [
      "pathInSentence drops a trailing slash",
      () => pathInSentence("/x/20240101_120000/"),
      "/x/20240101_120000",
    ],
    ["pathInSentence drops trailing backslashes", () => pathInSentence("D:\\x\\run\\\\"), "D:\\x\\run"],
    ["pathInSentence keeps a path without one", () => pathInSentence("/x/run"), "/x/run"],
    ["pathInSentence keeps the root", () => pathInSentence("/"), "/"],
    ["pathInSentence keeps a drive root", () => pathInSentence("C:\\"), "C:\\"],
    [
      "a finished run's status ends in the folder's name and a period",
      () => MSG.exportFinished(9, "/x/20240101_120000/"),
      "Export finished. 9 files written to /x/20240101_120000.",
    ],
    [
      "a partial run's status too",
      () => MSG.exportPartial(2, 4, "C:\\Exports\\20240101_120000\\"),
      "Export finished with errors. 2 of 4 files complete in C:\\Exports\\20240101_120000.",
    ],
    [
      "esc of markup and quotes",
      () => esc(`<a href="x">'&'</a>`),
      "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;",
    ],
    ["esc escapes & first", () => esc("&lt;"), "&amp;lt;"],
    ["esc of a missing value", () => esc(null), ""],
    ["esc of a number", () => esc(42), "42"],
    ["exportIdsOf the default", () => exportIdsOf(DEFAULT), [0x00, 0x04, 0x07, 0x08]],
    ["exportIdsOf all off", () => exportIdsOf(allOff), [0x00]],
    ["exportIdsOf all on, ascending", () => exportIdsOf(allOn), [0, 1, 4, 5, 6, 7, 8, 9, 10]],
    [
      "exportIdsOf euler and quaternion",
      () => exportIdsOf({ ...allOff, euler: true, quaternion: true }),
      [0, 1, 4],
    ],
    ["bytesOf the default", () => bytesOf(DEFAULT), 40],
    ["bytesOf all off", () => bytesOf(allOff), 4],
    ["bytesOf all on", () => bytesOf(allOn), 92],
    [
      "bytes of each option",
      () => BYTES,
      { euler: 12, quaternion: 16, angvel: 12, accel: 12, dq: 16, dv: 12, mag: 6, status: 2 },
    ],
    ["one recording block", () => RECORDING_BLOCK_BYTES, 225280],
    ["version before the server sent one", () => MSG.version(""), "Ombrel Tavi™ Data Exporter"],
    ["version", () => MSG.version("2026.0.0"), "Ombrel Tavi™ Data Exporter 2026.0.0"],
    ["summary", () => MSG.summary(2, 3, 10, fmt(12.34)), "2 sensors · 3 of 10 recordings selected · 12.3 MB"],
    [
      "summary of one sensor",
      () => MSG.summary(1, 0, 0, fmt(0)),
      "1 sensor · 0 of 0 recordings selected · 0.0 MB",
    ],
    ["freeSpace", () => MSG.freeSpace(96, 128), "96.0 / 128.0 MB free"],
    [
      "clearConfirm without a size",
      () => MSG.clearConfirm("A", 1),
      "Clear internal memory of A? This erases 1 recording.",
    ],
    [
      "clearConfirm with a size",
      () => MSG.clearConfirm("A", 3, "1.5 MB"),
      "Clear internal memory of A? This erases 3 recordings (1.5 MB).",
    ],
    ["memoryCleared without a name", () => MSG.memoryCleared(undefined), "Internal memory cleared."],
    ["memoryCleared", () => MSG.memoryCleared("A"), "Internal memory of A cleared."],
    ["clearFailed without a name", () => MSG.clearFailed(null), "Failed to clear internal memory."],
    ["clearFailed", () => MSG.clearFailed("A"), "Failed to clear memory of A."],
    [
      "replugIntro of one attempt",
      () => MSG.replugIntro("COM4", 1),
      "The sensor on COM4 still has not responded after 1 connection attempt.",
    ],
    [
      "replugIntro of two attempts",
      () => MSG.replugIntro("COM4", 2),
      "The sensor on COM4 still has not responded after 2 connection attempts.",
    ],
    [
      "exportingProgress",
      () => MSG.exportingProgress(1, 4, "80 KB"),
      "Exporting… 1 of 4 recordings done · 80 KB received",
    ],
    [
      "exportingProgress without bytes",
      () => MSG.exportingProgress(0, 4, ""),
      "Exporting… 0 of 4 recordings done",
    ],
    [
      "exportFailed with a reason",
      () => MSG.exportFailed("sensor is busy"),
      "Export failed: sensor is busy.",
    ],
    ["exportFailed without a reason", () => MSG.exportFailed(""), "Export failed."],
    ["sensorExportFailed with nothing", () => MSG.sensorExportFailed("", ""), "Sensor: export failed."],
    [
      "sensorExportFailed",
      () => MSG.sensorExportFailed("A", "sensor is busy"),
      "A: export failed: sensor is busy.",
    ],
    [
      "exportFolderFallback without a reason",
      () => MSG.exportFolderFallback("/x", ""),
      "Could not write to /x. The files were saved in the folder below instead.",
    ],
    [
      "exportFolderFallback for a full disk",
      () => MSG.exportFolderFallback("/x", "disk full"),
      "Could not write to /x (disk full). The files were saved in the folder below instead.",
    ],
    [
      "exportFolderFallback for no permission",
      () => MSG.exportFolderFallback("/x", "no permission"),
      "Could not write to /x (no permission). The files were saved in the folder below instead. On macOS, allow access under System Settings › Privacy & Security › Files and Folders.",
    ],
    [
      "incompleteRecording, two reasons",
      () => MSG.incompleteRecording("A_B_1.csv", [MSG.rowsMissing(2), MSG.rowsInvalid(1)]),
      "A_B_1.csv: 2 samples could not be read from the sensor; 1 sample is stored damaged on the sensor.",
    ],
    [
      "incompleteRecording, one of each number",
      () => MSG.incompleteRecording("x.csv", [MSG.rowsMissing(1), MSG.rowsInvalid(5), MSG.lineErrors]),
      "x.csv: 1 sample could not be read from the sensor; 5 samples are stored damaged on the sensor; line errors: values may be affected.",
    ],
    [
      "clearFailed with a reason",
      () => MSG.clearFailed("L", "sensor is busy"),
      "Failed to clear memory of L: sensor is busy.",
    ],
    ["clearFailed without a name", () => MSG.clearFailed(null), "Failed to clear internal memory."],
  ])("%s", (_label, run, expected) => {
    // `toEqual` compares by content, which the rows returning arrays or objects need:
    // `exportIdsOf` builds a new array on each call, so an identity check with `toBe` would fail
    // even for equal IDs.
    expect(run()).toEqual(expected);
  });
});
