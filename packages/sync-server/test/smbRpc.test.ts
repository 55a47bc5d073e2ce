/*
 * Drives the sync server's SMB methods over RPC and HTTP while a real smbd holds the files, and
 * checks results both through the server and in smbd's directory on disk. One smbd and one sync
 * server serve the whole suite, so files and the selected drive carry over between tests. Tests
 * that need a working drive therefore call `setDrive` first, and the settings walk has to run
 * before the uploads because it expects an empty listing.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  freePort,
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "./fixtures/smbServer";
import { encodePath, startTestServer, uploadHeaders, type TestServer } from "./support/testServer";
import { slowUpload, visibleFilesUnder } from "./support/driveTestFiles";
import { readRangesThenDelete, uploadPlainAndEncrypted } from "./support/mediaRoundTrip";

const unavailable = smbUnavailableReason();
// Real servers start slowly on a busy machine, and NFS test files wait their turn.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 150_000 });
const DATE = "2024:05:01 13:45:09";

describe.skipIf(unavailable !== null)("SMB methods of the sync server against smbd", () => {
  let smb: SmbServer;
  let server: TestServer;
  beforeAll(async () => {
    smb = await startSmbServer();
    server = await startTestServer({ localDrive: false });
  }, 150_000);
  afterAll(async () => {
    // The sync server closes before the smbd it talks to is removed; the guards cover a
    // `beforeAll` that failed partway.
    await server?.close();
    if (smb) await removeSmbServer(smb);
  });

  // Fills in working credentials, and `fields` overrides them because it is spread last. Share and
  // root are sent only when a test gives them, so `setDrive({})` is a login without a share.
  const setDrive = (
    fields: Partial<{
      addr: string;
      username: string;
      password: string;
      share: string;
      root: string;
    }>,
  ) =>
    server.rpc.setDriveSMB({
      addr: smb.addr,
      username: smb.user,
      password: smb.password,
      ...fields,
    });

  it("walks the settings page: log in without a share, pick a share, browse, test", async () => {
    expect(await setDrive({})).toMatchObject({ success: true });
    const shares = await server.rpc.listDriveSMBShares({});
    expect(shares).toMatchObject({ success: true, shares: ["photos", "public", "readonly"] });

    const set = await setDrive({ share: "photos", root: "backup/photos" });
    // The second argument puts the server's own message into the failure output.
    expect(set.success, set.message).toBe(true);
    // Anchored at both ends, so a different dialect or signing algorithm fails the test; only the
    // port is left open.
    expect(set.message).toMatch(
      /^connected to smb \/\/127\.0\.0\.1:\d+\/photos\/backup\/photos \(SMB 3\.11, signed with AES-GMAC\)$/,
    );
    // Expects `backup` alone at the top of the share, so a test that may add another folder there,
    // such as `cut`, has to come later.
    expect(await server.rpc.listDriveSMBDir({ share: "photos", dir: "" })).toMatchObject({
      success: true,
      dirs: ["backup"],
    });
    expect(await server.rpc.listDriveSMBDir({ share: "photos", dir: "backup" })).toMatchObject({
      success: true,
      dirs: ["photos"],
    });
    // A missing folder comes back as an ordinary answer with `success` false; a rejected call
    // would fail the test at this `await`.
    const missing = await server.rpc.listDriveSMBDir({ share: "photos", dir: "nothing/here" });
    expect(missing.success).toBe(false);
    expect(missing.message).toContain("does not exist");
    expect(await server.rpc.listByDate({})).toMatchObject({ success: true, infos: [] });
  });

  it("uploads plain and encrypted files, lists, serves ranges, and deletes", async () => {
    expect((await setDrive({ share: "photos", root: "backup/photos" })).success).toBe(true);
    const driveDir = join(smb.dir, "backup/photos");
    // The thumbnail goes up before the photos, and the folder listing further down must still show
    // `2024` and nothing else.
    expect(
      (
        await server.http(encodePath("/thumbnail/IMG_1.jpg"), {
          method: "POST",
          body: randomBytes(900),
          headers: uploadHeaders(DATE),
        })
      ).status,
    ).toBe(200);
    const files = await uploadPlainAndEncrypted(server, driveDir);
    expect(
      (await server.rpc.listDriveSMBDir({ share: "photos", dir: "backup/photos" })).dirs,
    ).toEqual(["2024"]);

    await readRangesThenDelete(server, driveDir, files);
  });

  it.each([
    {
      case: "a wrong password",
      fields: { password: "wrong", share: "photos" },
      message: /refused the user name or password/,
    },
    {
      case: "an unknown share",
      fields: { share: "holiday" },
      message: /has no share named "holiday"/,
    },
    {
      case: "a share it may not write to",
      fields: { share: "readonly", root: "new" },
      message: /denies this user access/,
    },
  ])("SetDriveSMB with $case answers success false with a message", async ({ fields, message }) => {
    const answer = await setDrive(fields);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(message);
  });

  it("SetDriveSMB to a host that does not answer says so", async () => {
    // Nothing is expected to listen on a port just reported free, so the connection is refused at
    // once instead of timing out.
    const answer = await setDrive({ addr: `127.0.0.1:${await freePort()}`, share: "photos" });
    expect(answer).toMatchObject({ success: false });
    expect(answer.message).toMatch(/cannot be reached \(ECONNREFUSED\)/);
  });

  it("a server stopped in the middle of an upload leaves no listed partial file", async () => {
    expect((await setDrive({ share: "photos", root: "cut" })).success).toBe(true);
    // The callback stops smbd when its counter reaches 10. `void` drops the promise, so the upload
    // carries on while smbd is going down.
    const status = await slowUpload(
      server.server.httpPort,
      "/BIG_1.jpg",
      uploadHeaders(DATE),
      40,
      (i) => {
        if (i === 10) void smb.stop();
      },
    );
    expect(status).not.toBe(200);
    // smbd must be back before listing. `setDrive` is not called again, so the sync server has to
    // recover its connection by itself.
    await smb.start();
    const listed = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
    expect(listed.success, listed.message).toBe(true);
    // Checked twice: the listing shows what clients would see, and the look at the disk catches a
    // leftover the listing might hide.
    expect(listed.infos).toEqual([]);
    expect(await visibleFilesUnder(join(smb.dir, "cut"))).toEqual([]);
  });
});

// Names the reason in a skipped test, since the skipped suite above does not state it.
if (unavailable) {
  describe("SMB methods of the sync server against smbd", () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
