// `quilla` start to the printed address with an empty library: the compiled package
// (dist/package, built here first) against the TypeScript sources run through tsx, with the
// phases the start went through (QUILLA_STARTUP_PHASES) beside each total.
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { clearTimeout, setTimeout } from "node:timers";
import { fileURLToPath } from "node:url";

const root = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const ROUNDS = 5;
/**
 * The keys serve as result keys and as printed labels.
 */
const variants = {
  "compiled package": path.join(root, "dist", "package", "bin", "quilla.mjs"),
  "sources through tsx": path.join(root, "packages", "device", "bin", "quilla.mjs"),
};

// A failed build throws here, before anything is timed.
execFileSync(process.execPath, [path.join(root, "scripts", "package.mjs")], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});

async function startToAddress(bin, work) {
  // A new data folder for each start, so none finds state left by an earlier one; the empty
  // library is shared.
  const data = await mkdtemp(path.join(work, "data-"));
  // Read before spawn, so creating the process counts towards the total.
  const launched = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    [bin, "--library", path.join(work, "library"), "--data", data, "--port", "0", "--no-open"],
    {
      cwd: work,
      env: { ...process.env, HOME: work, QUILLA_STARTUP_PHASES: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Listening from the outset matters: if the child exits early, a listener added in the finally
  // block would miss it and wait forever.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  let phases = "";
  createInterface({ input: child.stderr }).on("line", (line) => {
    // Keeps what follows the colon and its space: "quilla start-up phases: a 1" gives "a 1".
    if (line.startsWith("quilla start-up phases")) phases = line.slice(line.indexOf(":") + 2);
  });
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${bin}: no address in 60 s.`)), 60_000);
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (/http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(line)) {
          // A pending timer would keep the benchmark's process alive for up to a minute.
          clearTimeout(timer);
          resolve();
        }
      });
      // Once the address has resolved the promise, the exit caused by the later SIGTERM rejects
      // nothing.
      child.once("exit", (code) => reject(new Error(`${bin} exited (${code}) early.`)));
    });
    // Nanoseconds to milliseconds: 1,234,000,000 becomes 1234. Taken before the wait below, which
    // therefore is not counted.
    const ms = Number(process.hrtime.bigint() - launched) / 1e6;
    // The phases line follows the address.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { ms, phases };
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit keeps this child from overlapping the next timed start or still using
    // the folder when it is removed.
    await exited;
  }
}

const work = await mkdtemp(path.join(os.tmpdir(), "quilla-bench-startup-"));
try {
  await mkdir(path.join(work, "library"));
  const times = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
  // Alternate the two, after one untimed start each, so both see the same warm disk cache.
  for (const bin of Object.values(variants)) await startToAddress(bin, work);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, bin] of Object.entries(variants))
      times[name].push(await startToAddress(bin, work));
  }
  console.log(`quilla start to printed address, empty library, median of ${ROUNDS}:`);
  for (const [name, list] of Object.entries(times)) {
    // Sorts a copy and takes the middle start, index 2 of 5, as a whole object, so the phases
    // printed belong to the time printed.
    const median = [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)];
    console.log(
      `  ${name.padEnd(20)} ${median.ms.toFixed(0)} ms (that start's phases, ms since its process started: ${median.phases || "none printed"})`,
    );
  }
} finally {
  // Removes the library and the data folders together, also after a failed start.
  await rm(work, { recursive: true, force: true });
}
