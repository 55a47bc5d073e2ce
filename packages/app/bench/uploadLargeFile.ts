// Component figures: how the browser's media client alone uploads a large device file (time,
// throughput, progress events and memory, for 2 GiB against a 64 MiB baseline in the same
// run; then the same 2 GiB in a private, in-memory profile). The device file is generated on
// the fly by the harness and the receiving server only counts bytes: no device host, sync
// server or drive. The product figure, a backup through all of them, is syncUpload.ts.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findChromium, startBrowserHarness } from "../test/support/browserHarness";

const MiB = 1024 * 1024;

/**
 * Outcome of one upload. Both peaks are in MiB and are the highest of periodic samples, so a spike
 * between two samples does not show. `events` counts `onChunkSent` calls.
 */
interface Figures {
  seconds: number;
  mibPerSecond: number;
  events: number;
  peakPss: number;
  peakHeap: number;
}

/**
 * Proportional memory (PSS, shared pages split) of the browser started with `marker` and
 * all its child processes, from /proc.
 */
function browserPssMiB(marker: string): number {
  // Every process is recorded with its parent first, because the browser's children can only be
  // told apart once the whole table is known.
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or ")", so the split
      // starts after the last ")". "812 (my app) S 790 ..." leaves "S 790 ...", whose second
      // field, 790, is the parent.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (root === undefined && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) {
        root = pid;
      }
    } catch {
      // The process ended while we looked.
    }
  }
  // With no browser found the reading is 0, which cannot raise a running maximum.
  if (root === undefined) return 0;
  const tree = new Set([root]);
  // Repeats until a pass adds nothing, since a grandchild can come before its parent in the map
  // and is then only picked up on a later pass.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      // The kernel gives the figure in KiB. The colon in the pattern keeps lines such as
      // "Pss_Anon:" out of the sum.
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Ended, or not ours to read.
    }
  }
  return kib / 1024;
}

/** Uploads each size once in one browser; a failed upload gives its error text. */
async function measure(
  executablePath: string,
  persistent: boolean,
  sizes: number[],
): Promise<(Figures | string)[]> {
  // A fresh marker for each call ties the memory figures to this browser, even when another
  // chromium runs on the machine.
  const marker = `--quilla-bench=${randomUUID()}`;
  const harness = await startBrowserHarness(executablePath, { persistent, args: [marker] });
  let received = 0;
  const sink = createServer((request, response) => {
    // The page and this server differ in port, so the browser treats the upload as cross-origin:
    // it sends OPTIONS first and lets the page read the answer only with this header.
    response.setHeader("Access-Control-Allow-Origin", harness.origin);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Authorization, Image-Date, Image-Is-Live-Photo",
      });
      response.end();
      return;
    }
    // One counter serves every upload, so uploads must run one after another. The preflight
    // returns above and leaves it alone.
    received = 0;
    request.on("data", (chunk: Buffer) => (received += chunk.length));
    // Answering only at the end of the body means the client's response, and so the measured time,
    // covers the whole file.
    request.on("end", () => response.end("ok"));
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const sinkOrigin = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  const cdp = await harness.page.context().newCDPSession(harness.page);
  await cdp.send("Performance.enable");

  async function run(size: number): Promise<Figures> {
    // A first reading before the upload gives even one shorter than the sampling interval a memory
    // figure. The heap has no such reading and stays 0 if no sample is answered in time.
    let peakPss = browserPssMiB(marker);
    let peakHeap = 0;
    const sampler = setInterval(() => {
      // This reads /proc synchronously on the event loop that also receives the upload, so
      // sampling more often would weigh on the time being measured.
      peakPss = Math.max(peakPss, browserPssMiB(marker));
      cdp
        .send("Performance.getMetrics")
        .then(({ metrics }) => {
          const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
          peakHeap = Math.max(peakHeap, heap / MiB);
        })
        .catch(() => undefined);
    }, 200);
    const started = Date.now();
    try {
      // The callback runs inside the page and cannot see variables of this module. What it needs
      // goes in as the argument, and only plain serialisable values come back.
      const result = await harness.page.evaluate(
        async ({ sinkOrigin, size }) => {
          const client = new window.quilla.WebHttpClient(async () => "t");
          client.setSyncServerOrigin(sinkOrigin);
          let events = 0;
          let sent = 0;
          const file = { path: "big.bin", length: size, url: `/device-file/${size}` };
          const response = await client.request({
            method: "POST",
            url: `${sinkOrigin}/big.bin`,
            headers: { "Image-Date": "2024:03:09 07:08:09", "Image-Is-Live-Photo": "false" },
            body: { kind: "deviceFile", file },
            onChunkSent: (n) => {
              // Each call reports the bytes added since the last one, so their sum has to reach
              // the file size.
              events += 1;
              sent += n;
            },
          });
          return { status: response.status, events, sent };
        },
        { sinkOrigin, size },
      );
      const seconds = (Date.now() - started) / 1000;
      // A 200 alone is not enough: the bytes counted by the server and those reported by the
      // client must both equal the size, or the figures would describe a partial upload.
      if (result.status !== 200 || received !== size || result.sent !== size) {
        throw new Error(`arrived incomplete: ${JSON.stringify(result)}, ${received} received`);
      }
      return {
        seconds,
        mibPerSecond: size / MiB / seconds,
        events: result.events,
        peakPss,
        peakHeap,
      };
    } finally {
      // Also cleared after a failure, since a live interval would go on sampling and keep the
      // process from exiting.
      clearInterval(sampler);
    }
  }

  const results: (Figures | string)[] = [];
  try {
    for (const size of sizes) {
      // A failure becomes its message in the same position, so later sizes still run and results
      // stay in the order of `sizes`.
      results.push(await run(size).catch((error: unknown) => (error as Error).message));
    }
  } finally {
    sink.close();
    await harness.stop();
  }
  return results;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "The device-file upload benchmark skipped: Debian's chromium is not on PATH (apt-get install chromium).",
    );
    return;
  }
  // Both sizes share one browser, the small one first, so the baseline is taken before the large
  // upload can have enlarged the browser's memory.
  const [baseline, large] = await measure(executablePath, true, [64 * MiB, 2048 * MiB]);
  // Error texts are strings, so this check leaves only real figures for the table below.
  if (typeof baseline !== "object" || typeof large !== "object") {
    throw new Error(`An upload in a normal profile failed: ${String(baseline)} / ${String(large)}`);
  }
  const row = (name: string, big: number, base: number, unit: string) =>
    console.log(
      `${name.padEnd(36)} 2 GiB: ${big.toFixed(1).padStart(8)} ${unit.padEnd(6)} baseline 64 MiB: ${base.toFixed(1).padStart(8)} ${unit}`,
    );
  console.log(
    "Component figures: a device file uploaded from chromium by WebHttpClient (XHR, Blob body) to a byte-counting server (no device host, sync server or drive)",
  );
  row("time", large.seconds, baseline.seconds, "s");
  row("throughput", large.mibPerSecond, baseline.mibPerSecond, "MiB/s");
  row("progress events", large.events, baseline.events, "");
  row("peak JS heap of the page", large.peakHeap, baseline.peakHeap, "MiB");
  row("peak PSS of the browser's processes", large.peakPss, baseline.peakPss, "MiB");
  console.log("goal: the page's heap and the browser's memory do not grow with the file");
  // This starts a second browser. A failure here is printed as the outcome, whereas one in the
  // normal profile ends the benchmark with an error.
  const [privateLarge] = await measure(executablePath, false, [2048 * MiB]);
  const outcome =
    typeof privateLarge === "object"
      ? `${privateLarge.seconds.toFixed(1)} s, peak PSS ${privateLarge.peakPss.toFixed(0)} MiB`
      : `fails: ${String(privateLarge)}`;
  console.log(`2 GiB in a private (in-memory) profile: ${outcome}`);
}

await main();
