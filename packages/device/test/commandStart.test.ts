// How `quilla` and its commands start: the children they need are spawned before their own
// modules load (a command's sync server before the folder is locked, the host's drive before
// the host opens), so that their starts overlap, and they are still the user's alone.
import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parsePhases, STARTUP_PHASES_ENV } from "../src/system/startupPhases";
import { tempDir } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";

describe("a command's sync server", () => {
  it("is spawned before the folder is locked, and not at all for --help", async () => {
    const tmp = await tempDir();
    try {
      const env = { [STARTUP_PHASES_ENV]: "1" };
      const library = path.join(tmp.dir, "library");
      await mkdir(library);
      const args = ["--library", library, "--data", path.join(tmp.dir, "d")];
      // No drive is stored: the command gets as far as the engine, then says so.
      const run = await runQuillaCommand(["verify", ...args], { env });
      expect(run.code).toBe(1);
      const phases = parsePhases(run.stderr)!;
      expect(phases.get("sync server spawned")).toBeLessThan(phases.get("lock")!);
      expect(phases.get("sync server ports")).toBeGreaterThan(0);

      const help = await runQuillaCommand(["verify", "--help"], { env });
      expect(help.code).toBe(0);
      expect(parsePhases(help.stderr)?.has("sync server spawned")).toBe(false);
    } finally {
      await tmp.cleanup();
    }
  }, 60_000);
});

/** The children of `pid` (Linux), with their command lines and umasks. */
async function childrenOf(pid: number): Promise<{ command: string; umask: string }[]> {
  const ids = (await readFile(`/proc/${pid}/task/${pid}/children`, "utf8")).trim().split(/\s+/);
  return Promise.all(
    ids.filter(Boolean).map(async (id) => ({
      command: (await readFile(`/proc/${id}/cmdline`, "utf8")).replaceAll("\0", " "),
      umask: /^Umask:\s*(\d+)$/m.exec(await readFile(`/proc/${id}/status`, "utf8"))?.[1] ?? "",
    })),
  );
}

describe.runIf(process.platform === "linux")("the host's drive child", () => {
  it("forked before the host opened, serves the drive and keeps the private umask", async () => {
    const tmp = await tempDir();
    const quilla = fileURLToPath(new URL("../bin/quilla.mjs", import.meta.url));
    const child = spawn(
      process.execPath,
      [
        quilla,
        "--library",
        tmp.dir,
        "--data",
        path.join(tmp.dir, "data"),
        "--port",
        "0",
        "--no-open",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on("line", (line) => {
          if (/\?token=/.test(line)) resolve();
        });
        child.once("exit", () => reject(new Error("quilla exited before its address.")));
      });
      const state = JSON.parse(
        await readFile(path.join(tmp.dir, "data", "embedded-drive.json"), "utf8"),
      ) as { port: number };
      const answer = await fetch(`http://127.0.0.1:${state.port}/`, {
        method: "PROPFIND",
        headers: { Depth: "0" },
      });
      expect(answer.status).toBe(401);
      const children = await childrenOf(child.pid!);
      expect(children.some((c) => c.command.includes("webdavDriveChild"))).toBe(true);
      for (const { command, umask } of children) expect(umask, command).toBe("0077");
    } finally {
      child.kill("SIGTERM");
      await exited;
      await tmp.cleanup();
    }
  }, 60_000);
});
