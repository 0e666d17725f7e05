// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageRecording, pageSensor } from "../../test/helpers/pageFixtures.js";
import * as S from "./state.js";

/**
 * Replaced before each test, because many tests write to `store.state` directly and would
 * otherwise leak sensors, drafts or themes into the next one.
 */
let store: S.Store;

/** The default configuration, as a fresh copy. */
const defaultConfig = () => ({
  euler: true,
  quaternion: false,
  angvel: true,
  accel: true,
  dq: false,
  dv: false,
  mag: false,
  status: false,
});

beforeEach(() => {
  store = S.createStore();
});

/**
 * Builds a sensor whose recordings get the ids `r0`, `r1` and so on. `selected` holds zero-based
 * indexes into `sizes`, not ids or sizes: `sensor("a", "A", [1, 2, 3], [2, 0])` selects the 1 MB
 * and the 3 MB recording. Ids restart at `r0` for each sensor, so only port and id together tell
 * recordings apart.
 */
function sensor(port: string, name: string, sizes: number[] = [], selected: number[] = []): S.SensorEntry {
  const recordings = sizes.map((sizeMB, i) =>
    pageRecording(i + 1, {
      id: `r${i}`,
      fileName: `r${i}`,
      size: sizeMB * 1048576,
      sizeMB,
      selected: selected.includes(i),
    }),
  );
  // The sensor's own totals stay at zero, so any size a test expects has to come from the
  // recordings.
  return pageSensor(port, recordings, {
    name,
    mac: "00:00:00:00:00:00",
    totalMB: 0,
    usedMB: 0,
    storageKnown: false,
  });
}

describe("initial state", () => {
  it("starts dark with the default configuration and 40 bytes per sample", () => {
    expect(store.state.theme).toBe("dark");
    expect(store.state.status).toBe("Waiting for sensors…");
    // The byte count in the session and the label derived from the state are checked separately,
    // as both must agree from the start.
    expect(store.session.exportDataBytes).toBe(40);
    expect(S.derive(store.state).configBytesLabel).toBe("40 bytes");
  });

  it("takes a stored theme", () => {
    // The entry must be stored before `createStore` runs, since the theme is expected in the new
    // store's initial state. The `finally` removes it even when the assertion fails, so later
    // stores start dark again.
    localStorage.setItem("om-theme", "light");
    try {
      expect(S.createStore().state.theme).toBe("light");
    } finally {
      localStorage.removeItem("om-theme");
    }
  });
});

describe("what the page remembers across reloads", () => {
  // Fills `localStorage`, creates a store from it and returns that store. The `finally` runs after
  // the store is built, so the caller gets the loaded values while the storage is already empty
  // for the next test.
  function freshWith(items: Record<string, string>): S.Store {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    try {
      return S.createStore();
    } finally {
      localStorage.clear();
    }
  }

  it("the destination, as chosen, so that the default folder does not replace it", () => {
    const fresh = freshWith({ "om-destination": "/media/stick/study" });
    expect(fresh.state).toMatchObject({
      destPath: "/media/stick/study",
      destText: "/media/stick/study",
      destTouched: true,
    });
  });

  // Euler has to be switched off here, because a saved record with both orientations ends up as
  // the default configuration.
  const quaternionMag = { ...defaultConfig(), euler: false, quaternion: true, mag: true };
  // The byte counts follow from the default of 40: `mag` adds 6, giving 46, and quaternion in
  // place of euler adds another 4, giving 50. In the second row only the valid `mag` survives;
  // `accel` keeps its default because "yes" is no boolean, and `x` is dropped.
  it.each([
    ["a confirmed configuration", JSON.stringify(quaternionMag), quaternionMag, 50],
    [
      "a configuration with fields it does not know or of the wrong type",
      '{"mag":true,"accel":"yes","x":1}',
      { ...defaultConfig(), mag: true },
      46,
    ],
    [
      "both orientations, which the page never offers",
      '{"euler":true,"quaternion":true}',
      defaultConfig(),
      40,
    ],
    ["text that is no JSON", "{euler", defaultConfig(), 40],
    ["JSON that is no record", "[true]", defaultConfig(), 40],
  ])("the export configuration: %s", (_what, saved, config, bytes) => {
    const fresh = freshWith({ "om-export-config": saved });
    expect(fresh.state.config).toEqual(config);
    expect(fresh.session.exportDataBytes).toBe(bytes);
  });

  it.each([
    ["remembered", "both", "both"],
    ["none", undefined, "csv"],
    ["one the page does not offer", "xlsx", "csv"],
  ])("the file format: %s", (_what, saved, format) => {
    // Undefined means that no key is written at all; passing it on would store the text
    // "undefined" instead.
    const fresh = freshWith(saved === undefined ? {} : { "om-export-format": saved });
    expect(fresh.state.format).toBe(format);
  });
});

describe("the store and its followers", () => {
  it("merges a patch and tells every follower once; a change in place is told by changed", () => {
    const render = vi.fn();
    const other = vi.fn();
    store.follow(render);
    const stopOther = store.follow(other);
    // Two fields change in one call, yet each follower is told once, not once per field.
    store.set({ destPath: "/x", destTouched: true });
    expect([store.state.destPath, store.state.destTouched]).toEqual(["/x", true]);
    expect([render.mock.calls.length, other.mock.calls.length]).toEqual([1, 1]);
    stopOther();
    // Pushing into the array bypasses `set`, so followers hear of it only through `changed`. The
    // first follower then stands at 2 calls, while the stopped one stays at 1.
    store.state.sensors.push(sensor("/dev/a", "A"));
    store.changed();
    expect([render.mock.calls.length, other.mock.calls.length]).toEqual([2, 1]);
  });

  it("one store's changes reach neither another store nor its followers", () => {
    const pageRender = vi.fn();
    store.follow(pageRender);
    const other = S.createStore();
    other.set({ destPath: "/elsewhere" });
    expect(store.state.destPath).not.toBe("/elsewhere");
    expect(pageRender).not.toHaveBeenCalled();
    store.set({ status: "x" });
    store.changed();
    // One call comes from `set` and one from `changed`; the other store's earlier `set` adds none.
    expect(pageRender).toHaveBeenCalledTimes(2);
    expect(other.state.status).not.toBe("x");
  });
});

describe("connectionStatus", () => {
  it.each<[string, string[], string]>([
    ["no sensors", [], "Waiting for sensors…"],
    ["one with the placeholder tag", ["Unknown"], "Sensor connected via USB."],
    ["one with an empty name", [""], "Sensor connected via USB."],
    ["one with a tag", ["LeftWrist"], "LeftWrist connected via USB."],
    ["several", ["A", "Unknown", "C"], "3 sensors connected via USB."],
  ])("%s", (_label, names, expected) => {
    // The index gives each sensor its own port, even where names are empty or placeholders.
    store.state.sensors = names.map((n, i) => sensor(`p${i}`, n));
    expect(S.connectionStatus(store.state)).toBe(expected);
  });
});

describe("derive", () => {
  it("collects selected recordings in sensor then recording order", () => {
    store.state.sensors = [sensor("a", "A", [1, 2, 3], [2, 0]), sensor("b", "B", [0.5], [0])];
    const d = S.derive(store.state);
    // Selection was given as `[2, 0]`, yet `r0` comes before `r2`: the order is that of the
    // recordings, not of the choosing. The selected sizes are 1 + 3 + 0.5 = 4.5 MB.
    expect(d.selJobs.map((j) => `${j.sensor.port}${j.recording.id}`)).toEqual(["ar0", "ar2", "br0"]);
    expect(d.selMB).toBeCloseTo(4.5);
    expect(d.totalRecs).toBe(4);
    expect(d.allSelected).toBe(false);
    expect(d.summary).toBe("2 sensors · 3 of 4 recordings selected · 4.5 MB");
  });

  it.each<[string, Partial<S.State>, number[], boolean]>([
    ["a selection and a destination", { destPath: "/x" }, [0], true],
    ["nothing selected", { destPath: "/x" }, [], false],
    ["no destination", { destPath: "" }, [0], false],
    ["an export running", { destPath: "/x", exporting: true }, [0], false],
    ["a scan running", { destPath: "/x", scanning: true }, [0], false],
  ])("canExport with %s", (_label, patch, selected, expected) => {
    Object.assign(store.state, patch);
    // Two recordings with at most one selected show that a partial selection is enough to export.
    store.state.sensors = [sensor("a", "A", [1, 1], selected)];
    expect(S.derive(store.state).canExport).toBe(expected);
  });

  it("allSelected needs at least one recording", () => {
    // With no recordings, a plain check that every one is selected would be true, so the empty
    // case needs its own rule.
    store.state.sensors = [sensor("a", "A")];
    expect(S.derive(store.state).allSelected).toBe(false);
    store.state.sensors = [sensor("a", "A", [1, 1], [0, 1])];
    expect(S.derive(store.state).allSelected).toBe(true);
  });

  it("labels and default test follow the working copy, or the configuration without one", () => {
    expect(S.derive(store.state).draftIsDefault).toBe(true);
    // There is no draft yet, so the draft label and the default test both fall back to this
    // configuration.
    store.state.config = { ...store.state.config, mag: true };
    expect(S.derive(store.state)).toMatchObject({
      draftIsDefault: false,
      configBytesLabel: "46 bytes",
      draftBytesLabel: "46 bytes",
    });
    // The draft now differs from the configuration: without `mag` but with `status` it takes 40 +
    // 2 = 42 bytes, while the configuration's label stays at 46.
    store.state.draft = { ...store.state.config, mag: false, status: true };
    expect(S.derive(store.state)).toMatchObject({
      draftIsDefault: false,
      configBytesLabel: "46 bytes",
      draftBytesLabel: "42 bytes",
    });
    store.state.draft = { ...store.state.draft, status: false };
    // True although the configuration still has `mag` on, because an existing draft alone decides
    // the default test.
    expect(S.derive(store.state).draftIsDefault).toBe(true);
  });

  it("reports the theme", () => {
    // A new store is dark, so switching to light makes both flags differ from their starting
    // values.
    store.state.theme = "light";
    expect(S.derive(store.state)).toMatchObject({ theme: "light", isDark: false, isLight: true });
  });
});
