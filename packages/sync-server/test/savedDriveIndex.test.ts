// The drive index saved across a restart of the sync server, against npm's webdav-server: the
// first answer after a restart comes from a refresh of the saved index (the folders whose
// time changed), never from the saved index as it stands, and a saved index that cannot be
// trusted is ignored.
import { createHash } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { savedIndexName } from "../src/index/savedIndex";
import { startSyncServer, type SyncServer } from "../src/startSyncServer";
import { rpcClient, TOKEN } from "./support/testServer";
import { startWebdavServer, type WebdavFixture } from "./support/webdavServerFixture";

/**
 * Far enough back that any later change to a folder, which sets its time to now, gives a clearly
 * different time.
 */
const LONG_AGO = new Date(Date.UTC(2020, 0, 1));
/**
 * Ten days, `2024/05/01` to `2024/05/10`. The 11th is left free for the tests that add a new day.
 */
const DAYS = Array.from({ length: 10 }, (_, i) => `2024/05/${String(i + 1).padStart(2, "0")}`);
/**
 * Anchored at both ends, so years, months and files below a day folder do not match.
 */
const DAY_FOLDER = /^\d{4}\/\d{2}\/\d{2}$/;

/**
 * One WebDAV server and one proxy serve all tests here; the tests stay apart by giving each drive
 * a root folder of its own.
 */
let dav: WebdavFixture;
let proxy: Server;
let proxyUrl = "";
/** Folders the drive was asked to list (PROPFIND), relative to the drive's root folder. */
const listed: string[] = [];
let rounds = 0;

/** Passes every request on to the WebDAV server, noting the folders listed. */
async function startCountingProxy(target: string): Promise<void> {
  const { port } = new URL(target);
  proxy = createServer((request, response) => {
    if (request.method === "PROPFIND") listed.push(decodeURIComponent(request.url ?? ""));
    // Method, path and headers go through unchanged, so the login and the depth of a listing reach
    // the real server as the drive sent them.
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer: IncomingMessage) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Cuts the caller's connection, so the drive sees a failure instead of waiting for an answer
    // that will not come.
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

// The order matters: the proxy needs the address of the running WebDAV server as its target.
beforeAll(async () => {
  dav = await startWebdavServer();
  await startCountingProxy(dav.url);
});
afterAll(async () => {
  // `close` waits for open connections, and kept-alive ones would hold it up, so they are dropped
  // first.
  proxy?.closeAllConnections();
  await new Promise((resolve) => proxy?.close(resolve));
  await dav?.close();
});

/** A drive root of its own with two photos in each of DAYS, untouched for years. */
async function freshDrive(): Promise<{ root: string; at: (...parts: string[]) => string }> {
  // A new number for each drive, such as `photos-1`, then `photos-2`, so no test meets another's
  // files or folder times.
  const root = `photos-${++rounds}`;
  const at = (...parts: string[]) => join(dav.dir, root, ...parts);
  for (const day of DAYS) {
    await mkdir(at(day), { recursive: true });
    for (const n of [1, 2]) await writeFile(at(day, `IMG_${n}.jpg`), "x");
  }
  // Comes after both photos are written, since each new entry sets its folder's time to now.
  for (const day of DAYS) await utimes(at(day), LONG_AGO, LONG_AGO);
  // Their parents too: a folder made this second may count as untrusted on one read and trusted
  // on the next (the drive's times are whole seconds), which alone makes a save.
  for (const parent of ["2024/05", "2024", ""]) await utimes(at(parent), LONG_AGO, LONG_AGO);
  return { root, at };
}

/**
 * A running server with its client and its log lines. It stays tied to the root it was started
 * with: after `setDrive` to another root, `list` still picks `daysRead` by the first one.
 */
interface Running {
  server: SyncServer;
  rpc: ReturnType<typeof rpcClient>;
  lines: string[];
  setDrive(root: string): Promise<void>;
  /** Every path of a listing from offset 0, and the day folders read meanwhile. */
  list(): Promise<{ paths: string[]; daysRead: string[] }>;
  /** Waits until the server has saved its index `times` times. */
  saved(times?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a server on the given state folder and sets the drive, but lists nothing. The first
 * listing or detection is left to the test, as that is the moment most of them examine.
 */
async function start(stateDir: string, root: string): Promise<Running> {
  const lines: string[] = [];
  const server = await startSyncServer({ token: TOKEN, stateDir, log: (line) => lines.push(line) });
  const rpc = rpcClient(server.rpcPort, TOKEN);
  const running: Running = {
    server,
    rpc,
    lines,
    async setDrive(to) {
      // Gives the proxy's address, not the WebDAV server's own; otherwise no folder listing would
      // be noted. Setting the same address and root again after a restart is what leads the server
      // back to its saved index.
      const set = await rpc.setDriveWebdav({
        addr: proxyUrl,
        username: dav.username,
        password: dav.password,
        root: `/${to}`,
      });
      expect(set.success, set.message).toBe(true);
    },
    async list() {
      // Emptied in place because the proxy keeps pushing into this same array. What is in it
      // afterwards belongs to this listing alone.
      listed.length = 0;
      const paths: string[] = [];
      for (let offset = 0; ;) {
        const page = await rpc.listByDate({ offset, maxReturn: 1000 });
        expect(page.success, page.message).toBe(true);
        paths.push(...page.infos.map((info) => info.path));
        if (page.infos.length < 1000) break;
        offset += page.infos.length;
      }
      return { paths: paths.sort(), daysRead: daysIn(listed, root) };
    },
    async saved(times = 1) {
      // Saving is not tied to an answer, so the log is polled for it. The count runs from the
      // server's start, which is why a second save is awaited with `saved(2)`.
      await expect
        .poll(() => lines.filter((line) => line.startsWith("saved the index")).length, {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(times);
    },
    close: () => server.close(1000),
  };
  await running.setDrive(root);
  return running;
}

/** The day folders among PROPFIND paths under `/root/`. */
function daysIn(paths: string[], root: string): string[] {
  // For root `photos-1`, `/photos-1/2024/05/01/` loses its last slash and then the ten characters
  // of `/photos-1/`, leaving `2024/05/01`. A folder asked for twice counts once.
  const days = paths
    .map((path) => path.replace(/\/$/, ""))
    .filter((path) => path.startsWith(`/${root}/`))
    .map((path) => path.slice(root.length + 2))
    .filter((path) => DAY_FOLDER.test(path));
  return [...new Set(days)].sort();
}

const allPhotos = () => DAYS.flatMap((day) => [`${day}/IMG_1.jpg`, `${day}/IMG_2.jpg`]);

/** Starts a server, lists the drive whole once and stops it: its saved index stays behind. */
async function savedOnce(stateDir: string, root: string): Promise<void> {
  // Serves as the baseline too: with nothing saved, all ten day folders are read. The save is
  // awaited before closing, so the file is there for the next server.
  const first = await start(stateDir, root);
  const cold = await first.list();
  expect(cold.paths).toEqual(allPhotos().sort());
  expect(cold.daysRead).toEqual(DAYS);
  await first.saved();
  await first.close();
}

async function stateFolder(): Promise<string> {
  // A new folder each time, so that tests can count the files in it and take the single name they
  // find.
  return mkdtemp(join(tmpdir(), "quilla-sync-state-"));
}

describe("a sync server restarted on its saved drive index", () => {
  it("keeps one private file per drive, with neither its password nor its address in the name", async () => {
    const state = await stateFolder();
    const { root } = await freshDrive();
    await savedOnce(state, root);
    const names = await readdir(state);
    expect(names).toHaveLength(1);
    const [name] = names as [string];
    // Connects a drive with the same settings just to learn its identity, from which the expected
    // file name is computed.
    const drive = await WebdavDrive.connect({
      addr: proxyUrl,
      root: `/${root}`,
      username: dav.username,
      password: dav.password,
    });
    expect(name).toBe(savedIndexName(drive.identity));
    await drive.close();
    expect(name).not.toMatch(/127\.0\.0\.1|photos/);
    // The mask leaves the permission bits without the file type; 0o600 lets the owner alone read
    // and write.
    expect((await stat(join(state, name))).mode & 0o777).toBe(0o600);
    const text = await readFile(join(state, name), "utf8");
    expect(text).not.toContain(dav.password);
    await rm(state, { recursive: true });
  });

  // What another program did on the drive while the server was down.
  const changes = async (at: (...parts: string[]) => string) => {
    await rm(at(DAYS[0]!, "IMG_1.jpg"));
    await writeFile(at(DAYS[1]!, "added.jpg"), "x");
    await mkdir(at("2024/05/11"));
    await writeFile(at("2024/05/11", "fresh.jpg"), "x");
  };
  const changedDays = [DAYS[0]!, DAYS[1]!, "2024/05/11"];

  it("answers the first listing after a refresh that reads only the day folders that changed", async () => {
    const state = await stateFolder();
    const { root, at } = await freshDrive();
    await savedOnce(state, root);
    await changes(at);

    const again = await start(state, root);
    const { paths, daysRead } = await again.list();
    // `slice(1)` drops the removed `2024/05/01/IMG_1.jpg`. Nineteen old photos and two new ones
    // remain.
    expect(paths).toEqual(
      [...allPhotos().slice(1), `${DAYS[1]}/added.jpg`, "2024/05/11/fresh.jpg"].sort(),
    );
    // The eight untouched day folders are missing here, so their photos in the answer can only
    // come from the saved index.
    expect(daysRead).toEqual(changedDays);
    expect(again.lines.some((line) => line.startsWith("refreshed the saved index:"))).toBe(true);
    // What the refresh found is saved at once.
    await again.saved();
    await again.close();
    await rm(state, { recursive: true });
  });

  it("answers the first detection after the same refresh", async () => {
    const state = await stateFolder();
    const { root, at } = await freshDrive();
    await savedOnce(state, root);
    await changes(at);

    const again = await start(state, root);
    // Cleared by hand, as this test does not go through `list`, which would do it.
    listed.length = 0;
    // Builds the date in the form the call expects: `2024/05/01` becomes `2024:05:01 10:00:00`.
    const photo = (id: string, name: string, day: string) => ({
      id,
      name,
      date: `${day.replaceAll("/", ":")} 10:00:00`,
    });
    const photos = [
      photo("removed", "IMG_1.jpg", DAYS[0]!),
      photo("kept", "IMG_2.jpg", DAYS[0]!),
      photo("added", "added.jpg", DAYS[1]!),
      photo("new day", "fresh.jpg", "2024/05/11"),
      photo("untouched day", "IMG_1.jpg", DAYS[5]!),
    ];
    async function* one() {
      yield { photos };
    }
    const uploaded: string[] = [];
    const notUploaded: string[] = [];
    for await (const answer of again.rpc.filterNotUploaded(one())) {
      expect(answer.success, answer.message).toBe(true);
      uploaded.push(...answer.uploadedIDs);
      notUploaded.push(...answer.notUploaedIDs);
    }
    expect({ uploaded: uploaded.sort(), notUploaded }).toEqual({
      uploaded: ["added", "kept", "new day", "untouched day"],
      notUploaded: ["removed"],
    });
    // Asking about a photo of an untouched day does not make the server read that day's folder.
    expect(daysIn(listed, root)).toEqual(changedDays);
    await again.close();
    await rm(state, { recursive: true });
  });

  it("reads again a folder that held an unfinished upload, for the sweep, though its time is as saved", async () => {
    const state = await stateFolder();
    const { root, at } = await freshDrive();
    // Young: the sweep only watches it, and the server stops before it would remove it.
    await writeFile(at(DAYS[4]!, ".upload-0123456789abcdef.part"), "half");
    // Writing the temporary file moved the folder's time, so it is set back. The unfinished upload
    // is then the only reason left to read this folder again.
    await utimes(at(DAYS[4]!), LONG_AGO, LONG_AGO);
    await savedOnce(state, root);

    const again = await start(state, root);
    expect((await again.list()).daysRead).toEqual([DAYS[4]]);
    await again.close();
    await rm(state, { recursive: true });
  });

  it("does not write the saved index again while refreshes find nothing changed", async () => {
    const state = await stateFolder();
    const { root } = await freshDrive();
    await savedOnce(state, root);
    const [name] = (await readdir(state)) as [string];
    const before = await stat(join(state, name));

    // Started without the `start` helper, which offers no way to set the refresh interval.
    const lines: string[] = [];
    // Every listing from the start refreshes.
    const server = await startSyncServer({
      token: TOKEN,
      stateDir: state,
      indexRefreshMs: 0,
      log: (line) => lines.push(line),
    });
    const rpc = rpcClient(server.rpcPort, TOKEN);
    const set = await rpc.setDriveWebdav({
      addr: proxyUrl,
      username: dav.username,
      password: dav.password,
      root: `/${root}`,
    });
    expect(set.success, set.message).toBe(true);
    for (let round = 0; round < 3; round++) {
      const page = await rpc.listByDate({ offset: 0, maxReturn: 100 });
      expect(page.infos).toHaveLength(DAYS.length * 2);
    }
    // The short prefix also matches `refreshed the saved index:`, the line logged by the first
    // refresh after a restart, so all three rounds are counted.
    expect(lines.filter((line) => line.startsWith("refreshed the")).length).toBe(3);
    // Closed before the log is checked, so that a save made while closing would be caught as well.
    await server.close(1000);
    expect(lines.filter((line) => line.startsWith("saved the index"))).toEqual([]);
    const after = await stat(join(state, name));
    // A file replaced by a new one would have another inode, and one rewritten in place another
    // time, so the pair covers both ways of writing.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    await rm(state, { recursive: true });
  });

  it("forgets the saved index of a drive when another drive is set", async () => {
    const state = await stateFolder();
    const { root } = await freshDrive();
    const { root: other } = await freshDrive();
    const running = await start(state, root);
    await running.list();
    await running.saved();
    const [first] = (await readdir(state)) as [string];
    await running.setDrive(other);
    // The old file is already gone when setting the drive returns; no listing is needed to remove
    // it.
    expect(await readdir(state)).toEqual([]);
    await running.list();
    await running.saved(2);
    const names = await readdir(state);
    expect(names).toHaveLength(1);
    expect(names).not.toContain(first);
    await running.close();
    await rm(state, { recursive: true });
  });
});

/** A saved index's text with its lines changed by `edit` and its checksum made right again. */
function edited(text: string, edit: (lines: string[]) => string[]): string {
  // The text ends with a newline, and `filter(Boolean)` drops the empty piece that `split` leaves
  // there. The last real line is then the closing `["end", counts, checksum]`.
  const lines = text.split("\n").filter(Boolean);
  const [, counts] = JSON.parse(lines.pop()!) as [string, unknown, string];
  // The counts are carried over unchanged, so an edit that drops lines leaves them wrong on
  // purpose. The checksum is taken over the edited lines, each with its newline.
  const body = edit(lines)
    .map((line) => `${line}\n`)
    .join("");
  const digest = createHash("sha256").update(body).digest("hex");
  return `${body}${JSON.stringify(["end", counts, digest])}\n`;
}

describe("a saved drive index that cannot be trusted", () => {
  // Each entry turns the drive's own saved text, or another drive's, into one the server must
  // refuse. Those that use `edited` carry a correct checksum, so the version or the counts must
  // give them away; the changed size keeps the old checksum and fails on that.
  const spoilers: [string, (own: string, foreign: string) => string][] = [
    ["cut short", (own) => own.slice(0, Math.floor(own.length / 2))],
    ["with one file's size changed", (own) => own.replace("[1,1]", "[1,2]")],
    ["not a saved index at all", () => "{not json\n"],
    [
      "of another format version",
      (own) =>
        edited(own, ([header, ...rest]) => [
          JSON.stringify({ ...(JSON.parse(header!) as object), version: 99 }),
          ...rest,
        ]),
    ],
    ["of another drive, checksum and all", (_own, foreign) => foreign],
    [
      "whose counts do not match what it holds",
      (own) => edited(own, (lines) => lines.filter((line) => !line.includes(DAYS[3]!))),
    ],
  ];

  it.each(spoilers)("is ignored when %s: the drive is read whole", async (_what, spoil) => {
    const state = await stateFolder();
    const { root } = await freshDrive();
    const { root: other } = await freshDrive();
    // Saved first only to obtain a valid text of another drive. Both runs share the state folder,
    // and taking the first name after the second run relies on the other drive's file having been
    // removed by then.
    await savedOnce(state, other);
    const [foreignName] = (await readdir(state)) as [string];
    const foreign = await readFile(join(state, foreignName), "utf8");
    await savedOnce(state, root);
    const [ownName] = (await readdir(state)) as [string];
    const own = await readFile(join(state, ownName), "utf8");
    const spoilt = spoil(own, foreign);
    // Guards the test itself: a spoiler that found nothing to replace would leave a valid index
    // behind.
    expect(spoilt).not.toBe(own);
    // Written under the drive's own file name, so even the foreign text is found and has to be
    // refused by its content.
    await writeFile(join(state, ownName), spoilt);

    const again = await start(state, root);
    const { paths, daysRead } = await again.list();
    expect(paths).toEqual(allPhotos().sort());
    // All ten days are read although no folder changed, so nothing of the spoilt index was used.
    expect(daysRead).toEqual(DAYS);
    expect(again.lines.find((line) => line.includes("is ignored"))).toBeDefined();
    expect(again.lines.some((line) => line.startsWith("indexed "))).toBe(true);
    await again.close();
    await rm(state, { recursive: true });
  });
});
