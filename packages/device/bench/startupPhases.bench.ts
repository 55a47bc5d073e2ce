// Where the fixed start of `quilla` and its commands goes, phase by phase, for the compiled
// package and the sources through tsx: `quilla` to its printed address, then `quilla backup`,
// `quilla verify --sample 10` and `quilla restore` with nothing left to do, against Debian's
// Apache mod_dav on loopback. Each command prints its phases itself (QUILLA_STARTUP_PHASES=1);
// every figure is the median of a few rounds taken in turns.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { apacheAvailable, startApacheDav } from "../../sync-server/test/support/apacheDavFixture";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { parsePhases, STARTUP_PHASES_ENV } from "../src/system/startupPhases";
import { generateLibrary } from "./generatedLibrary";
import { spawnSyncServer } from "./syncServerAlone";

const PHOTOS = Number(process.env.QUILLA_BENCH_STARTUP_PHOTOS ?? 200);
const ROUNDS = Number(process.env.QUILLA_BENCH_STARTUP_ROUNDS ?? 3);
const COMMAND_TIMEOUT_MS = 5 * 60_000;

const repoRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

interface Timed {
  ms: number;
  phases: Map<string, number>;
  code: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs `node ...args` with the phases asked for, until it exits or, with `untilAddress`, until
 * it printed its start address (then stops it). Resolves with the wall time and the phases.
 */
function timed(args: string[], options: { input?: string; untilAddress?: boolean } = {}) {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, [STARTUP_PHASES_ENV]: "1" },
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  children.add(child);
  if (options.input !== undefined) child.stdin!.end(options.input);
  let output = "";
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  child.stderr!.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const timer = setTimeout(() => child.kill("SIGKILL"), COMMAND_TIMEOUT_MS);
  return new Promise<Timed>((resolve, reject) => {
    let ms = 0;
    createInterface({ input: child.stdout! }).on("line", (line) => {
      keep(Buffer.from(`${line}\n`));
      if (options.untilAddress && !ms && /http:\/\/\S+\?token=/.test(line)) {
        ms = performance.now() - started;
        // The phases line follows the address on stderr; give it a moment to arrive.
        setTimeout(() => child.kill("SIGTERM"), 200);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      children.delete(child);
      if (!options.untilAddress) ms = performance.now() - started;
      const phases = parsePhases(output);
      if (!ms || !phases) {
        reject(new Error(`node ${args.join(" ")} exited with ${code}:\n${output.slice(-4000)}`));
      } else {
        // A command that failed still shows where its start went; the row says it failed.
        if (!options.untilAddress && code !== 0)
          console.log(`node ${args.join(" ")} exited with ${code}:\n${output.slice(-1000)}`);
        resolve({ ms, phases, code: options.untilAddress ? 0 : code });
      }
    });
  });
}

function describe(name: string, runs: Timed[]): void {
  const names = [...new Set(runs.flatMap((run) => [...run.phases.keys()]))];
  const phases = names
    .map((phase) => {
      const values = runs.map((run) => run.phases.get(phase)).filter((v) => v !== undefined);
      return [phase, median(values)] as const;
    })
    .sort((a, b) => a[1] - b[1]);
  const failed = runs.filter((run) => run.code !== 0).length;
  console.log(
    `${name}: ${median(runs.map((run) => run.ms)).toFixed(0)} ms from spawn to the end${failed ? ` (${failed} of ${runs.length} exited with an error)` : ""}; phases (ms since the process started, median of ${runs.length}): ${phases.map(([phase, ms]) => `${phase} ${ms.toFixed(0)}`).join(", ")}`,
  );
}

if (!apacheAvailable() || process.getuid?.() !== 0) {
  console.log("The start-up phase benchmark skipped: it needs Debian's apache2 and root.");
  process.exit(0);
}

const work = await mkdtemp(path.join(tmpdir(), "quilla-bench-startup-"));
const apache = await startApacheDav();
let packageCopy = "";
try {
  console.log("Building the package ...");
  const built = spawn(process.execPath, ["scripts/package.mjs"], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if ((await new Promise((resolve) => built.once("exit", resolve))) !== 0)
    throw new Error("npm run package failed.");
  // A copy inside the repository, so its imports resolve from node_modules as dist/package's.
  packageCopy = await mkdtemp(path.join(repoRoot, "dist", "bench-startup-"));
  await cp(path.join(repoRoot, "dist", "package"), packageCopy, { recursive: true });
  const variants = {
    "compiled package": [path.join(packageCopy, "bin", "quilla.cjs")],
    "sources through tsx": [path.join(repoRoot, "packages", "device", "bin", "quilla.cjs")],
  };
  const serverEntries = {
    "compiled package": [path.join(packageCopy, "lib", "node", "sync-server.js")],
    "sources through tsx": [
      "--import",
      "tsx",
      path.join(repoRoot, "packages", "sync-server", "src", "bin.ts"),
    ],
  };

  const library = path.join(work, "library");
  await generateLibrary(library, PHOTOS);
  const data = path.join(work, "data");
  const quilla = variants["compiled package"];
  await timed(
    [
      ...quilla,
      "drive",
      "set",
      "webdav",
      "--url",
      `${apache.url}/dav/`,
      "--user",
      apache.username,
      "--root",
      "/startup",
      "--password-stdin",
      "--data",
      data,
    ],
    { input: `${apache.password}\n` },
  );
  await new PreferencesStore(path.join(data, "preferences.json")).set("paralleUploadCount", 4);
  await timed([...quilla, "backup", "--library", library, "--data", data]);
  // A restore of everything once, so that the timed ones find each file there already.
  await timed([...quilla, "restore", "--library", library, "--data", data]);
  // The host keeps its own data folder: its start reads the index, not the commands' lock.
  const hostData = path.join(work, "host-data");
  await cp(data, hostData, { recursive: true });

  const commands: Record<string, { args: string[]; untilAddress?: boolean }> = {
    "`quilla` to its printed address": {
      args: ["--library", library, "--data", hostData, "--port", "0", "--no-open"],
      untilAddress: true,
    },
    "`quilla backup`, nothing to do": { args: ["backup", "--library", library, "--data", data] },
    "`quilla verify --sample 10`": {
      args: ["verify", "--sample", "10", "--library", library, "--data", data],
    },
    "`quilla restore`, nothing to do": {
      args: ["restore", "--library", library, "--data", data],
    },
  };
  const runs = new Map<string, Timed[]>();
  const servers = new Map<string, number[]>();
  for (const entry of Object.values(variants)) {
    // One untimed start of each, so that both see a warm disk cache.
    await timed([...entry, ...commands["`quilla backup`, nothing to do"]!.args]);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [variant, entry] of Object.entries(variants)) {
      for (const [name, command] of Object.entries(commands)) {
        const key = `${name}, ${variant}`;
        const list = runs.get(key) ?? [];
        list.push(await timed([...entry, ...command.args], command));
        runs.set(key, list);
      }
      const serverStarted = performance.now();
      const server = await spawnSyncServer(
        serverEntries[variant as keyof typeof serverEntries].at(-1)!,
        serverEntries[variant as keyof typeof serverEntries].slice(0, -1),
      );
      const list = servers.get(variant) ?? [];
      list.push(performance.now() - serverStarted);
      servers.set(variant, list);
      await server.stop();
    }
  }
  for (const [key, list] of runs) describe(key, list);
  for (const [variant, list] of servers) {
    console.log(
      `the sync server alone, ${variant}: ${median(list).toFixed(0)} ms from spawn to its ports line (median of ${list.length})`,
    );
  }
} finally {
  if (packageCopy) await rm(packageCopy, { recursive: true, force: true });
  await apache.close();
  await rm(work, { recursive: true, force: true });
}
