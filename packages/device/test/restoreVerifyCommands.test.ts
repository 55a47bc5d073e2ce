// quilla verify and quilla restore as a user runs them: a real host backs a library up to
// webdav-server, then the commands check the drive and copy it back, each as its own process
// with its own sync server.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../sync-server/test/support/webdavServerFixture";
import type { DeviceHost } from "../src/host/startDeviceHost";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";
import { tempDir, writePhoto } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";
import { startQuietHost } from "./helpers/quietHost";

/**
 * These are set once in beforeAll and shared, and the tests build on each other in order: the
 * verify test leaves one photo no longer marked as synced, and the restore test deletes the Camera
 * album and leaves its copies in Restored.
 */
let tmp: Awaited<ReturnType<typeof tempDir>>;
let dav: WebdavFixture;
let data: string;
let library: string;
let appDir: string;

/**
 * The index gives the file name, so IMG_2.jpg was taken on 2024-04-10. Two days fall in March and
 * two in April, which lets a --from of 2024-04-01 pick exactly two.
 */
const PHOTOS = ["2024-03-01", "2024-03-02", "2024-04-10", "2024-04-11"];

/**
 * Maps each file name to the SHA-256 of its bytes, so comparing two maps checks names and contents
 * together. Hidden files are included, and a subfolder would make readFile reject, so the folder
 * must be flat.
 */
async function digests(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const name of (await readdir(folder)).sort()) {
    const bytes = await readFile(path.join(folder, name));
    found.set(name, createHash("sha256").update(bytes).digest("hex"));
  }
  return found;
}

/**
 * Reads the ids straight from the library database through its own connection, which is closed
 * even if loading fails. The Set counts an id once, however often load returns it.
 */
async function syncedCount(): Promise<number> {
  const store = new SyncedIdStore(path.join(data, "library.sqlite3"));
  try {
    return new Set(await store.load()).size;
  } finally {
    store.close();
  }
}

function startHost(): Promise<DeviceHost> {
  return startQuietHost({ library, data, appDir });
}

/** The drive's copies, by file name. */
async function driveCopies(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const relative of await readdir(dav.dir, { recursive: true })) {
    // A copy under a dot folder is skipped, since an entry like .x/IMG_2.jpg would otherwise
    // replace the real copy under the same base name.
    if (
      /(^|\/)IMG_\d\.jpg$/.test(relative) &&
      !relative.split("/").some((p) => p.startsWith("."))
    ) {
      found.set(path.basename(relative), path.join(dav.dir, relative));
    }
  }
  return found;
}

beforeAll(async () => {
  tmp = await tempDir("quilla-restore-");
  dav = await startWebdavServer();
  data = path.join(tmp.dir, "data");
  library = path.join(tmp.dir, "Pictures");
  appDir = path.join(tmp.dir, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>test</title>");
  for (const [i, day] of PHOTOS.entries()) {
    // The time has no zone, so it is read as local time and the photo keeps its calendar day
    // wherever the test runs.
    await writePhoto(path.join(library, "Camera", `IMG_${i}.jpg`), {
      taken: new Date(`${day}T10:00:00`),
      width: 320,
      height: 240,
    });
  }
  // The drive is saved into the data folder, where the host started below finds it. The password
  // goes in through standard input, which keeps it out of the process's argument list.
  const set = await runQuillaCommand(
    ["drive", "set", "webdav", "--url", dav.url, "--user", dav.username, "--password-stdin"].concat(
      ["--data", data],
    ),
    { input: `${dav.password}\n` },
  );
  expect(set.code, set.stderr).toBe(0);
  const host = await startHost();
  try {
    const engine = await host.engine;
    await engine.service.sync();
    // Checked before the count, so a failed upload shows its own message instead of only a wrong
    // number.
    expect(engine.context.syncPage.failureMessages).toEqual(new Map());
  } finally {
    // The host must be gone before any test runs a command, because verify and restore exit with 1
    // while one holds the data folder.
    await host.close();
  }
  expect(await syncedCount()).toBe(PHOTOS.length);
}, 120_000);
afterAll(async () => {
  // If beforeAll failed early, either variable may still be unset; the optional calls let the
  // other one be cleaned up.
  await dav?.close();
  await tmp?.cleanup();
});

describe("quilla verify and quilla restore", { timeout: 120_000 }, () => {
  // Exit code 2 is kept for bad arguments, while 1 means a refusal or a failed check. The day
  // 2024-13-01 has the right shape but no such month, so matching the pattern alone would not
  // catch it.
  it.each([
    { args: ["verify", "--sample", "0"], message: /--sample needs a number of photos/ },
    { args: ["verify", "--sample", "2", "--all"], message: /do not go together/ },
    { args: ["restore", "--from", "2024-13-01"], message: /--from: "2024-13-01" is not a day/ },
    { args: ["restore", "--from", "2024-05-01", "--to", "2024-04-01"], message: /comes after/ },
    { args: ["restore", "--album", "a/b"], message: /not an album name/ },
  ])("$args is a usage error", async ({ args, message }) => {
    const run = await runQuillaCommand([...args, "--data", data, "--library", library]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it("refuses to run beside a host on the same data folder", async () => {
    const host = await startHost();
    try {
      for (const command of ["verify", "restore"]) {
        const run = await runQuillaCommand([command, "--data", data, "--library", library]);
        expect(run.code).toBe(1);
        // The host runs inside the test process, so the pid that the command reports is this
        // process's own.
        expect(run.stderr).toMatch(
          new RegExp(
            `quilla \\(pid ${process.pid}\\) is running on the data folder .*; stop it first`,
          ),
        );
      }
    } finally {
      await host.close();
    }
  });

  it("verifies the backup, names a truncated copy, and --fix lets it upload again", async () => {
    const args = ["--data", data, "--library", library];
    const sound = await runQuillaCommand(["verify", ...args]);
    expect(sound.stderr).toBe("");
    expect(sound.stdout).toContain(
      "Checked 4 of 4 backed-up photos: 4 verified, 0 missing, 0 wrong size, 0 undecryptable.",
    );
    expect(sound.code).toBe(0);

    const copies = await driveCopies();
    const copy = copies.get("IMG_2.jpg")!;
    // The full bytes are kept in memory because the truncation below happens in the drive's own
    // folder.
    const whole = await readFile(copy);
    await truncate(copy, 100);
    try {
      const broken = await runQuillaCommand(["verify", ...args]);
      expect(broken.code).toBe(1);
      expect(broken.stdout).toContain("3 verified, 0 missing, 1 wrong size");
      expect(broken.stdout).toMatch(
        / {2}IMG_2\.jpg: the drive's copy .*IMG_2\.jpg holds 100 bytes/,
      );

      // Finding a bad copy still gives exit code 1 even when --fix deals with it. The fix drops
      // one id, so the synced count goes from 4 to 3 and the photo becomes due for upload again.
      const fixed = await runQuillaCommand(["verify", "--all", "--fix", ...args]);
      expect(fixed.code).toBe(1);
      expect(fixed.stdout).toContain("1 photos no longer count as backed up");
      expect(await syncedCount()).toBe(3);
    } finally {
      // Runs even when a check above fails, since the restore test compares all four copies byte
      // for byte. Only the file comes back; the dropped id stays dropped.
      await writeFile(copy, whole);
    }
  });

  it("restores a wiped album byte for byte, then restores nothing the second time", async () => {
    const camera = path.join(library, "Camera");
    // Taken before the album is deleted, as the later comparisons have nothing else to go by.
    const originals = await digests(camera);
    await rm(camera, { recursive: true });
    const args = ["--data", data, "--library", library];

    const dry = await runQuillaCommand(["restore", "--dry-run", "--from", "2024-04-01", ...args]);
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain("2 files would be restored");
    // An empty library shows that the dry run did not even create the album folder.
    expect(await readdir(library)).toEqual([]);

    const first = await runQuillaCommand(["restore", ...args]);
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    const album = path.join(library, "Restored");
    // Four files come back although only three ids still count as synced, so restore goes by what
    // the drive holds and not by those ids.
    expect(first.stdout).toContain(
      `Restored 4 files into ${album}; 0 were there already; 0 failed.`,
    );
    expect(await digests(album)).toEqual(originals);

    const second = await runQuillaCommand(["restore", ...args]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain("Restored 0 files into");
    expect(second.stdout).toContain("4 were there already; 0 failed.");
    expect(await digests(album)).toEqual(originals);
  });

  it("killed midway leaves no partial photo, and the next run completes the album", async () => {
    // Large files straight on the drive, so that the kill lands while one is being written.
    const folder = path.join(dav.dir, "2023", "08", "09");
    await mkdir(folder, { recursive: true });
    const large = new Map<string, string>();
    for (let i = 0; i < 16; i += 1) {
      // Each file starts with the JPEG marker bytes and goes on with 8,000,000 random ones, so no
      // two digests match and a mix-up between files would show.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(8_000_000)]);
      await writeFile(path.join(folder, `BIG_${i}.jpg`), bytes);
      large.set(`BIG_${i}.jpg`, createHash("sha256").update(bytes).digest("hex"));
    }
    const album = path.join(library, "Killed");
    const args = ["restore", "--from", "2023-08-09", "--to", "2023-08-09", "--album", "Killed"];
    const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
    // Started directly rather than through runQuillaCommand, because the test needs the child's
    // handle to kill it.
    const child = spawn(process.execPath, [quilla, ...args, "--data", data, "--library", library], {
      stdio: "ignore",
    });
    // Listens before the polling starts; a child that ended during the loop would otherwise leave
    // this promise pending for good.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    let killed = false;
    const end = Date.now() + 60_000;
    while (Date.now() < end && child.exitCode === null) {
      // The album does not exist until the restore creates it, so a failed listing counts as
      // empty.
      const names = await readdir(album).catch(() => [] as string[]);
      if (names.some((name) => name.endsWith(".restoring"))) {
        // SIGKILL cannot be caught, so the command gets no chance to tidy up after itself.
        child.kill("SIGKILL");
        killed = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await exited;
    expect(killed, "the restore ended before it could be killed").toBe(true);
    const cut = await digests(album);
    for (const [name, digest] of cut) {
      // The file being written may stay behind, but only under a name starting with a dot. Any
      // other leftover fails below, because its digest differs or its name is not in the map.
      if (name.startsWith(".")) continue;
      expect(digest, `${name} is whole`).toBe(large.get(name));
    }
    // The hidden partial file counts too, so fewer than 16 entries proves the kill came before the
    // album was complete.
    expect(cut.size).toBeLessThan(16);

    const again = await runQuillaCommand([...args, "--data", data, "--library", library]);
    expect(again.stderr).toBe("");
    expect(again.code).toBe(0);
    // The maps must match entry for entry, so this also shows that the second run left no
    // .restoring file behind.
    expect(await digests(album)).toEqual(large);
  });
});
