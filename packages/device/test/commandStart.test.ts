// How a command starts: the sync server it needs is spawned before the command's own modules
// load and before the data folder is locked, so that its start overlaps theirs.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parsePhases, STARTUP_PHASES_ENV } from "../src/system/startupPhases";
import { tempDir } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";

const repo = fileURLToPath(new URL("../../..", import.meta.url));

describe("a command's sync server", () => {
  it("is spawned before the folder is locked, and not at all for --help", async () => {
    const tmp = await tempDir();
    try {
      const env = { [STARTUP_PHASES_ENV]: "1" };
      const args = ["--library", path.join(repo, "packages"), "--data", path.join(tmp.dir, "d")];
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
