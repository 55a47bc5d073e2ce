/*
 * Runs the quilla command line with "drive" arguments and checks its exit code, its two output
 * streams and what it leaves in a data folder and on a WebDAV server started for these tests.
 * beforeAll fills the temporary folder, the server and the closed port that the tests share, so
 * code that reads them has to run inside a test. Each test takes a fresh path from newDataDir,
 * runs the command on it and then reads the stored files back through the helpers. Exit code 1
 * stands for a failed drive test or a folder in use, and 2 for arguments that make no sense
 * together.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../sync-server/test/support/webdavServerFixture";
import { SecureStore } from "../src/stores/SecureStore";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";
import { plainValues, secret, storedFiles } from "./helpers/dataFolderFiles";
import { tempDir } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";
import { startQuietHost } from "./helpers/quietHost";

let tmp: Awaited<ReturnType<typeof tempDir>>;
let dav: WebdavFixture;
/**
 * Filled in beforeAll, which runs after the describe bodies; a case table that needs it has to
 * read it through a function.
 */
let closedPort: number;
/**
 * Counts the paths handed out by newDataDir, so that tests running side by side do not share a
 * folder.
 */
let folders = 0;

/** A port nothing listens on: bound once, then closed. */
async function unusedPort(): Promise<number> {
  const server: Server = createServer();
  // Port 0 lets the system choose a free port. The promise resolves once the server listens,
  // because address() has no port to give before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // address() can also be null or a string in Node's types; for a listening TCP server it is an
  // object with a port, which is what the cast relies on.
  const { port } = server.address() as { port: number };
  // The close is awaited, so the port is already refusing connections when a test gets its number.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Reads the ids straight from the library database in the data folder, without going through the
 * command, so a test sees what was really stored.
 */
async function syncedIds(dataDir: string): Promise<string[]> {
  const store = new SyncedIdStore(path.join(dataDir, "library.sqlite3"));
  try {
    return await store.load();
  } finally {
    // Closed even when load() throws, so that no open database handle is left over when the next
    // command works on the same file.
    store.close();
  }
}

/**
 * Returns a path and creates nothing: the first call gives data-1 in the temporary folder, the
 * second data-2. Tests that expect the command to leave no trace check that the path still does
 * not exist; tests that write files there first call mkdir themselves.
 */
function newDataDir(): string {
  folders += 1;
  return path.join(tmp.dir, `data-${folders}`);
}

beforeAll(async () => {
  tmp = await tempDir("quilla-drive-");
  // The server and the port do not depend on each other, so they are prepared together; both are
  // ready before the first test starts.
  [dav, closedPort] = await Promise.all([startWebdavServer(), unusedPort()]);
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed. The optional calls keep a half-finished setup from
  // adding a TypeError on top of the real error.
  await dav?.close();
  await tmp?.cleanup();
});

describe("quilla drive set webdav against webdav-server", () => {
  it("tests, stores what Save stores with the password in the secure store, and shows it without the password", async () => {
    const data = newDataDir();
    // Two lines go in on standard input, and the second must not become part of the password. The
    // root does not exist on the server yet, which the check for the folder further down depends
    // on.
    const set = await runQuillaCommand(
      [
        "drive",
        "set",
        "webdav",
        "--url",
        dav.url,
        "--user",
        dav.username,
        "--root",
        "/backup/photos",
        "--password-stdin",
        "--data",
        data,
      ],
      { input: `${dav.password}\nnot part of it\n` },
    );
    expect(set.stderr).toBe("");
    expect(set.code).toBe(0);
    expect(set.stdout).toContain("passed the test and is saved");
    // toEqual compares the whole set of plain values, so a password written beside them would fail
    // here as an extra key.
    expect(await plainValues(data)).toEqual({
      drive: "WebDAV",
      webdav_url: dav.url,
      webdav_username: dav.username,
      webdav_root_path: "/backup/photos",
    });
    // The secret equals the first input line without its line break and without the second line.
    expect(await secret(data, "webdav_password")).toBe(dav.password);
    const files = await storedFiles(data);
    // Both files are searched as raw text, so the password may not stand readable in the secure
    // store's file either.
    expect(files.preferences).not.toContain(dav.password);
    expect(files.secrets).not.toContain(dav.password);
    // The test made the root on the drive, as the app's Test button does.
    expect(existsSync(path.join(dav.dir, "backup", "photos"))).toBe(true);

    const shown = await runQuillaCommand(["drive", "--data", data]);
    expect(shown.code).toBe(0);
    // The whole output is compared. The empty last element of the list becomes the line break
    // after the root line.
    expect(shown.stdout).toBe(
      [
        "Drive: WebDAV",
        `  url: ${dav.url}`,
        `  user: ${dav.username}`,
        "  password: stored",
        "  root: /backup/photos",
        "",
      ].join("\n"),
    );
    expect(set.stdout + shown.stdout).not.toContain(dav.password);
  }, 90_000);

  it("a wrong password changes nothing; a passing test forgets what the old drive held", async () => {
    const data = newDataDir();
    const args = ["drive", "set", "webdav", "--url", dav.url, "--user", dav.username];
    // Stores a working drive first, without a root, so that both later attempts have settings,
    // synced ids and a check time that they could change.
    const first = await runQuillaCommand([...args, "--password-stdin", "--data", data], {
      input: `${dav.password}\n`,
    });
    expect(first.code).toBe(0);
    // What an engine left after uploading to that drive: synced ids and the last check's time.
    const ids = new SyncedIdStore(path.join(data, "library.sqlite3"));
    // Written through the store itself and closed before the next command starts, since that
    // command opens the same database file from another process.
    await ids.replace(["photo-1", "photo-2"]);
    ids.close();
    // writeFile replaces the whole file, so the values the first command stored are spread in
    // again; without them the folder would no longer describe a drive. The key has to keep this
    // spelling.
    const values = { ...(await plainValues(data)), last_refersh_unsync: 1_700_000_000_000 };
    await writeFile(path.join(data, "preferences.json"), JSON.stringify({ version: 1, values }));
    // Taken after the ids and the check time were put in place, so the comparison after the wrong
    // password covers the added value too.
    const before = await storedFiles(data);

    // The root differs from the stored one as well as the password, so a command that saved before
    // testing would show up in the preferences file.
    const wrong = await runQuillaCommand(
      [...args, "--root", "/elsewhere", "--password-stdin", "--data", data],
      { input: "not the password\n" },
    );
    expect(wrong.code).toBe(1);
    // The m flag lets the caret match at the start of any line of the error output. The 401 is the
    // server's own status, passed on in the message.
    expect(wrong.stderr).toMatch(/^quilla: the drive test failed: .*401/m);
    expect(wrong.stderr).toContain("Nothing was stored.");
    expect(wrong.stdout).toBe("");
    expect(await storedFiles(data)).toEqual(before);
    expect(await syncedIds(data)).toEqual(["photo-1", "photo-2"]);
    // The successful test creates the root folder on the drive; a refused sign-in must not get
    // that far.
    expect(existsSync(path.join(dav.dir, "elsewhere"))).toBe(false);

    // The address, user and password are those already stored. The new root alone makes it another
    // drive, and what was uploaded under the old root says nothing about the new one.
    const moved = await runQuillaCommand(
      [...args, "--root", "/elsewhere", "--password-stdin", "--data", data],
      { input: `${dav.password}\n` },
    );
    expect(moved.code).toBe(0);
    // Both ids are gone, so photo-1 and photo-2 no longer count as synced.
    expect(await syncedIds(data)).toEqual([]);
    const after = await plainValues(data);
    expect(after.webdav_root_path).toBe("/elsewhere");
    // The key has to be absent altogether, not set to zero or null.
    expect(after).not.toHaveProperty("last_refersh_unsync");
  }, 90_000);

  it("without a user no password is asked for, and the server's refusal is the message", async () => {
    const data = newDataDir();
    // No input is given either. The command must go on to the drive test without a password
    // instead of stopping with a usage error, which would be exit code 2.
    const run = await runQuillaCommand([
      "drive",
      "set",
      "webdav",
      "--url",
      dav.url,
      "--data",
      data,
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/the drive test failed: .*401/);
    // Null for both means that neither the preferences nor the secure store was written.
    expect(await storedFiles(data)).toEqual({ preferences: null, secrets: null });
  }, 90_000);
});

describe("quilla drive", () => {
  it("says plainly that no drive is set, and creates nothing", async () => {
    const data = newDataDir();
    const run = await runQuillaCommand(["drive", "--data", data]);
    expect(run.code).toBe(0);
    // The middle of the path is left open because the temporary folder has another name on each
    // run; the counter at its end is matched by the digits.
    expect(run.stdout).toMatch(
      /^No drive is set in .*data-\d+\. Choose one with "quilla drive set"/,
    );
    // Showing the drive reads the folder without creating it.
    expect(existsSync(data)).toBe(false);
  }, 90_000);

  it("shows an SMB drive's fields, a kind chosen but not saved, and never a stored password", async () => {
    const data = newDataDir();
    // newDataDir gave a path without a folder behind it, and writeFile does not create parent
    // folders.
    await mkdir(data);
    // Values as the app writes them: plain keys in the file, the password in the secure store.
    await writeFile(
      path.join(data, "preferences.json"),
      JSON.stringify({
        version: 1,
        values: { drive: "SMB", addr: "nas:4445", username: "CORP\\ann", share: "photos" },
      }),
    );
    // Written through the store class, so no SMB server is needed to get a password in place. SMB
    // keeps it under "password", while WebDAV uses "webdav_password".
    await new SecureStore(
      path.join(data, "secure-store.json"),
      path.join(data, "secure-store.key"),
    ).write("password", "smb-secret-1");
    const smb = await runQuillaCommand(["drive", "--data", data]);
    // No rootPath is among the stored values, which shows as (none). The user has one backslash,
    // doubled here and in the stored values by the string syntax.
    expect(smb.stdout).toBe(
      [
        "Drive: SMB",
        "  address: nas:4445",
        "  user: CORP\\ann",
        "  password: stored",
        "  share: photos",
        "  root: (none)",
        "",
      ].join("\n"),
    );
    expect(smb.stdout).not.toContain("smb-secret-1");

    // Replaces the whole file, so the SMB fields are gone and nothing but the chosen kind is left.
    // The SMB password still lies in the secure store.
    await writeFile(
      path.join(data, "preferences.json"),
      JSON.stringify({ version: 1, values: { drive: "NFS" } }),
    );
    const chosen = await runQuillaCommand(["drive", "--data", data]);
    // Address and root follow each other directly in the expected text, so an NFS drive gets no
    // user or password line even with a secret still stored.
    expect(chosen.stdout).toContain("Drive: NFS\n  address: (none)\n  root: (none)\n");
    expect(chosen.stdout).toContain("Not set up yet");
  }, 90_000);
});

describe.concurrent("quilla drive set: failures before anything is stored", () => {
  // A function, because this describe body runs while tests are collected, when closedPort has no
  // value yet.
  const closed = () => `127.0.0.1:${closedPort}`;
  // args is a function for the same reason: it is called inside the test, after beforeAll. The
  // error texts of the SMB and NFS clients are matched loosely, while WebDAV's wording is fixed.
  const cases: { name: string; args: () => string[]; input?: string; message: RegExp }[] = [
    {
      name: "WebDAV on a closed port",
      args: () => ["webdav", "--url", `http://${closed()}/`],
      message: /cannot be reached \(ECONNREFUSED\)/,
    },
    {
      name: "SMB on a closed port",
      args: () => [
        "smb",
        "--address",
        closed(),
        "--user",
        "ann",
        "--share",
        "photos",
        "--password-stdin",
      ],
      input: "pw\n",
      message: /ECONNREFUSED|refused|reach/i,
    },
    {
      name: "NFS on a closed port",
      // Both the NFS and the mount port are named in the address, so either connection meets the
      // closed port.
      args: () => [
        "nfs",
        "--address",
        `nfs://127.0.0.1/export?nfsport=${closedPort}&mountport=${closedPort}`,
        "--root",
        "/photos",
      ],
      message: /ECONNREFUSED|refused|reach/i,
    },
    {
      name: "NFS with an address the drive cannot read",
      // The value has no colon and no exported path. It passes the check of the arguments, and the
      // drive itself rejects it, so the exit code is 1 and not 2.
      args: () => ["nfs", "--address", "nas.example", "--root", "/photos"],
      message: /is not an NFS address; write it as host:\/exported\/path/,
    },
  ];
  // it.for hands over the case first and the test context second. Tests in this group run at the
  // same time, and the context's own expect ties each assertion to its test.
  it.for(cases)(
    "$name: exit 1 with the drive's message",
    { timeout: 90_000 },
    async ({ args, input, message }, { expect }) => {
      const data = newDataDir();
      const run = await runQuillaCommand(["drive", "set", ...args(), "--data", data], { input });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^quilla: the drive test failed: /);
      expect(run.stderr).toMatch(message);
      expect(await storedFiles(data)).toEqual({ preferences: null, secrets: null });
    },
  );

  it("refuses while quilla or another command works on the data folder; showing still works", async ({
    expect,
  }) => {
    // The counter is read again just below for the other two folder names. There is no await in
    // between, so no concurrent test can raise it and the three names carry the same number.
    const data = newDataDir();
    const library = path.join(tmp.dir, `library-${folders}`);
    const appDir = path.join(tmp.dir, `app-${folders}`);
    await Promise.all([mkdir(data), mkdir(library), mkdir(appDir)]);
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>test</title>");
    // A drive with an address but without a root. The /refused root in the attempts below would
    // therefore be visible if it were stored.
    await writeFile(
      path.join(data, "preferences.json"),
      JSON.stringify({ version: 1, values: { drive: "WebDAV", webdav_url: dav.url } }),
    );
    // Two ways a data folder can be in use: a host running in this test process, and the host.json
    // that another command leaves while it works. They share one data folder, so they take turns.
    const holders = [
      {
        // start resolves to the function that ends the holding, so the loop can treat both holders
        // alike.
        start: async () => {
          const host = await startQuietHost({ library, data, appDir });
          return () => host.close();
        },
        message: new RegExp(
          `^quilla: quilla \\(pid ${process.pid}\\) is running on the data folder .*; change the drive in the app's Storage settings, or stop quilla first\\.\\n$`,
        ),
      },
      {
        start: async () => {
          const file = path.join(data, "host.json");
          // The pid is that of this test process, which is certain to be running while the command
          // looks at the file.
          await writeFile(file, JSON.stringify({ pid: process.pid, kind: "command" }));
          return () => rm(file);
        },
        message: new RegExp(`another quilla command \\(pid ${process.pid}\\)`),
      },
    ];
    for (const { start, message } of holders) {
      const stop = await start();
      try {
        // No user is given, and the server answers that with 401. The match on the message is what
        // shows that the command stopped because of the holder and not because of the drive.
        const run = await runQuillaCommand(
          ["drive", "set", "webdav", "--url", dav.url, "--root", "/refused", "--data", data],
          { timeoutMs: 20_000 },
        );
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(message);
        // Run while the folder is still held: reading the settings needs no exclusive access.
        const shown = await runQuillaCommand(["drive", "--data", data]);
        expect(shown.code).toBe(0);
        expect(shown.stdout).toContain(`url: ${dav.url}`);
        expect(shown.stdout).toContain("root: (none)");
      } finally {
        // Runs after a failed assertion too, so the host is closed or the file removed before the
        // temporary folder goes.
        await stop();
      }
    }
  }, 60_000);
});

describe.concurrent("quilla drive usage errors exit 2 and store nothing", () => {
  // The hosts "h" and "nas" need not exist, since the arguments are rejected before a drive is
  // contacted. An input of one line break is an empty first line and so an empty password. The
  // case with a user but no --password-stdin relies on the command not being run on a terminal,
  // where it would ask.
  const cases: { args: string[]; input?: string; message: RegExp }[] = [
    { args: ["set"], message: /needs webdav, smb or nfs/ },
    { args: ["set", "ftp"], message: /Unknown drive kind ftp/ },
    { args: ["remove"], message: /Unknown drive action remove/ },
    { args: ["set", "webdav"], message: /needs --url/ },
    {
      args: ["set", "webdav", "--url", "http://h/", "--share", "s"],
      message: /--share does not go with/,
    },
    {
      args: ["set", "webdav", "--url", "http://h/", "--password", "x"],
      message: /Unknown option --password/,
    },
    {
      args: ["set", "webdav", "--url", "http://h/", "--password-stdin"],
      message: /goes with --user/,
    },
    {
      args: ["set", "webdav", "--url", "http://h/", "--user", "ann", "--password-stdin"],
      input: "\n",
      message: /The password is empty/,
    },
    {
      args: ["set", "webdav", "--url", "http://h/", "--user", "ann"],
      message: /give it on standard input with --password-stdin, or run on a terminal/,
    },
    { args: ["set", "smb", "--address", "nas", "--user", "ann"], message: /needs --share/ },
    { args: ["set", "smb", "--address", "nas", "--share", "p"], message: /needs --user/ },
    { args: ["set", "smb", "--user", "ann", "--share", "p"], message: /needs --address/ },
    { args: ["set", "nfs", "--address", "nas:/export"], message: /needs --root/ },
    {
      args: ["set", "nfs", "--address", "nas:/export", "--root", "/", "--password-stdin"],
      message: /--password-stdin does not go with/,
    },
    {
      args: ["set", "nfs", "--address", "nas:/export", "--root", "/", "extra"],
      message: /Unexpected argument extra/,
    },
    { args: ["--url", "http://h/"], message: /--url goes with "quilla drive set"/ },
  ];
  it.for(cases)(
    "quilla drive $args",
    { timeout: 10_000 },
    async ({ args, input, message }, { expect }) => {
      const data = newDataDir();
      const run = await runQuillaCommand(["drive", ...args, "--data", data], { input });
      // The message is compared before the exit code, so a failing case first shows what the
      // command said.
      expect(run.stderr).toMatch(message);
      expect(run.stderr).toContain('Try "quilla drive --help".');
      expect(run.code).toBe(2);
      // The arguments are checked before the data folder is touched, so the folder does not even
      // get created.
      expect(existsSync(data)).toBe(false);
    },
  );
});
