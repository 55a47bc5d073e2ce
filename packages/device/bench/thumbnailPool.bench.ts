// Thumbnails beside file calls on the real `quilla` command (bin/quilla.cjs, as a user starts
// it): 200 distinct thumbnails of 12-MP JPEGs asked at once over 6 connections (a browser's
// grid) and over 16, with `/device/file` ranges asked one after another meanwhile. Once with
// libuv's default pool (UV_THREADPOOL_SIZE=4), once with the size the command picks.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { LocalEntryWire } from "@quilla/protocol";
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { DEVICE_FILE_PATH } from "../src/http/DeviceHttpServer";
import { RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { BridgeClient, signIn } from "../test/helpers/BridgeClient";
import { ensureAppBuilt, startQuilla } from "./quillaProcess";

const DISTINCT = 20;
const PHOTOS = 240;
/**
 * Matches what each round's filter in `run` leaves over: it drops one index in six, 40 of 240.
 * Changing PHOTOS or this number alone breaks that match.
 */
const ASKED = 200;
const ROUNDS = 3;
const BOX = 320;

/** Camera-like 12-MP JPEGs (about 3 MB each): a few made, the rest copies under other names. */
async function writeLibrary(camera: string) {
  await mkdir(camera, { recursive: true });
  const made: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    // A different mean for each file, from 100 for the first to 157 for the twentieth, sets the
    // made pictures apart.
    const noise = { type: "gaussian" as const, mean: 100 + i * 3, sigma: 60 };
    // Noise is made at an eighth of the final width and height, then enlarged to 4000x3000 below,
    // which spreads each grain over several pixels. PNG keeps this step lossless.
    const small = await sharp({
      create: { width: 500, height: 375, channels: 3, noise, background: "#808080" },
    })
      .png()
      .toBuffer();
    const file = path.join(camera, `IMG_${String(i).padStart(4, "0")}.jpg`);
    await writeFile(
      file,
      await sharp(small)
        .resize(4000, 3000, { kernel: "cubic" })
        .sharpen()
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    made.push(file);
  }
  for (let i = DISTINCT; i < PHOTOS; i++) {
    // Copies cycle through the made files, so photo 25 holds the bytes of photo 5 under its own
    // name. Copying avoids encoding 220 more large JPEGs.
    await copyFile(made[i % DISTINCT]!, path.join(camera, `IMG_${String(i).padStart(4, "0")}.jpg`));
  }
}

/**
 * Picks a measured value without interpolating: of 200 values, q = 0.95 takes sorted index 190.
 * The cap keeps q = 1 on the last value. The list must not be empty.
 */
function quantile(values: number[], q: number) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Measures one pool size from start to stop: starts a host, signs in, fetches the photo ids over
 * the bridge, then loads it over HTTP with the same cookie.
 */
async function run(library: string, data: string, pool: string | undefined) {
  const env = { ...process.env };
  // A size inherited from the shell would otherwise reach the host, and quilla.cjs keeps any size
  // already set. Without `pool` the variable has to be absent for the command to choose.
  delete env.UV_THREADPOOL_SIZE;
  if (pool) env.UV_THREADPOOL_SIZE = pool;
  const quilla = await startQuilla(library, data, { env, args: ["--no-embedded-drive"] });
  const { child, startAddress: address } = quilla;
  try {
    const origin = new URL(address).origin;
    const { cookie } = await signIn(address);
    const bridge = await BridgeClient.connect(origin, cookie);
    const filter = { newestFirst: true, withTitles: true };
    const ids = (
      await bridge.call<LocalEntryWire[]>(
        "photoLibrary",
        "listRange",
        RECENTS_ALBUM_ID,
        0,
        PHOTOS,
        filter,
      )
    ).map((entry) => entry.id);
    bridge.close();
    // Read from Linux's /proc after the listing and before the thumbnail load; it counts all
    // threads of the host process, not just libuv's.
    const threads = Number(
      /^Threads:\s+(\d+)/m.exec(await readFile(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? 0,
    );
    const get = (agent: http.Agent, address: string, headers: Record<string, string> = {}) =>
      new Promise<void>((resolve, reject) => {
        http
          .get(
            `${origin}${address}`,
            { agent, headers: { Cookie: cookie, ...headers } },
            (response) => {
              // The body has to be drained even though nobody reads it, or `end` would not fire
              // and the promise would stay pending.
              response.resume();
              response.on("end", () =>
                response.statusCode === 200 || response.statusCode === 206
                  ? resolve()
                  : reject(new Error(`${response.statusCode} for ${address}`)),
              );
            },
          )
          .on("error", reject);
      });

    const rows: string[] = [];
    for (const connections of [6, 16]) {
      // Separate agents, so that file calls have their own connection and don't queue behind
      // thumbnails on the client side. All 200 thumbnails are requested at once, and the grid
      // agent holds back those beyond its socket limit.
      const grid = new http.Agent({ keepAlive: true, maxSockets: connections });
      const viewer = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const rates: number[] = [];
      const latencies: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Another 200 of the 240 each round: none was asked just before.
        const asked = ids.filter((_, i) => (i + round * 13) % 6 !== 0).slice(0, ASKED);
        // Shared with the loop below, which checks it before each request. Clearing it lets the
        // request and pause under way finish, and awaiting `files` keeps the rounds from
        // overlapping.
        let running = true;
        const files = (async () => {
          for (let i = round; running; i++) {
            const t0 = performance.now();
            await get(viewer, `${DEVICE_FILE_PATH}?id=${ids[i % ids.length]}`, {
              Range: "bytes=0-65535",
            });
            latencies.push(performance.now() - t0);
            // The pause is outside the timed part, so it spaces the requests without adding to
            // their latency.
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        })();
        const t0 = performance.now();
        await Promise.all(
          asked.map((id) => get(grid, `${DEVICE_THUMBNAIL_PATH}?id=${id}&w=${BOX}&h=${BOX}&q=80`)),
        );
        // For example, 200 thumbnails in 4 s give 50 per second.
        rates.push(asked.length / ((performance.now() - t0) / 1000));
        running = false;
        await files;
      }
      // Closes the kept-alive sockets, so the next connection count starts with new ones.
      grid.destroy();
      viewer.destroy();
      rows.push(
        `${connections} connections: ${Math.min(...rates).toFixed(0)}-${Math.max(...rates).toFixed(0)} thumbnails/s; ` +
          `a 64 KiB file range beside them p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms`,
      );
    }
    // VmHWM is the highest resident size the process has reached, in KiB, so one reading covers
    // both connection counts. It must be taken while the host still runs.
    const peak = Number(
      /^VmHWM:\s+(\d+)/m.exec(await readFile(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? 0,
    );
    return { threads, rows, peakMiB: peak / 1024 };
  } finally {
    await quilla.stop();
  }
}

ensureAppBuilt();
const work = await mkdtemp(path.join(os.tmpdir(), "quilla-thumbnail-pool-"));
try {
  const library = path.join(work, "library");
  console.log(`Writing ${PHOTOS} 12-MP JPEGs ...`);
  await writeLibrary(path.join(library, "Camera"));
  const cores = os.availableParallelism();
  // `run` stops its host before returning, so the two hosts never share the data folder at the
  // same time. For undefined, quilla.cjs picks 9 threads on 8 cores, but 4 on 2 cores, where both
  // rows use the same size.
  for (const [name, pool] of [
    ["libuv's default pool (UV_THREADPOOL_SIZE=4)", "4"],
    [`the pool quilla picks on ${cores} cores`, undefined],
  ] as const) {
    const { threads, rows, peakMiB } = await run(library, path.join(work, "data"), pool);
    console.log(
      `product  ${name}: host with ${threads} threads, peak resident ${peakMiB.toFixed(0)} MiB`,
    );
    for (const row of rows) console.log(`           ${row}`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
