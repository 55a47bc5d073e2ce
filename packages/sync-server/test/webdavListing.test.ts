// Folder listings and the drive index's refresh against real WebDAV servers: npm's
// webdav-server and Debian's Apache mod_dav, each answering PROPFIND in its own way.
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Drive } from "../src/drives/Drive";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { DriveIndex } from "../src/index/DriveIndex";
import { apacheAvailable, startApacheDav } from "./support/apacheDavFixture";
import { startWebdavServer } from "./support/webdavServerFixture";

interface Served {
  /** The address a drive is set with, "/dav" under Apache. */
  addr: string;
  dir: string;
  username: string;
  password: string;
  close(): Promise<void>;
}

const servers: [string, () => Promise<Served>][] = [
  [
    "webdav-server",
    async () => {
      const dav = await startWebdavServer();
      return { ...dav, addr: dav.url };
    },
  ],
];
if (apacheAvailable()) {
  servers.push([
    "Apache mod_dav",
    async () => {
      const apache = await startApacheDav();
      return { ...apache, addr: `${apache.url}/dav` };
    },
  ]);
} else if (process.env.CI) {
  throw new Error("apache2 is missing: CI must install it (.ci/debian-packages.txt)");
}

/** Names a server has to escape in an href, one way or another. */
const AWKWARD = [
  "a b.jpg",
  "fish&chips.jpg",
  "100%.jpg",
  "x#y.jpg",
  "semi;colon+plus.jpg",
  "quote'\"<lt>.jpg",
  "été 夏.jpg",
];

const LONG_AGO = new Date(Date.UTC(2020, 0, 1));

/** Counts the folders a drive is asked to list. */
function counted(drive: WebdavDrive): { drive: Drive; listed: string[] } {
  const listed: string[] = [];
  const wrapped: Drive = Object.create(drive) as Drive;
  wrapped.listWithClock = (dir: string) => {
    listed.push(dir);
    return drive.listWithClock(dir);
  };
  wrapped.list = (dir: string) => {
    listed.push(dir);
    return drive.list(dir);
  };
  return { drive: wrapped, listed };
}

describe.each(servers)("listing on %s", (_name, start) => {
  let served: Served;
  let drive: WebdavDrive;
  const root = "photo root & co";
  const at = (...parts: string[]) => join(served.dir, root, ...parts);

  beforeAll(async () => {
    served = await start();
    await mkdir(at("sub folder"), { recursive: true });
    for (const name of AWKWARD) await writeFile(at(name), "12345");
    drive = await WebdavDrive.connect({
      addr: served.addr,
      root: `/${root}/`,
      username: served.username,
      password: served.password,
    });
  });
  afterAll(async () => {
    await drive?.close();
    await served?.close();
  });

  it("gives every name as it is on disk, with sizes, kinds and the drive's clock", async () => {
    const before = Date.now();
    const { entries, clockMs } = await drive.listWithClock("");
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    expect([...byName.keys()].sort()).toEqual([...AWKWARD, "sub folder"].sort());
    for (const name of AWKWARD) {
      expect(byName.get(name), name).toMatchObject({ isDirectory: false, size: 5 });
      expect(Math.abs(byName.get(name)!.modifiedMs - before)).toBeLessThan(60_000);
    }
    expect(byName.get("sub folder")?.isDirectory).toBe(true);
    // Same machine: the server's clock is this one, to the second the Date header carries.
    expect(clockMs).not.toBeNull();
    expect(Math.abs(clockMs! - before)).toBeLessThan(5_000);
    expect(await drive.list("sub folder")).toEqual([]);
    expect(await drive.list("not there")).toEqual([]);
  });

  it("refreshes by reading the folders above the day folders and the day folders that changed", async () => {
    const day = (d: string, ...rest: string[]) => at("2024", "05", d, ...rest);
    for (const d of ["01", "02", "03"]) {
      await mkdir(day(d), { recursive: true });
      await writeFile(day(d, `IMG_${d}.jpg`), "x");
    }
    // Day folders untouched for years, as most of a backup is.
    for (const d of ["01", "02", "03"]) await utimes(day(d), LONG_AGO, LONG_AGO);
    const { drive: watched, listed } = counted(drive);
    const index = new DriveIndex(watched, () => undefined);
    await index.refreshIfOlderThan(0);
    expect(index.has("2024/05/01/IMG_01.jpg")).toBe(true);

    listed.length = 0;
    await index.refreshIfOlderThan(0);
    expect(listed.sort(), "nothing changed").toEqual([
      "",
      ".live",
      "2024",
      "2024/05",
      "sub folder",
    ]);

    // Another program adds to one day, empties another and makes a new one.
    await writeFile(day("01", "outside.jpg"), "x");
    await rm(day("02", "IMG_02.jpg"));
    await mkdir(day("04"));
    await writeFile(day("04", "new.jpg"), "x");
    listed.length = 0;
    await index.refreshIfOlderThan(0);
    expect(listed).toEqual(expect.arrayContaining(["2024/05/01", "2024/05/02", "2024/05/04"]));
    expect(listed).not.toContain("2024/05/03");
    expect(
      ["01/outside.jpg", "02/IMG_02.jpg", "03/IMG_03.jpg", "04/new.jpg"].map((p) =>
        index.has(`2024/05/${p}`),
      ),
    ).toEqual([true, false, true, true]);

    // A day folder removed whole.
    await rm(day("03"), { recursive: true });
    await index.refreshIfOlderThan(0);
    expect(index.has("2024/05/03/IMG_03.jpg")).toBe(false);
    index.stop();
  });

  it("reads a day folder again while its time is too recent to be trusted", async () => {
    const folder = at("2023", "01", "01");
    await mkdir(folder, { recursive: true });
    const { drive: watched, listed } = counted(drive);
    const index = new DriveIndex(watched, () => undefined);
    await index.refreshIfOlderThan(0);
    // Within the second the folder was read: its time would not show this file.
    await writeFile(join(folder, "same-second.jpg"), "x");
    listed.length = 0;
    await index.refreshIfOlderThan(0);
    expect(listed).toContain("2023/01/01");
    expect(index.has("2023/01/01/same-second.jpg")).toBe(true);
    index.stop();
  });

  it("sees a change that kept its folder's time once the folder's turn to be read comes, then trusts no folder time", async () => {
    const folder = at("2022", "02", "02");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "kept.jpg"), "x");
    await utimes(folder, LONG_AGO, LONG_AGO);
    let now = Date.now();
    const { drive: watched, listed } = counted(drive);
    const index = new DriveIndex(
      watched,
      () => undefined,
      () => now,
      undefined,
      600_000,
    );
    await index.refreshIfOlderThan(0);
    // As `cp -p` or rsync would leave it: a new file, the folder's old time put back.
    await writeFile(join(folder, "restored.jpg"), "x");
    await utimes(folder, LONG_AGO, LONG_AGO);
    now += 1000;
    await index.refreshIfOlderThan(0);
    expect(index.has("2022/02/02/restored.jpg")).toBe(false);
    // Refreshes a twentieth of that time apart read every day folder again within twenty.
    for (let refresh = 0; refresh < 20 && !index.has("2022/02/02/restored.jpg"); refresh++) {
      now += 30_000;
      await index.refreshIfOlderThan(0);
    }
    expect(index.has("2022/02/02/restored.jpg")).toBe(true);
    listed.length = 0;
    now += 1000;
    await index.refreshIfOlderThan(0);
    expect(listed).toContain("2022/02/02");
    index.stop();
  });

  it("keeps itself fresh after a detection, so the next one finds outside changes without waiting", async () => {
    const folder = at("2021", "03", "03");
    await mkdir(folder, { recursive: true });
    const refreshMs = 6_000;
    const { drive: watched, listed } = counted(drive);
    const index = new DriveIndex(watched, () => undefined);
    await index.refreshIfOlderThan(refreshMs);
    await writeFile(join(folder, "while-away.jpg"), "x");
    await expect
      .poll(() => index.has("2021/03/03/while-away.jpg"), { timeout: 2 * refreshMs, interval: 100 })
      .toBe(true);
    // The detection that follows reads nothing from the drive.
    const before = listed.length;
    await index.refreshIfOlderThan(refreshMs);
    expect(listed.length).toBe(before);
    index.stop();
  }, 20_000);
});
