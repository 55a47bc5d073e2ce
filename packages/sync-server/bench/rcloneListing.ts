// The baseline for a drive crawl: `rclone lsf -R` of a folder served by the device's embedded
// WebDAV drive (npm webdav-server in its own process), the server quilla itself runs.
import { execFile, fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const DRIVE_CHILD = join(import.meta.dirname, "../../device/src/drive/webdavDriveChild.ts");
const USER = "bench";
const PASSWORD = "bench pass";

export interface ServedDrive {
  url: string;
  username: string;
  password: string;
  close(): Promise<void>;
}

/** The embedded drive's child process serving `root` on a free loopback port. */
export async function serveDrive(root: string): Promise<ServedDrive> {
  const child: ChildProcess = fork(DRIVE_CHILD, [], {
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once("message", (message: { type: string; port?: number; error?: string }) =>
        message.type === "listening" ? resolve(message.port!) : reject(new Error(message.error)),
      );
      child.once("exit", (code) => reject(new Error(`the drive exited with ${code}`)));
      child.send({ root, port: 0, username: USER, password: PASSWORD });
    });
    return {
      url: `http://127.0.0.1:${port}`,
      username: USER,
      password: PASSWORD,
      async close() {
        child.kill("SIGTERM");
        await exited;
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

/**
 * Seconds that `rclone lsf -R --files-only` takes over the drive (the best of `rounds`), or
 * why it could not be measured. It must list `expected` files.
 */
export async function rcloneListSeconds(
  drive: ServedDrive,
  expected: number,
  rounds = 1,
): Promise<number | string> {
  let obscured: string;
  try {
    obscured = (await run("rclone", ["obscure", drive.password])).stdout.trim();
  } catch {
    return "rclone is not installed (Debian package rclone)";
  }
  const remote = `:webdav,url='${drive.url}',user=${drive.username},pass=${obscured}:`;
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const { stdout } = await run("rclone", ["lsf", "-R", "--files-only", remote], {
      maxBuffer: 1 << 30,
    });
    const seconds = (performance.now() - started) / 1000;
    const listed = stdout.split("\n").filter(Boolean).length;
    if (listed !== expected) return `rclone listed ${listed} files, not ${expected}`;
    best = Math.min(best, seconds);
  }
  return best;
}
