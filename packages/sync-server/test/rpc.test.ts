/*
 * Runs a started sync server end to end and checks its answers through the RPC client, through
 * plain HTTP uploads and once through a raw HTTP/2 session. `start` keeps the server in `running`,
 * which the hook after each test closes. Most photos are laid on the drive by `put`, behind the
 * server's back, so order matters: the first listing reads the disk, and later ones may answer
 * from that index until its refresh interval has passed. Uploads and deletions sent through the
 * server are the other way the drive changes, and tests compare both the answers and the files
 * left on disk.
 */
import { connect } from "node:http2";
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Code, ConnectError } from "@connectrpc/connect";
import { DirectoryType } from "@quilla/protocol";
import type { MessageInitShape } from "@bufbuild/protobuf";
import type { FilterNotUploadedRequestSchema } from "@quilla/protocol";
import { afterEach, describe, expect, it } from "vitest";
import {
  rpcClient,
  startTestServer,
  TOKEN,
  uploadHeaders,
  type TestServer,
} from "./support/testServer";

/**
 * Holds one server at a time. A test that starts a second one has to close the first itself,
 * because `start` overwrites this slot and the hook would then close just the newer one.
 */
let running: TestServer | null = null;
afterEach(async () => {
  // Runs after failed tests too, so a broken expectation does not leave a server listening. The
  // `?.` covers a start that failed before anything was stored here.
  await running?.close();
  running = null;
});

/**
 * Stores the server before handing it out, so the hook can close it however the test ends.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  running = await startTestServer(options);
  return running;
}

/**
 * Writes straight to the disk without telling the server. `join` resolves `..`, so a path such as
 * `../outside-1.jpg` lands beside the root instead of in it; the Delete test relies on that.
 */
async function put(root: string, path: string, content: string | Buffer = "x", modified?: Date) {
  const full = join(root, path);
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, content);
  // Has to follow the write, which itself sets the modification time to now.
  if (modified) await utimes(full, modified, modified);
}

type Batch = MessageInitShape<typeof FilterNotUploadedRequestSchema>;

/**
 * Turns an array into the message stream the call takes. An empty list gives a stream that ends
 * without sending a single message.
 */
async function* batches(list: Batch[]): AsyncIterable<Batch> {
  for (const batch of list) yield batch;
}

describe("authentication", () => {
  // The third case only tests something while TOKEN holds at least one lower-case letter;
  // otherwise upper-casing it would yield the valid token.
  it.each([
    ["no token", null],
    ["a wrong token", "nope"],
    ["the token with a different case", TOKEN.toUpperCase()],
  ])("refuses calls with %s as UNAUTHENTICATED", async (_case, token) => {
    const server = await start();
    const client = rpcClient(server.server.rpcPort, token);
    const unary = client.listByDate({ offset: 0, maxReturn: 500 });
    await expect(unary).rejects.toMatchObject({ code: Code.Unauthenticated });
    // A streaming call reports its failure while it is iterated, so the loop sits in a function
    // whose promise can be expected to reject. Each `stream()` opens a new call, which is why it
    // can be checked twice.
    const stream = async () => {
      for await (const _answer of client.filterNotUploaded(batches([{ photos: [] }]))) {
        // nothing may arrive
      }
    };
    await expect(stream()).rejects.toBeInstanceOf(ConnectError);
    await expect(stream()).rejects.toMatchObject({ code: Code.Unauthenticated });
  });
});

describe("before a drive is set", () => {
  it("answers every drive call with success false and 'no drive configured'", async () => {
    const server = await start({ localDrive: false });
    const answers: { success: boolean; message: string }[] = [
      await server.rpc.listByDate({}),
      await server.rpc.delete({ paths: ["2024/01/01/a.jpg"] }),
      await server.rpc.listDriveWebdavDir({ dir: "/" }),
    ];
    // One batch brings one answer, even with no photos in it. It joins the three unary answers to
    // make the four entries compared below.
    for await (const answer of server.rpc.filterNotUploaded(batches([{ photos: [] }]))) {
      answers.push(answer);
    }
    // Reduces the answers to the two fields they share, since the different message types carry
    // other fields that would make `toEqual` fail.
    expect(answers.map(({ success, message }) => ({ success, message }))).toEqual(
      Array(4).fill({ success: false, message: "no drive configured" }),
    );
    const upload = await server.http("/a.jpg", {
      method: "POST",
      body: "abc",
      headers: uploadHeaders("2024:01:01 00:00:00"),
    });
    expect([upload.status, await upload.text()]).toEqual([409, "no drive configured"]);
  });

  it("keeps the directory type it is given", async () => {
    const server = await start();
    const answer = await server.rpc.setDirectoryType({
      directoryType: DirectoryType.DIRECTORY_TYPE_02,
    });
    expect(answer.success).toBe(true);
    expect(server.server.context.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_02);
    // The cast gets a number outside the enum past the type checker. The refusal comes as an
    // ordinary answer with success false, not as a rejected call.
    const unknown = await server.rpc.setDirectoryType({ directoryType: 7 as DirectoryType });
    expect(unknown.success).toBe(false);
  });
});

describe("ListByDate", () => {
  it(
    "pages 1201 files in pages of 500 newest first with no gap and no repeat",
    { timeout: 30_000 },
    async () => {
      const server = await start();
      const expected: string[] = [];
      for (let i = 0; i < 1201; i++) {
        // Spreads the files over 400 days from 2020-01-01, with `Date.UTC` carrying the overflow
        // into later months. As 1201 = 3 * 400 + 1, each day gets three files and the first day a
        // fourth, so many files share a day.
        const day = new Date(Date.UTC(2020, 0, 1 + (i % 400)));
        const y = day.getUTCFullYear();
        const m = String(day.getUTCMonth() + 1).padStart(2, "0");
        const d = String(day.getUTCDate()).padStart(2, "0");
        // Odd numbers use the nested layout and even ones the flat, encrypted form: 1 gives
        // `2020/01/02/IMG_1.jpg`, 2 gives `20200103/IMG_2.mp4.aes`. The two layouts therefore
        // alternate from day to day and must be merged to come out in date order.
        const path = i % 2 ? `${y}/${m}/${d}/IMG_${i}.jpg` : `${y}${m}${d}/IMG_${i}.mp4.aes`;
        expected.push(path);
        await put(server.root, path);
      }
      // Never listed: hidden trees, temporary files, other programs' files.
      await put(server.root, ".thumbnail/2020/01/01/IMG_1.jpg");
      await put(server.root, ".live/2020/01/03/IMG_3.jpg");
      await put(server.root, "2020/01/01/.upload-0123456789abcdef.part");
      await put(server.root, "2020/01/01/notes.txt");

      const pages: string[][] = [];
      for (let offset = 0; ;) {
        const answer = await server.rpc.listByDate({ date: "", offset, maxReturn: 500 });
        expect(answer.success).toBe(true);
        pages.push(answer.infos.map((info) => info.path));
        // Advances by what arrived, not by what was asked for. The loop has no condition of its
        // own and stops at the first page under 500, here the third with 201.
        offset += answer.infos.length;
        if (answer.infos.length < 500) break;
      }
      expect(pages.map((page) => page.length)).toEqual([500, 500, 201]);
      const all = pages.flat();
      expect(new Set(all).size).toBe(1201);
      expect([...all].sort()).toEqual([...expected].sort());
      // Brings both layouts to the same eight digits: `2020/01/02/IMG_1.jpg` and `20200102/...`
      // both become `20200102`.
      const days = all.map((path) => path.replace(/\//g, "").slice(0, 8));
      // Compares days only, so the order of files within one day is left open.
      expect(days).toEqual([...days].sort().reverse());
      expect(all.every((path) => !path.startsWith("/") && !path.includes("\\"))).toBe(true);
    },
  );

  it("keeps its order across pages while files are stored and deleted", async () => {
    const server = await start();
    const before: string[] = [];
    for (let i = 0; i < 1200; i++) {
      const path = `2021/06/${String(1 + (i % 28)).padStart(2, "0")}/P_${i}.jpg`;
      before.push(path);
      await put(server.root, path);
    }
    const first = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
    const stored = await server.http("/newest.jpg", {
      method: "POST",
      body: "new",
      headers: uploadHeaders("2030:01:01 00:00:00"),
    });
    expect(stored.status).toBe(200);
    expect((await server.rpc.delete({ paths: [first.infos[0]!.path] })).success).toBe(true);
    const second = await server.rpc.listByDate({ offset: 500, maxReturn: 500 });
    const third = await server.rpc.listByDate({ offset: 1000, maxReturn: 500 });
    // The first page was read before the deletion, so the deleted path still counts here, while
    // the 2030 upload must not appear. That makes the 1200 original files exactly.
    const all = [first, second, third].flatMap((page) => page.infos.map((info) => info.path));
    expect(all).toHaveLength(1200);
    expect([...all].sort()).toEqual([...before].sort());
    // Starting again at offset 0 shows the new state. The upload was filed under the day in its
    // headers, and 2030 sorts ahead of June 2021.
    const again = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
    expect(again.infos[0]!.path).toBe("2030/01/01/newest.jpg");
  }, 30_000);

  it("marks live photos and sizes, and succeeds on an empty request", async () => {
    const server = await start();
    await put(server.root, "2024/02/02/a.heic", "12345");
    await put(server.root, ".live/2024/02/02/a.heic", "video");
    await put(server.root, "2024/02/02/b.jpg", "123");
    // With `maxReturn` left out the answer still holds both files, so a missing limit does not
    // mean an empty page.
    const answer = await server.rpc.listByDate({});
    expect(answer.success).toBe(true);
    // `sort()` compares the rows as text, which begins with the path, so the result does not
    // depend on the listing's order. The sizes are the lengths of the contents written above, and
    // the `.live` twin shows up only as the flag.
    expect(
      answer.infos.map((info) => [info.path, Number(info.size), info.isLivePhoto]).sort(),
    ).toEqual([
      ["2024/02/02/a.heic", 5, true],
      ["2024/02/02/b.jpg", 3, false],
    ]);
  });

  it("shows files that others put on the drive once the index is older than its interval", async () => {
    const stale = await start({ indexRefreshMs: 60_000 });
    await put(stale.root, "2024/03/03/first.jpg");
    expect((await stale.rpc.listByDate({ maxReturn: 500 })).infos).toHaveLength(1);
    await put(stale.root, "2024/03/03/second.jpg");
    // Still one file: the listing before built the index, and it is far younger than 60 seconds.
    expect((await stale.rpc.listByDate({ maxReturn: 500 })).infos).toHaveLength(1);
    // Closed here because the next `start` replaces `running`, and the hook would no longer reach
    // this server.
    await stale.close();

    const fresh = await start({ indexRefreshMs: 0 });
    await put(fresh.root, "2024/03/03/first.jpg");
    expect((await fresh.rpc.listByDate({ maxReturn: 500 })).infos).toHaveLength(1);
    // Gives the index a measurable age. Within the same millisecond its age would read as 0, which
    // equals the interval instead of exceeding it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await put(fresh.root, "2024/03/03/second.jpg");
    expect((await fresh.rpc.listByDate({ maxReturn: 500 })).infos).toHaveLength(2);
  });
});

describe("FilterNotUploaded", () => {
  it("answers each batch with the ids the drive holds under either layout and form", async () => {
    const server = await start();
    await put(server.root, "2024/05/01/plain.jpg");
    await put(server.root, "20240501/single.jpg");
    await put(server.root, "2024/05/01/secret.jpg.aes");
    await put(server.root, "2024/05/01/20240501134509_dup.jpg");
    // The first four are on the drive as nested, flat, encrypted with `.aes`, and prefixed with
    // date and time. The others each miss by one detail: the day, the letter case, one second in
    // the prefix, or a date in another format.
    const known: Record<string, [string, string]> = {
      plain: ["plain.jpg", "2024:05:01 08:00:00"],
      single: ["single.jpg", "2024:05:01 23:59:59"],
      secret: ["secret.jpg", "2024:05:01 00:00:00"],
      prefixed: ["dup.jpg", "2024:05:01 13:45:09"],
      otherDay: ["plain.jpg", "2024:05:02 08:00:00"],
      otherName: ["Plain.jpg", "2024:05:01 08:00:00"],
      prefixOtherTime: ["dup.jpg", "2024:05:01 13:45:10"],
      badDate: ["plain.jpg", "2024-05-01"],
    };
    // Cycles through the eight keys, so `plain-0` is followed by `plain-8`. The key stands before
    // the first `-` of the id and is cut out again below, so no key may contain a `-`.
    const photos = Array.from({ length: 250 }, (_, i) => {
      const keys = Object.keys(known);
      const key = keys[i % keys.length]!;
      const [name, date] = known[key]!;
      return { name, date, id: `${key}-${i}` };
    });
    const requests: Batch[] = [
      { photos: photos.slice(0, 100) },
      { photos: photos.slice(100, 200) },
      { photos: photos.slice(200) },
    ];
    const received = [];
    for await (const answer of server.rpc.filterNotUploaded(batches(requests)))
      received.push(answer);
    expect(received).toHaveLength(3);
    expect(received.every((answer) => answer.success)).toBe(true);
    const uploaded = received.flatMap((answer) => answer.uploadedIDs);
    const notUploaded = received.flatMap((answer) => answer.notUploaedIDs);
    // Together with the two membership checks below, the total shows that no photo was dropped or
    // reported twice in place of another.
    expect(uploaded.length + notUploaded.length).toBe(250);
    const held = new Set(["plain", "single", "secret", "prefixed"]);
    expect(uploaded.every((id) => held.has(id.split("-")[0]!))).toBe(true);
    expect(notUploaded.every((id) => !held.has(id.split("-")[0]!))).toBe(true);
    // The last batch is the only one with 50 photos, so this ties the third answer to the third
    // request.
    expect(received[2]!.uploadedIDs.length + received[2]!.notUploaedIDs.length).toBe(50);
  });

  it("ends its stream after the client closes an empty one", async () => {
    const server = await start();
    const received = [];
    for await (const answer of server.rpc.filterNotUploaded(batches([]))) received.push(answer);
    expect(received).toEqual([]);
  });

  it("sees files the server itself stored, without waiting for a refresh", async () => {
    const server = await start({ indexRefreshMs: 3_600_000 });
    // Builds the index before the upload. With an hour between refreshes, the new file can only be
    // found if storing it also updates that index.
    await server.rpc.listByDate({});
    const answer = await server.http("/new.jpg", {
      method: "POST",
      body: "bytes",
      headers: uploadHeaders("2024:06:06 06:06:06"),
    });
    expect(answer.status).toBe(200);
    const received = [];
    const photos = [{ name: "new.jpg", date: "2024:06:06 06:06:06", id: "n1" }];
    for await (const batch of server.rpc.filterNotUploaded(batches([{ photos }])))
      received.push(batch);
    expect(received[0]?.uploadedIDs).toEqual(["n1"]);
  });
});

describe("Delete", () => {
  it("deletes what it can and names each path it refused", async () => {
    const server = await start();
    await put(server.root, "2024/07/07/keep.jpg");
    await put(server.root, "2024/07/07/gone.jpg");
    await put(server.root, ".thumbnail/2024/07/07/gone.jpg");
    // Lies beside the drive's root. The process id keeps test processes that run at the same time
    // from sharing the file.
    const outside = `../outside-${process.pid}.jpg`;
    await put(server.root, outside);
    const answer = await server.rpc.delete({
      paths: ["2024/07/07/gone.jpg", outside, "/etc/hosts.jpg", "2024/07/07/absent.jpg"],
    });
    expect(answer.success).toBe(false);
    for (const named of [outside, "/etc/hosts.jpg", "2024/07/07/absent.jpg"]) {
      expect(answer.message).toContain(named);
    }
    // The one path that was deleted must not be named among the refused ones.
    expect(answer.message).not.toContain("gone.jpg");
    const listed = (await server.rpc.listByDate({})).infos.map((info) => info.path);
    expect(listed).toEqual(["2024/07/07/keep.jpg"]);
    const { existsSync } = await import("node:fs");
    // Deleting a photo takes its thumbnail along, although the request named the photo alone.
    expect(existsSync(join(server.root, ".thumbnail/2024/07/07/gone.jpg"))).toBe(false);
    expect(existsSync(join(server.root, outside))).toBe(true);
    // The file lies outside the root, so it is removed by hand.
    await rm(join(server.root, outside));
  });
});

describe("malformed gRPC frames", () => {
  it("get an error status and the server keeps serving", async () => {
    const server = await start();
    // Speaks HTTP/2 directly, because the generated client would only send well-formed messages.
    const session = connect(`http://127.0.0.1:${server.server.rpcPort}`);
    const status = await new Promise<string | undefined>((resolve, reject) => {
      const stream = session.request({
        ":method": "POST",
        ":path": "/quilla_bridge.QuillaBridge/ListByDate",
        "content-type": "application/grpc",
        te: "trailers",
        authorization: `Bearer ${TOKEN}`,
      });
      let grpcStatus: string | undefined;
      // gRPC may put the status in the response headers when there is no body, or in the trailers
      // after one, so both places are read.
      stream.on("response", (headers) => {
        if (headers["grpc-status"]) grpcStatus = String(headers["grpc-status"]);
      });
      stream.on("trailers", (trailers) => {
        grpcStatus = String(trailers["grpc-status"]);
      });
      // Without a data listener the stream stays paused, `end` does not fire and the promise would
      // hang.
      stream.on("data", () => {});
      stream.on("end", () => resolve(grpcStatus));
      stream.on("error", reject);
      // A frame header announcing 5 bytes, followed by bytes that are no protobuf message.
      stream.end(Buffer.from([0, 0, 0, 0, 5, 0xff, 0xff, 0xff, 0xff, 0xff]));
    });
    session.close();
    expect(status).toBeDefined();
    // Status 0 means OK in gRPC; anything else is an error.
    expect(status).not.toBe("0");
    expect((await server.rpc.listByDate({})).success).toBe(true);
  });
});

describe("abandoned uploads", () => {
  it("removes temporary files that a killed server left, and keeps fresh ones", async () => {
    const server = await start();
    // Seven hours back is old enough for the sweep to remove a file, while the third file below
    // keeps the current time and must survive.
    const old = new Date(Date.now() - 7 * 3600_000);
    await put(server.root, "2024/01/01/.upload-00000000000000aa.part", "partial", old);
    await put(server.root, ".live/2024/01/01/.upload-00000000000000bb.part", "partial", old);
    await put(server.root, "2024/01/01/.upload-00000000000000cc.part", "running");
    // The listing is also what sets off the sweep here, so it must come before the folders are
    // read. The fresh temporary file stays on disk but is not listed.
    expect((await server.rpc.listByDate({})).infos).toEqual([]);
    const { readdir: list } = await import("node:fs/promises");
    expect(await list(join(server.root, "2024/01/01"))).toEqual([".upload-00000000000000cc.part"]);
    // Only the file goes; its folder remains, now empty.
    expect(await list(join(server.root, ".live/2024/01/01"))).toEqual([]);
  });
});
