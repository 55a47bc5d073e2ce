/*
 * Drives the settings pages in a real Chromium and checks each choice twice: in what the page
 * shows and in what the host, running in this same process, has stored or done to its files. The
 * tests share one stack, one page and the optional SMB and NFS servers. They must run in the order
 * written, because most start on the page where the previous one stopped and use its results: the
 * drive saved by hand is filtered, then synced to with encryption, and those uploads are what
 * release storage checks before it deletes local photos.
 */
import { execFileSync } from "node:child_process";
import {
  access,
  chmod,
  mkdir,
  readdir,
  readFile,
  truncate,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo } from "../../../device/src/media/makeTestVideo";
import {
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
  type NfsServer,
} from "../../../sync-server/test/fixtures/nfsServer";
import {
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "../../../sync-server/test/fixtures/smbServer";
import { findChromium, screenshot, startStack, type Stack } from "./stack";
import { opensslEnc } from "../../../sync-server/test/support/openssl";

const executablePath = findChromium();
// Elsewhere a missing browser skips the suite; on CI that would look like a pass, so the run
// stops.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}
/**
 * The call throws both when openssl is not found and when the which command itself is missing, so
 * either case counts as not having it.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("which", ["openssl"]);
    return true;
  } catch {
    return false;
  }
})();
if (!hasOpenssl && process.env.CI) {
  throw new Error("openssl is missing; install it (apt-get install openssl).");
}

/**
 * Null means the server can be started here. Anything else keeps it from being started in
 * beforeAll and skips the test that needs it.
 */
const smbMissing = smbUnavailableReason();
const nfsMissing = nfsUnavailableReason();

const DAY = 86_400_000;
/**
 * The order matters: a photo's index decides its age and colour, and the first one is also the
 * file that is decrypted and later damaged in the drive.
 */
const PHOTOS = ["IMG_0001.JPG", "IMG_0002.JPG", "IMG_0003.JPG"];
const ENCRYPTION_PASSWORD = "correct horse battery";

/** Three photos and one short video, a few days apart, in one album. */
async function smallLibrary(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  const now = Date.now();
  for (const [i, name] of PHOTOS.entries()) {
    const file = path.join(camera, name);
    const colour = ["#c33", "#3c3", "#33c"][i]!;
    const bytes = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: colour },
    })
      .jpeg()
      .toBuffer();
    await writeFile(file, bytes);
    // The generated JPEGs carry no capture date of their own, so the file time has to supply it.
    // Index 0 becomes one day old, index 1 two days and index 2 three days, which the date filter
    // test relies on.
    const taken = new Date(now - (i + 1) * DAY);
    await utimes(file, taken, taken);
  }
  const video = path.join(camera, "VID_0001.MP4");
  const date = new Date(now - 5 * DAY);
  // The video gets the same date inside the file and as its file time, so both sources agree on
  // five days ago.
  await makeTestVideo(video, { seconds: 1, width: 640, height: 360, creationTime: date });
  await utimes(video, date, date);
}

async function openTab(page: Page, label: string): Promise<void> {
  // The exact match is needed because names otherwise match by substring: "Sync" would also find
  // "Sync filter".
  await page.getByRole("button", { name: label, exact: true }).click();
}

async function back(page: Page): Promise<void> {
  // Settings pages are stacked, and the ones underneath can still have a Back button in the
  // document. The last one belongs to the page on top.
  await page.getByRole("button", { name: "Back", exact: true }).last().click();
}

/**
 * Returns full paths from every depth, without the folders themselves. Hidden folders are searched
 * too, so callers that want just the photos must filter out the thumbnail trees.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

describe.skipIf(!executablePath)("settings pages in Chromium", () => {
  let stack: Stack;
  let page: Page;
  let smb: SmbServer | undefined;
  let nfs: NfsServer | undefined;
  // A function rather than a value, so that expect.poll reads the text afresh on each try. It
  // gives the whole label, such as "4 not sync".
  const notSynced = () => page.getByTestId("not-synced-count").textContent();

  beforeAll(async () => {
    // The three start side by side to stay within the time limit. A server that cannot run here
    // stays undefined, which the folder loop and afterAll both allow for.
    [stack, smb, nfs] = await Promise.all([
      startStack(executablePath!, smallLibrary),
      smbMissing ? undefined : startSmbServer(),
      nfsMissing ? undefined : startNfsServer(),
    ]);
    // The host started in this process keeps its files private (umask 077); the drive
    // servers run as other users, so their folders are opened up by hand.
    for (const root of [smb?.dir, nfs?.exportDir]) {
      if (!root) continue;
      await mkdir(path.join(root, "photos", "2023"), { recursive: true });
      // The mode given to mkdir would be cut down by the umask, while chmod is not. Both levels
      // are opened, since the inner folder cannot be reached through a closed parent.
      for (const folder of ["photos", "photos/2023"]) await chmod(path.join(root, folder), 0o777);
    }
    page = stack.page;
    // Forget the drive the host set up on its first run, so that it is entered by hand.
    const prefs = stack.host.preferences;
    for (const key of ["webdav_url", "webdav_username", "webdav_root_path"])
      await prefs.remove(key);
    // SMB is chosen without any SMB settings behind it, so the app starts with no usable drive. It
    // also differs from the type the first test selects, which makes that change visible in the
    // preferences.
    await prefs.set("drive", "SMB");
    await stack.host.secureStore.delete("webdav_password");
    // The page was opened before these preferences changed, so it is loaded again to start from
    // them.
    await page.goto(stack.host.origin);
    await page.getByRole("button", { name: "Sync", exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    // The stack goes first, so that the host is no longer running when its drive servers are
    // removed. It is undefined if starting it failed.
    await stack?.close();
    if (smb) await removeSmbServer(smb);
    if (nfs) await removeNfsServer(nfs);
  }, 30_000);

  it("a failing test shows the failure dialog and leaves Save disabled", async () => {
    // This test opens the storage page and stays there. The NFS, SMB and WebDAV tests carry on
    // from that page, and because each leaves it open again, skipping one does not disturb the
    // next.
    await openTab(page, "Sync");
    await page.getByText("Please set cloud storage first").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Cloud storage", exact: true }).click();
    await page.getByRole("heading", { name: "Storage setting" }).waitFor();
    await page.getByLabel("Remote storage type").click();
    await page.getByRole("option", { name: "WebDAV", exact: true }).click();
    // Nothing is expected to listen on port 1 of this machine, so the connection fails without
    // relying on an outside network.
    await page.getByLabel("URL", { exact: true }).fill("http://127.0.0.1:1/");
    await page.getByRole("button", { name: "Test storage" }).click();
    const dialog = page.getByRole("dialog", { name: "Storage connection failed" });
    await dialog.waitFor({ timeout: 30_000 });
    // A dialog with just its title and button would have exactly this length, so anything longer
    // means that a reason is shown as well.
    expect((await dialog.textContent())?.length).toBeGreaterThan(
      "Storage connection failedOK".length,
    );
    await screenshot(page, "settings-01-failure-dialog");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    // The chosen type is stored as soon as it is selected: Save is still disabled here, yet the
    // preference has moved from SMB to WebDAV.
    expect((await stack.host.preferences.load()).drive).toBe("WebDAV");
  }, 60_000);

  it.skipIf(nfsMissing !== null)(
    'NFS: an empty URL is refused, the browser walks down and up with ".", the test passes',
    async () => {
      await page.getByLabel("Remote storage type").click();
      await page.getByRole("option", { name: "NFS", exact: true }).click();
      // The NFS address has not been filled in yet, so this first try must be refused for the
      // empty field.
      await page.getByRole("button", { name: "Test storage" }).click();
      const dialog = page.getByRole("dialog", { name: "Storage connection failed" });
      await expect.poll(() => dialog.textContent()).toContain("URL or root path is empty");
      await dialog.getByRole("button", { name: "OK" }).click();
      await page.getByLabel("URL", { exact: true }).fill(nfs!.addr);
      await page.getByRole("button", { name: "Select root path" }).click();
      const browser = page.getByRole("dialog", { name: "Select root path" });
      const at = browser.getByTestId("browse-path");
      await expect.poll(() => at.textContent()).toBe("Current path: /");
      await browser.getByRole("button", { name: "photos", exact: true }).click();
      await expect.poll(() => at.textContent()).toBe("Current path: /photos/");
      await browser.getByRole("button", { name: "2023", exact: true }).click();
      await expect.poll(() => at.textContent()).toBe("Current path: /photos/2023/");
      // The "." entry leads to the parent folder here, from /photos/2023/ back to /photos/.
      await browser.getByRole("button", { name: ".", exact: true }).click();
      await expect.poll(() => at.textContent()).toBe("Current path: /photos/");
      await browser.getByRole("button", { name: "Save" }).click();
      // NFS paths keep their leading and trailing slash in the form, unlike the SMB paths in the
      // next test.
      expect(
        await page.getByLabel("Root path(Your photos will be uploaded to this path)").inputValue(),
      ).toBe("/photos/");
      await page.getByRole("button", { name: "Test storage" }).click();
      await page.getByText("Test success,you can save now").waitFor({ timeout: 30_000 });
      expect(await page.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
      // A passed test enables Save, but nothing is saved here; NFS is in the preferences from the
      // selection alone.
      expect((await stack.host.preferences.load()).drive).toBe("NFS");
    },
    60_000,
  );

  it.skipIf(smbMissing !== null)(
    "SMB: the share picker fills the share and clears the root path, whose browser then appears; Save stores the form",
    async () => {
      await page.getByLabel("Remote storage type").click();
      await page.getByRole("option", { name: "SMB", exact: true }).click();
      const rootField = page.getByLabel("Root path(Your photos will be uploaded to this path)");
      const rootBrowser = page.getByRole("button", { name: "Select root path" });
      await page.getByLabel("Samba server address").fill(smb!.addr);
      await page.getByLabel("Username", { exact: true }).fill(smb!.user);
      await page.getByLabel("Password", { exact: true }).fill(smb!.password);
      // A leftover path is typed in so that picking a share has something to clear. A folder from
      // one share would mean nothing in another.
      await rootField.fill("left/over");
      // Without a share there is nothing to browse, so the button must not exist yet; it appears
      // once the picker has filled the share.
      expect(await rootBrowser.count()).toBe(0);
      await page.getByRole("button", { name: "Select share" }).click();
      const picker = page.getByRole("dialog", { name: "Select share" });
      await picker.waitFor({ timeout: 30_000 });
      // IPC$ is the share SMB servers use for communication between processes. It holds no files,
      // so the picker must not offer it.
      expect(await picker.getByRole("button", { name: "IPC$" }).count()).toBe(0);
      await picker.getByRole("button", { name: smb!.share, exact: true }).click();
      expect(await page.getByLabel("Share", { exact: true }).inputValue()).toBe(smb!.share);
      expect(await rootField.inputValue()).toBe("");
      await rootBrowser.click();
      const browser = page.getByRole("dialog", { name: "Select root path" });
      const at = browser.getByTestId("browse-path");
      // The top of a share is the empty path, not "/". Going down therefore gives "photos/2023",
      // with no slash at either end.
      await expect.poll(() => at.textContent()).toBe("Current path: ");
      await browser.getByRole("button", { name: "photos", exact: true }).click();
      await browser.getByRole("button", { name: "2023", exact: true }).click();
      await expect.poll(() => at.textContent()).toBe("Current path: photos/2023");
      await browser.getByRole("button", { name: "Save" }).click();
      expect(await rootField.inputValue()).toBe("photos/2023");
      await page.getByRole("button", { name: "Test storage" }).click();
      await page.getByText("Test success,you can save now").waitFor({ timeout: 30_000 });
      await screenshot(page, "settings-02-smb");
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByTestId("sync-page").waitFor();
      // Writing the form to the preferences may finish after the page has changed, so the stored
      // values are polled.
      await expect
        .poll(() => stack.host.preferences.load(), { timeout: 10_000 })
        .toMatchObject({
          drive: "SMB",
          addr: smb!.addr,
          username: smb!.user,
          share: smb!.share,
          rootPath: "photos/2023",
        });
      // The password is looked up in the secure store, apart from the preferences that hold the
      // rest of the form.
      expect(await stack.host.secureStore.read("password")).toBe(smb!.password);
      // Saving led back to the Sync page, so the storage page is opened again for the WebDAV test.
      await page.getByRole("button", { name: "Cloud storage", exact: true }).click();
      await page.getByRole("heading", { name: "Storage setting" }).waitFor();
    },
    90_000,
  );

  it("configures the embedded WebDAV drive by hand: test, browse the root, save", async () => {
    const drive = stack.host.drive!;
    // The host keeps the password of its own drive in the secure store. The test reads it there
    // and types it in as a user would.
    const password = await stack.host.secureStore.read("embedded_drive_password");
    await page.getByLabel("Remote storage type").click();
    await page.getByRole("option", { name: "WebDAV", exact: true }).click();
    await page.getByLabel("URL", { exact: true }).fill(drive.url);
    await page.getByLabel("Username (optional)").fill("quilla");
    await page.getByLabel("Password (optional)").fill(password!);
    await page.getByRole("button", { name: "Select root path" }).click();
    const browser = page.getByRole("dialog", { name: "Select root path" });
    await browser.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => browser.getByTestId("browse-path").textContent())
      .toBe("Current path: /");
    // The path is shown before the listing has arrived; waiting for the progress bar to go makes
    // the screenshot show the folders.
    await browser.getByRole("progressbar").waitFor({ state: "detached", timeout: 15_000 });
    await screenshot(page, "settings-02-webdav-root-browser");
    // Saving without entering a folder must give the root itself, "/", and not an empty field.
    await browser.getByRole("button", { name: "Save" }).click();
    expect(
      await page.getByLabel("Root path(Your photos will be uploaded to this path)").inputValue(),
    ).toBe("/");
    await page.getByRole("button", { name: "Test storage" }).click();
    await page.getByText("Test success,you can save now").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByTestId("sync-page").waitFor();
    await expect
      .poll(() => stack.host.preferences.load(), { timeout: 10_000 })
      .toMatchObject({
        drive: "WebDAV",
        webdav_url: drive.url,
        webdav_username: "quilla",
        webdav_root_path: "/",
      });
    expect(await stack.host.secureStore.read("webdav_password")).toBe(password);
    // The password must be in the secure store and must not turn up among the plain preferences as
    // well.
    expect((await stack.host.preferences.load()).webdav_password).toBeUndefined();
    await expect.poll(() => page.getByText("Please set cloud storage first").count()).toBe(0);
    // Three photos and one video, none of them uploaded yet. The filter test starts from this 4.
    await expect.poll(notSynced, { timeout: 30_000 }).toBe("4 not sync");
  }, 90_000);

  it("the filter changes the sync page: switches, a date bound set and long-pressed away, file-type chips", async () => {
    await page.getByRole("button", { name: "Sync filter", exact: true }).click();
    const noVideos = page.getByRole("switch", { name: "Don't sync videos" });
    // The individual switches stay disabled until the filter as a whole is enabled.
    expect(await noVideos.isDisabled()).toBe(true);
    await page.getByRole("switch", { name: "Enable sync filter" }).check();
    await noVideos.check();

    // Photos were taken one, two and three days ago; the bound two days ago keeps that whole day.
    const bound = new Date(Date.now() - 2 * DAY);
    // The day is put together from local parts, because toISOString would give the UTC day. At
    // 01:00 in a zone two hours ahead of UTC, that is still the day before.
    const day = [
      String(bound.getFullYear()),
      String(bound.getMonth() + 1).padStart(2, "0"),
      String(bound.getDate()).padStart(2, "0"),
    ].join("-");
    const before = page.getByRole("button", { name: "Only sync before this date" });
    await before.click();
    const picker = page.getByRole("dialog", { name: "Only sync before this date" });
    await picker.getByLabel("Only sync before this date").fill(day);
    await picker.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => before.textContent()).toContain(day);
    // The bound is stored as midnight at the start of the day, without a time zone.
    await expect
      .poll(async () => (await stack.host.preferences.load()).filter_date_before)
      .toBe(`${day}T00:00:00.000`);
    await screenshot(page, "settings-03-sync-filter");
    await back(page);
    // Of the four items, the video is dropped by its switch and one photo by the date bound, which
    // leaves 2.
    await expect.poll(notSynced, { timeout: 10_000 }).toBe("2 not sync");

    await page.getByRole("button", { name: "Sync filter", exact: true }).click();
    // A long press made by hand: the button is held for 700 ms before release. An ordinary click
    // would open the date picker, as it did above.
    await before.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => before.textContent()).toContain("Tap to set");
    // Clearing the bound must remove the key itself, which a check for an empty value would not
    // show.
    await expect
      .poll(async () => "filter_date_before" in (await stack.host.preferences.load()))
      .toBe(false);
    const jpg = page.getByRole("button", { name: ".jpg", exact: true });
    await jpg.click();
    await expect.poll(() => jpg.getAttribute("aria-pressed")).toBe("false");
    await back(page);
    // The date bound is gone, but the .jpg chip now drops the three photos, whose names end in
    // .JPG, and the switch still drops the video: 4 - 3 - 1 = 0.
    await expect.poll(notSynced, { timeout: 10_000 }).toBe("0 not sync");

    await page.getByRole("button", { name: "Sync filter", exact: true }).click();
    await jpg.click();
    // With the filter off, all four items count again although "Don't sync videos" is still on.
    // The later tests need all four to be uploaded.
    await page.getByRole("switch", { name: "Enable sync filter" }).uncheck();
    await back(page);
    await expect.poll(notSynced, { timeout: 10_000 }).toBe("4 not sync");
    const stored = await stack.host.preferences.load();
    // Turning the filter off keeps the choices made in it. The file types are stored as JSON text,
    // so they are parsed before the comparison.
    expect(stored).toMatchObject({ enable_filter: false, filter_no_video: true });
    expect(JSON.parse(String(stored.filter_type_map))).toMatchObject({ ".jpg": true });
  }, 60_000);

  it.skipIf(!hasOpenssl)(
    "with encryption on, a synced photo is stored as .aes that openssl decrypts to the original",
    async () => {
      await page.getByRole("button", { name: "Advanced", exact: true }).click();
      await page.getByRole("button", { name: /^Encrypted storage/ }).click();
      const save = page.getByRole("button", { name: "Save", exact: true });
      // Nothing has been changed on the page yet, so there is nothing to save.
      expect(await save.isDisabled()).toBe(true);
      await page.getByRole("switch", { name: "Enable encrypted storage" }).check();
      await page.getByLabel("Encrypt method").click();
      await page.getByRole("option", { name: "AES-128-CFB" }).click();
      await page.getByLabel("Password").fill(ENCRYPTION_PASSWORD);
      await screenshot(page, "settings-04-encryption");
      await save.click();
      // Saving closes the encryption page. This entry belongs to the Advanced page below it, so
      // once it shows, a single Back reaches the Sync page.
      await page.getByRole("button", { name: /^Directory structure/ }).waitFor();
      await back(page);
      await page.getByTestId("sync-page").waitFor();
      expect(await stack.host.secureStore.read("encryption_password")).toBe(ENCRYPTION_PASSWORD);
      // Type 1 is what the choice of AES-128-CFB is stored as.
      expect(await stack.host.preferences.load()).toMatchObject({
        enalble_encrypt: true,
        encryption_type: 1,
      });

      await page.getByTestId("sync-button").click();
      await expect.poll(notSynced, { timeout: 90_000 }).toBe("0 not sync");

      const driveRoot = path.join(stack.host.dataDir, "drive");
      const stored = (await filesUnder(driveRoot)).filter(
        // Thumbnails live in hidden sibling trees under the same name.
        (file) =>
          path.basename(file) === `${PHOTOS[0]}.aes` &&
          !path
            .relative(driveRoot, file)
            .split(path.sep)
            .some((part) => part.startsWith(".")),
      );
      expect(stored).toHaveLength(1);
      const out = path.join(stack.workDir, "decrypted.jpg");
      // The openssl command does the decrypting, so the check does not depend on the app's own
      // code. A mistake made alike in encrypting and decrypting would otherwise go unnoticed.
      opensslEnc("-d", stored[0]!, ENCRYPTION_PASSWORD, out);
      const original = await readFile(path.join(stack.host.libraryRoot, "Camera", PHOTOS[0]!));
      // Zero means that the two files are equal byte for byte; a picture that merely looks the
      // same would not be enough.
      expect(Buffer.compare(await readFile(out), original)).toBe(0);
    },
    150_000,
  );

  it("release storage asks first, then deletes only the local copies the drive verifiably holds", async () => {
    // One drive copy is cut to nothing behind the app's back; its photo must stay.
    const driveRoot = path.join(stack.host.dataDir, "drive");
    // The encryption test uploaded this copy. The hidden thumbnail trees hold a file of the same
    // name, and cutting that one instead would leave the photo's real copy whole.
    const damaged = (await filesUnder(driveRoot)).find(
      (file) => path.basename(file) === `${PHOTOS[0]}.aes` && !file.includes(`${path.sep}.`),
    );
    // The file stays in place with a length of 0, so a check that merely looks for its name would
    // still take the photo for backed up.
    await truncate(damaged!, 0);

    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: /^Release storage/ }).click();
    const count = page.getByTestId("release-count");
    // The damaged copy still counts: the list goes by what was synced, and the drive is checked
    // when the deletion is confirmed.
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe(" 4 ");
    await screenshot(page, "settings-05-release-storage");
    const deleteSynced = page.getByRole("button", { name: "Delete synced photos", exact: true });

    await deleteSynced.click();
    // The locator is looked up anew at each use, so it also serves the second opening of the
    // dialog. The size may read like "35 KB" or "1.2 MB".
    const ask = page.getByRole("dialog", {
      name: /^Delete 4 photos or videos \(\d+(\.\d)? [KM]B\)\?$/,
    });
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    // Cancelling must leave the three photos and the video where they are.
    expect((await readdir(path.join(stack.host.libraryRoot, "Camera"))).sort()).toHaveLength(4);

    await deleteSynced.click();
    await ask.getByRole("button", { name: "Delete", exact: true }).click();
    const outcome = page.getByTestId("release-outcome");
    await expect
      .poll(() => outcome.textContent(), { timeout: 30_000 })
      .toMatch(
        new RegExp(
          `^3 photos or videos went to the trash; 1 kept \\(${PHOTOS[0]}: the drive's copy .* holds 0 bytes`,
        ),
      );
    await screenshot(page, "settings-05b-release-storage-outcome");
    // The kept photo leaves the synced list, so nothing is left to release.
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe(" 0 ");
    expect(await deleteSynced.isDisabled()).toBe(true);
    expect(await readdir(path.join(stack.host.libraryRoot, "Camera"))).toEqual([PHOTOS[0]]);
    // One step leaves the release page and the next the Advanced page, so that the following test
    // starts on the Sync page.
    await back(page);
    await back(page);
  }, 60_000);

  it("parallel uploads, clear cache and the background-sync page write what they show", async () => {
    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: /^Parallel upload count/ }).click();
    const dialog = page.getByRole("dialog", { name: "Parallel upload count" });
    expect(await dialog.getByRole("radio", { name: "1", exact: true }).isChecked()).toBe(true);
    // The mark follows once the choice is written, so it is awaited rather than checked at once.
    const eight = dialog.getByRole("radio", { name: "8", exact: true });
    await eight.click();
    await expect.poll(() => eight.isChecked()).toBe(true);
    await expect.poll(async () => (await stack.host.preferences.load()).paralleUploadCount).toBe(8);
    // Leaving without "Save" keeps the choice.
    await page.keyboard.press("Escape");
    // The dialog must be gone before it is opened again; otherwise the check below could read the
    // old one instead of the stored choice.
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Parallel upload count/ }).click();
    expect(await dialog.getByRole("radio", { name: "8", exact: true }).isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "Save" }).click();

    const cache = path.join(stack.host.dataDir, "tmp", "cacheimage");
    await mkdir(cache, { recursive: true });
    // A file is planted in the cache folder, so that clearing it has an effect that can be seen on
    // disk.
    await writeFile(path.join(cache, "thumb.jpg"), "x");
    await page.getByRole("button", { name: "Clear cache", exact: true }).click();
    const ask = page.getByRole("dialog", { name: "Clear cache" });
    await ask.getByRole("button", { name: "Yes" }).click();
    await expect
      .poll(() =>
        access(path.join(cache, "thumb.jpg")).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
    // Clearing the cache must not touch the preferences, so the upload count chosen above is still
    // 8.
    expect((await stack.host.preferences.load()).paralleUploadCount).toBe(8);

    await page.getByRole("button", { name: /^Background sync/ }).click();
    await page.getByText("Changes take effect the next time Quilla starts.").waitFor();
    const interval = page.getByLabel("Interval (minutes)");
    // The interval starts at 720 minutes, which is twelve hours.
    await expect.poll(() => interval.inputValue()).toBe("720");
    expect(await page.getByRole("switch", { name: "Only on Wi-Fi" }).isChecked()).toBe(true);
    await page.getByRole("switch", { name: "Enable background sync" }).check();
    // 0 lies just below the accepted range, which runs from 1 minute to 10080, or seven days (7 ×
    // 24 × 60). The message must appear before a valid number is entered.
    await interval.fill("0");
    await page.getByText("Enter a number of minutes from 1 to 10080.").waitFor();
    await interval.fill("45");
    // This page has no Save step: the switch and the interval are stored as they change, the
    // interval as a number and not as the text typed.
    await expect
      .poll(() => stack.host.preferences.load())
      .toMatchObject({
        backgroundSyncEnabled: true,
        backgroundSyncInterval: 45,
      });
    await screenshot(page, "settings-06-background-sync");
    await back(page);
    await back(page);
  }, 60_000);

  it("six taps on the version do nothing, the seventh opens the log page", async () => {
    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: "About", exact: true }).click();
    const version = page.getByRole("button", { name: /^App version/ });
    // The version is waited for in its full form, a dash followed by something in brackets, so
    // that the taps do not start while it is still loading.
    await expect.poll(() => version.textContent(), { timeout: 10_000 }).toMatch(/ - .*\(.*\)$/);
    for (let i = 0; i < 6; i += 1) await version.click();
    // The count is read at once, without waiting, and the seventh tap follows on the same button,
    // so the six taps before it still count.
    expect(await page.getByText("Log", { exact: true }).count()).toBe(0);
    await version.click();
    await page.getByText("Log", { exact: true }).waitFor({ timeout: 10_000 });
    // The earlier visits to the Sync page have left this line in the log, so the page must show
    // real entries and not just its title.
    await expect
      .poll(() => page.getByText("refresh unsynchronized photos").count())
      .toBeGreaterThan(0);
    await screenshot(page, "settings-06-log");
  }, 60_000);

  it("shows the settings pages in Chinese when the browser prefers Chinese", async () => {
    // The language comes from the browser context, so a second one is opened beside the first. The
    // shared page stays in English for the last test.
    const chinese = await stack.contextWithLocale("zh-CN");
    const other = await chinese.newPage();
    await other.goto(stack.host.origin);
    await other.getByRole("button", { name: "同步", exact: true }).click();
    await other.getByRole("button", { name: "高级设置", exact: true }).click();
    for (const title of [
      "并行上传数",
      "加密储存",
      "云端目录结构",
      "同步过滤",
      "主题颜色",
      "释放储存空间",
      "清除缓存",
      "应用信息",
    ]) {
      // The search is limited to the page on top, because the Sync page underneath could contain
      // the same words.
      await other
        .getByTestId("pushed-page")
        .last()
        .getByText(title, { exact: true })
        .waitFor({ timeout: 30_000 });
    }
    await other
      .getByTestId("pushed-page")
      .last()
      .getByText("云端目录结构", { exact: true })
      .click();
    await other.getByText("按日期多层级").waitFor();
    await other
      .getByText("修改目录结构只会改变以后上传的文件，不会对已上传的文件进行修改")
      .waitFor();
    await screenshot(other, "settings-07-chinese-directory");
    await chinese.close();
  }, 60_000);

  it("saving a theme colour stores it, rebuilds the application on the first tab and marks it next time", async () => {
    // The shared page was left on the log, so it is loaded afresh to get back to the tabs.
    await page.goto(stack.host.origin);
    await openTab(page, "Sync");
    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: /^Theme Color/ }).click();
    const swatch = (hex: string) => page.getByRole("radio", { name: hex, exact: true });
    expect(await swatch("0xFF02FED1").getAttribute("aria-checked")).toBe("true");
    await swatch("0xFF007BFF").click();
    // The mark moves as soon as a colour is picked, before anything is saved.
    expect(await swatch("0xFF007BFF").getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // Rebuilding the application drops the whole stack of settings pages, not just the colour
    // page, and the local gallery is the tab then shown.
    await expect.poll(() => page.getByTestId("pushed-page").count()).toBe(0);
    expect(await page.getByTestId("gallery-local").isVisible()).toBe(true);
    // The colour is stored as a number, with the opaque alpha FF in its top byte, and not as the
    // text on the swatch.
    expect((await stack.host.preferences.load()).seed_color).toBe(0xff007bff);
    await openTab(page, "Sync");
    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: /^Theme Color/ }).click();
    // The page is opened anew after the rebuild, so the mark has to come from the saved colour and
    // not from the earlier click.
    expect(await swatch("0xFF007BFF").getAttribute("aria-checked")).toBe("true");
    await screenshot(page, "settings-08-theme-colour");
  }, 60_000);
});
