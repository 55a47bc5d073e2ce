// A backup as a user runs it: Sync pressed in chromium, the app and the device host sending a
// library of 4 MB photos through the sync server to the embedded WebDAV drive, then to Debian's
// Apache mod_dav, four uploads at a time. Beside each, in the same run, the same files PUT
// straight to the same drive four at a time: the most any client could get from that server.
import { createReadStream } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { EMBEDDED_DRIVE_PASSWORD_KEY } from "../../device/src/drive/configureEmbeddedDrive";
import { generateLibrary } from "../../device/bench/generatedLibrary";
import { apacheAvailable, startApacheDav } from "../../sync-server/test/support/apacheDavFixture";
import {
  buildApp,
  skipWithoutChromium,
  startRealStack,
  waitUntil,
  type RealStack,
} from "./support/realStack";

const PHOTOS = Number(process.env.QUILLA_BENCH_SYNC_PHOTOS ?? 200);
const PHOTO_BYTES = 4_000_000;
const PARALLEL = 4;
/** `QUILLA_BENCH_SYNC_DRIVES=apache` runs one of the two. */
const DRIVES = (process.env.QUILLA_BENCH_SYNC_DRIVES ?? "embedded,apache").split(",");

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
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () =>
            (response.statusCode ?? 500) < 300 || method === "MKCOL"
              ? resolve()
              : reject(
                  new Error(
                    `${method} ${url.pathname} answered ${response.statusCode}: ${body.slice(0, 300)}`,
                  ),
                ),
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

interface Target {
  name: string;
  /** The drive's WebDAV address with credentials, and the folder its files land in. */
  url: string;
  username: string;
  password: string;
  filesDir: string;
}

/** Presses Sync in chromium and times it to "0 not sync"; a string says what went wrong. */
async function pressSync(stack: RealStack, filesDir: string): Promise<number | string> {
  const { page } = stack;
  await stack.open();
  await page.getByRole("button", { name: "Sync", exact: true }).click();
  const countText = page.getByTestId("not-synced-count");
  const spinner = page
    .getByRole("button", { name: "Refresh unsynchronized photos" })
    .locator("[role=progressbar]");
  // Until the app has set its drive on the sync server, a press opens the storage settings.
  const noDrive = page.getByText("Please set cloud storage first");
  const ready = await waitUntil(
    async () =>
      (await countText.textContent()) === `${PHOTOS} not sync` && (await noDrive.count()) === 0,
    120_000,
    100,
  );
  if (!ready) return `the sync page shows "${await countText.textContent()}" before the press`;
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
  if (!done) return `not done within 600 s (shows "${await countText.textContent()}")`;
  const seconds = (performance.now() - pressed) / 1000;
  const stored = (await filesBelow(filesDir)).length;
  return stored === PHOTOS ? seconds : `${stored} of ${PHOTOS} files on the drive`;
}

async function measure(
  appDir: string,
  libraryRoot: string,
  sources: string[],
  mb: number,
  dataDir: string,
  /** The drive to use; null keeps the embedded one. */
  external: Omit<Target, "name"> | null,
  name: string,
): Promise<void> {
  const stack = await startRealStack({
    appDir,
    libraryRoot,
    dataDir,
    beforeOpen: async (host) => {
      await host.preferences.set("paralleUploadCount", PARALLEL);
      if (!external) return;
      await host.preferences.set("drive", "WebDAV");
      await host.preferences.set("webdav_url", external.url);
      await host.preferences.set("webdav_username", external.username);
      await host.preferences.set("webdav_root_path", "/");
      await host.secureStore.write("webdav_password", external.password);
    },
  });
  try {
    const embedded = {
      url: stack.host.drive!.url,
      username: "quilla",
      password: (await stack.host.secureStore.read(EMBEDDED_DRIVE_PASSWORD_KEY)) ?? "",
      filesDir: path.join(dataDir, "drive"),
    };
    const target = external ?? embedded;
    const appSeconds = await pressSync(stack, target.filesDir);
    const auth = Buffer.from(`${target.username}:${target.password}`).toString("base64");
    const started = performance.now();
    const putFailure = await putAll(target.url, auth, sources, "bench-put").then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    const putSeconds = (performance.now() - started) / 1000;

    console.log(
      `Product figure: Sync pressed in chromium, ${PHOTOS} photos of 4 MB (${mb.toFixed(0)} MB), ${PARALLEL} uploads at a time, app -> quilla -> sync server -> ${name}, loopback`,
    );
    const rate = (seconds: number) => `${(mb / seconds).toFixed(1).padStart(7)} MB/s`;
    if (typeof appSeconds === "number") {
      console.log(
        `  Sync pressed to "0 not sync"            ${appSeconds.toFixed(2).padStart(7)} s ${rate(appSeconds)}   ${(putSeconds / appSeconds).toFixed(2)}× the bare PUTs`,
      );
    } else {
      console.log(`  Sync pressed: MISSES, ${appSeconds}`);
    }
    if (putFailure) console.log(`  bare PUTs to the same drive failed: ${putFailure}`);
    else
      console.log(
        `  bare PUTs to the same drive, ${PARALLEL} at a time ${putSeconds.toFixed(2).padStart(7)} s ${rate(putSeconds)}   (ceiling)`,
      );
  } finally {
    await stack.close();
  }
}

skipWithoutChromium("The Sync-pressed upload benchmark");
const work = await mkdtemp(path.join(tmpdir(), "quilla-bench-sync-"));
const app = await buildApp();
try {
  const libraryRoot = path.join(work, "library");
  console.log(`Generating ${PHOTOS} photos of 4 MB ...`);
  const layout = await generateLibrary(libraryRoot, PHOTOS, { padding: PHOTO_BYTES - 2000 });
  const sources = Array.from({ length: PHOTOS }, (_, i) =>
    path.join(libraryRoot, layout.relPath(i)),
  );
  let bytes = 0;
  for (const file of sources) bytes += (await stat(file)).size;
  const mb = bytes / 1e6;

  const apacheSkip = !apacheAvailable()
    ? "Debian's apache2 and apache2-utils are not installed"
    : process.getuid?.() !== 0
      ? "the Apache fixture runs its server as www-data, which needs root"
      : null;
  // Started before any host: a host in this process sets a private umask, and Apache's
  // password file must stay readable by www-data.
  const apache = DRIVES.includes("apache") && !apacheSkip ? await startApacheDav() : null;
  try {
    if (DRIVES.includes("embedded")) {
      await measure(
        app.dir,
        libraryRoot,
        sources,
        mb,
        path.join(work, "data-embedded"),
        null,
        "the embedded WebDAV drive (npm's webdav-server)",
      );
    }
    if (apache) {
      await measure(
        app.dir,
        libraryRoot,
        sources,
        mb,
        path.join(work, "data-apache"),
        {
          url: `${apache.url}/dav/`,
          username: apache.username,
          password: apache.password,
          filesDir: apache.dir,
        },
        "Debian's Apache mod_dav",
      );
    } else if (DRIVES.includes("apache")) {
      console.log(`The same sync to Apache mod_dav skipped: ${apacheSkip}.`);
    }
  } finally {
    await apache?.close();
  }
} finally {
  await app.remove();
  await rm(work, { recursive: true, force: true });
}
