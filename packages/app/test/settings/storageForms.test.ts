/*
 * Runs the storage settings actions end to end: form values pass through the app's client stub to
 * a running sync server, which in turn talks to a local WebDAV server holding a small directory
 * tree. Two further groups need no server: one checks the path arithmetic of the root-path
 * browser, the other feeds canned share lists through a hand-made stub. The first group starts its
 * servers once, but builds a new harness before each test, so printed lines and catalogue counts
 * start from nothing.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { QuillaBridgeClient } from "../../src/server/ServerClient";
import {
  browseStartPath,
  listBrowseDirs,
  listSmbShares,
  loadFormValues,
  nextBrowsePath,
  NFS_EMPTY_TEXT,
  precheckBrowse,
  saveStorageForm,
  storeDriveChoice,
  testStorage,
} from "../../src/settings/storage/storageFormActions";
import type { SettingsServices } from "../../src/settings/storage/settingsServices";
import { linkFixture, settle, type LinkFixture } from "../support/linkFixture";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { startWebdavServer, type RunningWebdav } from "../support/webdavServer";

/**
 * What a test hands over and what it can inspect afterwards: `services` goes to the code under
 * test, `fx` gives access to the stores and recorded events, and the last two collect the calls to
 * `printLine` and `ensureCatalog`.
 */
interface Harness {
  services: SettingsServices;
  fx: LinkFixture;
  printed: string[];
  catalogs: { made: number };
}

/**
 * `prefs` and `secrets` seed the fixture's stores. The server is shared and already running, so
 * the fixture's start step only returns its known answer instead of launching one.
 */
async function harness(server: RunningSyncServer, prefs = {}, secrets = {}): Promise<Harness> {
  const fx = await linkFixture({
    prefs,
    secrets,
    start: async () => server.answer,
    token: () => server.token,
  });
  // Done before the harness is returned, so the link already has the server's start answer when a
  // test asks for its stub.
  fx.link.applyStartAnswer(server.answer);
  const printed: string[] = [];
  // An object rather than a bare number: the closure below and the returned harness must see the
  // same count, and a number would be copied into the result as 0.
  const catalogs = { made: 0 };
  const services: SettingsServices = {
    // Looks the stub up at each call instead of capturing it while the harness is being built.
    stub: () => fx.link.serverClient.stub,
    openPreferences: () => Promise.resolve(fx.store),
    settings: fx.settings,
    eventBus: fx.bus,
    ensureCatalog: () => (catalogs.made += 1),
    printLine: (text) => printed.push(text),
  };
  return { services, fx, printed, catalogs };
}

describe("storage forms against the sync server and a WebDAV server", () => {
  let server: RunningSyncServer;
  let dav: RunningWebdav;
  let h: Harness;

  beforeAll(async () => {
    // Neither server needs the other, so they start together. The directories have to wait,
    // because they are made under `dav.dir`.
    [server, dav] = await Promise.all([startTestSyncServer(), startWebdavServer()]);
    // `recursive` also creates the missing `photos` parent. The browsing test relies on exactly
    // this tree: `backup` and `photos` at the top, `2023` inside `photos`.
    await mkdir(join(dav.dir, "photos", "2023"), { recursive: true });
    await mkdir(join(dav.dir, "backup"), { recursive: true });
  });
  afterAll(async () => {
    // The optional calls cover a failed start: the two variables are assigned together only once
    // both servers are up, and would otherwise still be undefined here.
    await Promise.all([server?.stop(), dav?.stop()]);
  });
  beforeEach(async () => {
    h = await harness(server);
  });

  it("a WebDAV test passes against the server and fails with the server's message on a dead address", async () => {
    const good = await testStorage(h.services.stub(), "webDav", {
      webdav_url: dav.url,
      webdav_username: "",
      webdav_password: "",
      webdav_root_path: "/photos",
    });
    expect(good).toEqual({ passed: true });
    // Depends on nothing listening on port 1 of the loopback address.
    const bad = await testStorage(h.services.stub(), "webDav", {
      webdav_url: "http://127.0.0.1:1/",
      webdav_username: "",
      webdav_password: "",
      webdav_root_path: "/",
    });
    expect(bad.passed).toBe(false);
    // The comparison narrows the result type so that `errorText` can be read. If the test had
    // passed, the value would be `false`, which the matcher rejects too.
    expect(bad.passed === false && bad.errorText.length).toBeGreaterThan(0);
  });

  it("browses the WebDAV server from / with trailing slashes after the pre-check passes", async () => {
    // The listing calls below pass no URL, so this step must come first: it gives the server the
    // WebDAV address they then use.
    const check = await precheckBrowse(h.services, "webDav", { webdav_url: dav.url });
    expect(check).toEqual({ pass: true });
    const start = browseStartPath("webDav");
    expect(start).toBe("/");
    const top = await listBrowseDirs(h.services.stub(), "webDav", start, "");
    expect(top).toEqual({ dirs: ["backup", "photos"], errorText: undefined });
    const photos = nextBrowsePath("webDav", start, "photos");
    // From "/" the name is appended with a closing slash, giving "/photos/", which is the form the
    // next listing is asked for.
    expect(photos).toBe("/photos/");
    expect((await listBrowseDirs(h.services.stub(), "webDav", photos, "")).dirs).toEqual(["2023"]);
  });

  it("the WebDAV pre-check shows nothing for an empty URL and prints the server's refusal", async () => {
    expect(await precheckBrowse(h.services, "webDav", { webdav_url: "" })).toEqual({
      pass: false,
      errorText: undefined,
    });
    const refused = await precheckBrowse(h.services, "webDav", {
      webdav_url: "http://127.0.0.1:1/",
    });
    expect(refused.pass).toBe(false);
    // A passing result or a missing text both become "", so the next check rejects either.
    const text = refused.pass ? "" : (refused.errorText ?? "");
    expect(text).not.toBe("");
    // Both pre-checks of this test share one harness, so a list with a single entry also shows
    // that the empty URL printed nothing.
    expect(h.printed).toEqual([`setDriveWebdav failed: ${text}`]);
  });

  it("the NFS test refuses an empty URL or root path without asking the server", async () => {
    // Each entry leaves just one of the two fields empty, so each field is shown to be required by
    // itself, with the same text for both.
    for (const values of [
      { nfs_url: "", nfs_root_path: "/x" },
      { nfs_url: "host:/export", nfs_root_path: "" },
    ]) {
      expect(await testStorage(h.services.stub(), "nfs", values)).toEqual({
        passed: false,
        errorText: NFS_EMPTY_TEXT,
      });
    }
  });

  it("Save stores the edited values, the secret in the secure store, marks the drive ready and asks for a full refresh", async () => {
    saveStorageForm(h.services, "webDav", {
      webdav_url: dav.url,
      webdav_username: "ann",
      webdav_password: "s3cret",
      webdav_root_path: "/photos/",
    });
    // Checked before settling: the ready flag and the catalogue request must be in place when
    // `saveStorageForm` returns. The event and the stored values are looked at only after pending
    // work has run.
    expect(h.fx.settings.driveReady).toBe(true);
    expect(h.catalogs.made).toBe(1);
    await settle();
    expect(h.fx.events).toEqual([
      expect.objectContaining({ type: "RefreshRemoteEvent", fullRefresh: true }),
    ]);
    // The whole store is compared, so a password written among the plain preferences would fail
    // here. The stored name is "WebDAV", not the kind "webDav" passed in.
    expect(Object.fromEntries(h.fx.plain.data)).toEqual({
      webdav_url: dav.url,
      webdav_username: "ann",
      webdav_root_path: "/photos/",
      drive: "WebDAV",
    });
    expect(Object.fromEntries(h.fx.secure.data)).toEqual({ webdav_password: "s3cret" });
  });

  it('choosing a kind writes only "drive"; the form loads stored values and "" for absent keys', async () => {
    // Builds its own harness because the one from `beforeEach` has no stored values.
    const stored = await harness(
      server,
      { nfs_url: "old:/export", addr: "10.0.0.2", share: "media" },
      { password: "pw" },
    );
    storeDriveChoice(stored.services, "nfs");
    await settle();
    expect(stored.fx.plain.data.get("drive")).toBe("NFS");
    // Choosing NFS leaves its old address as it was.
    expect(stored.fx.plain.data.get("nfs_url")).toBe("old:/export");
    // The password comes from the secure store and the address and share from the plain one;
    // `username` and `rootPath` were never seeded, hence "".
    expect(loadFormValues(stored.fx.store, "smb")).toEqual({
      addr: "10.0.0.2",
      username: "",
      password: "pw",
      share: "media",
      rootPath: "",
    });
  });
});

describe("root-path browser steps", () => {
  // SMB paths have no outer slashes: "photos" then "2023" gives "photos/2023". WebDAV and NFS
  // paths end in one, except that an empty WebDAV path gives the bare name. For NFS, "." goes up a
  // level, from "/photos/2023/" to "/photos/", and stays at "/" once there.
  it.each([
    ["smb", "", "photos", "photos"],
    ["smb", "photos", "2023", "photos/2023"],
    ["webDav", "/", "photos", "/photos/"],
    ["webDav", "/photos/", "2023", "/photos/2023/"],
    ["webDav", "", "photos", "photos"],
    ["nfs", "/", "photos", "/photos/"],
    ["nfs", "/photos/", "2023", "/photos/2023/"],
    ["nfs", "/photos/2023/", ".", "/photos/"],
    ["nfs", "/photos/", ".", "/"],
    ["nfs", "/", ".", "/"],
  ] as const)("%s: %j then %j gives %j", (drive, path, name, next) => {
    expect(nextBrowsePath(drive, path, name)).toBe(next);
  });
});

describe("SMB share picker", () => {
  // Isolates the share-list rule; the SMB exchanges themselves are tested in the sync server.
  function stubWith(shares: string[], setOk = true): QuillaBridgeClient {
    // The cast is needed because only two methods exist; calling another one on this stub would
    // throw a TypeError.
    return {
      setDriveSMB: async () => ({ success: setOk, message: setOk ? "" : "logon failure" }),
      listDriveSMBShares: async () => ({ success: true, message: "", shares }),
    } as unknown as QuillaBridgeClient;
  }

  it.each([
    [
      ["IPC$", "photos", "IPC$"],
      ["photos", "IPC$"],
    ],
    [
      ["photos", "IPC$", "media"],
      ["photos", "media"],
    ],
    [["photos"], ["photos"]],
  ])("drops the first IPC$ of %j", async (shares, shown) => {
    // The stub ignores its arguments, so empty form values will do. In the first row only the
    // leading "IPC$" goes and the later duplicate stays.
    expect(await listSmbShares(stubWith(shares), {})).toEqual({ shares: shown });
  });

  it("fails with the server's message when the connection is refused", async () => {
    // The share listing would still succeed with an empty list here, so the error text shows that
    // the result of `setDriveSMB` decides first.
    expect(await listSmbShares(stubWith([], false), {})).toEqual({ errorText: "logon failure" });
  });
});
