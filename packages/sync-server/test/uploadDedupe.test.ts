/*
 * Checks what uploads leave on the drive, over a local folder and over WebDAV: repeated bytes are
 * stored once, thumbnails and live videos end up with the right photo, and an interrupted upload
 * leaves nothing behind. Requests go through the media endpoint, or through a raw socket where the
 * body must break off, and the results are read straight from the drive's directory. The cases of
 * one drive kind share a server, so each takes its own day from a running counter to keep its
 * files apart.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localFolderSetup, webdavServerSetup } from "./support/driveSetups";
import { opensslEnc } from "./support/openssl";
import { AES, TOKEN, uploadHeaders, type TestServer } from "./support/testServer";

const PASSWORD = "pw-dedupe";

/** Distinct photo-sized bodies: a seed decides every byte. */
function photo(seed: number, length = 20_000 + seed * 1000): Buffer {
  const out = Buffer.alloc(length);
  // For seed 1 the bytes start 101, 114, 127. Without i >> 7 the pattern would repeat every 256
  // bytes, as 13 × 256 is 0 modulo 256; the shift adds 1 more after each 128 bytes.
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed * 101 + (i >> 7)) & 0xff;
  return out;
}

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that was never made counts as empty, so callers need not know whether an upload got
  // far enough to create it.
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Cuts the directory and its separator off: for dir "/d", the file "/d/a/b.jpg" is listed as
  // "a/b.jpg".
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

/**
 * Matches the file name at the top or below any folder, with exactly 16 lowercase hex digits, so a
 * photo with a similar name is not taken for a leftover.
 */
const isTemporary = (path: string) => /(^|\/)\.upload-[0-9a-f]{16}\.part$/.test(path);

/** Polls until no temporary file is left under `dir`; bounded, answers what is left. */
async function temporariesLeft(dir: string, ms = 3000): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const left = (await filesUnder(dir)).filter(isTemporary);
    // Past the deadline the remaining paths are returned rather than thrown, so a failed
    // comparison with [] shows which files stayed.
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Concurrent uploads through a real drive take seconds on a machine loaded by a full run.
describe.each([localFolderSetup, webdavServerSetup])(
  "uploads over $name",
  { timeout: 30_000 },
  (setup) => {
    let server: TestServer;
    let driveDir: string;
    let close: () => Promise<void>;
    let round = 0;

    beforeAll(async () => {
      ({ server, driveDir, close } = await setup.start());
    });
    afterAll(() => close());

    const post = (path: string, body: Buffer, headers: Record<string, string>) =>
      server.http(path, { method: "POST", body, headers });

    /** A fresh date per case, so that cases sharing the drive do not see each other's files. */
    function nextDate(): { date: string; folder: string } {
      // The fourth call gives 2023:11:04 10:00:00 and 2023/11/04. November has 30 days, so the
      // counter yields real dates for up to 30 calls per drive kind.
      round += 1;
      const day = String(round).padStart(2, "0");
      return { date: `2023:11:${day} 10:00:00`, folder: `2023/11/${day}` };
    }

    async function storedBodies(folder: string, encrypted: boolean): Promise<Buffer[]> {
      const dir = join(driveDir, folder);
      // Names starting with a dot are skipped, which leaves temporary files out of the count.
      const names = (await readdir(dir)).filter((name) => !name.startsWith(".")).sort();
      // Encrypted files are decrypted first, so callers compare the plain photo bytes in both
      // modes.
      return Promise.all(
        names.map(async (name) =>
          encrypted ? opensslEnc("-d", join(dir, name), PASSWORD) : readFile(join(dir, name)),
        ),
      );
    }

    describe("the same bytes are stored once, even when sent at the same time", () => {
      it.each([
        { names: ["IMG_1.jpg", "IMG_1.jpg", "IMG_1.jpg"], encrypted: false },
        { names: ["IMG_1.jpg", "IMG_1.jpg", "IMG_1.jpg"], encrypted: true },
        { names: ["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"], encrypted: false },
      ])("3 photos named $names, 5 times each (encrypted: $encrypted)", async (testCase) => {
        const { date, folder } = nextDate();
        const extra = testCase.encrypted ? AES(PASSWORD) : {};
        // The seed is the position, not the name, so three photos all called IMG_1.jpg still have
        // three different bodies.
        const photos = testCase.names.map((name, seed) => ({ name, body: photo(seed) }));
        // i % 3 deals the 15 requests out in turn, 0, 1, 2, 0, 1 and so on, which sends each photo
        // five times. They all start before any is awaited, so copies of one photo overlap.
        const send = () =>
          Promise.all(
            Array.from({ length: 15 }, (_, i) => photos[i % 3]!).map(async ({ name, body }) => {
              const answer = await post(`/${name}`, body, uploadHeaders(date, extra));
              return [answer.status, await answer.text()] as const;
            }),
          );
        const first = await send();
        // Compares the failed answers with an empty list, so a failure prints their status and
        // text.
        expect(first.filter(([status]) => status !== 200)).toEqual([]);
        // A later re-send of all of them, as a client retrying a whole run, adds nothing either.
        expect((await send()).every(([, text]) => text.startsWith("already stored as "))).toBe(
          true,
        );

        const stored = await storedBodies(folder, testCase.encrypted);
        expect(stored.length).toBe(3);
        // Three files in the folder and one match for each photo together rule out both a lost
        // photo and a second copy.
        for (const { body } of photos) {
          expect(stored.filter((bytes) => bytes.equals(body)).length).toBe(1);
        }
        expect(await temporariesLeft(join(driveDir, folder))).toEqual([]);
      });

      it("finds a copy stored under a time-prefixed name", async () => {
        const { date, folder } = nextDate();
        const [a, b, c] = [photo(7), photo(8), photo(9)];
        // One name with three different bodies, sent one after the other, so each must be kept and
        // the later ones need another name.
        for (const body of [a, b, c]) {
          expect((await post("/same.jpg", body, uploadHeaders(date))).status).toBe(200);
        }
        // The third one went to a name prefixed with the time it was stored.
        const names = (await readdir(join(driveDir, folder))).filter((n) => !n.startsWith("."));
        expect(names.length).toBe(3);
        // Repeats the third body, whose stored name differs from the name it is sent under; a
        // lookup by sent name alone would miss it.
        const again = await post("/same.jpg", c, uploadHeaders(date));
        const text = await again.text();
        expect(text).toMatch(/^already stored as 2023\/11\/\d\d\/\d{14}_same\.jpg$/);
        // When the cases run in order this one is the fourth to take a date, 2023:11:04 10:00:00.
        // The 14 digits must therefore not be the photo's own date.
        expect(text).not.toContain("20231104100000_");
        expect((await storedBodies(folder, false)).length).toBe(3);
      });
    });

    describe("thumbnails and live videos are paired by Image-Upload-Id", () => {
      // An undefined id leaves the header out altogether, while an empty string is still sent. The
      // live value overrides the "false" that uploadHeaders sets.
      const headers = (date: string, id?: string, live = false) =>
        uploadHeaders(date, {
          ...(id === undefined ? {} : { "Image-Upload-Id": id }),
          "Image-Is-Live-Photo": live ? "true" : "false",
        });

      async function storedPathOf(answer: Response): Promise<string> {
        expect(answer.status).toBe(200);
        // Accepts both answers: "stored as 2023/11/05/a.jpg" and "already stored as
        // 2023/11/05/a.jpg" give the same path.
        return (await answer.text()).replace(/^(already )?stored as /, "");
      }

      it.each([
        { order: "thumbnail A, thumbnail B, file A, file B", concurrent: false },
        { order: "both pairs at the same time", concurrent: true },
      ])("two photos of one name and date each keep their own ($order)", async ({ concurrent }) => {
        const { date } = nextDate();
        const a = { file: photo(21), thumbnail: photo(31, 900), live: photo(41, 3000), id: "a-1" };
        const b = { file: photo(22), thumbnail: photo(32, 950), live: photo(42, 3100), id: "b-2" };
        // Sends just the thumbnail and returns the pair, so that storeFile can follow it in a
        // chain.
        const sendPair = async (p: typeof a) => {
          const answer = await post(
            "/thumbnail/IMG_9.HEIC",
            p.thumbnail,
            headers(date, p.id, true),
          );
          expect(answer.status).toBe(200);
          return p;
        };
        const storeFile = async (p: typeof a) =>
          storedPathOf(await post("/IMG_9.HEIC", p.file, headers(date, p.id, true)));
        let paths: string[];
        if (concurrent) {
          // Within a pair the file waits for its thumbnail's answer; the two pairs run against
          // each other, so their requests can interleave.
          paths = await Promise.all([a, b].map(async (p) => storeFile(await sendPair(p))));
        } else {
          await sendPair(a);
          await sendPair(b);
          paths = [await storeFile(a), await storeFile(b)];
        }
        // The live videos come after both files are stored, B first.
        for (const p of [b, a]) {
          const answer = await server.http("/live/IMG_9.HEIC", {
            method: "POST",
            body: p.live,
            headers: headers(date, p.id, true),
          });
          expect(answer.status).toBe(200);
        }
        expect(new Set(paths).size).toBe(2);
        // paths keeps the order A, B in both branches, as Promise.all returns results by position
        // and not by completion, so index i belongs to the same pair.
        for (const [i, p] of [a, b].entries()) {
          const path = paths[i]!;
          expect((await readFile(join(driveDir, path))).equals(p.file)).toBe(true);
          expect((await readFile(join(driveDir, ".thumbnail", path))).equals(p.thumbnail)).toBe(
            true,
          );
          expect((await readFile(join(driveDir, ".live", path))).equals(p.live)).toBe(true);
        }
      });

      it("pairs by name and date when the client sends no id", async () => {
        const { date } = nextDate();
        const thumbnail = photo(51, 700);
        // The thumbnail goes first and its file second, with nothing but the name and date in
        // common.
        expect((await post("/thumbnail/old.jpg", thumbnail, headers(date))).status).toBe(200);
        const path = await storedPathOf(await post("/old.jpg", photo(52), headers(date)));
        expect((await readFile(join(driveDir, ".thumbnail", path))).equals(thumbnail)).toBe(true);
      });

      it.each(["", "has space", "x".repeat(65), "semi;colon"])(
        "refuses the id %j with a 400",
        async (id) => {
          const { date } = nextDate();
          const answer = await post(
            "/bad.jpg",
            photo(1, 10),
            uploadHeaders(date, { "Image-Upload-Id": id }),
          );
          expect(answer.status).toBe(400);
          expect(await answer.text()).toContain("Image-Upload-Id");
        },
      );
    });

    describe("an upload cut short leaves no temporary file", () => {
      it.each([
        { how: "the connection is lost mid-body", endEarly: false, thumbnail: false },
        { how: "the body ends before its Content-Length", endEarly: true, thumbnail: false },
        // Its thumbnail goes up beside the file and must go away with it.
        { how: "the connection is lost, its thumbnail sent", endEarly: false, thumbnail: true },
      ])("when $how", async ({ endEarly, thumbnail }) => {
        const { date, folder } = nextDate();
        const port = Number(new URL(server.base).port);
        // Read after nextDate has raised round, so the id is new for this case and the same in the
        // thumbnail's headers and the raw request.
        const uploadId = thumbnail ? [`Image-Upload-Id: cut-${round}`] : [];
        if (thumbnail) {
          const headers = uploadHeaders(date, { "Image-Upload-Id": `cut-${round}` });
          expect((await post("/thumbnail/cut.jpg", photo(4, 5000), headers)).status).toBe(200);
        }
        // Uses a bare socket because the request must announce more than it sends: 2,000,000 bytes
        // in Content-Length against 300,000 in the body.
        await new Promise<void>((resolve) => {
          const socket = connect(port, "127.0.0.1", () => {
            // The two empty strings at the end make join produce the blank line that closes the
            // headers; without it the photo bytes would be read as more headers.
            socket.write(
              [
                "POST /cut.jpg HTTP/1.1",
                "Host: 127.0.0.1",
                `Authorization: Bearer ${TOKEN}`,
                `Image-Date: ${date}`,
                ...uploadId,
                "Content-Length: 2000000",
                "",
                "",
              ].join("\r\n"),
            );
            // end() finishes the sending side and can still receive an answer, while destroy()
            // drops the connection at once.
            socket.write(photo(3, 300_000));
            // Give the server time to start writing the temporary file.
            setTimeout(() => (endEarly ? socket.end() : socket.destroy()), 150);
          });
          // The 400 that answers a body cut short ends the exchange.
          socket.on("data", () => socket.destroy());
          socket.on("close", () => resolve());
          // A reset may arrive as an error, which Node would throw if nobody listened. Whichever
          // event comes first settles the promise, and a later one has no effect.
          socket.on("error", () => resolve());
        });
        // Polled, since the server may still be cleaning up when the client's socket has closed.
        expect(await temporariesLeft(join(driveDir, folder))).toEqual([]);
        expect(existsSync(join(driveDir, folder, "cut.jpg"))).toBe(false);
        expect(existsSync(join(driveDir, ".thumbnail", folder, "cut.jpg"))).toBe(false);
      });
    });
  },
);
