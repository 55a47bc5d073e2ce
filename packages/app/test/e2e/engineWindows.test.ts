// Windows are views onto the device's one engine: a run started in one window, or by
// `quilla backup`, shows in every open window. The drive is webdav-server behind a proxy that
// holds each write, so that a run lasts long enough to be watched.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PreferencesStore } from "../../../device/src/stores/PreferencesStore";
import { SecureStore } from "../../../device/src/stores/SecureStore";
import { writePhoto } from "../../../device/test/helpers/fixtures";
import { startProxiedDrive, type ProxiedDrive } from "../../../device/test/helpers/proxiedDrive";
import { runQuillaCommand } from "../../../device/test/helpers/runQuillaCommand";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// Without a browser these tests cannot run: CI reports that as an error, other machines skip the
// suite.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * The tests number their photos in one sequence: 0 to 9 here, 10 to 13 for the second test and 14
 * to 19 for the third. Each batch therefore adds new files and overwrites none.
 */
const FIRST = 10;
const LATER = 4;
/** How long the drive holds each write: a photo takes about this long, one at a time. */
const PUT_HOLD_MS = 500;

/**
 * Months count from 0 in a Date, so photo 0 is taken on 1 March 2025 at 10:00 and photo 19 on 20
 * March, which gives each photo its own day.
 */
async function writePhotos(folder: string, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    await writePhoto(path.join(folder, `IMG_${i}.jpg`), {
      taken: new Date(2025, 2, 1 + i, 10),
      width: 320,
      height: 240,
    });
  }
}

/**
 * parseInt reads the leading digits, so "4 not sync" gives 4. A text without digits gives NaN,
 * which fails each comparison used below and so counts as not there yet.
 */
const notSynced = async (page: Page) =>
  Number.parseInt((await page.getByTestId("not-synced-count").textContent()) ?? "", 10);

/** Polls every window at once until each satisfies `check`; answers what each showed. */
async function untilEvery<T>(
  pages: Page[],
  read: (page: Page) => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T[]> {
  // A window that has passed is not read again, so windows may satisfy the check at different
  // moments. This suits states that pass quickly, but it does not prove that the windows showed
  // the value at the same time.
  const deadline = Date.now() + timeoutMs;
  const done = new Set<number>();
  const seen: T[] = [];
  for (;;) {
    for (const [i, page] of pages.entries()) {
      if (done.has(i)) continue;
      const value = await read(page);
      if (check(value)) {
        done.add(i);
        // Stored by the window's index, so the answers follow the order of the pages and not the
        // order in which they passed.
        seen[i] = value;
      }
    }
    // Success is tested before the deadline, so a value found in the last round still counts. The
    // deadline is looked at between rounds and does not interrupt a read that is waiting.
    if (done.size === pages.length) return seen;
    if (Date.now() > deadline) {
      const missing = pages.map((_, i) => i).filter((i) => !done.has(i));
      throw new Error(`Window(s) ${missing.join(", ")} never showed ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!executablePath)("windows follow the device's engine", () => {
  let stack: Stack;
  let drive: ProxiedDrive;
  let camera: string;
  let windows: Page[];

  beforeAll(async () => {
    // The drive comes first because the library callback below stores its address and login in the
    // preferences.
    drive = await startProxiedDrive();
    drive.putDelayMs = PUT_HOLD_MS;
    stack = await startStack(executablePath!, async (root) => {
      // Kept for the later tests, which add photos to this same folder while the app runs.
      camera = path.join(root, "Camera");
      await writePhotos(camera, 0, FIRST);
      // The stack's data folder sits beside the library; a drive stored before the first
      // start keeps the embedded one out.
      const data = path.join(path.dirname(root), "data");
      await mkdir(data, { recursive: true, mode: 0o700 });
      const preferences = new PreferencesStore(path.join(data, "preferences.json"));
      // The store is loaded before values are set, and the secret store below is opened before the
      // password is written. The password goes there and not into the preferences file.
      await preferences.load();
      await preferences.set("drive", "WebDAV");
      await preferences.set("webdav_url", drive.url);
      await preferences.set("webdav_username", drive.dav.username);
      await preferences.set("webdav_root_path", "/");
      const secrets = new SecureStore(
        path.join(data, "secure-store.json"),
        path.join(data, "secure-store.key"),
      );
      await secrets.open();
      await secrets.write("webdav_password", drive.dav.password);
    });
    // Opened in the same browser context, so the second window shares the first one's cookies.
    const second = await stack.context.newPage();
    await second.goto(stack.host.origin);
    windows = [stack.page, second];
    for (const page of windows) {
      await page.getByRole("button", { name: "Sync", exact: true }).click();
    }
    // Both windows must have the ten photos in their lists before a test starts a run.
    await untilEvery(windows, notSynced, (n) => n === FIRST, `${FIRST} photos not synced`);
  }, 120_000);

  afterAll(async () => {
    // The app goes down before its drive, so it does not lose the drive while still running.
    await stack?.close();
    await drive?.close();
  }, 30_000);

  it("Sync pressed in one window: both show the run, its Stop and its rows going, then the end", async () => {
    const [first, second] = windows as [Page, Page];
    await pressSyncWhenIdle(first);
    // The progress line exists for part of the time, so a read that fails becomes null and the
    // polling goes on. With ten photos, "Uploading 3 / 10  ·  " matches; a total other than 10
    // does not.
    await untilEvery(
      windows,
      (page) =>
        page
          .getByTestId("run-progress")
          .textContent()
          .catch(() => null),
      (text) => text !== null && new RegExp(`^Uploading \\d+ / ${FIRST}  ·  `).test(text),
      "the run's progress line",
    );
    await untilEvery(
      windows,
      (page) => page.getByTestId("sync-button").textContent(),
      (text) => text === "Stop",
      "Stop on the sync button",
    );
    await screenshot(second, "engine-second-window-running");
    // Rows leave the list as their uploads end, in the window that did not press Sync too.
    await untilEvery(windows, notSynced, (n) => n > 0 && n < FIRST, "a list partly uploaded");
    // Ten photos at half a second each already take about 5 seconds of held writes, so this wait
    // is given more time than the others.
    await untilEvery(windows, notSynced, (n) => n === 0, "an empty list", 60_000);
    await untilEvery(
      windows,
      (page) => page.getByTestId("sync-button").textContent(),
      (text) => text === "Sync",
      "Sync on the button after the run",
    );
    for (const page of windows) {
      await expect
        .poll(() => page.getByTestId("backed-up").textContent(), { timeout: 15_000 })
        .toMatch(new RegExp(`^All ${FIRST} photos and videos are backed up; last sync `));
    }
    // The Set counts distinct ids, so an id recorded twice could not make up for a missing one.
    expect(new Set(await stack.host.syncedIds.load()).size).toBe(FIRST);
  }, 120_000);

  it("a run started by quilla backup shows in the open window", async () => {
    const [page] = windows as [Page];
    await writePhotos(camera, FIRST, LATER);
    // The Local tab follows the library's changes; the Sync tab alone shows them much later.
    await page.getByRole("button", { name: "Local", exact: true }).click();
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("not-synced-count").textContent(), { timeout: 30_000 })
      .toBe(`${LATER} not sync`);
    // Not awaited here: the command has to run while the window is being watched. Its result is
    // collected further down.
    const command = runQuillaCommand(["backup", "--data", stack.host.dataDir], {
      timeoutMs: 90_000,
    });
    await untilEvery(
      [page],
      (p) =>
        p
          .getByTestId("run-progress")
          .textContent()
          .catch(() => null),
      (text) => text !== null && new RegExp(`^Uploading \\d+ / ${LATER}  ·  `).test(text),
      "the command's run",
    );
    expect(await page.getByTestId("sync-button").textContent()).toBe("Stop");
    const run = await command;
    // The command's error output is passed as the message, so a failed exit code explains itself.
    expect(run.code, run.stderr).toBe(0);
    // Its progress is this run's from the first line, not the window's earlier one.
    const progress = run.stderr.split("\n").filter((line) => /^\d+ \/ \d+ {2}·/.test(line));
    // Without this check the loop below would pass on an empty list. A line such as "1 / 4" is
    // right, while "1 / 10" would carry the total of the first test's run.
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(new RegExp(`^\\d+ / ${LATER} `));
    expect(run.stdout).toMatch(
      /^quilla \(pid \d+\) runs on this data folder; it does the backup\.$/m,
    );
    expect(run.stdout).toContain(`Uploaded ${LATER} of ${LATER} photos and videos.`);
    await expect
      .poll(() => page.getByTestId("not-synced-count").textContent(), { timeout: 30_000 })
      .toBe("0 not sync");
  }, 120_000);

  it("Stop in a window ends a run of quilla backup, which exits 130 once its upload ends", async () => {
    const [first, second] = windows as [Page, Page];
    const more = 6;
    // Numbering goes on at 14, after the ten and the four photos of the earlier tests, so six new
    // files appear.
    await writePhotos(camera, FIRST + LATER, more);
    for (const page of windows) {
      await page.getByRole("button", { name: "Local", exact: true }).click();
      await page.getByRole("button", { name: "Sync", exact: true }).click();
    }
    await untilEvery(windows, notSynced, (n) => n === more, `${more} photos not synced`);
    const command = runQuillaCommand(["backup", "--data", stack.host.dataDir], {
      timeoutMs: 90_000,
    });
    await untilEvery(
      windows,
      (page) => page.getByTestId("sync-button").textContent(),
      (text) => text === "Stop",
      "Stop during the command's run",
    );
    // The stop comes from a window that did not start the run, which here belongs to the command
    // line.
    await second.getByTestId("sync-button").click();
    const run = await command;
    expect(run.stdout).toContain("Stopped before the end; run quilla backup again to go on.");
    expect(run.code).toBe(130);
    // The count is read once the button says Sync again; until then -1 keeps the poll going. A
    // count taken during the run could still fall when the upload in flight ends.
    const [left] = await untilEvery(
      [first],
      async (page) =>
        (await page.getByTestId("sync-button").textContent()) === "Sync" ? notSynced(page) : -1,
      (n) => n >= 0,
      "Sync on the button after the stop",
    );
    // One upload at a time: the one in flight finished, the rest wait for the next run.
    expect(left).toBeGreaterThan(0);
    // At least one photo went up and at least one was left. If 5 of the 6 are left, the command
    // must report "Uploaded 1 of 6".
    expect(left).toBeLessThan(more);
    expect(run.stdout).toContain(`Uploaded ${more - left!} of ${more} photos and videos.`);
  }, 120_000);
});
