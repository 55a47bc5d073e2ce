// Downloads from Debian's Apache mod_dav: a whole file is one GET (its size from the answer),
// a part is a ranged GET, and an answer that does not say its length still comes out whole.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apacheAvailable, startApacheDav, type ApacheDav } from "./support/apacheDavFixture";
import { opensslEnc } from "./support/openssl";
import { AES, encodePath, startTestServer, type TestServer } from "./support/testServer";

/**
 * Worked out while the file loads, because describe.skipIf below needs its answer before any hook
 * runs.
 */
const available = apacheAvailable();
const DAY = "2024/05/01";
/**
 * Random content, so bytes from a wrong offset would not compare equal. The ranges requested below
 * must stay inside these sizes: the last index used in PLAIN is 1,499,999, its final byte.
 */
const PLAIN = randomBytes(1_500_000);
const SECRET = randomBytes(700_000);

/**
 * A relay takes over the whole response: it must write the head itself and then end or break off
 * the outgoing side.
 */
type Relay = (answer: IncomingMessage, outgoing: ServerResponse) => void;

/** In front of Apache: passes every request through; `relayGet` shapes the GET answers. */
async function startProxy(target: URL, relayGet: Relay): Promise<{ url: string; server: Server }> {
  const server = createServer((incoming, outgoing) => {
    // Method, path and headers go on unchanged, so Apache gets the drive's own credentials and
    // Range.
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        // Listings and other methods skip the relay, so a PROPFIND still reports true sizes when
        // GET answers are altered.
        if (incoming.method === "GET") return relayGet(answer, outgoing);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Without this the caller would wait for an answer that can no longer come.
    upstream.on("error", () => outgoing.destroy());
    // Also ends the upstream request, which a GET without a body needs too.
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** GET answers sent chunked, without their Content-Length, as some servers and proxies do. */
const chunked: Relay = (answer, outgoing) => {
  const headers = { ...answer.headers };
  // With no length given, Node falls back to chunked encoding for an HTTP/1.1 client.
  delete headers["content-length"];
  outgoing.writeHead(answer.statusCode ?? 502, headers);
  answer.pipe(outgoing);
};

/** GET answers that keep their length but break off after half their body. */
const cutInHalf: Relay = (answer, outgoing) => {
  // The head still promises the full length, which is how the receiver can tell that the body fell
  // short.
  outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
  const length = Number(answer.headers["content-length"] ?? 0);
  // With no length there is no half to stop at, so the answer passes whole.
  if (length === 0) {
    answer.pipe(outgoing);
    return;
  }
  let sent = 0;
  answer.on("data", (chunk: Buffer) => {
    // The cut falls on a chunk boundary: for 1,500,000 bytes in chunks of 65,536 it comes after
    // the twelfth, at 786,432. Later chunks are dropped.
    if (sent >= length / 2) return;
    outgoing.write(chunk);
    sent += chunk.length;
    if (sent >= length / 2) {
      answer.destroy();
      // Destroys the connection instead of ending the response, so the body breaks off in transit.
      outgoing.socket?.destroy();
    }
  });
};

describe.skipIf(!available)(
  "downloads from Debian's Apache mod_dav (skipped: apache2 is not installed)",
  () => {
    let apache: ApacheDav;
    let server: TestServer;
    let proxy: { url: string; server: Server };

    beforeAll(async () => {
      apache = await startApacheDav({ accessLog: true });
      server = await startTestServer({ localDrive: false });
      proxy = await startProxy(new URL(apache.url), chunked);
      const day = join(apache.dir, "photos", ...DAY.split("/"));
      // A folder whose name looks like a photo's, for the 404 test.
      await mkdir(join(day, "folder.jpg"), { recursive: true });
      await writeFile(join(day, "IMG 1.jpg"), PLAIN);
      // The plain copy lies outside photos, the drive's root; only its encrypted form goes into
      // the day folder.
      const secret = join(apache.dir, "secret.bin");
      await writeFile(secret, SECRET);
      opensslEnc("-e", secret, "pw", join(day, "v.mp4.aes"));
    });
    afterAll(async () => {
      // Optional calls, since a failed beforeAll can leave any of these unset.
      proxy?.server.close();
      await server?.close();
      await apache?.close();
    });

    // The drive is a setting of the one shared server, so each test must select its address before
    // downloading.
    const useDrive = async (addr: string) => {
      const set = await server.rpc.setDriveWebdav({
        addr: `${addr}/dav`,
        username: apache.username,
        password: apache.password,
        root: "/photos",
      });
      expect(set.success, set.message).toBe(true);
    };
    const get = (name: string, headers: Record<string, string> = {}) =>
      server.http(`/${encodePath(`${DAY}/${name}`)}`, { headers });
    // Counts characters of the decoded text, not bytes, to match the slice in methodsSince.
    const logLength = async () => (await readFile(apache.accessLog!, "utf8")).length;
    const methodsSince = async (from: number) =>
      (await readFile(apache.accessLog!, "utf8"))
        .slice(from)
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split(" ")[0]);

    it("fails a download whose body the drive cuts off: whole, ranged and decrypted", async () => {
      const cutting = await startProxy(new URL(apache.url), cutInHalf);
      try {
        await useDrive(cutting.url);
        const cases: { name: string; headers: Record<string, string> }[] = [
          { name: "IMG 1.jpg", headers: {} },
          { name: "IMG 1.jpg", headers: { Range: "bytes=100-1299999" } },
          { name: "v.mp4.aes", headers: AES("pw") },
        ];
        for (const { name, headers } of cases) {
          // Whether the status went out first or not, the body must not end as if whole.
          const body = get(name, headers).then(async (answer) => {
            // An error status rejects this promise too, but with an assertion message the pattern
            // below does not match, so the test still fails.
            expect(answer.status).toBeLessThan(300);
            return answer.arrayBuffer();
          });
          await expect(body, `${name} ${JSON.stringify(headers)}`).rejects.toThrow(
            /other side closed|terminated|fetch failed/,
          );
        }
      } finally {
        cutting.server.close();
        // close() only stops new connections; ones still open are dropped here.
        cutting.server.closeAllConnections();
      }
    });

    // Addresses are functions because this table is built before beforeAll has started Apache and
    // the proxy. The expected methods are in sorted order, as the comparison sorts the logged
    // ones.
    describe.each([
      { via: "straight to Apache", addr: () => apache.url, requests: ["GET"] },
      // The size then comes from a listing of the file.
      { via: "answers without a length", addr: () => proxy.url, requests: ["GET", "PROPFIND"] },
    ])("$via", ({ addr, requests }) => {
      beforeEach(() => useDrive(addr()));

      it.each([
        { name: "IMG 1.jpg", headers: {}, body: PLAIN },
        { name: "v.mp4.aes", headers: AES("pw"), body: SECRET },
      ])("serves $name whole with its length", async ({ name, headers, body }) => {
        // Taken after beforeEach, so requests made while setting the drive are not counted.
        const from = await logLength();
        const answer = await get(name, headers);
        expect(answer.status).toBe(200);
        // For the encrypted file this is the decrypted length, 700,000, not the size stored on the
        // drive.
        expect(answer.headers.get("content-length")).toBe(String(body.length));
        expect(Buffer.from(await answer.arrayBuffer()).equals(body)).toBe(true);
        // Repeats stay in the list, so a second GET would fail this.
        expect((await methodsSince(from)).sort()).toEqual(requests);
      });

      it("serves a byte range of a plain and of an encrypted file", async () => {
        // The first range runs to the file's last byte. The second starts at 17, one byte into an
        // AES block of 16, and spans 70,000 bytes, so decryption has to begin mid-block.
        const cases = [
          { name: "IMG 1.jpg", headers: {}, body: PLAIN, start: 1_000_000, end: 1_499_999 },
          { name: "v.mp4.aes", headers: AES("pw"), body: SECRET, start: 17, end: 70_016 },
        ];
        for (const { name, headers, body, start, end } of cases) {
          const answer = await get(name, { ...headers, Range: `bytes=${start}-${end}` });
          expect(answer.status, name).toBe(206);
          expect(answer.headers.get("content-range"), name).toBe(
            `bytes ${start}-${end}/${body.length}`,
          );
          const got = Buffer.from(await answer.arrayBuffer());
          // Range ends are inclusive and subarray's is not, hence the added one.
          expect(got.equals(body.subarray(start, end + 1)), name).toBe(true);
        }
      });

      it("answers 404 for a missing file and for a folder named like a photo", async () => {
        for (const name of ["IMG 404.jpg", "folder.jpg"]) {
          const answer = await get(name);
          expect(answer.status, name).toBe(404);
          expect(await answer.text(), name).toContain("is not on the drive");
        }
        // The drive's connections are still good afterwards.
        expect((await get("IMG 1.jpg")).status).toBe(200);
      });
    });
  },
);
