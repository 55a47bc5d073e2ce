/*
 * Spawns a child process and turns its events into one promise: stdout gathers in memory while the
 * timer, the size limit, a spawn error and the close event compete to settle it, and the first one
 * wins.
 */
import { spawn } from "node:child_process";
import path from "node:path";

/**
 * Runs a program, collecting stdout; fails with its stderr when it exits non-zero. A run past
 * `timeoutMs` or an output past `maxBytes` is killed, so a damaged file cannot hang or flood us.
 */
export function runBinary(
  file: string,
  args: string[],
  options: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<Buffer> {
  const { timeoutMs = 30_000, maxBytes = 64 * 1024 * 1024 } = options;
  const name = path.basename(file);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let settled = false;
    const settle = (error: Error | null, value?: Buffer) => {
      // After stopWith kills the child, its close event still arrives with a signal; this guard
      // keeps the first message.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    };
    const stopWith = (message: string) => {
      child.kill("SIGKILL");
      settle(new Error(message));
    };
    const timer = setTimeout(
      () => stopWith(`${name} did not finish within ${timeoutMs} ms; it was stopped.`),
      timeoutMs,
    );
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stopWith(`${name} wrote more than ${maxBytes} bytes; it was stopped.`);
      else chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      // Past 4000 characters the text is dropped but still read, since a full pipe would block the
      // child.
      if (stderr.length < 4000) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) =>
      settle(new Error(`${name} could not run: ${error.message}`, { cause: error })),
    );
    // close comes after both pipes have ended, unlike exit, so no output is missing from chunks.
    child.on("close", (code, signal) => {
      if (code === 0) settle(null, Buffer.concat(chunks));
      else
        settle(
          new Error(
            `${name} failed (${signal ?? `exit ${code}`}): ${stderr.trim().split("\n").pop() ?? ""}`,
          ),
        );
    });
  });
}
