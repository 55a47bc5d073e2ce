/*
 * Runs "quilla drive set" against a real Samba and a real NFS server and checks the stored
 * settings, the folder made on the server, and that a failed attempt leaves the stored files as
 * they were. Each server has its own group, which is skipped when the fixture gives a reason why
 * it cannot run on this machine. Within a group one data folder goes through a successful change
 * first and a failing one second, so the failure has something it could damage.
 */
import path from "node:path";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
  type NfsServer,
} from "../../sync-server/test/fixtures/nfsServer";
import {
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "../../sync-server/test/fixtures/smbServer";
import { plainValues, secret, storedFiles } from "./helpers/dataFolderFiles";
import { tempDir } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";

/**
 * Asked while the file loads, because skipIf needs its answer when the tests are collected, before
 * any beforeAll runs. Null means that the server can be started.
 */
const smbMissing = smbUnavailableReason();
const nfsMissing = nfsUnavailableReason();
let tmp: Awaited<ReturnType<typeof tempDir>>;

beforeAll(async () => {
  tmp = await tempDir("quilla-drive-servers-");
});
afterAll(() => tmp?.cleanup());

describe.skipIf(smbMissing !== null)("quilla drive set smb against Samba's smbd", () => {
  let smb: SmbServer;
  beforeAll(async () => {
    smb = await startSmbServer();
  }, 60_000);
  afterAll(async () => {
    // When the start failed there is no server to remove, and afterAll still runs.
    if (smb) await removeSmbServer(smb);
  });

  it("stores the address, user, share and root, the password in the secure store; a wrong one stores nothing", async () => {
    const data = path.join(tmp.dir, "smb-data");
    // Just the root differs between the two runs, so the second one fails because of its password
    // alone. A function also puts off reading smb until the server is up.
    const args = (root: string) =>
      [
        "drive",
        "set",
        "smb",
        "--address",
        smb.addr,
        "--user",
        smb.user,
        "--share",
        smb.share,
      ].concat(["--root", root, "--password-stdin", "--data", data]);
    const set = await runQuillaCommand(args("backup/photos"), { input: `${smb.password}\n` });
    expect(set.stderr).toBe("");
    expect(set.code).toBe(0);
    // The root is kept as typed, without a leading slash, and the password is not among the plain
    // values.
    expect(await plainValues(data)).toEqual({
      drive: "SMB",
      addr: smb.addr,
      username: smb.user,
      share: smb.share,
      rootPath: "backup/photos",
    });
    expect(await secret(data, "password")).toBe(smb.password);
    // The drive test itself created both levels of the root in the folder that the server shares.
    expect(existsSync(path.join(smb.dir, "backup", "photos"))).toBe(true);

    const before = await storedFiles(data);
    const wrong = await runQuillaCommand(args("other"), { input: "wrong password\n" });
    expect(wrong.code).toBe(1);
    // The text after the prefix comes from the SMB client; the pattern asks just that there is
    // some.
    expect(wrong.stderr).toMatch(/^quilla: the drive test failed: \S/);
    expect(await storedFiles(data)).toEqual(before);
  }, 60_000);
});

describe.skipIf(nfsMissing !== null)("quilla drive set nfs against nfs-ganesha", () => {
  let nfs: NfsServer;
  beforeAll(async () => {
    nfs = await startNfsServer();
  }, 120_000);
  afterAll(async () => {
    if (nfs) await removeNfsServer(nfs);
  });

  it("stores the address and root; an export that does not exist stores nothing", async () => {
    const data = path.join(tmp.dir, "nfs-data");
    // NFS takes no user and no password, so nothing is sent on standard input.
    const set = await runQuillaCommand([
      "drive",
      "set",
      "nfs",
      "--address",
      nfs.addr,
      "--root",
      "/backup/",
      "--data",
      data,
    ]);
    expect(set.stderr).toBe("");
    expect(set.code).toBe(0);
    // The root keeps its trailing slash in the settings, while the folder on the server is plain
    // "backup".
    expect(await plainValues(data)).toEqual({
      drive: "NFS",
      nfs_url: nfs.addr,
      nfs_root_path: "/backup/",
    });
    expect(existsSync(path.join(nfs.exportDir, "backup"))).toBe(true);

    const before = await storedFiles(data);
    // The address is well formed, so this failure comes from the server and its exports and not
    // from reading the address.
    const missing = await runQuillaCommand(
      ["drive", "set", "nfs", "--address", "127.0.0.1:/no/such/export", "--root", "/"].concat([
        "--data",
        data,
      ]),
    );
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^quilla: the drive test failed: \S/);
    expect(await storedFiles(data)).toEqual(before);
  }, 60_000);
});
