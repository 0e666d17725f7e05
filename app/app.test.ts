// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as AppModule from "./app.js";
import type * as ActionsModule from "./ui/actions.js";
import type * as SocketModule from "./ui/socket.js";
import type * as StateModule from "./ui/state.js";

let A: typeof AppModule;
let S: typeof StateModule;
let K: typeof SocketModule;
let ACT: typeof ActionsModule;
let sent: [unknown, unknown][];
let channelOptions: unknown[];

/**
 * Loads the page's modules afresh, as a page load does, in a tab that holds
 * its access key, with a channel client that records what is sent.
 */
async function loadPage(): Promise<void> {
  vi.resetModules();
  sent = [];
  channelOptions = [];
  sessionStorage.setItem("taviAccessKey", "tab-key");
  (globalThis as { io?: unknown }).io = (options: unknown) => {
    channelOptions.push(options);
    return {
      on() {},
      emit(_event: string, name: unknown, payload: unknown) {
        sent.push([name, payload]);
      },
    };
  };
  S = await import("./ui/state.js");
  K = await import("./ui/socket.js");
  ACT = await import("./ui/actions.js");
  A = await import("./app.js");
}

const root = () => document.getElementById("app") as HTMLElement;
const $ = <T extends Element = HTMLElement>(sel: string) => root().querySelector<T>(sel);

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  await loadPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { io?: unknown }).io;
});

describe("start-up", () => {
  it("connects with the tab's access key", () => {
    expect(channelOptions).toEqual([{ auth: { key: "tab-key" } }]);
  });

  it("sends its four requests in order and shows the scan running for 2200 ms", () => {
    expect(sent).toEqual([
      ["requestVersion", {}],
      ["requestDefaultExportDir", {}],
      ["requestShortcuts", {}],
      ["startScanning", {}],
    ]);
    expect(S.state.scanning).toBe(true);
    expect($(".btn-scanning")?.textContent).toContain("Scanning USB ports…");
    vi.advanceTimersByTime(2199);
    expect(S.state.scanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(S.state.scanning).toBe(false);
    expect($('[data-act="startScan"]')?.textContent).toContain("Scan for sensors");
    expect(S.state.status).toBe("Waiting for sensors…");
  });

  it("polls silently every 15000 ms, not while an export runs, and again once it ended", () => {
    vi.advanceTimersByTime(2200);
    sent.length = 0;
    S.state.status = "Export finished.";
    vi.advanceTimersByTime(15000);
    expect(sent).toEqual([["startScanning", {}]]);
    expect(S.state).toMatchObject({ scanning: false, status: "Export finished." });
    S.state.exporting = true;
    vi.advanceTimersByTime(30000);
    expect(sent).toHaveLength(1);
    S.state.exporting = false;
    S.state.exportDoneMsg = "Export finished.";
    vi.advanceTimersByTime(15000);
    expect(sent).toHaveLength(2);
  });

  it("a theme stored on a previous run is in force from the first render", async () => {
    localStorage.setItem("om-theme", "light");
    document.body.innerHTML = '<div id="app"></div>';
    await loadPage();
    expect($(".page")?.getAttribute("data-theme")).toBe("light");
  });
});

describe("render", () => {
  it("keeps focus, caret and text of the new-folder input across a rebuild", () => {
    S.setState({ showBrowse: true, browseNewOpen: true });
    const before = $<HTMLInputElement>("#browse-new-name");
    if (!before) throw new Error("no new-folder input");
    before.focus();
    before.value = "Session 12";
    before.dispatchEvent(new Event("input", { bubbles: true }));
    before.setSelectionRange(4, 4);
    const renders = vi.fn();
    S.registerRender(() => {
      renders();
      A.render();
    });
    // A server event arriving while the user types.
    K.dispatch("version", { version: "2026.0.0" });
    expect(renders).toHaveBeenCalledTimes(1);
    const after = $<HTMLInputElement>("#browse-new-name");
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
    expect(after?.value).toBe("Session 12");
    expect(after?.selectionStart).toBe(4);
  });

  it("typing in the new-folder input does not render", () => {
    S.setState({ showBrowse: true, browseNewOpen: true });
    const spy = vi.fn();
    S.registerRender(spy);
    const input = $<HTMLInputElement>("#browse-new-name");
    if (!input) throw new Error("no new-folder input");
    input.value = "x";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(S.state.browseNewName).toBe("x");
    expect(spy).not.toHaveBeenCalled();
  });

  it("carries the spinner's turn across a rebuild", () => {
    const proto = Element.prototype as unknown as { getAnimations?: unknown };
    const original = proto.getAnimations;
    const animations = new WeakMap<Element, { playState: string; currentTime: number }>();
    proto.getAnimations = function (this: Element) {
      if (!animations.has(this)) animations.set(this, { playState: "running", currentTime: 0 });
      return [animations.get(this)];
    };
    try {
      const first = $(".spinner");
      if (!first) throw new Error("no spinner while scanning");
      (first.getAnimations()[0] as unknown as { currentTime: number }).currentTime = 420;
      A.render();
      const second = $(".spinner");
      expect(second).not.toBe(first);
      expect(second?.getAnimations()[0]?.currentTime).toBe(420);
    } finally {
      proto.getAnimations = original;
    }
  });

  it("does nothing without a render root", () => {
    document.body.innerHTML = "";
    expect(() => A.render()).not.toThrow();
  });

  it("escapes every text it puts into the page", () => {
    K.dispatch("sensorDiscovered", { port: "<b>p</b>", tag: "<img src=x onerror=alert(1)>", address: "" });
    expect(root().querySelector("img")).toBeNull();
    expect(root().querySelector("b")).toBeNull();
    expect(root().textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("input delegation", () => {
  it("runs the named action with the element that names it and suppresses the default", () => {
    const spy = vi.spyOn(ACT.actions, "openConfig").mockImplementation(() => {});
    const label = $('[data-act="openConfig"] span');
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    label?.dispatchEvent(click);
    expect(spy).toHaveBeenCalledWith($('[data-act="openConfig"]'));
    expect(click.defaultPrevented).toBe(true);
  });

  it("ignores a name without an entry and leaves the default alone", () => {
    root().insertAdjacentHTML("beforeend", '<a data-act="noSuchAction" href="#x">x</a>');
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    $('[data-act="noSuchAction"]')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });

  it("Enter in the new-folder input runs browseCreate", () => {
    const spy = vi.spyOn(ACT.actions, "browseCreate").mockImplementation(() => {});
    S.setState({ showBrowse: true, browseNewOpen: true });
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    $("#browse-new-name")?.dispatchEvent(key);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(key.defaultPrevented).toBe(true);
  });

  it("draws the danger button in the error colour while the pointer is over it", () => {
    K.dispatch("sensorDiscovered", { port: "a", tag: "A", address: "" });
    S.setState({ clearFor: "a" });
    const danger = $('[data-act="confirmClear"]');
    if (!danger) throw new Error("no danger button");
    danger.dispatchEvent(new MouseEvent("pointerover", { bubbles: true }));
    expect(danger.style.background).toBe("var(--error)");
    expect(danger.style.color.toLowerCase()).toMatch(/#f7f7f7|rgb\(247, 247, 247\)/);
    danger.dispatchEvent(new MouseEvent("pointerout", { bubbles: true, relatedTarget: root() }));
    expect(danger.style.background).toBe("");
    expect(danger.style.color).toBe("");
  });
});

describe("main screen", () => {
  function sensorWith(patch: Partial<StateModule.SensorEntry>): void {
    K.dispatch("sensorDiscovered", { port: "a", tag: "A", address: "" });
    Object.assign(S.state.sensors[0] as StateModule.SensorEntry, patch);
    S.rerender();
  }

  it("with no sensors shows the empty state, no select-all toggle and a disabled Export", () => {
    expect(root().textContent).toContain("No sensors detected");
    expect(root().textContent).toContain(
      "Connect the Ombrel Tavi sensors via USB. Click ‘Scan for sensors’ to detect the connected sensors.",
    );
    expect($('[data-act="toggleAllRecordings"]')).toBeNull();
    expect($('[data-act="startExport"]')).toBeNull();
  });

  it.each<[string, Partial<StateModule.SensorEntry>, string, boolean]>([
    ["unread storage", {}, "Reading…", false],
    ["at 89.9 %", { storageKnown: true, totalMB: 1000, usedMB: 899 }, "101.0 / 1000.0 MB free", false],
    ["at 90 %", { storageKnown: true, totalMB: 1000, usedMB: 900 }, "100.0 / 1000.0 MB free", true],
    ["a storage error", { storageError: true }, "Storage unavailable — rescan", false],
    ["no answer", { unresponsive: true }, "—", false],
    ["no answer while erasing", { unresponsive: true, clearing: true }, "Erasing…", false],
  ])("storage column with %s", (_label, patch, text, almostFull) => {
    sensorWith(patch);
    expect($(".storage-text")?.textContent).toBe(text);
    expect(!!$(".bar-warning")).toBe(almostFull);
    expect(root().textContent?.includes("Memory almost full")).toBe(almostFull);
  });

  it("an unresponsive sensor shows Not responding in place of its name", () => {
    sensorWith({ unresponsive: true });
    expect($(".row:not(.row-head) .cell")?.textContent).toContain("Not responding");
    expect($(".sensor-name")).toBeNull();
  });

  it("the recordings button counts recordings and selections", () => {
    K.dispatch("sensorDiscovered", { port: "a", tag: "A", address: "" });
    const fileList = Array.from({ length: 7 }, (_, i) => ({
      index: i + 1,
      fileName: `2024010${i}_000000`,
      size: 1,
    }));
    K.dispatch("exportFileInfoDone", { port: "a", fileList });
    expect($('[data-act="openFiles"]')?.textContent).toBe("Select files (7)");
    const recs = S.state.sensors[0]?.recordings ?? [];
    for (const r of recs.slice(0, 2)) r.selected = true;
    S.rerender();
    expect($('[data-act="openFiles"]')?.textContent).toBe("2 of 7 selected");
    expect($('[data-act="openFiles"]')?.getAttribute("data-port")).toBe("a");
  });

  it("Export needs a selection, a destination and no scan running", () => {
    K.dispatch("sensorDiscovered", { port: "a", tag: "A", address: "" });
    K.dispatch("exportFileInfoDone", {
      port: "a",
      fileList: [{ index: 1, fileName: "20240101_000000", size: 1 }],
    });
    K.dispatch("defaultExportDir", { dir: "/docs" });
    (S.state.sensors[0]?.recordings[0] as StateModule.Recording).selected = true;
    S.rerender();
    expect($('[data-act="startExport"]')).toBeNull();
    vi.advanceTimersByTime(2200);
    expect($('[data-act="startExport"]')).not.toBeNull();
    expect($('[data-act="toggleAllRecordings"]')?.textContent).toBe("Clear selection");
  });

  it("in a browser tab the title bar has no window buttons and nothing drags", () => {
    expect($('[data-act="winClose"]')).toBeNull();
    expect(root().innerHTML).not.toContain("app-region");
  });
});
