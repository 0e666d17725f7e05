// A sensor port that the service may not open, in a real browser on the
// built service: the service runs as another user than the one who owns the
// pseudo-terminal (mode 600), so the real serial library is refused. The
// port is a row that says why and what to do, and the next scan tries again.
import { chmodSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useRigs } from "./rig.js";

const rigs = useRigs();
const NOBODY = 65534;

describe.skipIf(process.getuid?.() !== 0)("a sensor port the service may not open", () => {
  it("is a row with the reason and the fix, not 'No sensors detected'; a scan after the fix opens it", async () => {
    const rig = await rigs.start(
      [{ identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" } }],
      { asUser: NOBODY },
    );
    const { page } = rig;
    const path = rig.sensors[0]?.path as string;
    const row = page.locator(".row-unavailable");
    await row.waitFor();
    expect(await page.getByText("No sensors detected").count()).toBe(0);
    expect(await row.locator(".cell").allInnerTexts()).toEqual([
      `Cannot be opened\n${path} · USB`,
      'permission denied: this user is not in the group that owns the port (usually "dialout")\nAdd yourself to it with "sudo usermod -aG dialout $USER", then log out and log in again: the new group counts only from a new login.',
    ]);
    await page
      .locator(".status-line", { hasText: `The sensor port ${path} cannot be used: permission denied` })
      .waitFor();
    await rig.shot("port-permission-denied");

    // The user is given access: the next scan opens the port.
    chmodSync(path, 0o666);
    await page.getByRole("button", { name: "Scan for sensors" }).click();
    await page.locator(".row", { hasText: "LeftWrist" }).waitFor();
    expect(await row.count()).toBe(0);
    expect(await page.locator(".status-line").textContent()).toBe("LeftWrist connected via USB.");
  });
});
