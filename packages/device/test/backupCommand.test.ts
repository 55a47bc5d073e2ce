// quilla backup as a user runs it: the real command, its own sync server, and webdav-server
// behind a small proxy that can refuse or hold the drive's writes.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";
import {
  startProxiedDrive as startDrive,
  type ProxiedDrive as Drive,
} from "./helpers/proxiedDrive";
import { tempDir, writePhoto } from "./helpers/fixtures";
import { runQuillaCommand, setDriveByCommand } from "./helpers/runQuillaCommand";
import { startQuietHost } from "./helpers/quietHost";

/**
 * The Ctrl-C test spawns this script itself, because it needs the child process at hand to signal
 * it.
 */
const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
const NAMES = ["IMG_0.jpg", "IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"];

/** Every file below the drive's folder, hidden ones included, by path. */
async function driveFiles(drive: Drive): Promise<string[]> {
  const found: string[] = [];
  // The recursive listing gives folders as well as files, with paths relative to the drive's
  // folder, so each entry is checked with stat and only files are kept.
  for (const entry of await readdir(drive.dav.dir, { recursive: true })) {
    if ((await stat(path.join(drive.dav.dir, entry))).isFile()) found.push(entry);
  }
  return found.sort();
}

/** The photos as listed on the drive: no hidden tree, no temporary file. */
async function photosOnDrive(drive: Drive): Promise<string[]> {
  // A dot at the start of any path part hides the file: "2024/06/01/IMG_0.jpg" is kept and becomes
  // "IMG_0.jpg", while a file below a folder such as ".tmp" is dropped.
  return (await driveFiles(drive))
    .filter((file) => !file.split(path.sep).some((part) => part.startsWith(".")))
    .map((file) => path.basename(file))
    .sort();
}

/**
 * Reads the ids from the data folder's database instead of trusting the command's output. The
 * store is opened for each call and closed even when loading fails.
 */
async function syncedIds(dataDir: string): Promise<string[]> {
  const store = new SyncedIdStore(path.join(dataDir, "library.sqlite3"));
  try {
    return await store.load();
  } finally {
    store.close();
  }
}

let tmp: Awaited<ReturnType<typeof tempDir>>;
let library: string;
let folders = 0;
const drives: Drive[] = [];

/** A fresh data folder whose stored drive is a fresh webdav-server (through its proxy). */
async function backedUpTo(): Promise<{ data: string; drive: Drive }> {
  // The tests run concurrently. Counting up before the first await gives each call its own number,
  // so no two tests share a data folder.
  folders += 1;
  const data = path.join(tmp.dir, `data-${folders}`);
  const drive = await startDrive();
  // Noted before the drive is set, so afterAll closes it even when that command fails.
  drives.push(drive);
  await setDriveByCommand(drive, data);
  return { data, drive };
}

function backup(data: string, ...args: string[]) {
  return runQuillaCommand(["backup", "--data", data, "--library", library, ...args], {
    timeoutMs: 90_000,
  });
}

beforeAll(async () => {
  tmp = await tempDir("quilla-backup-");
  library = path.join(tmp.dir, "Pictures");
  // IMG_0 is taken on 2024-06-01 and IMG_3 on 2024-06-04. The check of the date folders below
  // relies on this same i + 1 numbering.
  for (const [i, name] of NAMES.entries()) {
    await writePhoto(path.join(library, "Camera", name), {
      taken: new Date(`2024-06-0${i + 1}T08:00:00`),
      width: 640,
      height: 480,
    });
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(drives.map((drive) => drive.close()));
  // tmp is still undefined when beforeAll failed before making the folder.
  await tmp?.cleanup();
});

describe.concurrent("quilla backup", { timeout: 120_000 }, () => {
  it.concurrent.each([
    { args: ["--bogus"], message: /Unknown option --bogus\.\nTry "quilla backup --help"/ },
    { args: ["now"], message: /Unexpected argument now\./ },
    { args: ["--data="], message: /--data needs a value\./ },
    { args: ["--library", "/no/such/library"], message: /The library folder .* does not exist/ },
  ])("$args is a usage error (exit 2)", async ({ args, message }) => {
    // The row's arguments come last, so the "--data=" row gives that option a second time, now
    // without a value.
    const run = await runQuillaCommand(["backup", "--data", path.join(tmp.dir, "unused"), ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });

  it("says plainly that no drive is set, and exits 1", async () => {
    const run = await backup(path.join(tmp.dir, "no-drive"));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/No drive is set up, or the stored one cannot be reached; set one/);
  });

  it("lists with --dry-run, uploads everything, then has nothing to upload", async () => {
    const { data, drive } = await backedUpTo();
    const dry = await backup(data, "--dry-run");
    expect(dry.code, dry.stderr).toBe(0);
    // Only the photo lines are compared, and sorted, so the order in which the command lists them
    // is left open.
    expect(
      dry.stdout
        .split("\n")
        .filter((line) => line.startsWith("IMG_"))
        .sort(),
    ).toEqual(NAMES);
    expect(dry.stdout).toContain("4 photos and videos would be uploaded.");
    // A dry run must leave both sides untouched: no file on the drive, hidden ones included, and
    // no id recorded as synced.
    expect(await driveFiles(drive)).toEqual([]);
    expect(await syncedIds(data)).toEqual([]);

    const first = await backup(data);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain("Uploaded 4 of 4 photos and videos.");
    // Not a terminal: plain lines, no bar.
    expect(first.stderr).not.toContain("\r");
    expect(await photosOnDrive(drive)).toEqual(NAMES);
    // In their date folders, byte for byte.
    for (const [i, name] of NAMES.entries()) {
      const copy = path.join(drive.dav.dir, "2024", "06", `0${i + 1}`, name);
      expect(await readFile(copy)).toEqual(await readFile(path.join(library, "Camera", name)));
    }
    expect(await syncedIds(data)).toHaveLength(4);

    const second = await backup(data);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain("Everything is backed up; nothing to upload.");
    const dryAgain = await backup(data, "--dry-run");
    expect(dryAgain.stdout).toContain("Everything is backed up; nothing to upload.");
  });

  it("exits 1 with a summary of the failures when the drive refuses the writes", async () => {
    const { data, drive } = await backedUpTo();
    // Set after backedUpTo, so storing the drive has already succeeded and only the backup meets
    // the refusals.
    drive.refusePuts = true;
    const run = await backup(data);
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/^Uploaded 0 of 4 photos and videos\.$/m);
    expect(run.stdout).toMatch(/^4 failed:$/m);
    // The drive's own reason, per photo.
    for (const name of NAMES) {
      expect(run.stdout).toMatch(new RegExp(`^ {2}${name}: .*out of space$`, "m"));
    }
    expect(await photosOnDrive(drive)).toEqual([]);
    // An id recorded here would mark a photo as synced that the drive never took.
    expect(await syncedIds(data)).toEqual([]);
  });

  it("with quilla running on the data folder, that quilla does the backup", async () => {
    const { data, drive } = await backedUpTo();
    const appDir = path.join(tmp.dir, "app");
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>test</title>");
    // The host runs inside this test process, which is why the command must name process.pid as
    // the quilla that does the backup.
    const host = await startQuietHost({ library, data, appDir });
    try {
      const run = await backup(data);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain(
        `quilla (pid ${process.pid}) runs on this data folder; it does the backup.`,
      );
      expect(run.stdout).toContain("Uploaded 4 of 4 photos and videos.");
      expect(await photosOnDrive(drive)).toEqual(NAMES);
      // The host's engine did it: its own state holds the ids, with no restart.
      expect((await host.engine).context.syncState.syncedIdSet.size).toBe(4);
      const dry = await backup(data, "--dry-run");
      expect(dry.code).toBe(0);
      expect(dry.stdout).toContain("Everything is backed up; nothing to upload.");
    } finally {
      // Closed in a finally, so a failed expectation doesn't leave the host running beside the
      // other tests.
      await host.close();
    }
  });

  it("Ctrl-C lets the upload in flight finish, exits 130 and leaves no partial file", async () => {
    const { data, drive } = await backedUpTo();
    // Holding each write for 1.5 s keeps the first upload in flight while the signal reaches the
    // command.
    drive.putDelayMs = 1500;
    const child = spawn(
      process.execPath,
      [quilla, "backup", "--data", data, "--library", library],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Nothing checks stderr here, but it has to be drained: a full pipe could block the child, and
    // "close" waits for the stream to end.
    child.stderr.resume();
    let interrupted = false;
    // Assigned in the same tick as the spawn, before the child can have reached the drive. The
    // flag limits it to one SIGINT, sent at the first write.
    drive.onPut = () => {
      if (interrupted) return;
      interrupted = true;
      child.kill("SIGINT");
    };
    // Waits for "close", not "exit", so all of stdout has arrived before it is checked. The code
    // is null when a signal ended the process, so the 130 expected below means the command handled
    // SIGINT and exited by itself.
    const code = await new Promise<number | null>((resolve, reject) => {
      // At 90 s this fires before the test's own limit of 120 s, so a hanging child is killed and
      // the failure says why.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("quilla backup did not exit within 90 s of Ctrl-C."));
      }, 90_000);
      child.on("close", (exit) => {
        clearTimeout(timer);
        resolve(exit);
      });
    });
    // Shows that a write did reach the drive and the signal was sent; otherwise the checks below
    // would be about some other ending.
    expect(interrupted).toBe(true);
    expect(stdout).toContain("Stopping once the uploads in flight end");
    expect(stdout).toContain("Stopped before the end; run quilla backup again to go on.");
    expect(code).toBe(130);
    // The one upload in flight (one at a time by default) finished; nothing else started.
    const photos = await photosOnDrive(drive);
    expect(photos).toHaveLength(1);
    expect(stdout).toContain("Uploaded 1 of 4 photos and videos.");
    // Looks through driveFiles because photosOnDrive leaves out hidden paths, where a leftover
    // temporary file could go unnoticed.
    expect((await driveFiles(drive)).filter((file) => /\.part$|upload-/.test(file))).toEqual([]);
    // The finished upload is recorded although the run was cut short, so the stored ids agree with
    // the one photo on the drive.
    expect(await syncedIds(data)).toHaveLength(1);
  });
});
