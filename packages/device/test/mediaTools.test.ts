/*
 * Checks which ffmpeg and ffprobe get picked and that a media tool is stopped at its time and
 * output limits. Shell scripts posing as the tools are placed in a folder handed over as pathEnv,
 * and the device package's chooser and the sync server's have to reach the same answer for ffmpeg.
 * The limits are then tried on /bin/sh and, for the first frame of a video, on the sync server's
 * own call.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseFfmpeg } from "../../sync-server/src/media/ffmpegBinary";
import { firstFrame } from "../../sync-server/src/media/makeThumbnail";
import { chooseMediaTool, releaseOf } from "../src/media/ffmpegBinaries";
import { makeTestVideo } from "../src/media/makeTestVideo";
import { runBinary } from "../src/media/runBinary";
import { tempDir } from "./helpers/fixtures";

const BUNDLED = "/opt/npm-ffmpeg";
let tmp: Awaited<ReturnType<typeof tempDir>>;
// One temporary folder serves the whole file, so each case writes its scripts into a subfolder
// under its own name.
beforeAll(async () => {
  tmp = await tempDir("quilla-media-tools-");
});
afterAll(() => tmp.cleanup());

/** A folder for PATH holding `ffmpeg` and `ffprobe` scripts with this body. */
async function fakePath(name: string, body: string, mode = 0o755): Promise<string> {
  const dir = path.join(tmp.dir, name);
  await mkdir(dir, { recursive: true });
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const file = path.join(dir, tool);
    await writeFile(file, `#!/bin/sh\n${body.replaceAll("TOOL", tool)}\n`);
    // chmod sets the exact bits whatever the umask; with 0o644 the script is there but cannot be
    // executed.
    await chmod(file, mode);
  }
  return dir;
}

describe("which ffmpeg and ffprobe run", () => {
  // system says whether the tool on PATH should win over the bundled one. Releases 5.1.6 and 7.0.2
  // win, 4.4.2 does not, and neither does a version line without a release number.
  const cases: { name: string; body: string | null; mode?: number; system: boolean }[] = [
    {
      name: "a current Debian build",
      body: 'echo "TOOL version 5.1.6-0+deb12u1 Copyright (c) 2000-2024"',
      system: true,
    },
    { name: "a release tagged with n", body: 'echo "TOOL version n7.0.2 Copyright"', system: true },
    {
      name: "a release that is too old",
      body: 'echo "TOOL version 4.4.2-0ubuntu0.22.04.1"',
      system: false,
    },
    {
      name: "a snapshot build naming no release",
      body: 'echo "TOOL version N-47683-g0e8eb07980-static"',
      system: false,
    },
    { name: "one that fails to answer", body: "echo broken >&2; exit 1", system: false },
    { name: "one that hangs", body: "exec sleep 30", system: false },
    {
      name: "a file that is not executable",
      body: 'echo "TOOL version 6.0"',
      mode: 0o644,
      system: false,
    },
    { name: "none on PATH", body: null, system: false },
  ];

  it.each(cases)("$name", async ({ name, body, mode, system }) => {
    // The empty folder is never created, so PATH then holds two directories that do not exist.
    const dir = body === null ? path.join(tmp.dir, "empty") : await fakePath(name, body, mode);
    const pathEnv = [dir, "/nonexistent"].join(path.delimiter);
    // The script that hangs sleeps for 30 s, so this limit of 1 s is what ends the probe and lets
    // the bundled path be chosen.
    const options = { pathEnv, timeoutMs: 1000 };
    for (const tool of ["ffmpeg", "ffprobe"] as const) {
      const chosen = chooseMediaTool(tool, BUNDLED, options);
      expect(chosen.path).toBe(system ? path.join(dir, tool) : BUNDLED);
      expect(chosen.source).toBe(system ? "system" : "npm");
    }
    expect(chooseFfmpeg(BUNDLED, options)).toBe(system ? path.join(dir, "ffmpeg") : BUNDLED);
  });

  it("reads the release from the version line", () => {
    expect(releaseOf("ffprobe version 6.1.1-3ubuntu5 Copyright\nbuilt with gcc")).toEqual({
      major: 6,
      minor: 1,
    });
    expect(releaseOf("ffmpeg version git-2024-01-01-abc")).toBeNull();
  });
});

describe("a media tool run is bounded", () => {
  // exec makes sleep take the shell's place, so stopping the started process stops the sleep
  // itself and leaves no child behind.
  it.each([
    {
      name: "past its timeout it is stopped",
      body: "exec sleep 30",
      options: { timeoutMs: 300 },
      error: /^sh did not finish within 300 ms; it was stopped\.$/,
    },
    {
      name: "past its output cap it is stopped",
      body: "yes quilla",
      options: { maxBytes: 64 * 1024 },
      error: /^sh wrote more than 65536 bytes; it was stopped\.$/,
    },
    {
      name: "a failure carries the last line of its stderr",
      body: "echo first >&2; echo 'Invalid data found' >&2; exit 3",
      options: {},
      error: /^sh failed \(exit 3\): Invalid data found$/,
    },
  ])("$name", async ({ body, options, error }) => {
    const started = Date.now();
    await expect(runBinary("/bin/sh", ["-c", body], options)).rejects.toThrow(error);
    // Well under the 30 s sleep: the run has to end at its limit and not when the script does.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("a program that does not exist says so", async () => {
    await expect(runBinary(path.join(tmp.dir, "no-such-ffmpeg"), [])).rejects.toThrow(
      /no-such-ffmpeg could not run: .*ENOENT/,
    );
  });

  it("the sync server's first-frame call has a timeout and an output cap", async () => {
    // A FIFO nobody writes to: ffmpeg waits on it for ever.
    const fifo = path.join(tmp.dir, "stalled.mp4");
    execFileSync("mkfifo", [fifo]);
    await expect(firstFrame(fifo, { timeoutMs: 500 })).rejects.toThrow(
      /did not finish within 0.5 s/,
    );
    const video = path.join(tmp.dir, "clip.mp4");
    await makeTestVideo(video, { seconds: 1, width: 320, height: 240 });
    await expect(firstFrame(video, { maxBytes: 1000 })).rejects.toThrow(
      /wrote more than 1000 bytes for one frame/,
    );
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect((await firstFrame(video)).subarray(1, 4).toString()).toBe("PNG");
  }, 60_000);
});
