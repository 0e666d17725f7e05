// The page when the exporter service goes away, in a real browser: the
// service is stopped under a loaded page and started again on the same port.
import { describe, expect, it, onTestFinished } from "vitest";
import { startService } from "../helpers/serverProcess.js";
import { useRigs } from "./rig.js";

const rigs = useRigs();

const BANNER = "Lost connection to the exporter service — reconnecting…";

describe("the service goes away", () => {
  it("shows the banner and disables what needs the service until it is back", async () => {
    const rig = await rigs.start([]);
    const { page } = rig;
    await page.locator(".status-bar", { hasText: "2026.0.0" }).waitFor();
    await rig.service.stop();
    const banner = page.locator(".channel-banner");
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.textContent()).toBe(BANNER);
    expect(await page.locator(".spinner").count()).toBe(0);
    const disabled = (name: string | RegExp) =>
      page.locator(".page > :not(.titlebar)").getByRole("button", { name }).first().isDisabled();
    expect(await disabled("Scan for sensors")).toBe(true);
    expect(await disabled("Browse…")).toBe(true);
    expect(await disabled("Export")).toBe(true);
    await rig.shot("lost-connection");

    // Started again with the same key file, the service takes the same key, so the page reconnects.
    const again = await startService({ env: { HOME: rig.home, XDG_CONFIG_HOME: rig.service.configDir } });
    onTestFinished(async () => {
      await again.stop();
    });
    await banner.waitFor({ state: "detached", timeout: 20000 });
    // The service's first scan after the start may still hold the scan button for a moment.
    await expect.poll(() => disabled("Scan for sensors"), { timeout: 15000 }).toBe(false);
    await expect.poll(() => disabled("Browse…"), { timeout: 15000 }).toBe(false);
  });
});
