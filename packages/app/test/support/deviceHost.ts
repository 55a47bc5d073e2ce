// The real device host: the `quilla` command as a child process over a temp library and
// data folder, signed in the way the page signs in (start token for the session cookie).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { BRIDGE_PATH, SESSION_COOKIE } from "@quilla/protocol";
import sharp from "sharp";

/**
 * Four levels up from packages/app/test/support is the repository root, which is also the child's
 * working directory below.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
const binPath = join(repoRoot, "packages/device/src/bin.ts");

export interface RunningDevice {
  origin: string;
  bridgeUrl: string;
  /** The Cookie and Origin headers of a signed-in page. */
  headers: Record<string, string>;
  libraryRoot: string;
  dataDir: string;
  process: ChildProcess;
  /** Stops the host (SIGTERM, as Ctrl-C would). */
  stop(): Promise<void>;
  /** Stops it and removes its folders. */
  remove(): Promise<void>;
}

/** A library root with albums (folders) holding the given numbers of JPEGs. */
export async function makeLibrary(albums: Record<string, number>): Promise<string> {
  // Each call makes its own folder, so tests running side by side never share a library.
  // `remove()` of the device started over it deletes it.
  const root = await mkdtemp(join(tmpdir(), "quilla-app-library-"));
  for (const [album, count] of Object.entries(albums)) {
    // Not recursive: a nested album such as "a/b" needs "a" listed before it.
    await mkdir(join(root, album));
    for (let i = 0; i < count; i += 1) {
      // Red steps by 40 per image, so the files of one album differ in content: 0, 40, 80 and so
      // on, with 6 * 40 = 240 the last step inside 0 to 255.
      await sharp({
        create: { width: 32, height: 24, channels: 3, background: { r: i * 40, g: 90, b: 30 } },
      })
        .jpeg()
        .toFile(join(root, album, `IMG_${i}.jpg`));
    }
  }
  return root;
}

async function signIn(startAddress: string): Promise<string> {
  // The cookie is read from this very response. If the redirect were followed, the headers would
  // be those of the page it leads to, and a cookie set on the redirect itself would be lost.
  const response = await fetch(startAddress, { redirect: "manual" });
  // Takes the value up to the first ";", so attributes such as Path are not sent back in the
  // Cookie header.
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(
    response.headers.get("set-cookie") ?? "",
  );
  if (!cookie)
    throw new Error(`Signing in at ${startAddress} set no session cookie (${response.status}).`);
  return `${SESSION_COOKIE}=${cookie[1]}`;
}

export async function startDevice(options: {
  libraryRoot: string;
  dataDir?: string;
  port?: number;
}): Promise<RunningDevice> {
  // Passing the data folder of an earlier run starts a host over the state that run left there.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "quilla-app-data-")));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      binPath,
      "--library",
      options.libraryRoot,
      "--data",
      dataDir,
      "--port",
      String(options.port ?? 0),
      "--no-open",
      "--no-embedded-drive",
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both output streams collect here, so an exit before the start address is printed is reported
  // with what the child said.
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Settles once, on the first start address or on exit. An exit after the address was found
  // changes nothing, as the promise is already resolved.
  const startAddress = await new Promise<string>((resolveAddress, reject) => {
    const lines = createInterface({ input: child.stdout! });
    // The listener stays on after the match and keeps draining stdout, so the child's later output
    // cannot fill the pipe.
    lines.on("line", (line) => {
      output += `${line}\n`;
      const match = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(line);
      if (match) resolveAddress(match[0]);
    });
    child.once("exit", (code) => reject(new Error(`quilla exited with ${code}: ${output}`)));
  });
  const origin = new URL(startAddress).origin;
  const cookie = await signIn(startAddress);
  const stop = async () => {
    // A child that has already ended emits no second "exit", so waiting for one would hang. This
    // also lets `remove()` follow an earlier `stop()`.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so the exit cannot slip past.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  };
  return {
    origin,
    bridgeUrl: `${origin.replace("http", "ws")}${BRIDGE_PATH}`,
    headers: { Cookie: cookie, Origin: origin },
    libraryRoot: options.libraryRoot,
    dataDir,
    process: child,
    stop,
    async remove() {
      // The process must be gone before its folders are deleted, or it could still be writing into
      // them. Folders the caller passed in are deleted too.
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(options.libraryRoot, { recursive: true, force: true });
    },
  };
}
