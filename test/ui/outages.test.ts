// What the page says of a run that the service, the channel or the disk did
// not let finish, in a real browser on the built service with emulated
// sensors on pseudo-terminals: an export confirmed as the service dies, a
// sensor unplugged while the page's channel is down, and a disk that fills
// up under the last recording.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { DEFAULT, exportIdsOf } from "../../app/ui/util.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import { recordingName } from "../helpers/fileNames.js";
import { mountOrSkip } from "../helpers/mounts.js";
import { startService } from "../helpers/serverProcess.js";
import { browserListing, openExportConfirm, type Rig, useRigs } from "./rig.js";

const rigs = useRigs();

/**
 * The file names carry the address without its colons, so D4:22:CD:00:1A:2B appears as
 * D422CD001A2B in the names expected below.
 */
const LEFT = { macAddress: "D4:22:CD:00:1A:2B", tag: "LeftWrist", serial: "1807F6E5D4C3B2A1" };
const RIGHT = { macAddress: "D4:22:CD:00:1A:2C", tag: "RightAnkle", serial: "1807F6E5D4C3B2A2" };

/** The small disk of the disk-full case, in kB. */
const SMALL_DISK_KB = 64;

/** Every file under `folder`, as paths relative to it. */
function filesUnder(folder: string): string[] {
  // A folder that was never created counts as empty, so a test can look for files before or
  // without any export having made it.
  if (!existsSync(folder)) return [];
  // The recursive listing names subfolders too, so callers filter by file ending. Sorting gives
  // them a fixed order to compare.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).sort();
}

function row(page: Page, tag: string) {
  return page.locator(".row", { hasText: tag });
}

/**
 * Reloads the page with its channel client kept where a test can reach it,
 * so that the channel can be dropped and restored while the service runs.
 */
async function withReachableChannel(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    let factory: unknown;
    // The accessor is in place before the page's scripts run. When the client library assigns its
    // global, the setter keeps a wrapped version, and the page then calls the wrapper without
    // noticing.
    Object.defineProperty(w, "io", {
      configurable: true,
      get: () => factory,
      set: (made: (...args: unknown[]) => unknown) => {
        factory = (...args: unknown[]) => {
          const client = made(...args);
          // Holds the client made last; the page gets the same object, so a test's disconnect acts
          // on the very channel the page uses.
          w.testChannel = client;
          return client;
        };
      },
    });
  });
  // The init script takes effect only in a newly loaded document, so anything shown or selected
  // before this call is lost. Call it before setting up a run.
  await page.reload();
}

/**
 * Works only after withReachableChannel, which puts the client on the window. The flag is passed
 * as an argument because the function runs in the page and cannot see this scope.
 */
async function setChannel(page: Page, up: boolean): Promise<void> {
  await page.evaluate((on) => {
    const client = (window as unknown as { testChannel: { connect(): void; disconnect(): void } })
      .testChannel;
    if (on) client.connect();
    else client.disconnect();
  }, up);
}

describe("an export the service does not live to answer", () => {
  it("cannot be confirmed while the service is away; one confirmed as it dies is not confirmed, and no file is written", async () => {
    const rig = await rigs.start([
      {
        identity: LEFT,
        recordings: [
          { startTime: 1710435600, blocks: 1, rows: 300 },
          { startTime: 1710439200, blocks: 1, rows: 300 },
        ],
        // The sensor takes its time over each file request: the service dies before any row comes.
        transfer: { fileRequestDelayMs: 30000 },
      },
    ]);
    const { page } = rig;
    await row(page, "LeftWrist").getByText("Select files (2)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");

    await rig.service.stop("SIGKILL");
    await page.locator(".channel-banner").waitFor({ timeout: 15000 });
    expect(await dialog.getByRole("button", { name: "Export" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Export" }).click({ force: true });
    expect(await dialog.locator(".dlg-progress-label").count()).toBe(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator(".action-bar").getByRole("button", { name: "Export" }).isDisabled()).toBe(true);

    // A page loaded afresh on the service started again, so that it lists what that service has opened.
    let again = await startService({ env: rig.env });
    onTestFinished(async () => {
      await again.stop();
    });
    await page.reload();
    await row(page, "LeftWrist").getByText("Select files (2)").waitFor();
    await openExportConfirm(page);
    // Sent just as the service dies: the reply never comes.
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.locator(".dlg-progress-label").waitFor();
    await again.stop("SIGKILL");
    // While the service is gone the dialog says so, with no rate or time left to go stale.
    await page.locator(".channel-banner").waitFor({ timeout: 15000 });
    expect(await dialog.locator(".dlg-progress-speed").allTextContents()).toEqual([
      "Waiting for the exporter service…",
    ]);
    await rig.shot("export-waiting-for-service");
    again = await startService({ env: rig.env });

    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 30000 });
    const lines = await dialog.locator(".dlg-line").allTextContents();
    for (const line of lines) expect(line).not.toMatch(/files written/);
    // The recording the sensor was at may have a file; the next one was never started.
    expect(lines.filter((l) => l.startsWith("LeftWrist, "))).toEqual([
      expect.stringMatching(/^LeftWrist, Recording 1 \(\d{8}_\d{6}\): not confirmed: check the file\.$/),
      expect.stringMatching(/^LeftWrist, Recording 2 \(\d{8}_\d{6}\): not started\.$/),
    ]);
    expect(await page.locator(".status-line").textContent()).not.toMatch(/files written/);
    await rig.shot("export-unanswered");
    expect(filesUnder(join(rig.home, "Documents")).filter((n) => n.endsWith(".csv"))).toEqual([]);

    await dialog.getByRole("button", { name: "Close" }).click();
    expect(await row(page, "LeftWrist").locator('[data-act="openFiles"]').textContent()).toBe(
      "2 of 2 selected",
    );
  });
});

describe("a sensor unplugged while the page's channel is down", () => {
  it("ends the run when the channel is back: that sensor failed, the other's files are confirmed", async () => {
    const left = { startTime: 1710435600, blocks: 8, rows: 30000 };
    const right = [
      { startTime: 1710522000, blocks: 1, rows: 600 },
      { startTime: 1710525600, blocks: 1, rows: 500 },
    ];
    const rig = await rigs.start([
      { identity: LEFT, recordings: [left] },
      { identity: RIGHT, recordings: right },
    ]);
    const { page } = rig;
    await withReachableChannel(page);
    await row(page, "LeftWrist").getByText("Select files (1)").waitFor();
    await row(page, "RightAnkle").getByText("Select files (2)").waitFor();
    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.locator(".dlg-progress-label", { hasText: /received/ }).waitFor();

    await dialog.locator(".dlg-progress-speed", { hasText: /rows\/s/ }).waitFor({ timeout: 15000 });
    await setChannel(page, false);
    await page.locator(".channel-banner").waitFor();
    expect(await dialog.locator(".dlg-progress-speed").allTextContents()).toEqual([
      "Waiting for the exporter service…",
    ]);
    await (rig.sensors[0] as Rig["sensors"][number]).pty.unplug();
    // The other sensor finishes while the page hears nothing of it.
    const documents = join(rig.home, "Documents");
    const rightNames = right.map((r) => `RightAnkle_D422CD001A2C_${recordingName(r.startTime)}.csv`);
    await expect
      .poll(() => filesUnder(documents).filter((n) => rightNames.some((want) => n.endsWith(want))), {
        timeout: 30000,
      })
      .toHaveLength(2);
    expect(await dialog.getByRole("button", { name: "Close" }).count()).toBe(0);

    await setChannel(page, true);
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 20000 });
    const lines = await dialog.locator(".dlg-line").allTextContents();
    expect(lines[0]).toBe("LeftWrist: export failed: sensor disconnected.");
    expect(lines).toContain("2 of 3 files complete in");
    expect(lines.filter((l) => l.startsWith("RightAnkle"))).toEqual([]);
    await rig.shot("export-unplugged-offline");
    const csvs = filesUnder(documents).filter((n) => n.endsWith(".csv"));
    expect(csvs.map((n) => n.split("/").at(-1))).toEqual(rightNames);
  });
});

describe("a disk that fills up under the last recording", () => {
  it("the finished dialog names the file that failed, the status line says the run had errors; the file stays .part", async (ctx) => {
    const ids = exportIdsOf(DEFAULT);
    const first = { startTime: 1710435600, blocks: 1, rows: 200 };
    const sample = { startTime: 1710435600, blocks: 1, rows: 1000 };
    const bytesPerRow = expectedCsv(sample, 1, ids).length / sample.rows;
    // The last recording alone does not fit on the disk.
    const last = { startTime: 1710439200, blocks: 2, rows: Math.ceil((SMALL_DISK_KB * 1024) / bytesPerRow) };
    const scratch = mkdtempSync(join(tmpdir(), "tavi-ui-disk-"));
    onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
    const root = join(scratch, "small-disk");
    mkdirSync(root);
    mountOrSkip(ctx, ["-t", "tmpfs", "-o", `size=${SMALL_DISK_KB}k`, "tmpfs", root]);

    const rig = await rigs.start([{ identity: LEFT, recordings: [first, last] }]);
    const { page } = rig;
    await row(page, "LeftWrist").getByText("Select files (2)").waitFor();
    await page.getByRole("button", { name: "Browse…" }).click();
    const browse = page.locator(".dlg-browse");
    // The first listing puts its folder into the path field; the path is typed once it is there.
    await page.waitForFunction(() => document.querySelector(".dlg-chip-on") !== null);
    await browse.locator("input.dlg-path").fill(root);
    await browse.getByRole("button", { name: "Go" }).click();
    await browserListing(page, root);
    await browse.getByRole("button", { name: "Use this folder" }).click();
    await page.locator(".status-line", { hasText: `Export destination set to ${root}.` }).waitFor();

    await openExportConfirm(page);
    const dialog = page.locator(".dlg-export");
    await dialog.getByRole("button", { name: "Export" }).click();
    await dialog.getByRole("button", { name: "Close" }).waitFor({ timeout: 60000 });
    const name = `LeftWrist_D422CD001A2B_${recordingName(last.startTime)}.csv`;
    const lines = await dialog.locator(".dlg-line").allTextContents();
    // The run report had no room for the recording's ending either, and the failure says so.
    const failure = `could not write ${name}: disk full; the run report could not be written (disk full)`;
    expect(lines[0]).toBe(`LeftWrist: export failed: ${failure}.`);
    expect(lines).toContain(`${name}.part: ${failure}.`);
    expect(lines).toContain("1 of 2 files complete in");
    const runDir = (await dialog.locator(".dlg-dir").textContent()) ?? "";
    expect(await page.locator(".status-line").textContent()).toBe(
      `Export finished with errors. 1 of 2 files complete in ${runDir.replace(/\/$/, "")}.`,
    );
    await rig.shot("export-disk-full");

    const names = readdirSync(runDir);
    expect(names).toContain(`${name}.part`);
    expect(names).not.toContain(name);
    expect(names).toContain(`LeftWrist_D422CD001A2B_${recordingName(first.startTime)}.csv`);
  });
});
