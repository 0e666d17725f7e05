// Choosing the export folder in a real browser on the built service: the
// desktop shell's native picker through the window bridge, its failure
// falling back to the in-page folder browser, and folder creation that the
// server refuses.
import { describe, expect, it } from "vitest";
import { browserListing, panelSize, type Rig, useRigs } from "./rig.js";

const rigs = useRigs();

/** Reloads the page as the desktop shell shows it: with a window bridge whose picker answers as told. */
async function asDesktopShell(rig: Rig): Promise<void> {
  await rig.page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.pickedFrom = [];
    w.pickAnswer = (): Promise<string | null> => Promise.reject(new Error("no dialog"));
    w.taviWindow = {
      minimize() {},
      maximize() {},
      close() {},
      pickFolder(startPath: string) {
        (w.pickedFrom as string[]).push(startPath);
        return (w.pickAnswer as (start: string) => Promise<string | null>)(startPath);
      },
    };
  });
  await rig.page.reload();
  await rig.page.locator(`#dest-display:not([title=""])`).waitFor();
}

describe("the native folder picker", () => {
  it("takes the chosen folder as the destination", async () => {
    const rig = await rigs.start([]);
    await asDesktopShell(rig);
    const { page } = rig;
    const start = await page.locator("#dest-display").getAttribute("title");
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).pickAnswer = () => Promise.resolve("/srv/exports");
    });
    await page.getByRole("button", { name: "Browse…" }).click();
    await page.locator(".status-line", { hasText: "Export destination set to /srv/exports." }).waitFor();
    expect(await page.locator("#dest-display").getAttribute("title")).toBe("/srv/exports");
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).pickedFrom)).toEqual([
      start,
    ]);
    expect(await page.locator(".dlg-layer").count()).toBe(0);
  });

  it("that fails to open leads to the in-page folder browser at the destination", async () => {
    const rig = await rigs.start([]);
    await asDesktopShell(rig);
    const { page, home } = rig;
    await page.getByRole("button", { name: "Browse…" }).click();
    const browse = page.locator(".dlg-browse");
    // The default root does not exist yet: the listing opens at its nearest existing ancestor.
    await browserListing(page, `${home}/Documents`);
    expect(await browse.locator(".dlg-folder").allTextContents()).toEqual([".. (up)"]);
    expect(await page.locator(".status-line").textContent()).toBe("Waiting for sensors…");
    expect(rig.takeConsoleErrors()).toEqual([
      expect.stringMatching(/^Native folder picker failed: Error: no dialog/),
    ]);
  });
});

describe("the in-page folder browser", () => {
  it("shows a refused folder name as its error and closes the input; a blank name sends nothing", async () => {
    const rig = await rigs.start([]);
    const { page, home } = rig;
    await page.locator(`#dest-display:not([title=""])`).waitFor();
    await page.getByRole("button", { name: "Browse…" }).click();
    const browse = page.locator(".dlg-browse");
    await browserListing(page, `${home}/Documents`);

    await browse.getByRole("button", { name: "New folder" }).click();
    await browse.getByPlaceholder("New folder name").pressSequentially("a/b");
    await browse.getByPlaceholder("New folder name").press("Enter");
    const refusal = 'Invalid folder name. A name may not contain "/".';
    await browse.locator(".dlg-browse-error", { hasText: refusal }).waitFor();
    expect(await browse.getByPlaceholder("New folder name").count()).toBe(0);
    expect(await browse.locator(".dlg-browse-empty").count()).toBe(0);
    await rig.shot("browse-refused");
    expect(await panelSize(page, "browse")).toEqual({ width: 480, height: 520 });

    await browse.getByRole("button", { name: "New folder" }).click();
    await browse.getByPlaceholder("New folder name").pressSequentially("   ");
    await browse.getByPlaceholder("New folder name").press("Enter");
    await browse.getByRole("button", { name: "Cancel" }).first().click();
    expect(await browse.getByPlaceholder("New folder name").count()).toBe(0);
    // The error of the refused name is still the last listing's: no request went out for the blank one.
    expect(await browse.locator(".dlg-browse-error").textContent()).toBe(refusal);

    await browse.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator(".dlg-layer").count()).toBe(0);
  });
});
