// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as AppModule from "./app.js";
import { pageAnswer, serverProof } from "./handshake.js";
import type { Recording, SensorEntry, State } from "./ui/state.js";

/**
 * The page module of the current load. Each load replaces it, so the tests reach state, store and
 * actions through `A` when they need them; a reference kept from before a reload belongs to the
 * page that was left behind.
 */
let A: typeof AppModule;
/** The events the page's channel client listens to, by name. */
let listeners: Map<string, ((...args: unknown[]) => void)[]>;
/**
 * Every emitted request as [name, payload], in the order sent. Tests empty it in place before the
 * step they check, so that the four start-up requests do not count.
 */
let sent: [unknown, unknown][];
/**
 * The options of each channel client that was created, one entry per channel opened since the last
 * load.
 */
let channelOptions: unknown[];

/**
 * Loads the page's modules afresh, as a page load does, in a tab that holds
 * its access key, with a channel client that records what is sent.
 */
async function loadPage(): Promise<void> {
  // The module opens the channel and starts the page while it is being evaluated. A cached copy
  // would do neither again and would carry the previous test's store along, so the registry is
  // emptied before the import.
  vi.resetModules();
  sent = [];
  channelOptions = [];
  listeners = new Map();
  // The key has to be in the tab before the import: the module takes it at load, and without one
  // it shows the key help and never starts the page.
  sessionStorage.setItem("taviAccessKey", "tab-key");
  // Also needed before the import, because the module reads the global `io` just once, while it is
  // evaluated.
  (globalThis as { io?: unknown }).io = (options: unknown) => {
    channelOptions.push(options);
    return {
      on(event: string, fn: (...args: unknown[]) => void) {
        // Appends instead of replacing, so several handlers of one event are kept and `fire` calls
        // them in the order they were registered.
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      },
      emit(_event: string, name: unknown, payload: unknown) {
        sent.push([name, payload]);
      },
      // Reports nothing by itself: a test that needs the channel to come up or go down fires
      // "connect" or "disconnect" by hand.
      connect() {},
    };
  };
  // When this resolves, start-up has already run: the page is rendered, the requests are in
  // `sent`, and the scan timer and the poll are armed.
  A = await import("./app.js");
}

/** The channel client reports `event`, as socket.io does. */
function fire(event: string, ...args: unknown[]): void {
  // The handlers run synchronously, so the state and the page can be checked right after the call.
  // An event nobody listens to does nothing.
  for (const fn of listeners.get(event) ?? []) fn(...args);
}

/** The server sends `name` with `payload`. */
const serverSends = (name: string, payload: unknown) => fire("guiEvent", name, payload);

/**
 * Looked up on each call, since some tests replace the body and with it the render root.
 */
const root = () => document.getElementById("app") as HTMLElement;
/**
 * Searches inside the render root only and gives null when nothing matches. A render replaces
 * every element below the root, so an element found earlier is stale afterwards and has to be
 * queried again.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root().querySelector<T>(sel);

// The order matters. Fake timers come first so that the scan window and the poll are created on
// the fake clock; the root must exist before start-up binds its listeners to it; stored settings
// are cleared before the module can read them.
beforeEach(async () => {
  vi.useFakeTimers();
  // Also detaches the previous test's root. That page's keydown listener is still on the document,
  // but it returns at once when its root is no longer connected, so one key press is not handled
  // by several pages.
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  await loadPage();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The next load installs its own client, bound to fresh lists.
  delete (globalThis as { io?: unknown }).io;
});

describe("start-up", () => {
  it("connects over WebSocket, answering the ticket of a server that proved the tab's key", async () => {
    expect(channelOptions).toEqual([{ auth: expect.any(Function), transports: ["websocket"] }]);
    const asked: string[] = [];
    // Works although the page has already loaded, because the page looks up `fetch` when it makes
    // the request. The reply signs the challenge found in the URL together with its ticket, using
    // the same key the tab holds, so the page accepts the proof.
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      const challenge = new URL(url).searchParams.get("challenge") ?? "";
      return { json: async () => ({ ticket: "T", proof: await serverProof("tab-key", challenge, "T") }) };
    });
    const { auth } = channelOptions[0] as { auth: (done: (a: unknown) => void) => void };
    // `auth` hands its result to a callback, as socket.io expects; the promise turns that into
    // something to await.
    expect(await new Promise((resolve) => auth(resolve))).toEqual({
      ticket: "T",
      answer: await pageAnswer("tab-key", "T"),
    });
    // Exactly one request, whose URL ends after a challenge of 43 letters, digits, underscores or
    // hyphens.
    expect(asked).toEqual([expect.stringMatching(/\/hello\?challenge=[\w-]{43}$/)]);
    // Restoring mocks does not undo a stubbed global, so the real `fetch` is put back here.
    vi.unstubAllGlobals();
  });

  it("sends its four requests in order and shows the scan running for 2200 ms", () => {
    expect(sent).toEqual([
      ["requestVersion", {}],
      ["requestDefaultExportDir", {}],
      ["requestShortcuts", {}],
      ["startScanning", {}],
    ]);
    expect(A.state.scanning).toBe(true);
    expect($(".btn-scanning")?.textContent).toContain("Scanning USB ports…");
    // Checks both sides of the limit: no fake time has passed since the load, so the scan still
    // runs at 2199 ms and has ended at 2200 ms.
    vi.advanceTimersByTime(2199);
    expect(A.state.scanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(A.state.scanning).toBe(false);
    expect($('[data-act="startScan"]')?.textContent).toContain("Scan for sensors");
    expect(A.state.status).toBe("Waiting for sensors…");
  });

  it("polls silently every 15000 ms, not while an export runs, and again once it ended", () => {
    // Lets the start-up scan end first; otherwise its own timer would change `scanning` and the
    // status during the test.
    vi.advanceTimersByTime(2200);
    sent.length = 0;
    A.state.status = "Export finished.";
    // The clock goes from 2200 to 17200 ms and passes one poll, at 15000 ms. The poll sends its
    // request without touching `scanning` or the status, which is what makes it silent.
    vi.advanceTimersByTime(15000);
    expect(sent).toEqual([["startScanning", {}]]);
    expect(A.state).toMatchObject({ scanning: false, status: "Export finished." });
    A.state.exporting = true;
    // On to 47200 ms: the polls at 30000 and 45000 ms come due and are skipped, so the count stays
    // at one.
    vi.advanceTimersByTime(30000);
    expect(sent).toHaveLength(1);
    A.state.exporting = false;
    // The message of the finished dialog does not hold the poll back; only `exporting` does. The
    // next poll, at 60000 ms, brings the count to two.
    A.state.exportDoneMsg = "Export finished.";
    vi.advanceTimersByTime(15000);
    expect(sent).toHaveLength(2);
  });

  it("a theme stored on a previous run is in force from the first render", async () => {
    localStorage.setItem("om-theme", "light");
    document.body.innerHTML = '<div id="app"></div>';
    // The page loaded before this test found no stored theme, so a second load is needed for the
    // stored one to be read.
    await loadPage();
    expect($(".page")?.getAttribute("data-theme")).toBe("light");
  });
});

describe("render", () => {
  it("keeps focus, caret and text of the new-folder input across a rebuild", () => {
    A.setState({ showBrowse: true, browseNewOpen: true });
    const before = $<HTMLInputElement>("#browse-new-name");
    if (!before) throw new Error("no new-folder input");
    before.focus();
    before.value = "Session 12";
    // Assigning `value` fires no event. The listener sits on the root, so the event must bubble to
    // reach it; it stores the text in the state, from which the next render writes it back.
    before.dispatchEvent(new Event("input", { bubbles: true }));
    // A caret in the middle of the ten characters, so that a field which merely put its caret at
    // the start or the end would fail.
    before.setSelectionRange(4, 4);
    const renders = vi.fn();
    // Followed only after the dialog was opened, so that just the render caused by the server
    // event is counted.
    A.store.follow(renders);
    // A server event arriving while the user types.
    serverSends("version", { version: "2026.0.0" });
    expect(renders).toHaveBeenCalledTimes(1);
    const after = $<HTMLInputElement>("#browse-new-name");
    // Proves that the input really was replaced; without this the checks on focus, text and caret
    // could pass on an untouched element.
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
    expect(after?.value).toBe("Session 12");
    expect(after?.selectionStart).toBe(4);
  });

  it("a caret at the end of the path field stays at the end when a listing fills it", () => {
    // In an empty field the caret at 0 is at the start and the end at once. Restoring the plain
    // offset would leave it in front of the new text.
    A.setState({ showBrowse: true, browsePath: "", browsePathText: "" });
    $<HTMLInputElement>("#browse-path")?.focus();
    serverSends("dirListing", { path: "/home/u/Documents", parent: "/home/u", dirs: [] });
    const field = $<HTMLInputElement>("#browse-path");
    expect(document.activeElement).toBe(field);
    // "/home/u/Documents" has 17 characters, so 17 is the end of the filled field.
    expect([field?.selectionStart, field?.selectionEnd]).toEqual([17, 17]);
  });

  it("typing in the new-folder input does not render", () => {
    A.setState({ showBrowse: true, browseNewOpen: true });
    const spy = vi.fn();
    A.store.follow(spy);
    const input = $<HTMLInputElement>("#browse-new-name");
    if (!input) throw new Error("no new-folder input");
    input.value = "x";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(A.state.browseNewName).toBe("x");
    expect(spy).not.toHaveBeenCalled();
  });

  it("carries the spinner's turn across a rebuild", () => {
    const proto = Element.prototype as unknown as { getAnimations?: unknown };
    const original = proto.getAnimations;
    const animations = new WeakMap<Element, { playState: string; currentTime: number }>();
    // Gives each element one animation of its own that starts at 0. The spinner built by the next
    // render can therefore show 420 only if the render copied the time over.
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
      // The prototype is shared by all tests in this file and was changed by plain assignment,
      // which restoring mocks does not undo.
      proto.getAnimations = original;
    }
  });

  it("does nothing without a render root", () => {
    document.body.innerHTML = "";
    expect(() => A.render()).not.toThrow();
  });

  it("escapes every text it puts into the page", () => {
    serverSends("sensorDiscovered", { port: "<b>p</b>", tag: "<img src=x onerror=alert(1)>", address: "" });
    expect(root().querySelector("img")).toBeNull();
    expect(root().querySelector("b")).toBeNull();
    // The markup must appear as literal text: dropping it would also satisfy the two checks above.
    expect(root().textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("input delegation", () => {
  it("runs the named action with the element that names it and suppresses the default", () => {
    // Replacing the entry works after the listeners are bound, because the click listener looks
    // the action up by name on each click.
    const spy = vi.spyOn(A.page.actions, "openConfig").mockImplementation(() => {});
    // The click starts on a child of the button, so the listener has to climb to the nearest
    // element that names an action.
    const label = $('[data-act="openConfig"] span');
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    label?.dispatchEvent(click);
    expect(spy).toHaveBeenCalledWith($('[data-act="openConfig"]'));
    expect(click.defaultPrevented).toBe(true);
  });

  it("ignores a name without an entry and leaves the default alone", () => {
    // Put straight into the live page; the next render would remove it.
    root().insertAdjacentHTML("beforeend", '<a data-act="noSuchAction" href="#x">x</a>');
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    $('[data-act="noSuchAction"]')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });

  it("Enter in the new-folder input runs browseCreate", () => {
    const spy = vi.spyOn(A.page.actions, "browseCreate").mockImplementation(() => {});
    A.setState({ showBrowse: true, browseNewOpen: true });
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    $("#browse-new-name")?.dispatchEvent(key);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(key.defaultPrevented).toBe(true);
  });

  it("draws the danger button in the error colour while the pointer is over it", () => {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    A.setState({ clearFor: "a" });
    const danger = $('[data-act="confirmClear"]');
    if (!danger) throw new Error("no danger button");
    danger.dispatchEvent(new MouseEvent("pointerover", { bubbles: true }));
    expect(danger.style.background).toBe("var(--error)");
    // Accepts the colour as written or converted to rgb(), since DOM implementations differ in how
    // they give it back.
    expect(danger.style.color.toLowerCase()).toMatch(/#f7f7f7|rgb\(247, 247, 247\)/);
    // `relatedTarget` is where the pointer goes. The root lies outside the button, so this counts
    // as leaving; a child of the button would not.
    danger.dispatchEvent(new MouseEvent("pointerout", { bubbles: true, relatedTarget: root() }));
    expect(danger.style.background).toBe("");
    expect(danger.style.color).toBe("");
  });
});

describe("main screen", () => {
  // Discovers one sensor and then overwrites fields of its entry. Writing to the entry does not
  // render by itself, hence the explicit rerender.
  function sensorWith(patch: Partial<SensorEntry>): void {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    Object.assign(A.state.sensors[0] as SensorEntry, patch);
    A.rerender();
  }

  it("with no sensors shows the empty state, no select-all toggle and a disabled Export", () => {
    expect(root().textContent).toContain("No sensors detected");
    expect(root().textContent).toContain(
      "Connect the Ombrel Tavi sensors via USB. Click ‘Scan for sensors’ to detect the connected sensors.",
    );
    expect($('[data-act="toggleAllRecordings"]')).toBeNull();
    // A disabled button carries no action name, so a missing `data-act` is how these tests
    // recognise one.
    expect($('[data-act="startExport"]')).toBeNull();
  });

  it.each<[string, Partial<SensorEntry>, string, boolean]>([
    ["unread storage", {}, "Reading…", false],
    ["at 89.9 %", { storageKnown: true, totalMB: 1000, usedMB: 899 }, "101.0 / 1000.0 MB free", false],
    ["at 90 %", { storageKnown: true, totalMB: 1000, usedMB: 900 }, "100.0 / 1000.0 MB free", true],
    ["a storage error", { storageError: true }, "Storage unavailable — rescan", false],
    ["no answer", { unresponsive: true }, "—", false],
    ["no answer while erasing", { unresponsive: true, clearing: true }, "Erasing…", false],
  ])("storage column with %s", (_label, patch, text, almostFull) => {
    sensorWith(patch);
    expect($(".storage-text")?.textContent).toBe(text);
    // The limit is inclusive: 899 of 1000 MB used gives no warning, 900 of 1000 does. The bar's
    // class and the warning text must change together.
    expect(!!$(".bar-warning")).toBe(almostFull);
    expect(root().textContent?.includes("Memory almost full")).toBe(almostFull);
  });

  it("an unresponsive sensor shows Not responding in place of its name", () => {
    sensorWith({ unresponsive: true });
    expect($(".row:not(.row-head) .cell")?.textContent).toContain("Not responding");
    expect($(".sensor-name")).toBeNull();
  });

  it("the recordings button counts recordings and selections", () => {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    const fileList = Array.from({ length: 7 }, (_, i) => ({
      index: i + 1,
      fileName: `2024010${i}_000000`,
      size: 1,
    }));
    serverSends("exportFileInfoDone", { port: "a", fileList });
    expect($('[data-act="openFiles"]')?.textContent).toBe("Select files (7)");
    const recs = A.state.sensors[0]?.recordings ?? [];
    // Sets the flag directly on two of the seven entries, so the label changes only with the
    // rerender below.
    for (const r of recs.slice(0, 2)) r.selected = true;
    A.rerender();
    expect($('[data-act="openFiles"]')?.textContent).toBe("2 of 7 selected");
    expect($('[data-act="openFiles"]')?.getAttribute("data-port")).toBe("a");
  });

  it("Export needs a selection, a destination and no scan running", () => {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    serverSends("exportFileInfoDone", {
      port: "a",
      fileList: [{ index: 1, fileName: "20240101_000000", size: 1 }],
    });
    serverSends("defaultExportDir", { dir: "/docs" });
    (A.state.sensors[0]?.recordings[0] as Recording).selected = true;
    A.rerender();
    // Selection and destination are already there, so the scan from start-up is the one thing that
    // still disables the button. Letting its 2200 ms pass enables it.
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

describe("keyboard and focus", () => {
  const active = () => document.activeElement as HTMLElement | null;
  // Sends the key from the focused element, or from the body when there is none, and returns the
  // event so that a test can see whether the page suppressed the default. A dispatched Tab moves
  // no focus by itself; any move seen is the page's doing.
  const key = (k: string, init: KeyboardEventInit = {}) => {
    const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
    (active() ?? document.body).dispatchEvent(ev);
    return ev;
  };
  const click = (el: Element | null) =>
    el?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

  function running(): void {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    A.setState({ exporting: true, exportLabel: "Exporting… 0 of 1 recordings done" });
  }

  it("a render puts the focus back on the same control, found by its action and argument", () => {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    serverSends("sensorDiscovered", { port: "b", tag: "B", address: "" });
    // The second sensor's button on purpose: looking for the action name alone would find the
    // first sensor's.
    $('[data-act="openFiles"][data-port="b"]')?.focus();
    A.rerender();
    expect(active()?.dataset).toMatchObject({ act: "openFiles", port: "b" });
  });

  it("the progress repaints of an export keep the focus on Cancel", () => {
    running();
    $('[data-act="cancelExport"]')?.focus();
    for (const pct of [10, 20, 30]) A.setState({ exportPct: pct });
    expect(active()?.dataset.act).toBe("cancelExport");
    expect(active()?.closest(".dlg-export")).not.toBeNull();
  });

  it("a dialog takes the focus when it opens and gives it back to its opener when it closes", () => {
    const opener = $('[data-act="openConfig"]');
    opener?.focus();
    click(opener);
    expect(active()?.closest(".dlg-config")).not.toBeNull();
    expect($('[data-act="openConfig"]')?.hasAttribute("inert")).toBe(true);
    key("Escape");
    expect(A.state.showConfig).toBe(false);
    // Queried again, because closing the dialog rebuilt the page and the opener is a new element.
    expect(active()).toBe($('[data-act="openConfig"]'));
  });

  it("Tab and Shift+Tab go round the top dialog's controls and never leave it", () => {
    A.setState({ showConfig: true, draft: { ...A.state.config } });
    const stops = [...root().querySelectorAll<HTMLElement>(".dlg-config button:not([disabled])")];
    expect(stops.length).toBeGreaterThan(2);
    stops.at(-1)?.focus();
    // Only at the ends of the cycle does the page suppress Tab and move the focus itself, here
    // from the last control to the first.
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(active()).toBe(stops[0]);
    expect(key("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(active()).toBe(stops.at(-1));
    // Inside the cycle Tab is the browser's own.
    stops[0]?.focus();
    expect(key("Tab").defaultPrevented).toBe(false);
    // From outside the dialog Tab comes back into it.
    document.body.focus();
    key("Tab");
    expect(active()).toBe(stops[0]);
  });

  it("behind a dialog no control acts, whatever reaches it", () => {
    vi.advanceTimersByTime(2200);
    A.setState({ showConfig: true, draft: { ...A.state.config } });
    sent.length = 0;
    const scan = $('[data-act="startScan"]');
    // `inert` holds back a real user's clicks but not dispatched ones. The clicks below therefore
    // test the listener's own rule that a control outside the top dialog does not act.
    expect(scan?.closest("[inert]")).not.toBeNull();
    click(scan);
    click($('[data-act="toggleTheme"]'));
    expect(sent).toEqual([]);
    expect(A.state).toMatchObject({ scanning: false, theme: "dark", showConfig: true });
  });

  it.each<[string, Partial<State>, Partial<State>]>([
    ["cancels the confirm state", { exportConfirm: true }, { exportConfirm: false }],
    ["closes the finished dialog", { exportDoneMsg: "Export finished." }, { exportDoneMsg: null }],
    ["cancels the folder browser", { showBrowse: true }, { showBrowse: false }],
    ["leaves a running export alone", { exporting: true }, { exporting: true }],
    [
      "cancels only the top dialog",
      { showConfig: true, showBrowse: true },
      { showConfig: true, showBrowse: false },
    ],
  ])("Escape %s", (_label, open, after) => {
    A.setState(open);
    // Each open dialog names its own Escape action. A running export names none that acts, and
    // with two dialogs open only the top one is asked.
    key("Escape");
    expect(A.state).toMatchObject(after);
  });

  it("the folder browser's path field: typing does not render, Enter lists the folder typed", () => {
    A.setState({ showBrowse: true, browsePath: "/home/u", browsePathText: "/home/u" });
    const field = $<HTMLInputElement>("#browse-path");
    if (!field) throw new Error("no path field");
    const renders = vi.fn();
    A.store.follow(renders);
    field.focus();
    field.value = "/srv/exports";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(A.state.browsePathText).toBe("/srv/exports");
    expect(renders).not.toHaveBeenCalled();
    // Drops the start-up requests, so that the listing must be the only thing Enter sends.
    sent.length = 0;
    expect(key("Enter").defaultPrevented).toBe(true);
    expect(sent).toEqual([["listDir", { path: "/srv/exports", typed: true }]]);
  });
});

describe("while the channel to the server is down", () => {
  it("shows the banner, stops the scan and disables Scan, Browse, erase and Export; all comes back with it", () => {
    serverSends("sensorDiscovered", { port: "a", tag: "A", address: "" });
    serverSends("exportFileInfoDone", {
      port: "a",
      fileList: [{ index: 1, fileName: "20240101_000000", size: 1 }],
    });
    serverSends("defaultExportDir", { dir: "/docs" });
    (A.state.sensors[0]?.recordings[0] as Recording).selected = true;
    // The scan window is still open here, so the spinner's absence after the disconnect shows that
    // losing the channel ended the scan.
    expect(A.state.scanning).toBe(true);
    fire("disconnect");
    expect($(".channel-banner")?.textContent).toBe("Lost connection to the exporter service — reconnecting…");
    expect($(".spinner")).toBeNull();
    const enabled = () =>
      ["startScan", "openBrowse", "askClear", "startExport"].filter(
        (act) => $(`[data-act="${act}"]`) !== null,
      );
    expect(enabled()).toEqual([]);
    fire("connect");
    expect($(".channel-banner")).toBeNull();
    // No fake time has passed since the load. Scan and Export are enabled again at once because
    // the disconnect had ended the scan, not because its timer ran out.
    expect(enabled()).toEqual(["startScan", "openBrowse", "askClear", "startExport"]);
  });
});

describe("inside the desktop shell", () => {
  it("under a dialog the window's buttons stay usable", async () => {
    // Set before the page is loaded again: the page from the general set-up was loaded without
    // this bridge, as in a browser tab.
    (globalThis as { taviWindow?: unknown }).taviWindow = { minimize: vi.fn(), maximize() {}, close() {} };
    try {
      document.body.innerHTML = '<div id="app"></div>';
      await loadPage();
      A.setState({ showConfig: true, draft: { ...A.state.config } });
      expect($(".page")?.classList.contains("page-window")).toBe(true);
      const minimize = $('[data-act="winMinimize"]');
      // The window buttons must lie outside the inert part, and the click listener must let them
      // through although they are not in the top dialog.
      expect(minimize?.closest("[inert]")).toBeNull();
      minimize?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      const bridge = (globalThis as { taviWindow?: { minimize: ReturnType<typeof vi.fn> } }).taviWindow;
      expect(bridge?.minimize).toHaveBeenCalledTimes(1);
    } finally {
      // Left in place, it would make later loads behave as if inside the desktop shell.
      delete (globalThis as { taviWindow?: unknown }).taviWindow;
    }
  });
});
