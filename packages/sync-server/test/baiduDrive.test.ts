import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BaiduApi } from "../src/drives/baidu/BaiduApi";
import { BaiduNetdiskDrive } from "../src/drives/baidu/BaiduNetdiskDrive";
import { BaiduOAuthClient } from "../src/drives/baidu/BaiduOAuthClient";
import { BaiduTokenKeeper } from "../src/drives/baidu/BaiduTokenKeeper";
import { BLOCK_SIZE } from "../src/drives/baidu/blockSpool";
import { DriveError } from "../src/drives/Drive";
import { BaiduStandIn } from "./fixtures/baiduStandIn";

let standIn: BaiduStandIn;
let dir: string;
let logLines: string[];

beforeEach(async () => {
  standIn = await new BaiduStandIn().start();
  dir = await mkdtemp(join(tmpdir(), "baidu-drive-test-"));
  logLines = [];
});

afterEach(async () => {
  await standIn.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The token keeper saves into the shared `dir`, so a second call within one test acts like a
 * restart that finds the first one's saved tokens. Tests pass `tokens` to choose what the app
 * sends at that start.
 */
async function openDrive(tokens = standIn.issueTokens()) {
  const settings = standIn.settings();
  const keeper = await BaiduTokenKeeper.fromApp(new BaiduOAuthClient(settings), tokens, {
    dir,
    log: (line) => logLines.push(line),
  });
  const drive = new BaiduNetdiskDrive(new BaiduApi(settings, keeper), settings.appFolder);
  return { drive, keeper, tokens };
}

/**
 * A function, because `standIn` is not assigned until `beforeEach` runs.
 */
const root = () => `/apps/${standIn.appFolder}`;

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("upload in 4 MiB blocks", () => {
  // The last column is the number of blocks sent: an empty file still needs one, an exact block
  // needs no empty second one, and two blocks plus 17 bytes need three.
  it.each([
    ["an empty file", 0, 1],
    ["a small photo", 1234, 1],
    ["exactly one block", BLOCK_SIZE, 1],
    ["a video of two blocks and a bit", 2 * BLOCK_SIZE + 17, 3],
  ])("stores %s whole (%i bytes, %i block uploads)", async (_name, size, blocks) => {
    const { drive } = await openDrive();
    const data = randomBytes(size);
    await drive.write("2023/05/IMG_1.jpg", Readable.from([data]), size);
    expect(standIn.file(`${root()}/2023/05/IMG_1.jpg`)?.equals(data)).toBe(true);
    expect(standIn.callsOf("superfile2")).toBe(blocks);
    expect(await drive.stat("2023/05/IMG_1.jpg")).toMatchObject({ size, isDirectory: false });
  });

  it("overwrites a file of the same name instead of renaming it", async () => {
    const { drive } = await openDrive();
    await drive.write("a.jpg", Readable.from([Buffer.from("old")]), 3);
    await drive.write("a.jpg", Readable.from([Buffer.from("newer")]), 5);
    expect(standIn.file(`${root()}/a.jpg`)?.toString()).toBe("newer");
    // The listing proves that no renamed second copy was stored beside the overwritten file.
    expect((await drive.list("")).map((e) => e.name)).toEqual(["a.jpg"]);
  });

  it("refuses a stream shorter than announced and stores nothing", async () => {
    const { drive } = await openDrive();
    await expect(drive.write("a.jpg", Readable.from([Buffer.from("abc")]), 10)).rejects.toThrow(
      "ended after 3 of 10 bytes",
    );
    expect(standIn.exists(`${root()}/a.jpg`)).toBe(false);
    // The length is checked before the upload is announced, so Baidu hears nothing of a stream
    // that ends early.
    expect(standIn.callsOf("precreate")).toBe(0);
  });

  // The middle column is a function so that it reads `standIn` while the test runs; when the table
  // is built there is none yet.
  it.each([
    ["a finished upload", () => undefined, "stored"],
    ["a refused upload", () => standIn.failNext("create", 31023), "refused"],
  ])("leaves no spool file behind after %s", async (_name, arrange, outcome) => {
    const settings = standIn.settings();
    // With `dir` null no token folder is given, and the spool has a folder of its own, so whatever
    // is found there afterwards is a leftover of the upload.
    const keeper = await BaiduTokenKeeper.fromApp(
      new BaiduOAuthClient(settings),
      standIn.issueTokens(),
      { dir: null, log: () => {} },
    );
    const spoolDir = join(dir, "spool");
    await mkdir(spoolDir);
    const drive = new BaiduNetdiskDrive(
      new BaiduApi(settings, keeper),
      settings.appFolder,
      spoolDir,
    );
    arrange();
    const size = BLOCK_SIZE + 1;
    // Both outcomes become a word, so that a refusal does not end the test before the spool folder
    // is looked at.
    const result = await drive.write("a.jpg", Readable.from([randomBytes(size)]), size).then(
      () => "stored",
      () => "refused",
    );
    expect(result).toBe(outcome);
    // One `create` call in both cases: the refusal comes at the last step, after the blocks were
    // sent, and is not tried again.
    expect(standIn.callsOf("create")).toBe(1);
    expect(await readdir(spoolDir)).toEqual([]);
  });
});

describe("listing, reading, deleting", () => {
  it("lists folders and files, and an absent folder as empty", async () => {
    const { drive } = await openDrive();
    standIn.putFile(`${root()}/2023/b.jpg`, Buffer.from("bb"));
    standIn.putFile(`${root()}/2023/sub/c.jpg`, Buffer.from("c"));
    expect(await drive.list("2023")).toEqual([
      { name: "b.jpg", isDirectory: false, size: 2, modifiedMs: 1_700_000_000_000 },
      expect.objectContaining({ name: "sub", isDirectory: true }),
    ]);
    expect(await drive.list("1999")).toEqual([]);
    expect(await drive.stat("2023/none.jpg")).toBeNull();
    expect(await drive.stat("1999/none.jpg")).toBeNull();
  });

  it("pages through folders of more than 1000 entries", async () => {
    const { drive } = await openDrive();
    for (let i = 0; i < 1203; i++) standIn.putFile(`${root()}/big/f${i}.jpg`, Buffer.from("x"));
    expect(await drive.list("big")).toHaveLength(1203);
    // 1203 entries at 1000 a page take two calls, the second giving the last 203.
    expect(standIn.callsOf("list")).toBe(2);
  });

  // When the link ignores the range it sends the whole file, and the drive has to cut out the part
  // itself.
  it.each([
    ["a range honoured by the link", false],
    ["a range the link ignores", true],
  ])("downloads %s", async (_name, ignoreRange) => {
    const { drive } = await openDrive();
    standIn.ignoreRange = ignoreRange;
    const data = randomBytes(100_000);
    standIn.putFile(`${root()}/v.mp4`, data);
    // Both ends are inclusive, so 70,000 to 70,999 is 1000 bytes.
    const part = await readAll(await drive.read("v.mp4", { start: 70_000, end: 70_999 }));
    expect(part.equals(data.subarray(70_000, 71_000))).toBe(true);
    expect((await readAll(await drive.read("v.mp4"))).equals(data)).toBe(true);
    // The last byte is number 99,999, so this range starts just past the end; it gives an empty
    // stream and not an error.
    const past = await readAll(await drive.read("v.mp4", { start: 100_000, end: 100_015 }));
    expect(past).toHaveLength(0);
  });

  it("reads a missing file as not-found", async () => {
    const { drive } = await openDrive();
    // The rejection comes from `read` itself, before there is a stream, so a caller can still
    // answer "not found".
    await expect(drive.read("nope.jpg")).rejects.toMatchObject({ kind: "not-found" });
  });

  it("deletes files, and a missing file is not an error", async () => {
    const { drive } = await openDrive();
    standIn.putFile(`${root()}/a.jpg`, Buffer.from("a"));
    await drive.delete("a.jpg");
    expect(standIn.exists(`${root()}/a.jpg`)).toBe(false);
    // Deleting again must succeed quietly: `deleteMedia`, for one, deletes a thumbnail and live
    // video without asking whether they exist.
    await expect(drive.delete("a.jpg")).resolves.toBeUndefined();
  });

  it("renames into another folder, replacing what is there", async () => {
    const { drive } = await openDrive();
    standIn.putFile(`${root()}/a.jpg.part-1`, Buffer.from("new"));
    standIn.putFile(`${root()}/2023/a.jpg`, Buffer.from("old"));
    await drive.rename("a.jpg.part-1", "2023/a.jpg");
    expect(standIn.file(`${root()}/2023/a.jpg`)?.toString()).toBe("new");
    expect(standIn.exists(`${root()}/a.jpg.part-1`)).toBe(false);
    await expect(drive.rename("gone.jpg", "x.jpg")).rejects.toMatchObject({ kind: "not-found" });
  });

  it("makes folders, accepts existing ones and refuses a file in the way", async () => {
    const { drive } = await openDrive();
    await drive.makeDirs("2023/05/01");
    // The second call finds all three folders there and must not fail.
    await drive.makeDirs("2023/05/01");
    expect((await drive.stat("2023/05"))?.isDirectory).toBe(true);
    standIn.putFile(`${root()}/blocked`, Buffer.from("f"));
    await expect(drive.makeDirs("blocked")).rejects.toThrow("A file stands where");
  });

  it("fetches Baidu's own thumbnail", async () => {
    const { drive } = await openDrive();
    standIn.putFile(`${root()}/a.jpg`, Buffer.from("a"));
    const thumb = await drive.thumbnail("a.jpg", "medium");
    expect((await readAll(thumb!)).toString()).toBe(`thumb c360_u270 ${root()}/a.jpg`);
  });

  it.each(["../x.jpg", "/etc/passwd", "a//b", "a/./b", "a\0b"])(
    "refuses the path %j before asking Baidu",
    async (path) => {
      const { drive } = await openDrive();
      await expect(drive.stat(path)).rejects.toThrow("leaves the drive's folder");
      // No call at all, not even for a token: the path is refused before anything goes over the
      // network.
      expect(standIn.calls).toHaveLength(0);
    },
  );
});

describe("errno answers", () => {
  // Columns are the refused method, its errno, a part of the expected message and the error's
  // kind. The three upload methods are all reached through one `write`, which fails at the step
  // that was armed.
  it.each([
    ["list", 31034, () => "too many requests in a short time", "other"],
    ["list", 2, () => "a parameter was wrong", "protocol"],
    ["precreate", -10, () => "the Baidu Netdisk space is full", "other"],
    ["precreate", -7, () => "the file name is not allowed", "protocol"],
    ["superfile2", 31299, () => "errno 31299 to the upload of block 0", "other"],
    ["create", 31064, () => "only write below its own folder", "permission"],
  ])("%s answering errno %i fails with a clear message", async (method, errno, text, kind) => {
    const { drive } = await openDrive();
    standIn.failNext(method, errno);
    const run =
      method === "list"
        ? drive.list("")
        : drive.write("a.jpg", Readable.from([Buffer.from("abc")]), 3);
    // A call that wrongly succeeds gives null, which the `DriveError` check below then catches.
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DriveError);
    expect((error as DriveError).message).toContain(`Baidu Netdisk answered errno ${errno}`);
    expect((error as DriveError).message).toContain(text());
    expect((error as DriveError).kind).toBe(kind);
  });

  it("reports a file the deletion could not remove", async () => {
    const { drive } = await openDrive();
    standIn.putFile(`${root()}/a.jpg`, Buffer.from("a"));
    standIn.failNext("filemanager", -7);
    // In the table above -7 speaks of a file name; here the message must name the deletion as the
    // step that failed.
    await expect(drive.delete("a.jpg")).rejects.toThrow("errno -7 to the deletion");
  });
});

describe("token renewal", () => {
  it("renews an expired token in the middle of an upload and keeps the newest refresh token", async () => {
    const { drive, keeper, tokens } = await openDrive();
    // The data makes three blocks. The first is accepted, the second meets the expired token, and
    // after the renewal the second and third go through, which makes four calls.
    standIn.expireAccessTokensAfter("superfile2", 1);
    const data = randomBytes(2 * BLOCK_SIZE + 5);
    await drive.write("big.mp4", Readable.from([data]), data.length);
    expect(standIn.file(`${root()}/big.mp4`)?.equals(data)).toBe(true);
    expect(standIn.callsOf("superfile2")).toBe(4); // the refused block was sent again
    const renewed = keeper.current();
    expect(renewed.refreshToken).not.toBe(tokens.refreshToken);
    expect(renewed.expiresAtMs).toBeGreaterThan(Date.now());
    expect(logLines).toEqual(["Renewed the Baidu Netdisk access token."]);
  });

  it("renews ahead of a known expiry, before Baidu refuses the token", async () => {
    const settings = standIn.settings();
    // 30 seconds of life left is already too little for the keeper, so the token request must come
    // before the listing.
    const keeper = await BaiduTokenKeeper.fromLogin(
      new BaiduOAuthClient(settings),
      { ...standIn.issueTokens(), expiresAtMs: Date.now() + 30_000 },
      { dir, log: (line) => logLines.push(line) },
    );
    const drive = new BaiduNetdiskDrive(new BaiduApi(settings, keeper), settings.appFolder);
    await drive.list("");
    expect(standIn.calls.map((c) => c.path)).toEqual(["/oauth/2.0/token", "/rest/2.0/xpan/file"]);
  });

  it("shares one renewal between calls that fail together", async () => {
    const { drive } = await openDrive();
    standIn.expireAccessTokens();
    const lists = await Promise.all(Array.from({ length: 6 }, () => drive.list("")));
    expect(lists).toHaveLength(6);
    // All six listings meet the expired token, yet one token request may be made: a refresh token
    // is spent by its use, so a second renewal with it would be refused.
    expect(standIn.calls.filter((c) => c.path === "/oauth/2.0/token")).toHaveLength(1);
  });

  it("renews a download link refused for an expired token", async () => {
    const { drive } = await openDrive();
    const data = randomBytes(1000);
    standIn.putFile(`${root()}/a.jpg`, data);
    // The first read uses up the one `filemetas` call allowed before expiry, so the second read
    // starts with an expired token and must still give bytes 10 to 19.
    standIn.expireAccessTokensAfter("filemetas", 1);
    await drive.read("a.jpg");
    const bytes = await readAll(await drive.read("a.jpg", { start: 10, end: 19 }));
    expect(bytes.equals(data.subarray(10, 20))).toBe(true);
  });

  it("finds the renewed tokens again after a restart, though the app's refresh token is spent", async () => {
    const { drive, keeper, tokens } = await openDrive();
    standIn.expireAccessTokens();
    await drive.list("");
    const renewed = keeper.current();

    // The app still holds only the tokens of its login.
    const restarted = await openDrive(tokens);
    // The app's own refresh token is already spent, so the keeper must prefer the saved tokens
    // over those it was handed.
    expect(restarted.keeper.current()).toEqual(renewed);
    await expect(restarted.drive.list("")).resolves.toEqual([]);
    const saved = await readFile(join(dir, (await readdir(dir))[0]!));
    // The saved file must not hold the refresh token as readable text.
    expect(saved.includes(Buffer.from(renewed.refreshToken))).toBe(false);
  });

  it("asks for a new login when Baidu refuses the renewal", async () => {
    const { drive } = await openDrive({ accessToken: "at-unknown", refreshToken: "rt-unknown" });
    await expect(drive.list("")).rejects.toThrow(
      "Baidu Netdisk refused the token renewal (expired_token: refresh token has been used). " +
        "Log in to Baidu Netdisk again in the storage settings.",
    );
  });

  it("renews at once when the app sent no access token", async () => {
    const { refreshToken } = standIn.issueTokens();
    const { drive } = await openDrive({ accessToken: "", refreshToken });
    await drive.list("");
    // The renewal is the very first request, so no listing was tried without a token.
    expect(standIn.calls[0]?.path).toBe("/oauth/2.0/token");
  });

  it("never puts a secret into an error message", async () => {
    const settings = standIn.settings();
    await standIn.stop();
    const oauth = new BaiduOAuthClient(settings);
    const error = await oauth.refresh("rt-secret-value").catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(DriveError);
    expect((error as Error).message).toMatch(/could not be reached.*ECONNREFUSED/);
    expect((error as Error).message).not.toContain(settings.clientSecret);
    expect((error as Error).message).not.toContain("rt-secret-value");
  });
});

describe("the token file", () => {
  it("cannot be opened with another refresh token, and a damaged file falls back to the app's tokens", async () => {
    const { drive, tokens } = await openDrive();
    standIn.expireAccessTokens();
    await drive.list("");
    // The name is taken before another drive is opened on the same folder.
    const [name] = await readdir(dir);
    const otherTokens = standIn.issueTokens();
    const other = await openDrive(otherTokens);
    // Saved tokens belong to the refresh token they came from. Another login gets its own tokens
    // back, with expiry 0 because the app sent none.
    expect(other.keeper.current()).toEqual({ ...otherTokens, expiresAtMs: 0 });

    await writeFile(join(dir, name!), "garbage");
    const fallback = await openDrive(tokens);
    // A damaged file must not stop the drive from opening; the keeper logs it and starts from what
    // the app sent.
    expect(fallback.keeper.current().refreshToken).toBe(tokens.refreshToken);
    expect(logLines.some((l) => l.includes("are damaged"))).toBe(true);
  });
});
