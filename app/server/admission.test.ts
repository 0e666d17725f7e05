/*
 * Checks how Admission limits waiting clients in time and number, on fake timers. Each test gets a
 * new room for three, whose drop callback only records the item, so `dropped` shows who was ended
 * and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Admission, HANDSHAKE_TIMEOUT_MS } from "./admission.js";

describe("Admission", () => {
  let dropped: string[];
  let room: Admission<string>;
  beforeEach(() => {
    vi.useFakeTimers();
    dropped = [];
    room = new Admission<string>(3, (item) => dropped.push(item));
  });
  afterEach(() => vi.useRealTimers());

  it("drops a client that has not shown the key within the handshake time", () => {
    room.admit("a");
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    // `b` gets its own 5000 ms from here, so it is still waiting when `a` runs out 1 ms later.
    room.admit("b");
    expect(dropped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dropped).toEqual(["a"]);
    expect(room.size).toBe(1);
  });

  it("keeps a proven or departed client to no limit, and a second admission changes nothing", () => {
    room.admit("proven");
    room.admit("proven");
    room.forget("proven");
    room.forget("never admitted");
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS * 3);
    expect(dropped).toEqual([]);
  });

  it("makes room for a newcomer by dropping the one that waited longest, so the newest always gets in", () => {
    for (const item of ["a", "b", "c", "d", "e"]) room.admit(item);
    expect(dropped).toEqual(["a", "b"]);
    expect(room.size).toBe(3);
    // The newest is proven at once, as a page with the key is.
    room.forget("e");
    room.admit("f");
    expect(dropped).toEqual(["a", "b"]);
  });

  it("lets an answer going out finish, then drops the idle connection at the next check", () => {
    room.admit("a");
    room.answering("a", true);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
    expect(dropped).toEqual([]);
    room.answering("a", false);
    // The extra end is clamped at 0. At -1, the next answer to begin would bring the count only to
    // 0, and the deadline would drop the connection in the middle of it.
    room.answering("a", false);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
    expect(dropped).toEqual(["a"]);
  });
});
