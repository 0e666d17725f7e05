/*
 * Checks that under plain Node the adapter's loader rejects with an explanation rather than
 * handing back a runtime.
 */
import { describe, expect, it } from "vitest";
import { loadElectronRuntime } from "./electronRuntime.js";

describe("loadElectronRuntime", () => {
  it("loads under plain Node and refuses with a clear reason instead of loading the runtime", async () => {
    expect(process.versions.electron).toBeUndefined();
    await expect(loadElectronRuntime()).rejects.toThrow("the desktop shell runs under Electron");
  });
});
