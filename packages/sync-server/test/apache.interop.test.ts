// Interoperability with a WebDAV server no one here wrote: Debian's Apache mod_dav.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DirectoryType } from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apacheAvailable, startApacheDav, type ApacheDav } from "./support/apacheDavFixture";
import {
  AES,
  encodePath,
  startTestServer,
  uploadHeaders,
  type TestServer,
} from "./support/testServer";
import { opensslEnc } from "./support/openssl";

const available = apacheAvailable();
// Thrown while the file loads, so that on CI a missing Apache fails the run; elsewhere the suite
// is merely skipped.
if (!available && process.env.CI) {
  throw new Error(
    "apache2 and apache2-utils are missing: CI must install them (.ci/debian-packages.txt)",
  );
}

describe.skipIf(!available)(
  "WebdavDrive on Debian's Apache mod_dav (skipped: apache2 is not installed)",
  () => {
    let apache: ApacheDav;
    let server: TestServer;
    beforeAll(async () => {
      apache = await startApacheDav();
      server = await startTestServer({ localDrive: false });
    });
    afterAll(async () => {
      // The server goes first because its drive talks to Apache. The optional calls cover a start
      // that failed in `beforeAll` and left its variable unset.
      await server?.close();
      await apache?.close();
    });

    const setDrive = (password: string) =>
      server.rpc.setDriveWebdav({
        addr: `${apache.url}/dav`,
        username: apache.username,
        password,
        root: "/backup/photos",
      });
    const post = (path: string, body: Buffer | string, headers: Record<string, string>) =>
      server.http(encodePath(path), { method: "POST", body, headers });
    // The drive's root as a folder on Apache's own disk, so the tests can look at stored files
    // without going through the drive.
    const photos = () => join(apache.dir, "backup", "photos");

    it("refuses a wrong password with a message naming 401", async () => {
      const answer = await setDrive("wrong");
      expect(answer.success).toBe(false);
      expect(answer.message).toContain("401");
    });

    it("stores, lists, serves, detects and deletes", async () => {
      const set = await setDrive(apache.password);
      expect(set.success, set.message).toBe(true);
      expect(existsSync(photos())).toBe(true);
      expect((await server.rpc.listDriveWebdavDir({ dir: "/backup/" })).dirs).toEqual(["photos"]);
      await server.rpc.setDirectoryType({ directoryType: DirectoryType.DIRECTORY_TYPE_02 });

      const date = "2022:11:30 21:15:00";
      const plain = Buffer.alloc(300_000, 3);
      const other = Buffer.alloc(300_000, 4);
      // 20 bytes repeated 5000 times make 100,000, which leaves room for the range read further
      // down.
      const secret = Buffer.from("a secret video body ".repeat(5000));
      const none = { "Image-Encrypt-Type": "None", "Image-Encrypt-Password": "" };
      // The thumbnail is sent before its photo, and is read back later under the photo's stored
      // path.
      expect((await post("/thumbnail/IMG 1.jpg", "thumb", uploadHeaders(date, none))).status).toBe(
        200,
      );
      // The second upload has the same bytes as the first and adds no file. The third has the same
      // name and date but other bytes, so it is stored beside the first as 20221130211500_IMG
      // 1.jpg, the prefix being 2022:11:30 21:15:00 without its separators.
      for (const body of [plain, plain, other]) {
        const answer = await post("/IMG 1.jpg", body, uploadHeaders(date));
        expect(answer.status, await answer.text()).toBe(200);
      }
      expect((await post("/v.mp4", secret, uploadHeaders(date, AES("pw")))).status).toBe(200);

      const listed = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
      expect(listed.infos.map((info) => info.path).sort()).toEqual([
        "20221130/20221130211500_IMG 1.jpg",
        "20221130/IMG 1.jpg",
        "20221130/v.mp4.aes",
      ]);

      // The plain name still holds the first upload, so the third did not overwrite it.
      const got = await server.http(`/${encodePath("20221130/IMG 1.jpg")}`);
      expect(Buffer.from(await got.arrayBuffer()).equals(plain)).toBe(true);
      const thumb = await server.http(`/thumbnail/${encodePath("20221130/IMG 1.jpg")}`);
      expect(await thumb.text()).toBe("thumb");
      // Range ends are inclusive: 1000-1099 is 100 bytes, the same as `subarray(1000, 1100)`. The
      // offsets count decrypted bytes, though the stored file is encrypted.
      const range = await server.http(`/${encodePath("20221130/v.mp4.aes")}`, {
        headers: { ...AES("pw"), Range: "bytes=1000-1099" },
      });
      expect(range.status).toBe(206);
      expect(Buffer.from(await range.arrayBuffer()).equals(secret.subarray(1000, 1100))).toBe(true);
      const stored = join(photos(), "20221130", "v.mp4.aes");
      // Decrypted from Apache's disk by the openssl helper, which checks the stored format apart
      // from the server's own decryption.
      const decrypted = opensslEnc("-d", stored, "pw");
      expect(decrypted.equals(secret)).toBe(true);

      const detection = [];
      // "b" must be found although its file is stored as v.mp4.aes; "c" was never uploaded and
      // must be left out of the answer.
      const photosToCheck = [
        { name: "IMG 1.jpg", date, id: "a" },
        { name: "v.mp4", date, id: "b" },
        { name: "IMG 2.jpg", date, id: "c" },
      ];
      async function* one() {
        yield { photos: photosToCheck };
      }
      for await (const answer of server.rpc.filterNotUploaded(one())) detection.push(answer);
      expect(detection.map((answer) => [answer.success, answer.uploadedIDs])).toEqual([
        [true, ["a", "b"]],
      ]);

      // Deleting the photo has to take its thumbnail along, but not the date-prefixed file, which
      // is another photo of the same name.
      const deleted = await server.rpc.delete({ paths: ["20221130/IMG 1.jpg"] });
      expect(deleted.success, deleted.message).toBe(true);
      expect(existsSync(join(photos(), "20221130", "IMG 1.jpg"))).toBe(false);
      expect(existsSync(join(photos(), ".thumbnail", "20221130", "IMG 1.jpg"))).toBe(false);
      expect(await readFile(join(photos(), "20221130", "20221130211500_IMG 1.jpg"))).toHaveLength(
        300_000,
      );
    });
  },
);
