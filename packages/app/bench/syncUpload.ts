// A backup as a user runs it: Sync pressed in chromium, the app and the device host sending a
// library of 4 MB photos through the sync server to the embedded WebDAV drive, four uploads at
// a time. Beside it, in the same run, the same files PUT straight to the same drive four at a
// time: the most any client could get from that server here.
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EMBEDDED_DRIVE_PASSWORD_KEY } from "../../device/src/drive/configureEmbeddedDrive";
import { generateLibrary } from "../../device/bench/generatedLibrary";
import { buildApp, skipWithoutChromium, startRealStack, waitUntil } from "./support/realStack";

const PHOTOS = Number(process.env.QUILLA_BENCH_SYNC_PHOTOS ?? 200);
const PHOTO_BYTES = 4_000_000;
const PARALLEL = 4;

/** Files below `dir`, the drive's hidden trees (thumbnails, temporary uploads) left out. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name));
    if (entry.isFile() && !relative.split(path.sep).some((part) => part.startsWith("."))) {
      found.push(path.join(dir, relative));
    }
  }
  return found;
}

/** PUTs every file to `baseUrl` + folder, `PARALLEL` at a time, over kept-alive connections. */
async function putAll(baseUrl: string, auth: string, files: string[], folder: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  const put = (method: string, url: URL, file?: { path: string; size: number }) =>
    new Promise<void>((resolve, reject) => {
      const sent = request(
        url,
        {
          method,
          agent,
          headers: {
            authorization: `Basic ${auth}`,
            "content-length": file?.size ?? 0,
          },
        },
        (response) => {
          response.resume();
          response.on("end", () =>
            (response.statusCode ?? 500) < 300 || method === "MKCOL"
              ? resolve()
              : reject(new Error(`${method} ${url.pathname} answered ${response.statusCode}`)),
          );
        },
      );
      sent.on("error", reject);
      if (file) createReadStream(file.path).pipe(sent);
      else sent.end();
    });
  await put("MKCOL", new URL(`${folder}/`, baseUrl));
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < files.length) {
        const file = files[next++]!;
        const size = (await stat(file)).size;
        await put("PUT", new URL(`${folder}/${path.basename(file)}`, baseUrl), {
          path: file,
          size,
        });
      }
    }),
  );
  agent.destroy();
}

skipWithoutChromium("The Sync-pressed upload benchmark");
const work = await mkdtemp(path.join(tmpdir(), "quilla-bench-sync-"));
const app = await buildApp();
try {
  const libraryRoot = path.join(work, "library");
  const dataDir = path.join(work, "data");
  console.log(`Generating ${PHOTOS} photos of 4 MB ...`);
  const layout = await generateLibrary(libraryRoot, PHOTOS, { padding: PHOTO_BYTES - 2000 });
  const sources = Array.from({ length: PHOTOS }, (_, i) =>
    path.join(libraryRoot, layout.relPath(i)),
  );
  let bytes = 0;
  for (const file of sources) bytes += (await stat(file)).size;
  const mb = bytes / 1e6;

  const stack = await startRealStack({
    appDir: app.dir,
    libraryRoot,
    dataDir,
    beforeOpen: (host) => host.preferences.set("paralleUploadCount", PARALLEL),
  });
  let appSeconds: number | string;
  try {
    const { page } = stack;
    await stack.open();
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    const countText = page.getByTestId("not-synced-count");
    const spinner = page
      .getByRole("button", { name: "Refresh unsynchronized photos" })
      .locator("[role=progressbar]");
    const ready = await waitUntil(
      async () => (await countText.textContent()) === `${PHOTOS} not sync`,
      120_000,
      100,
    );
    if (!ready) throw new Error(`The sync page shows "${await countText.textContent()}".`);
    // A press during the start-up detection starts nothing: wait for a quiet second.
    let quiet = 0;
    await waitUntil(
      async () => {
        quiet = (await spinner.count()) > 0 ? 0 : quiet + 100;
        return quiet >= 1000;
      },
      60_000,
      100,
    );
    const pressed = performance.now();
    await page.getByTestId("sync-button").click();
    const done = await waitUntil(
      async () => (await countText.textContent()) === "0 not sync",
      600_000,
      50,
    );
    appSeconds = done
      ? (performance.now() - pressed) / 1000
      : `not done within 600 s (shows "${await countText.textContent()}")`;
    const stored = (await filesBelow(path.join(dataDir, "drive"))).length;
    if (done && stored !== PHOTOS) appSeconds = `${stored} of ${PHOTOS} files on the drive`;

    const password = await stack.host.secureStore.read(EMBEDDED_DRIVE_PASSWORD_KEY);
    const auth = Buffer.from(`quilla:${password ?? ""}`).toString("base64");
    const started = performance.now();
    await putAll(stack.host.drive!.url, auth, sources, "bench-put");
    const putSeconds = (performance.now() - started) / 1000;

    console.log(
      `Product figure: Sync pressed in chromium, ${PHOTOS} photos of 4 MB (${mb.toFixed(0)} MB), ${PARALLEL} uploads at a time, app -> quilla -> sync server -> embedded WebDAV drive (webdav-server), loopback`,
    );
    const rate = (seconds: number) => `${(mb / seconds).toFixed(1).padStart(7)} MB/s`;
    if (typeof appSeconds === "number") {
      console.log(
        `  Sync pressed to "0 not sync"            ${appSeconds.toFixed(2).padStart(7)} s ${rate(appSeconds)}   ${(putSeconds / appSeconds).toFixed(2)}× the bare PUTs`,
      );
    } else {
      console.log(`  Sync pressed: MISSES, ${appSeconds}`);
    }
    console.log(
      `  bare PUTs to the same drive, ${PARALLEL} at a time ${putSeconds.toFixed(2).padStart(7)} s ${rate(putSeconds)}   (ceiling)`,
    );
  } finally {
    await stack.close();
  }
} finally {
  await app.remove();
  await rm(work, { recursive: true, force: true });
}
