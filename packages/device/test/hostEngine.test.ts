// The sync engine inside a running host, with no window open: background backup runs on the
// host's own timer, and one data folder takes one host.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clock } from "@quilla/app/platform/clock";
import { installLayout } from "../src/cli/installLayout";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { tempDir, writePhoto } from "./helpers/fixtures";

/**
 * The command's own entry script, so the second host below is started the way a user's shell would
 * start it.
 */
const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
/** How often the test's clock fires the background timer, whatever period it is asked for. */
const FAST_TICK_MS = 500;

/** Photo names on the drive's folder, hidden trees and temporary files left out. */
async function namesOnDrive(folder: string): Promise<string[]> {
  // A folder that does not exist yet reads as holding no names, so a caller can start polling
  // before the host has created it.
  const entries = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
  // The test for a leading dot runs on every part of the relative path, so a photo goes when only
  // its folder is hidden. It has to come before the cut to the bare name, which loses the folders.
  return entries
    .filter((entry) => !entry.split(path.sep).some((part) => part.startsWith(".")))
    .map((entry) => path.basename(entry))
    .filter((name) => /\.jpg$/.test(name))
    .sort();
}

/**
 * Reads every 200 ms until `done` accepts the value, and returns that value for further checks.
 * The deadline is looked at after a read, so there is at least one read and the error shows the
 * last value seen. A `read` that rejects ends the wait at once.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("the engine in the device host", () => {
  let tmp: Awaited<ReturnType<typeof tempDir>>;
  let host: DeviceHost | undefined;
  let library: string;
  let data: string;
  // The periods the host asked for. The clock below ignores them when it ticks, so this record is
  // how a test can still check them.
  const periods: number[] = [];
  // Real time and timers; only the period is shortened, so a one-minute interval ticks at once.
  const clock: Clock = {
    now: () => Date.now(),
    // A request for 60 000 ms is noted as 60 000 but ticks every 500 ms.
    periodic(periodMs, tick) {
      periods.push(periodMs);
      const handle = setInterval(tick, FAST_TICK_MS);
      return { cancel: () => clearInterval(handle) };
    },
  };

  beforeAll(async () => {
    tmp = await tempDir("quilla-host-engine-");
    library = path.join(tmp.dir, "Pictures");
    data = path.join(tmp.dir, "data");
    for (const [i, day] of ["2024-05-01", "2024-05-02"].entries()) {
      await writePhoto(path.join(library, "Camera", `IMG_${i}.jpg`), {
        taken: new Date(`${day}T09:00:00`),
      });
    }
    // Turned on earlier (in a window, before this start): the host reads them at start-up.
    await mkdir(data, { recursive: true });
    const preferences = new PreferencesStore(path.join(data, "preferences.json"));
    await preferences.load();
    await preferences.set("backgroundSyncEnabled", true);
    // The interval counts minutes: this 1 is the period of 60 000 ms that the first test looks
    // for.
    await preferences.set("backgroundSyncInterval", 1);
    // The test machine's links may be neither Wi-Fi nor wired.
    await preferences.set("backgroundSyncWifiOnly", false);
  }, 60_000);

  afterAll(async () => {
    // The host stops before its folder is deleted. Both calls are optional because this hook also
    // runs when the set-up or the first test failed early.
    await host?.close();
    await tmp?.cleanup();
  }, 30_000);

  // Leaves its host running on purpose: the two tests after it use the same host and data folder,
  // so the order of the three matters.
  it("backs up a photo added to the library while no window is open", async () => {
    host = await startDeviceHost({
      libraryRoot: library,
      dataDir: data,
      port: 0,
      appDir: path.join(tmp.dir, "no-app"),
      syncServerEntry: installLayout().syncServerEntry,
      embeddedDrive: true,
      clock,
      log: () => undefined,
    });
    const drive = path.join(host.dataDir, "drive");
    await waitFor(
      "the first background run",
      () => namesOnDrive(drive),
      (names) => {
        return names.length === 2;
      },
    );
    // The real period can only be checked here, since the ticks themselves come far sooner.
    expect(periods).toContain(60_000);

    await writePhoto(path.join(library, "Camera", "IMG_2.jpg"), {
      taken: new Date("2024-05-03T09:00:00"),
    });
    expect(
      await waitFor(
        "the new photo's upload",
        () => namesOnDrive(drive),
        (names) => {
          return names.length === 3;
        },
      ),
    ).toEqual(["IMG_0.jpg", "IMG_1.jpg", "IMG_2.jpg"]);
    // A file seen on the drive does not prove that its id is stored yet, so the ids get a wait of
    // their own.
    await waitFor(
      "the synced ids",
      () => host!.syncedIds.load(),
      (ids) => ids.length === 3,
    );
    const engine = await host.engine;
    expect(engine.context.syncPage.failureMessages).toEqual(new Map());
  }, 90_000);

  it("refuses a second quilla on the same data folder, naming the one that holds it", async () => {
    // Fails here, with a plain reason, when the first test did not leave a host behind.
    expect(host).toBeDefined();
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [quilla, "--data", data, "--library", library, "--port", "0", "--no-open"],
        { stdio: ["ignore", "ignore", "pipe"] },
      );
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // A second host that was let in would run on and never close by itself. The kill ends it,
      // and the `close` that follows can no longer change the rejected promise.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("The second quilla neither stopped nor was refused within 60 s."));
      }, 60_000);
      // `close` comes after the child's streams have ended, unlike `exit`, so the whole of stderr
      // has been collected.
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });
    expect(run.code).toBe(1);
    // The first host runs inside the test process, so the pid named is the test's own and not that
    // of the child.
    expect(run.stderr).toMatch(
      new RegExp(`quilla \\(pid ${process.pid}\\) is already working on the data folder `),
    );
    // The first host keeps its folder.
    const lock = JSON.parse(await readFile(path.join(data, "host.json"), "utf8")) as unknown;
    expect(lock).toMatchObject({
      pid: process.pid,
      kind: "host",
    });
  }, 90_000);

  it("starts again with the ids the drive holds, after choosing the stored album", async () => {
    expect(host).toBeDefined();
    // As a window stores it when the album is chosen.
    await host!.preferences.set("localFolder", "Camera");
    // The old host must let go of the data folder before the next one starts on it, as the test
    // above shows.
    await host!.close();
    host = await startDeviceHost({
      libraryRoot: library,
      dataDir: data,
      port: 0,
      appDir: path.join(tmp.dir, "no-app"),
      syncServerEntry: installLayout().syncServerEntry,
      embeddedDrive: true,
      log: () => undefined,
    });
    const engine = await host.engine;
    await engine.started;
    // Both lists are copied and sorted because only their content counts here. The length check
    // after it keeps two empty lists from passing as equal.
    expect([...engine.context.syncState.syncedIds].sort()).toEqual(
      [...(await host.syncedIds.load())].sort(),
    );
    expect(engine.context.syncState.syncedIds).toHaveLength(3);
  }, 90_000);
});
