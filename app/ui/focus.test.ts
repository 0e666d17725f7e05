// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { controlKey, findMarked, markFocus, nextStop, tabStops } from "./focus.js";

/**
 * Swaps the whole body for a fresh div, so elements from an earlier call are detached and later
 * lookups can only reach the new ones. The div has to be in the document because focus() has no
 * effect on a detached element.
 */
function html(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

describe("controlKey", () => {
  it.each([
    ["an id", '<input id="browse-path">', "#browse-path"],
    ["an action alone", '<button data-act="startScan"></button>', "startScan"],
    [
      "an action with its port",
      '<button data-act="askClear" data-port="COM3"></button>',
      "askClear data-port=COM3",
    ],
    [
      "an action with its option key",
      '<button data-act="toggleConfig" data-key="mag"></button>',
      "toggleConfig data-key=mag",
    ],
    [
      "an action with its recording",
      '<button data-act="toggleFile" data-file="r1"></button>',
      "toggleFile data-file=r1",
    ],
    [
      "an action with its folder",
      '<button data-act="browseInto" data-path="/a b"></button>',
      "browseInto data-path=/a b",
    ],
    ["a control with neither", "<button></button>", null],
  ])("of %s", (_label, markup, key) => {
    const el = html(markup).firstElementChild as Element;
    expect(controlKey(el)).toBe(key);
  });
});

describe("finding a control again after a rebuild", () => {
  // The first and last button share the key "browseInto data-path=/h", so the key alone cannot
  // tell them apart; they are nth 0 and nth 1 of it. The two askClear buttons differ in their port
  // and so have a key each.
  const page = `<button data-act="browseInto" data-path="/h">chip</button>
<button data-act="askClear" data-port="a"></button><button data-act="askClear" data-port="b"></button>
<button data-act="browseInto" data-path="/h">row</button>`;

  it.each([
    ["by its argument", '[data-port="b"]', "askClear data-port=b", 0],
    ["the second of two with the same key by its place", "button:last-child", "browseInto data-path=/h", 1],
  ])("%s", (_label, selector, key, nth) => {
    const before = html(page);
    const el = before.querySelector<HTMLElement>(selector);
    el?.focus();
    const mark = markFocus(before, document.activeElement);
    expect(mark).toMatchObject({ key, nth });
    // The same markup again, but new elements: a match can only come from the key and the place,
    // not from object identity.
    const after = html(page);
    expect(mark && findMarked(after, mark)).toBe(after.querySelector(selector));
  });

  it("falls back to the first of its key when its place is gone, and to nothing when its key is", () => {
    // Only two controls carry this key, so place 3 is empty and findMarked takes the first, the
    // one reading "chip".
    const mark = { key: "browseInto data-path=/h", nth: 3, visible: false, caret: null };
    const root = html(page);
    expect(findMarked(root, mark)?.textContent).toBe("chip");
    expect(findMarked(html("<button data-act='startScan'></button>"), mark)).toBeNull();
  });

  // Two separate ways to null: the plain button lies inside the root but controlKey finds neither
  // id nor action on it, and the body is not contained in the root at all.
  it("notes nothing for a focus outside the root or on a control without a key", () => {
    const root = html("<button>plain</button>");
    root.querySelector("button")?.focus();
    expect(markFocus(root, document.activeElement)).toBeNull();
    expect(markFocus(root, document.body)).toBeNull();
  });
});

describe("tabStops", () => {
  // The selector itself leaves out b (disabled) and d (tabindex -1). f does match it and is
  // dropped afterwards, because an ancestor is inert.
  it("are the enabled controls and tab-focusable elements, leaving out inert parts", () => {
    const root = html(`<button data-act="a"></button><button data-act="b" disabled></button>
<div tabindex="0" data-act="c"></div><div tabindex="-1" data-act="d"></div><input data-act="e">
<div inert><button data-act="f"></button></div>`);
    expect(tabStops(root).map((el) => el.dataset.act)).toEqual(["a", "c", "e"]);
  });
});

describe("nextStop", () => {
  // With three stops, going back adds 2 and wraps: from "a" (0 + 2) % 3 is 2, "c"; forward from
  // "c" (2 + 1) % 3 is 0, "a". "x" is not a stop and counts as outside, like null.
  const stops = ["a", "b", "c"];
  it.each<[string, string | null, boolean, string | undefined]>([
    ["forward inside", "a", false, "b"],
    ["forward past the last comes the first", "c", false, "a"],
    ["back before the first comes the last", "a", true, "c"],
    ["back inside", "c", true, "b"],
    ["forward from outside starts at the first", null, false, "a"],
    ["back from outside starts at the last", "x", true, "c"],
  ])("%s", (_label, current, back, next) => {
    expect(nextStop(stops, current, back)).toBe(next);
  });

  it("has nowhere to go without stops", () => {
    expect(nextStop([], null, false)).toBeUndefined();
  });
});
