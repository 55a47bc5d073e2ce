// What one photo upload asks of a WebDAV server, counted in Debian Apache's own access log:
// folders are probed once per connection, the thumbnail travels beside the file, and nothing
// is asked that changes nothing on the drive.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apacheAvailable, startApacheDav, type ApacheDav } from "./support/apacheDavFixture";
import { startTestServer, uploadHeaders, type TestServer } from "./support/testServer";

const available = apacheAvailable();
if (!available && process.env.CI) {
  throw new Error(
    "apache2 and apache2-utils are missing: CI must install them (.ci/debian-packages.txt)",
  );
}

const DATE = "2024:05:01 13:45:09";
const DAY = "2024/05/01";

function photo(seed: number): Buffer {
  const out = Buffer.alloc(300_000 + seed);
  for (let i = 0; i < out.length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

describe.skipIf(!available)(
  "requests per upload to Debian's Apache mod_dav (skipped: apache2 is not installed)",
  () => {
    let apache: ApacheDav;
    let server: TestServer;
    let round = 0;
    let root = "";

    beforeAll(async () => {
      apache = await startApacheDav({ accessLog: true });
      server = await startTestServer({ localDrive: false });
    });
    afterAll(async () => {
      await server?.close();
      await apache?.close();
    });

    // Each case gets a fresh root, so its drive connection starts knowing no folder.
    beforeEach(async () => {
      round += 1;
      root = `backup-${round}`;
      const set = await server.rpc.setDriveWebdav({
        addr: `${apache.url}/dav`,
        username: apache.username,
        password: apache.password,
        root: `/${root}`,
      });
      expect(set.success, set.message).toBe(true);
    });

    /** The thumbnail, then its file, as the app sends them; the file's answer. */
    async function upload(name: string, seed: number): Promise<{ status: number; text: string }> {
      const headers = uploadHeaders(DATE, { "Image-Upload-Id": `upload-${seed}` });
      const thumbnail = await server.http(`/thumbnail/${name}`, {
        method: "POST",
        body: Buffer.from(`thumbnail of ${name}`),
        headers,
      });
      expect(thumbnail.status).toBe(200);
      const answer = await server.http(`/${name}`, { method: "POST", body: photo(seed), headers });
      return { status: answer.status, text: await answer.text() };
    }

    /** Requests logged since `from` (a length of the log), by method. */
    async function requestsSince(from: number): Promise<Record<string, number>> {
      const text = (await readFile(apache.accessLog!, "utf8")).slice(from);
      const counts: Record<string, number> = {};
      for (const line of text.split("\n").filter(Boolean)) {
        const method = line.split(" ")[0]!;
        counts[method] = (counts[method] ?? 0) + 1;
      }
      return counts;
    }
    const logLength = async () => (await readFile(apache.accessLog!, "utf8")).length;
    /** The log's length once it stopped growing: Apache writes a line just after its answer,
     * so an earlier request's line can land after the client already has the answer. */
    async function settledLogLength(): Promise<number> {
      let length = await logLength();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        const next = await logLength();
        if (next === length) return length;
        length = next;
      }
    }

    async function expectStored(name: string, seed: number): Promise<void> {
      const stored = join(apache.dir, root, DAY, name);
      expect((await readFile(stored)).equals(photo(seed))).toBe(true);
      const thumbnail = join(apache.dir, root, ".thumbnail", DAY, name);
      expect(await readFile(thumbnail, "utf8")).toBe(`thumbnail of ${name}`);
      const left = await readdir(join(apache.dir, root, DAY));
      expect(left.filter((entry) => entry.startsWith("."))).toEqual([]);
    }

    it.each([
      {
        // Two levels below the root for the photo (2024, 05, 01) and four for its thumbnail
        // (.thumbnail, 2024, 05, 01): each probed once and made once. The root was checked
        // when the drive was set.
        case: "into a day folder that does not exist yet",
        before: async () => undefined,
        requests: { PROPFIND: 7, MKCOL: 7, PUT: 2, MOVE: 2 },
      },
      {
        case: "into a day folder an earlier upload of this connection made",
        before: async () => {
          expect((await upload("IMG_0.jpg", 0)).status).toBe(200);
        },
        requests: { PUT: 2, MOVE: 2 },
      },
      {
        // Made by another client: probed once (found), not made.
        case: "into a day folder someone else made",
        before: async () => {
          for (const dir of [DAY, `.thumbnail/${DAY}`]) {
            await mkdir(join(apache.dir, root, dir), { recursive: true });
          }
          // Apache runs as www-data.
          execFileSync("chown", ["-R", "33:33", join(apache.dir, root)]);
        },
        requests: { PROPFIND: 7, PUT: 2, MOVE: 2 },
      },
    ])("uploading a photo $case", async ({ before, requests }) => {
      await before();
      const from = await settledLogLength();
      const answer = await upload("IMG_1.jpg", 1);
      expect(answer.status, answer.text).toBe(200);
      // Apache logs a request just after answering it, so the last line may come a moment later.
      await expect.poll(() => requestsSince(from), { timeout: 2_000 }).toEqual(requests);
      await expectStored("IMG_1.jpg", 1);
    });

    it("stores a photo again after its day folder was deleted behind the server's back", async () => {
      expect((await upload("IMG_0.jpg", 0)).status).toBe(200);
      await rm(join(apache.dir, root, DAY), { recursive: true });
      await rm(join(apache.dir, root, ".thumbnail", DAY), { recursive: true });

      // The upload that meets the missing folder fails and leaves nothing; the client's next
      // attempt (the app makes three) finds the folders probed again and stores the photo.
      const first = await upload("IMG_1.jpg", 1);
      expect(first.status).toBe(502);
      expect(first.text).toContain("409");
      expect(existsSync(join(apache.dir, root, DAY))).toBe(false);
      const again = await upload("IMG_1.jpg", 1);
      expect(again.status, again.text).toBe(200);
      await expectStored("IMG_1.jpg", 1);
    });
  },
);
