// The built plain service, as `npm start` runs it after its build.
import { describe, expect, it } from "vitest";
import { startService } from "../helpers/serverProcess.js";

describe("plain service", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "serves the page at http://localhost:8181 and ends with status 0 on %s",
    async (signal) => {
      const service = await startService();
      expect(service.stdout()).toContain("Webserver listening on http://127.0.0.1:8181");
      const res = await fetch("http://localhost:8181/");
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/<html/i);
      const font = await fetch("http://localhost:8181/Inter-Regular.woff2");
      expect(font.status).toBe(200);
      expect(await service.stop(signal)).toEqual({ code: 0, signal: null });
      expect(service.stdout()).toContain(`${signal} received — shutting down`);
    },
  );

  it("a second server on the busy port ends with status 1 and says why", async () => {
    const first = await startService();
    const second = await startService({ waitForListening: false });
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.stderr()).toContain("Port 8181 is already in use — another instance is running. Exiting.");
    expect(second.stdout()).not.toContain("Webserver listening");
    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });
});
