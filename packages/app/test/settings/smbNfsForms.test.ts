/*
 * Exercises the SMB and NFS storage forms against real file servers, with a sync server in
 * between. Each suite starts both servers, creates photos/2023 on the share or export, and then
 * uses the form's functions through the sync server's stub. The browse calls carry no address or
 * password, so an earlier test or pre-check call must have given them to the sync server; the
 * order within a test matters. A suite is skipped where its file server cannot run.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
  type NfsServer,
} from "../../../sync-server/test/fixtures/nfsServer";
import {
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "../../../sync-server/test/fixtures/smbServer";
import type { QuillaBridgeClient } from "../../src/server/ServerClient";
import {
  browseStartPath,
  listBrowseDirs,
  listSmbShares,
  nextBrowsePath,
  precheckBrowse,
  testStorage,
} from "../../src/settings/storage/storageFormActions";
import { linkFixture } from "../support/linkFixture";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";

/**
 * These are worked out while the module loads, because skipIf needs its condition before any hook
 * runs. Null means that the file server is available.
 */
const smbMissing = smbUnavailableReason();
const nfsMissing = nfsUnavailableReason();

/**
 * Applies the server's start answer first, so the returned stub is the one connected to that
 * server.
 */
async function stubFor(server: RunningSyncServer): Promise<QuillaBridgeClient> {
  const fx = await linkFixture({ start: async () => server.answer, token: () => server.token });
  fx.link.applyStartAnswer(server.answer);
  return fx.link.serverClient.stub;
}

describe.skipIf(smbMissing !== null)("SMB form against Samba's smbd", () => {
  let smb: SmbServer;
  let server: RunningSyncServer;
  let stub: QuillaBridgeClient;

  // The limit of 60 seconds replaces vitest's shorter default for hooks, as two servers have to
  // come up.
  beforeAll(async () => {
    [smb, server] = await Promise.all([startSmbServer(), startTestSyncServer()]);
    await mkdir(join(smb.dir, "photos", "2023"), { recursive: true });
    stub = await stubFor(server);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    if (smb) await removeSmbServer(smb);
  });

  // This is a function because `smb` has no value until beforeAll has run. Overrides are spread
  // last, so they win over the working values.
  const form = (overrides: Record<string, string> = {}) => ({
    addr: smb.addr,
    username: smb.user,
    password: smb.password,
    share: smb.share,
    rootPath: "",
    ...overrides,
  });

  it("lists the shares without IPC$, browses a share without leading slashes and passes the test", async () => {
    // The share is empty because the user has not picked one yet; listing must work with the login
    // alone.
    const listed = await listSmbShares(stub, form({ share: "" }));
    expect(listed).toEqual({ shares: expect.arrayContaining([smb.share, "readonly"]) });
    // The `in` check narrows the result to its success form, which the type checker needs before
    // `shares` can be read.
    expect("shares" in listed && listed.shares).not.toContain("IPC$");
    expect(await testStorage(stub, "smb", form())).toEqual({ passed: true });
    const start = browseStartPath("smb");
    expect((await listBrowseDirs(stub, "smb", start, smb.share)).dirs).toContain("photos");
    const photos = nextBrowsePath("smb", start, "photos");
    expect(await listBrowseDirs(stub, "smb", photos, smb.share)).toEqual({
      dirs: ["2023"],
      errorText: undefined,
    });
    // SMB paths are relative to the share: entering "photos" and then "2023" gives "photos/2023",
    // with no slash in front.
    expect(nextBrowsePath("smb", photos, "2023")).toBe("photos/2023");
  }, 60_000);

  it("a wrong password fails the test with the server's message", async () => {
    const outcome = await testStorage(stub, "smb", form({ password: "wrong" }));
    expect(outcome.passed).toBe(false);
    // The wording belongs to the server side, so any text that is not blank will do.
    expect(outcome.passed === false && outcome.errorText).toMatch(/\S/);
  }, 60_000);
});

describe.skipIf(nfsMissing !== null)("NFS form against nfs-ganesha", () => {
  let nfs: NfsServer;
  let server: RunningSyncServer;
  let stub: QuillaBridgeClient;

  beforeAll(async () => {
    [nfs, server] = await Promise.all([startNfsServer(), startTestSyncServer()]);
    await mkdir(join(nfs.exportDir, "photos", "2023"), { recursive: true });
    stub = await stubFor(server);
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    if (nfs) await removeNfsServer(nfs);
  });

  it('the pre-check connects without a root; the browser walks down and back up with "."', async () => {
    const printed: string[] = [];
    // The form holds no nfs_root_path at this point, and the pre-check must pass without it, since
    // browsing is how the user finds one.
    const check = await precheckBrowse(
      { stub: () => stub, printLine: (text) => printed.push(text) },
      "nfs",
      { nfs_url: nfs.addr },
    );
    expect(check).toEqual({ pass: true });
    let path = browseStartPath("nfs");
    expect((await listBrowseDirs(stub, "nfs", path, "")).dirs).toContain("photos");
    path = nextBrowsePath("nfs", path, "photos");
    const inside = await listBrowseDirs(stub, "nfs", path, "");
    // Inside a directory the list offers "." next to the real entries; it is the way back up.
    expect(inside).toEqual({ dirs: [".", "2023"], errorText: undefined });
    // The inner call goes down to 2023 and the outer one applies ".", which removes that last step
    // instead of staying there, so the path is "/photos/" again.
    path = nextBrowsePath("nfs", nextBrowsePath("nfs", path, "2023"), ".");
    expect(path).toBe("/photos/");
    // The path found by browsing must be usable as the root path just as it is, trailing slash
    // included.
    expect(await testStorage(stub, "nfs", { nfs_url: nfs.addr, nfs_root_path: path })).toEqual({
      passed: true,
    });
  }, 60_000);

  it("an export that does not exist fails the test with the server's message", async () => {
    // The host is reachable but has no such export, so the failure must come back as a result with
    // a text, not as a rejected promise.
    const outcome = await testStorage(stub, "nfs", {
      nfs_url: "127.0.0.1:/no/such/export",
      nfs_root_path: "/",
    });
    expect(outcome.passed).toBe(false);
    expect(outcome.passed === false && outcome.errorText).toMatch(/\S/);
  }, 60_000);
});
