// Component speed figures of the sync server alone, each beside a baseline measured in the
// same run. The backup through the whole product is measured by the app's syncUpload.ts.
// Run: npm run bench -w packages/sync-server
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient as createWebdavClient } from "webdav";
import { splitUploaded } from "../src/layout/matchUploaded";
import { rpcClient } from "../test/support/testServer";
import { startWebdavServer } from "../test/support/webdavServerFixture";

/**
 * Handed to the spawned server through its environment and sent back as the bearer token of the
 * uploads and to the RPC client, so the two sides have to agree.
 */
const TOKEN = "bench-token";
const FILES = 200;
const FILE_BYTES = 4 * 1024 * 1024;
const PARALLEL = 4;
const INDEX_FILES = 100_000;
/** Every contender reads its source files in chunks of this size. */
const READ_CHUNK = 1024 * 1024;
const LOCAL_ROUNDS = 5;
/** Untimed uploads before each timed local round. */
const WARM_UP_FILES = 20;
const WEBDAV_ROUNDS = 4;

const work = await mkdtemp(join(tmpdir(), "quilla-bench-"));
/** `npm run bench -- webdav` runs one part: local, webdav or index. */
const parts = process.argv.slice(2);
/**
 * With no arguments on the command line each part runs.
 */
const wanted = (part: string) => parts.length === 0 || parts.includes(part);
const results: string[] = [];

/**
 * A missed goal changes just the prefix of the line; it does not throw, so the remaining
 * measurements still run. Lines are kept in results to be printed together at the end.
 */
function report(name: string, value: string, baseline: string, goal: string, met: boolean) {
  const line = `${met ? "ok  " : "MISS"} ${name}: ${value} | baseline ${baseline} | goal ${goal}`;
  results.push(line);
  console.log(line);
}

/**
 * Gives seconds, while performance.now() counts milliseconds. A task that rejects yields no
 * figure, since the rejection passes through to the caller.
 */
async function time<T>(task: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await task();
  return (performance.now() - started) / 1000;
}

async function inParallel<T>(items: T[], count: number, task: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      // The workers share next. There is no await between the check and the increment, so two
      // workers cannot take the same item, and a worker that finishes early simply takes the next
      // one.
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

/**
 * A bare Node HTTP server that writes each request body to a file and nothing else: the most
 * any Node server can reach with this client, beside which the sync server's own figure reads.
 */
const BARE_SERVER = `
const { createServer } = require("node:http");
const { createWriteStream } = require("node:fs");
const { pipeline } = require("node:stream");
let count = 0;
const server = createServer((request, response) => {
  const file = createWriteStream(process.argv[1] + "/" + count++, { highWaterMark: 2 << 20 });
  pipeline(request, file, (error) => response.end(error ? "failed" : "ok"));
});
server.listen(0, "127.0.0.1", () => console.log("0," + server.address().port));
`;

/**
 * Starts either the sync server or the bare one. Both announce themselves on stdout as "rpc,http"
 * followed by a newline, the bare one with 0 for the RPC port it lacks, so one parser serves both.
 * Without driveDir the sync server starts with no drive from here, and the caller sets one over
 * RPC.
 */
function startServer(driveDir?: string, bare = false) {
  const child = spawn(
    process.execPath,
    bare
      ? ["-e", BARE_SERVER, driveDir ?? work]
      : ["--import", "tsx", join(import.meta.dirname, "../src/bin.ts")],
    {
      env: {
        PATH: process.env.PATH ?? "",
        QUILLA_SERVER_TOKEN: TOKEN,
        ...(driveDir ? { QUILLA_DEV_LOCAL_DRIVE: driveDir } : {}),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Registered before the port is known, so that a server which hangs while starting is still
  // killed when this process exits.
  children.add(child);
  const ports = new Promise<{ rpc: number; http: number }>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces. The pattern insists on the newline, so that "0,51" from a
      // half-delivered "0,51234" is not taken for a port.
      const match = /^(\d+),(\d+)\n/.exec(out);
      if (match) resolve({ rpc: Number(match[1]), http: Number(match[2]) });
    });
    // Once the ports have resolved this rejection has no effect, so an ordinary stop does not
    // disturb anything.
    child.on("exit", (code) => reject(new Error(`the sync server exited with ${code}`)));
  });
  // Keeps a server that exits while nobody awaits ports from raising an unhandled rejection, which
  // would end the benchmark. Callers that await ports still get the error.
  ports.catch(() => {});
  return { child, ports };
}

const children = new Set<ReturnType<typeof spawn>>();
// Exit handlers cannot wait for anything asynchronous, hence a plain SIGKILL here instead of
// stopServer.
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

async function stopServer(child: ReturnType<typeof spawn>) {
  // The listener has to be in place before the signal is sent, or the exit could be missed. The
  // child must still be running: an exit that has already happened is not reported again, and the
  // wait would not end.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  children.delete(child);
}

let agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
/**
 * Drops the open connections to a server that has been stopped. postFile reads the agent variable
 * at each call, so later uploads use the new one.
 */
function resetAgent() {
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
}

/**
 * Resolves when the whole 200 response has arrived, so a measured upload includes the server's
 * answer and not just the sending. The file must be exactly FILE_BYTES long, because that is the
 * declared content-length. The caller's headers are spread last and win over the defaults.
 */
function postFile(port: number, file: string, name: string, headers: Record<string, string>) {
  return new Promise<void>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/${name}`,
        agent,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          "content-length": String(FILE_BYTES),
          "image-date": "2024:05:01 12:00:00",
          "image-is-live-photo": "false",
          ...headers,
        },
      },
      (response) => {
        let text = "";
        // The body is read even on success: without a consumer the response does not reach "end",
        // and its socket does not go back to the agent.
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`${response.statusCode} ${text}`)),
        );
      },
    );
    req.on("error", reject);
    createReadStream(file, { highWaterMark: READ_CHUNK }).pipe(req);
  });
}

try {
  // Source files, read once so that every contender finds them in the page cache.
  const sources = join(work, "sources");
  await mkdir(sources);
  const names = Array.from({ length: FILES }, (_, i) => `IMG_${i}.jpg`);
  const content = Buffer.alloc(FILE_BYTES);
  // Fills the buffer with a pattern that varies from byte to byte: 7919 has the low byte 239, so
  // the content starts 0, 239, 222 and repeats after 256 bytes. The product outgrows 32 bits but
  // stays an exact integer, and the mask keeps its low byte.
  for (let i = 0; i < content.length; i++) content[i] = (i * 7919) & 0xff;
  for (const name of names) await writeFile(join(sources, name), content);

  // The parts run one after another so that they do not compete for the disk and processor.
  if (wanted("local")) await benchLocalUploads(sources, names);
  if (wanted("webdav")) await benchWebdavUploads(sources, names);
  if (wanted("index")) await benchIndex();
} finally {
  // Idle keep-alive sockets are closed and the work folder is removed even when a part has thrown.
  agent.destroy();
  await rm(work, { recursive: true, force: true });
}

console.log(
  `\nComponent figures: the sync server alone, driven over gRPC and HTTP by this script (no device host or app)\n${results.join("\n")}`,
);

async function benchLocalUploads(sources: string, names: string[]) {
  // 1. Plain copy versus HTTP uploads to a LocalFolderDrive, plain and AES. The machine is
  // shared, so each contender runs several rounds, interleaved, and its best round counts.
  const megabytes = (FILES * FILE_BYTES) / 1e6;
  const aes = { "image-encrypt-type": "AES_128_CFB", "image-encrypt-password": "bench" };
  const best = { copy: Infinity, stream: Infinity, bare: Infinity, plain: Infinity, aes: Infinity };
  for (let round = 0; round < LOCAL_ROUNDS; round++) {
    const copyDir = join(work, `copy-${round}`);
    await mkdir(copyDir);
    best.copy = Math.min(
      best.copy,
      await time(() =>
        inParallel(names, PARALLEL, (name) => copyFile(join(sources, name), join(copyDir, name))),
      ),
    );
    best.stream = Math.min(
      best.stream,
      await time(() =>
        inParallel(names, PARALLEL, (name) =>
          pipeline(
            createReadStream(join(sources, name), { highWaterMark: READ_CHUNK }),
            createWriteStream(join(copyDir, `stream-${name}`)),
          ),
        ),
      ),
    );
    // Cleaning up happens between the timed calls, so it does not count against a contender.
    await rm(copyDir, { recursive: true, force: true });
    for (const [key, headers] of [
      ["bare", {}],
      ["plain", {}],
      ["aes", aes],
    ] as const) {
      // Each contender gets a new folder and a new server in each round, so nothing stored earlier
      // can influence the uploads. The warm-up files carry a "warm-" prefix for the same reason:
      // the timed names are new to the drive.
      const drive = join(work, `local-${key}-${round}`);
      await mkdir(drive);
      const server = startServer(drive, key === "bare");
      const { http } = await server.ports;
      // A long-running server is warm: compiled code and open keep-alive connections.
      await inParallel(names.slice(0, WARM_UP_FILES), PARALLEL, (name) =>
        postFile(http, join(sources, name), `warm-${name}`, headers),
      );
      best[key] = Math.min(
        best[key],
        await time(() =>
          inParallel(names, PARALLEL, (name) => postFile(http, join(sources, name), name, headers)),
        ),
      );
      // The server is stopped before its folder is deleted, and the agent is replaced because its
      // connections led to that server.
      await stopServer(server.child);
      resetAgent();
      await rm(drive, { recursive: true, force: true });
    }
  }
  for (const [key, label, goal] of [
    ["plain", "plain", 0.5],
    ["aes", "AES_128_CFB", 0.35],
  ] as const) {
    // Ratios are baseline time over upload time, so higher is better: a copy in 1.0 s against
    // uploads in 1.6 s gives 0.63x, which meets a goal of 0.5x.
    const seconds = best[key];
    report(
      `upload ${FILES} x 4 MB over HTTP to a LocalFolderDrive (${label}, ${PARALLEL} at a time)`,
      `${seconds.toFixed(2)} s, ${(megabytes / seconds).toFixed(0)} MB/s = ${(best.copy / seconds).toFixed(2)}x`,
      `fs.copyFile ${best.copy.toFixed(2)} s, ${(megabytes / best.copy).toFixed(0)} MB/s`,
      `>= ${goal}x`,
      best.copy / seconds >= goal,
    );
    report(
      `  the same against a Node stream copy`,
      `${(best.stream / seconds).toFixed(2)}x`,
      `stream copy ${best.stream.toFixed(2)} s, ${(megabytes / best.stream).toFixed(0)} MB/s`,
      `>= ${goal}x`,
      best.stream / seconds >= goal,
    );
  }
  const ceiling =
    `     (a bare Node HTTP server writing each body to a file, same client: ${best.bare.toFixed(2)} s = ` +
    `${(best.copy / best.bare).toFixed(2)}x fs.copyFile, ${(best.stream / best.bare).toFixed(2)}x the stream copy)`;
  // This line has no goal to meet, so it goes into the results directly instead of through report.
  results.push(ceiling);
  console.log(ceiling);
}

async function benchWebdavUploads(sources: string, names: string[]) {
  // 2. The webdav client directly versus through the sync server, to npm's webdav-server.
  const dav = await startWebdavServer();
  try {
    const direct = createWebdavClient(dav.url, {
      username: dav.username,
      password: dav.password,
      httpAgent: new Agent({ keepAlive: true, maxSockets: PARALLEL }),
    });
    const server = startServer();
    const { rpc, http } = await server.ports;
    let directSeconds = Infinity;
    let safeSeconds = Infinity;
    let seconds = Infinity;
    /** The client's own uploads into a fresh folder; `safe` adds the sync server's MOVE. */
    const directRound = async (folder: string, safe: boolean) => {
      // Creating and deleting the folder stay outside the timed call; just the transfers are
      // measured.
      await direct.createDirectory(folder);
      const seconds = await time(() =>
        inParallel(names, PARALLEL, async (name) => {
          const source = createReadStream(join(sources, name), { highWaterMark: READ_CHUNK });
          const target = safe ? `${folder}/.${name}.part` : `${folder}/${name}`;
          // A stream does not reveal its length, so it is passed along explicitly.
          await direct.putFileContents(target, source, { contentLength: FILE_BYTES });
          if (safe) await direct.moveFile(target, `${folder}/${name}`, { overwrite: false });
        }),
      );
      await direct.deleteFile(folder);
      return seconds;
    };
    const runDirect = async (round: number) => {
      directSeconds = Math.min(directSeconds, await directRound(`/direct-${round}`, false));
      // What the sync server does for every file: PUT under a temporary name, then MOVE.
      safeSeconds = Math.min(safeSeconds, await directRound(`/safe-${round}`, true));
    };
    const runThrough = async (round: number) => {
      // Points the running server at a new root for each round. A refusal comes back as success
      // false with a message, not as an exception, and has to be turned into one, or the uploads
      // would be timed against the wrong drive.
      const set = await rpcClient(rpc, TOKEN).setDriveWebdav({
        addr: dav.url,
        username: dav.username,
        password: dav.password,
        root: `/through-${round}`,
      });
      if (!set.success) throw new Error(set.message);
      seconds = Math.min(
        seconds,
        await time(() =>
          inParallel(names, PARALLEL, (name) => postFile(http, join(sources, name), name, {})),
        ),
      );
      await direct.deleteFile(`/through-${round}`);
    };
    // Taking turns at going first, so neither side always meets a fuller server.
    for (let round = 0; round < WEBDAV_ROUNDS; round++) {
      if (round % 2 === 0) {
        await runDirect(round);
        await runThrough(round);
      } else {
        await runThrough(round);
        await runDirect(round);
      }
    }
    await stopServer(server.child);
    resetAgent();
    // Direct time over time through the server: 0.8x allows the detour to take up to 1.25 times as
    // long.
    const ratio = directSeconds / seconds;
    report(
      `upload ${FILES} x 4 MB through the sync server to webdav-server`,
      `${seconds.toFixed(2)} s = ${ratio.toFixed(2)}x`,
      `webdav client putFileContents ${directSeconds.toFixed(2)} s`,
      ">= 0.8x",
      ratio >= 0.8,
    );
    report(
      `  the same against the client's own PUT to a temporary name and MOVE`,
      `${(safeSeconds / seconds).toFixed(2)}x`,
      `PUT + MOVE ${safeSeconds.toFixed(2)} s`,
      ">= 0.8x",
      safeSeconds / seconds >= 0.8,
    );
  } finally {
    await dav.close();
  }
}

async function benchIndex() {
  // 3. Paging and detection over a 100k-file index.
  const big = join(work, "index");
  const paths: string[] = [];
  for (let i = 0; i < INDEX_FILES; i++) {
    // Spreads the files over 1000 consecutive days, 100 to a day. Date.UTC carries a day number
    // beyond the month's end into later months, so 1 + 999 lands on 26 September 2017.
    const day = new Date(Date.UTC(2015, 0, 1 + (i % 1000)));
    const folder = `${day.getUTCFullYear()}/${String(day.getUTCMonth() + 1).padStart(2, "0")}/${String(day.getUTCDate()).padStart(2, "0")}`;
    paths.push(`${folder}/IMG_${i}.jpg`);
  }
  // The first 10 characters of a path are its day folder, such as 2015/01/01.
  const folders = [...new Set(paths.map((path) => path.slice(0, 10)))];
  for (const folder of folders) await mkdir(join(big, folder), { recursive: true });
  await inParallel(paths, 64, (path) => writeFile(join(big, path), ""));
  const server = startServer(big);
  const { rpc, http: _http } = await server.ports;
  const client = rpcClient(rpc, TOKEN);
  const crawlSeconds = await time(() => client.listByDate({ offset: 0, maxReturn: 1 }));
  console.log(`     (first listing crawled ${INDEX_FILES} files in ${crawlSeconds.toFixed(2)} s)`);

  // One untimed round of each call first: the figures are for a warmed-up server.
  const pageAll = async () => {
    let count = 0;
    for (let offset = 0; ;) {
      const page = await client.listByDate({ offset, maxReturn: 500 });
      count += page.infos.length;
      offset += page.infos.length;
      // A page shorter than 500 ends the listing. 100,000 divides evenly by 500, so the 200 full
      // pages are followed by an empty one.
      if (page.infos.length < 500) return count;
    }
  };
  await pageAll();
  // Counts that last empty page too, 201 requests, so that the baseline makes as many round trips
  // as the paging does.
  const pages = Math.ceil(INDEX_FILES / 500) + 1;
  for (let i = 0; i < pages; i++) await client.setDirectoryType({});
  const floorSeconds = await time(async () => {
    for (let i = 0; i < pages; i++) await client.setDirectoryType({});
  });
  let listed = 0;
  const pagingSeconds = await time(async () => {
    listed = await pageAll();
  });
  // Checked before reporting, so that a fast but incomplete listing does not pass for a good
  // result.
  if (listed !== INDEX_FILES) throw new Error(`paging listed ${listed} files`);
  report(
    `ListByDate paging of a ${INDEX_FILES}-file index (pages of 500)`,
    `${pagingSeconds.toFixed(3)} s`,
    `${pages} empty RPC round trips ${floorSeconds.toFixed(3)} s`,
    "< 1 s",
    pagingSeconds < 1,
  );

  // Odd indexes keep the name of a stored file and even ones get a name that is not there, so
  // exactly half, 50,000, should be found. The date is the folder's with colons: 2015/01/02
  // becomes 2015:01:02.
  const descriptions = paths.map((path, i) => ({
    name: i % 2 ? path.split("/").pop()! : `OTHER_${i}.jpg`,
    date: `${path.slice(0, 4)}:${path.slice(5, 7)}:${path.slice(8, 10)} 10:00:00`,
    id: String(i),
  }));
  const held = new Set(paths);
  // Runs the matching function itself on the same batches of 100, with a Set in place of the
  // server's index, which leaves out the RPC and the server process.
  const inProcessSeconds = await time(async () => {
    for (let at = 0; at < descriptions.length; at += 100) {
      splitUploaded(descriptions.slice(at, at + 100), (path) => held.has(path));
    }
  });
  const detect = async () => {
    let found = 0;
    async function* batches() {
      for (let at = 0; at < descriptions.length; at += 100) {
        yield { photos: descriptions.slice(at, at + 100) };
      }
    }
    // Batches are streamed while answers are read. The ids are summed over whatever answers
    // arrive, so the count does not depend on one answer per batch.
    for await (const answer of client.filterNotUploaded(batches()))
      found += answer.uploadedIDs.length;
    return found;
  };
  await detect();
  let uploaded = 0;
  const filterSeconds = await time(async () => {
    uploaded = await detect();
  });
  if (uploaded !== INDEX_FILES / 2) throw new Error(`detection found ${uploaded} files`);
  report(
    `FilterNotUploaded of ${INDEX_FILES} descriptions in batches of 100`,
    `${filterSeconds.toFixed(3)} s`,
    `the same matching in-process ${inProcessSeconds.toFixed(3)} s`,
    "< 2 s",
    filterSeconds < 2,
  );
  await stopServer(server.child);
}
