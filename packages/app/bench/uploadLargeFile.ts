// How the browser's media client uploads a large device file: time, throughput, progress
// events and memory, for 2 GiB against a 64 MiB baseline in the same run. The device file
// is generated on the fly by the harness; the receiving server only counts bytes.
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findChromium, startBrowserHarness } from "../test/support/browserHarness";

const MiB = 1024 * 1024;

function browserRssMiB(): number {
  // Every chromium process of this run (the harness starts its own browser).
  const out = execFileSync("sh", ["-c", "ps -C chromium -o rss= || true"], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0)
    .reduce((a, b) => a + b / 1024, 0);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("chromium is not on PATH; install the Debian package chromium.");
  const harness = await startBrowserHarness(executablePath, { persistent: true });
  let received = 0;
  const sink = createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", harness.origin);
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Authorization, Image-Date, Image-Is-Live-Photo",
      });
      response.end();
      return;
    }
    received = 0;
    request.on("data", (chunk: Buffer) => (received += chunk.length));
    request.on("end", () => response.end("ok"));
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const sinkOrigin = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  const cdp = await harness.page.context().newCDPSession(harness.page);
  await cdp.send("Performance.enable");

  async function run(size: number) {
    let peakRss = browserRssMiB();
    let peakHeap = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, browserRssMiB());
      cdp
        .send("Performance.getMetrics")
        .then(({ metrics }) => {
          const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
          peakHeap = Math.max(peakHeap, heap / MiB);
        })
        .catch(() => undefined);
    }, 200);
    const started = Date.now();
    const result = await harness.page.evaluate(
      async ({ sinkOrigin, size }) => {
        const client = new window.quilla.WebHttpClient(async () => "t");
        client.setSyncServerOrigin(sinkOrigin);
        let events = 0;
        let sent = 0;
        const response = await client.request({
          method: "POST",
          url: `${sinkOrigin}/big.bin`,
          headers: { "Image-Date": "2024:03:09 07:08:09", "Image-Is-Live-Photo": "false" },
          body: {
            kind: "deviceFile",
            file: { path: "big.bin", length: size, url: `/device-file/${size}` },
          },
          onChunkSent: (n) => {
            events += 1;
            sent += n;
          },
        });
        return { status: response.status, events, sent };
      },
      { sinkOrigin, size },
    );
    clearInterval(sampler);
    const seconds = (Date.now() - started) / 1000;
    if (result.status !== 200 || received !== size || result.sent !== size) {
      throw new Error(
        `The ${size}-byte upload did not arrive whole: ${JSON.stringify(result)}, ${received} received.`,
      );
    }
    return {
      seconds,
      mibPerSecond: size / MiB / seconds,
      events: result.events,
      peakRss,
      peakHeap,
    };
  }

  const baseline = await run(64 * MiB);
  const large = await run(2048 * MiB);
  const row = (name: string, big: number, base: number, unit: string) =>
    console.log(
      `${name.padEnd(34)} 2 GiB: ${big.toFixed(1).padStart(8)} ${unit.padEnd(6)} baseline 64 MiB: ${base.toFixed(1).padStart(8)} ${unit}`,
    );
  console.log("Upload of a device file from chromium through WebHttpClient (XHR with a Blob body)");
  row("time", large.seconds, baseline.seconds, "s");
  row("throughput", large.mibPerSecond, baseline.mibPerSecond, "MiB/s");
  row("progress events", large.events, baseline.events, "");
  row("peak JS heap of the page", large.peakHeap, baseline.peakHeap, "MiB");
  row("peak RSS of all chromium processes", large.peakRss, baseline.peakRss, "MiB");
  console.log(
    "goal: the page's heap does not grow with the file (the Blob lives in the browser's blob store, paged to disk)",
  );
  sink.close();
  await harness.stop();
}

await main();
