/*
 * Runs `SmbDrive` against real Samba servers and checks its work by reading the shared folders
 * directly on disk. The first group takes one file through its whole life under ten server
 * settings that vary the dialect, signing, encryption and request limits. The second shares one
 * server and one drive among its tests, which run in order and build on what earlier ones left;
 * the last of them stops and restarts that server. The third checks the messages for servers the
 * client has to turn down. Where Samba cannot be run, a single skipped test gives the reason.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SmbDrive } from "../src/drives/smb/SmbDrive";
import {
  CATIA_MAPPING,
  freePort,
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "./fixtures/smbServer";
import { failureOf, trickle } from "./support/driveTestFiles";

/**
 * The promise rejects when the command exits with an error, so a failed command fails the test.
 */
const run = promisify(execFile);
/**
 * Worked out while the file loads, because `skipIf` needs the answer when tests are collected,
 * before any hook runs.
 */
const unavailable = smbUnavailableReason();
// Real servers start slowly on a busy machine, and NFS test files wait their turn.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 150_000 });

/**
 * Connection settings for the fixture's normal user. Overrides are spread last and win, even with
 * an empty string. The default root is a nested folder, which connecting creates if it is absent,
 * so tests that want the top of the share pass an empty root.
 */
function settingsFor(
  server: SmbServer,
  overrides: Partial<Parameters<typeof SmbDrive.connect>[0]> = {},
) {
  return {
    addr: server.addr,
    username: server.user,
    password: server.password,
    share: server.share,
    root: "backup/photos",
    ...overrides,
  };
}

describe.skipIf(unavailable !== null)("SMB drive against Samba's smbd", () => {
  // Each entry gets a server of its own. `global` and `photos` are extra configuration lines, the
  // latter for that share alone; the rest is what the connection must have agreed on. The dialect
  // reads as hexadecimal digits, so 0x311 is SMB 3.1.1. Signing is null wherever encryption is on,
  // since encrypted messages are not signed as well.
  describe.each([
    { name: "Samba's defaults (SMB 3.1.1)", global: [], dialect: 0x311, signing: "AES-GMAC" },
    {
      name: "signing required, SMB 3.1.1 (pre-authentication hash, AES-GMAC)",
      global: ["server signing = mandatory"],
      dialect: 0x311,
      signing: "AES-GMAC",
    },
    {
      name: "signing required, SMB 3.1.1 with AES-CMAC",
      global: ["server signing = mandatory", "server smb3 signing algorithms = AES-128-CMAC"],
      dialect: 0x311,
      signing: "AES-CMAC",
    },
    {
      name: "SMB 3.0 (AES-CMAC)",
      global: ["server max protocol = SMB3_00"],
      dialect: 0x300,
      signing: "AES-CMAC",
    },
    {
      name: "signing required, SMB 2.1 (HMAC-SHA256)",
      global: ["server signing = mandatory", "server max protocol = SMB2_10"],
      dialect: 0x210,
      signing: "HMAC-SHA256",
    },
    {
      name: "encryption required, SMB 3.1.1 (AES-128-GCM)",
      global: ["server smb encrypt = required"],
      dialect: 0x311,
      signing: null,
      encryption: "AES-128-GCM",
    },
    {
      name: "encryption required, SMB 3.0 (AES-128-CCM)",
      global: ["server smb encrypt = required", "server max protocol = SMB3_00"],
      dialect: 0x300,
      signing: null,
      encryption: "AES-128-CCM",
    },
    {
      name: "encryption required by the share only",
      global: [],
      photos: ["smb encrypt = required"],
      dialect: 0x311,
      signing: null,
      encryption: "AES-128-GCM",
    },
    {
      name: "few credits (smb2 max credits = 8)",
      global: ["smb2 max credits = 8"],
      dialect: 0x311,
      signing: "AES-GMAC",
    },
    {
      name: "SMB 2.0.2 only (64 KiB requests)",
      global: ["server max protocol = SMB2_02"],
      dialect: 0x202,
      signing: "HMAC-SHA256",
    },
  ])("$name", ({ global, photos, dialect, signing, encryption }) => {
    let server: SmbServer;
    let drive: SmbDrive;
    beforeAll(async () => {
      server = await startSmbServer({ global, photos });
      drive = await SmbDrive.connect(settingsFor(server));
    }, 150_000);
    afterAll(async () => {
      // The drive is closed while its server still runs. If starting or connecting failed, either
      // may be unset, and whatever did start is still removed.
      await drive?.close();
      if (server) await removeSmbServer(server);
    });

    it("creates the root, writes, lists, reads ranges, renames and deletes", async () => {
      // Checked first, so that a server which silently settled on another dialect or algorithm
      // does not pass for the case named in the title.
      expect(drive.negotiated).toEqual({ dialect, signing, encryption: encryption ?? null });
      // 3,145,851 bytes: too many for one 64 KiB request, and 123 over a round size so that the
      // last one is partly filled. Random content shows up blocks that are swapped or repeated.
      const body = randomBytes(3 * 1024 * 1024 + 123);
      await drive.makeDirs("2024/05/01");
      // The stream comes in two very uneven pieces, 1000 bytes and the rest, so the drive cannot
      // count on pieces that fit its requests.
      await drive.write(
        "2024/05/01/IMG_1.jpg",
        Readable.from([body.subarray(0, 1000), body.subarray(1000)]),
        body.length,
      );

      // Read past the drive, so a mistake made alike in writing and reading cannot hide. It also
      // shows that connecting created `backup/photos`.
      const onDisk = await readFile(join(server.dir, "backup/photos/2024/05/01/IMG_1.jpg"));
      expect(onDisk.equals(body)).toBe(true);

      const entries = await drive.list("2024/05/01");
      expect(entries).toEqual([
        expect.objectContaining({ name: "IMG_1.jpg", isDirectory: false, size: body.length }),
      ]);
      expect(await drive.list("2024")).toEqual([
        expect.objectContaining({ name: "05", isDirectory: true }),
      ]);
      const stat = await drive.stat("2024/05/01/IMG_1.jpg");
      expect(stat).toMatchObject({ name: "IMG_1.jpg", size: body.length, isDirectory: false });
      // Allows a minute between file time and clock. A missing result would count as time 0 and
      // fail by decades.
      expect(Math.abs((stat?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);

      expect((await buffer(await drive.read("2024/05/01/IMG_1.jpg"))).equals(body)).toBe(true);
      // The end is inclusive, hence the `+ 1` for `subarray`. The range starts 6 bytes before the
      // 64 KiB mark and ends past 2 MiB, 2,031,630 bytes in all, so it begins and ends off any
      // round boundary.
      const range = { start: 65_530, end: 2 * 1024 * 1024 + 7 };
      const part = await buffer(await drive.read("2024/05/01/IMG_1.jpg", range));
      expect(part.equals(body.subarray(range.start, range.end + 1))).toBe(true);
      // An end beyond the file is cut to its size: 111 bytes are asked for and the last 10 arrive.
      const tail = await buffer(
        await drive.read("2024/05/01/IMG_1.jpg", {
          start: body.length - 10,
          end: body.length + 100,
        }),
      );
      expect(tail.equals(body.subarray(body.length - 10))).toBe(true);

      await drive.write("2024/05/01/other.jpg", Readable.from([Buffer.from("x")]), 1);
      // A taken target gives false instead of an error and leaves both files alone: the target
      // keeps its size, and the source is still there to be renamed two steps later.
      expect(await drive.renameIfAbsent("2024/05/01/other.jpg", "2024/05/01/IMG_1.jpg")).toBe(
        false,
      );
      expect((await drive.stat("2024/05/01/IMG_1.jpg"))?.size).toBe(body.length);
      expect(await drive.renameIfAbsent("2024/05/01/other.jpg", "2024/05/01/IMG_3.jpg")).toBe(true);
      await drive.delete("2024/05/01/IMG_3.jpg");
      await drive.rename("2024/05/01/IMG_1.jpg", "2024/05/01/IMG_2.jpg");
      expect(await drive.stat("2024/05/01/IMG_1.jpg")).toBeNull();
      await drive.delete("2024/05/01/IMG_2.jpg");
      // Deleting a file that is already gone must succeed quietly, so a repeated deletion does no
      // harm.
      await drive.delete("2024/05/01/IMG_2.jpg");
      expect(await drive.list("2024/05/01")).toEqual([]);
    });
  });

  describe("one server", () => {
    let server: SmbServer;
    let drive: SmbDrive;
    beforeAll(async () => {
      server = await startSmbServer();
      // With an empty root, paths on the drive match paths under `server.dir`, which the tests
      // below use to look at the disk.
      drive = await SmbDrive.connect(settingsFor(server, { root: "" }));
    }, 150_000);
    afterAll(async () => {
      await drive?.close();
      if (server) await removeSmbServer(server);
    });

    it("writes an empty file and replaces an existing one, and lists a missing folder as empty", async () => {
      // No bytes arrive at all, yet the file must be created.
      await drive.write("empty.bin", Readable.from([]), 0);
      expect(await drive.stat("empty.bin")).toMatchObject({ size: 0 });
      await drive.write("empty.bin", Readable.from([Buffer.from("longer text")]), 11);
      // Shorter than the text it replaces. If the old content were only overwritten from the
      // start, `shortr text` would be left. The five bytes written here are looked up again by the
      // last test of this group.
      await drive.write("empty.bin", Readable.from([Buffer.from("short")]), 5);
      expect(await readFile(join(server.dir, "empty.bin"), "utf8")).toBe("short");
      expect(await drive.list("no/such/folder")).toEqual([]);
      expect(await drive.stat("no/such/file")).toBeNull();
    });

    it("lists the disk shares and the folders of any share", async () => {
      expect(await drive.listShares()).toEqual(["photos", "public", "readonly"]);
      await drive.makeDirs("albums/2023");
      await drive.makeDirs("albums/2024");
      await drive.write("albums/cover.jpg", Readable.from([Buffer.from("x")]), 1);
      // Expects `albums` as the only folder of the share, so this must run before the tests that
      // create `day`, `odd?` and `kept`. The file beside the two years is not reported as a
      // folder.
      expect((await drive.listShareFolders("photos", "")).sort()).toEqual(["albums"]);
      expect((await drive.listShareFolders("photos", "albums")).sort()).toEqual(["2023", "2024"]);
      // Placed on disk directly because the share refuses writes. A share holding only a file has
      // no folders to list.
      await writeFile(join(server.readonlyDir, "a.txt"), "x");
      expect(await drive.listShareFolders("readonly", "")).toEqual([]);
    });

    it("creates a folder again after someone removed it behind the drive's back", async () => {
      await drive.makeDirs("day/01");
      await rm(join(server.dir, "day"), { recursive: true });
      // Succeeds without bringing the folder back, as the write after it shows: the drive goes by
      // the folders it has already made. That failed write makes it forget them, so the next
      // `makeDirs` really creates the folder.
      await drive.makeDirs("day/01");
      const error = await failureOf(
        drive.write("day/01/a.jpg", Readable.from([Buffer.from("x")]), 1),
      );
      expect(error.kind).toBe("not-found");
      await drive.makeDirs("day/01");
      await drive.write("day/01/a.jpg", Readable.from([Buffer.from("x")]), 1);
      expect(await readFile(join(server.dir, "day/01/a.jpg"), "utf8")).toBe("x");
    });

    // The client sends a reserved character as 0xF000 plus its code, so `:` (0x3A) becomes U+F03A
    // and `?` becomes U+F03F. Plain Samba stores that as it comes; with the mapping, the disk
    // holds the ordinary characters. Through the drive both must look the same.
    it.each([
      { server: "plain Samba", global: [], onDisk: "a\uf03a b\uf03f\uf02a.jpg" },
      {
        server: "Samba with the catia mapping",
        global: CATIA_MAPPING,
        onDisk: "a: b?*.jpg",
      },
    ])("keeps names with characters SMB reserves, on $server", async ({ global, onDisk }) => {
      const other = global.length > 0 ? await startSmbServer({ global }) : server;
      let opened: SmbDrive | null = null;
      try {
        const d =
          global.length > 0 ? await SmbDrive.connect(settingsFor(other, { root: "" })) : drive;
        // Noted at once so that the cleanup can reach it. The shared drive and server may land in
        // these variables too, and the comparisons in `finally` keep them open for the tests that
        // follow.
        opened = d;
        await d.makeDirs("odd?");
        await d.write("odd?/a: b?*.jpg", Readable.from([Buffer.from("odd")]), 3);
        expect((await d.list("odd?")).map((e) => e.name)).toEqual(["a: b?*.jpg"]);
        expect(await d.listShareFolders("photos", "")).toContain("odd?");
        expect((await buffer(await d.read("odd?/a: b?*.jpg"))).toString()).toBe("odd");
        // Renamed there and back, so that reserved characters are tried in both the old and the
        // new name, and the file has its first name again for the look at the disk.
        await d.rename("odd?/a: b?*.jpg", "odd?/<c>.jpg");
        expect((await d.list("odd?")).map((e) => e.name)).toEqual(["<c>.jpg"]);
        await d.rename("odd?/<c>.jpg", "odd?/a: b?*.jpg");
        const folder = global.length > 0 ? "odd?" : "odd\uf03f";
        expect(await readFile(join(other.dir, folder, onDisk), "utf8")).toBe("odd");
        await d.delete("odd?/a: b?*.jpg");
        expect(await d.list("odd?")).toEqual([]);
      } finally {
        if (opened && opened !== drive) await opened.close();
        if (other !== server) await removeSmbServer(other);
      }
    });

    it("without a user name logs in anonymously: a guest share works, a members' share does not", async () => {
      const guest = await SmbDrive.connect(
        settingsFor(server, { username: "", password: "", share: "public", root: "drop" }),
      );
      try {
        await guest.write("g.jpg", Readable.from([Buffer.from("guest")]), 5);
        expect((await guest.list("")).map((e) => e.name)).toEqual(["g.jpg"]);
        expect(await readFile(join(server.publicDir, "drop/g.jpg"), "utf8")).toBe("guest");
      } finally {
        await guest.close();
      }
      const error = await failureOf(
        SmbDrive.connect(settingsFor(server, { username: "", password: "", share: "photos" })),
      );
      // The anonymous login itself is accepted, so the failure is one of access to the share and
      // not of a wrong password.
      expect(error.kind).toBe("permission");
    });

    it("anonymous logins list the shares, unless the server forbids it", async () => {
      const guest = await SmbDrive.connect(
        settingsFor(server, { username: "", password: "", share: "", root: "" }),
      );
      try {
        expect(await guest.listShares()).toEqual(["photos", "public", "readonly"]);
      } finally {
        await guest.close();
      }
      const strict = await startSmbServer({ global: ["restrict anonymous = 2"] });
      let refused: SmbDrive | null = null;
      try {
        // Connecting still works on the strict server; only asking for the list of shares is
        // refused.
        refused = await SmbDrive.connect(
          settingsFor(strict, { username: "", password: "", share: "", root: "" }),
        );
        const error = await failureOf(refused.listShares());
        expect(error.message).toMatch(
          /does not list its shares to this user .* type the share name instead/,
        );
      } finally {
        await refused?.close();
        await removeSmbServer(strict);
      }
    });

    it("logs in again when the server closes the share under it", async () => {
      await drive.makeDirs("kept");
      // Makes the running server drop the share while the drive still believes it is connected.
      await run("/usr/bin/smbcontrol", ["-s", server.confPath, "smbd", "close-share", "photos"]);
      // The command only delivers a message, so the server gets a moment to act on it. Without the
      // pause the listing could slip in before the share is closed.
      await new Promise((r) => setTimeout(r, 300));
      expect((await drive.list("")).map((e) => e.name)).toContain("kept");
    });

    it("refuses a stream shorter than announced", async () => {
      // Ten bytes are sent where twenty were announced. The error names both numbers, so a
      // truncated upload does not pass as a complete file.
      const error = await failureOf(
        drive.write("short.bin", Readable.from([Buffer.alloc(10)]), 20),
      );
      expect(error.message).toContain("ended after 10 of 20 bytes");
    });

    it("a share without write access reports permission denied", async () => {
      // Connecting succeeds here because an empty root needs no folder created; the refusal comes
      // with the first write. In the table below, a root that must be created fails on connecting
      // already.
      const readonly = await SmbDrive.connect(settingsFor(server, { share: "readonly", root: "" }));
      try {
        const error = await failureOf(
          readonly.write("x.jpg", Readable.from([Buffer.from("x")]), 1),
        );
        expect(error.kind).toBe("permission");
        expect(error.message).toMatch(/denies this user access to x\.jpg/);
      } finally {
        await readonly.close();
      }
    });

    // The settings are functions because the table is built when tests are collected, before the
    // hook has started the server whose address they need.
    it.each([
      {
        case: "a wrong password",
        settings: (s: SmbServer) => settingsFor(s, { password: "wrong" }),
        kind: "auth",
        message: /refused the user name or password/,
      },
      {
        case: "an unknown user",
        settings: (s: SmbServer) => settingsFor(s, { username: "nobody-here" }),
        kind: "auth",
        message: /refused the user name or password/,
      },
      {
        case: "an unknown share",
        settings: (s: SmbServer) => settingsFor(s, { share: "holiday" }),
        kind: "not-found",
        message: /has no share named "holiday"/,
      },
      {
        case: "a root folder it may not create",
        settings: (s: SmbServer) => settingsFor(s, { share: "readonly", root: "new/folder" }),
        kind: "permission",
        message: /denies this user access/,
      },
      {
        case: "a root path with '..'",
        settings: (s: SmbServer) => settingsFor(s, { root: "../etc" }),
        kind: "other",
        message: /not usable/,
      },
      {
        case: "an address with a share in it",
        settings: (s: SmbServer) => settingsFor(s, { addr: `${s.addr}/photos` }),
        kind: "other",
        message: /put the share and folder in their own fields/,
      },
    ])(
      "connecting with $case fails with an actionable message",
      async ({ settings, kind, message }) => {
        const error = await failureOf(SmbDrive.connect(settings(server)));
        expect(error.kind).toBe(kind);
        expect(error.message).toMatch(message);
      },
    );

    it("connecting to a port where nothing listens reports the server unreachable", async () => {
      // Taken from the system but not listened on, so the connection is refused at once.
      const port = await freePort();
      const error = await failureOf(
        SmbDrive.connect(settingsFor(server, { addr: `127.0.0.1:${port}` })),
      );
      expect(error.kind).toBe("unreachable");
      expect(error.message).toContain(`127.0.0.1:${port} cannot be reached`);
    });

    // Logging in and choosing a share are separate steps: the shares can be listed without one,
    // while listing files asks for the choice.
    it("with no share chosen it logs in, lists shares and says what is missing", async () => {
      const noShare = await SmbDrive.connect(settingsFor(server, { share: "", root: "" }));
      try {
        expect(await noShare.listShares()).toContain("photos");
        const error = await failureOf(noShare.list(""));
        expect(error.message).toMatch(/no SMB share is chosen yet/);
      } finally {
        await noShare.close();
      }
    });

    it("an upload cut off by the server stopping fails, and the drive reconnects afterwards", async () => {
      // 64 pieces of 256 KiB announce 16 MiB, enough for the upload to be still under way when the
      // server stops.
      const chunk = Buffer.alloc(256 * 1024, 1);
      const slow = trickle(64, chunk, (sent) => {
        // Stops the server after the eighth piece, about 2 MiB in. It is not awaited, since the
        // upload has to go on while the server goes down.
        if (sent === 8) void server.stop();
      });
      const error = await failureOf(drive.write("cut.bin", slow, 64 * chunk.length));
      expect(error.kind).toBe("unreachable");
      await server.start();
      // The same drive object is used without connecting again, so it must log in by itself. The
      // file is the one the first test of this group left with `short` in it.
      expect((await drive.stat("empty.bin"))?.size).toBe(5);
    });
  });
});

describe.skipIf(unavailable !== null)("SMB servers this client cannot use", () => {
  // `kind` is given only where it differs from `protocol`, the value expected otherwise.
  it.each([
    {
      case: "only SMB1",
      global: ["server min protocol = NT1", "server max protocol = NT1"],
      message: /hung up when asked for SMB 2 or 3; it may speak only SMB1/,
      share: "photos",
    },
    {
      case: "signing, from a login without a user name",
      global: ["server signing = mandatory"],
      message: /requires signing, which a login without a user name cannot do/,
      share: "public",
      username: "",
      kind: "auth",
    },
    {
      case: "encryption over SMB 2.1",
      global: ["server smb encrypt = required", "server max protocol = SMB2_10"],
      message: /accepted the password but refused a session; it may require encryption/,
      share: "photos",
    },
  ])("a server that wants $case says so", async ({ global, message, share, ...login }) => {
    const server = await startSmbServer({ global });
    try {
      // Compared with undefined because the anonymous case sets an empty name, which a plain truth
      // test would take for absent. The password is emptied along with it.
      const overrides =
        login.username === undefined ? { share } : { share, username: "", password: "" };
      // Connecting is expected to fail, so there is no drive to close and only the server needs
      // removing.
      const error = await failureOf(SmbDrive.connect(settingsFor(server, overrides)));
      expect(error.kind).toBe(login.kind ?? "protocol");
      expect(error.message).toMatch(message);
    } finally {
      await removeSmbServer(server);
    }
  });
});

// Adds one skipped test whose title carries the reason, which the skipped groups above do not
// show.
if (unavailable) {
  describe("SMB drive against Samba's smbd", () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
