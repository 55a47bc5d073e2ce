import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ProxiedDrive } from "./proxiedDrive";

const quilla = fileURLToPath(new URL("../../bin/quilla.mjs", import.meta.url));

export interface QuillaRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `quilla ARGS...` with `input` as its standard input (a pipe, never a terminal). */
export function runQuillaCommand(
  args: string[],
  {
    input = "",
    timeoutMs = 60_000,
    env = {},
  }: { input?: string; timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<QuillaRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [quilla, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A command that exits before reading its input closes the pipe under us.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`quilla ${args.join(" ")} did not exit within ${timeoutMs / 1000} s.`));
    }, timeoutMs);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** `quilla drive set webdav` of `drive` on the data folder `data`, its password on stdin. */
export async function setDriveByCommand(drive: ProxiedDrive, data: string): Promise<void> {
  const set = await runQuillaCommand(
    ["drive", "set", "webdav", "--url", drive.url, "--user", drive.dav.username].concat([
      "--password-stdin",
      "--data",
      data,
    ]),
    { input: `${drive.dav.password}\n` },
  );
  if (set.code !== 0) throw new Error(`quilla drive set failed (${set.code}): ${set.stderr}`);
}
