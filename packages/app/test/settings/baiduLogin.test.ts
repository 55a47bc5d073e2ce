/*
 * Plays the whole Baidu Netdisk login: the app asks the sync server for an authorization address,
 * a fake browser follows it, and the server's answer is saved as the drive. BaiduStandIn takes
 * Baidu's place, and the sync server is pointed at it through environment variables that are set
 * just while it starts. The second suite starts a server without those variables and checks that
 * the missing setting is named. Both suites change `process.env`, which the whole process shares,
 * and restore it as soon as the server is up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StartBaiduNetdiskLoginResponse } from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BaiduStandIn } from "../../../sync-server/test/fixtures/baiduStandIn";
import {
  saveBaiduLogin,
  startBaiduLogin,
  type BaiduServices,
} from "../../src/settings/baidu/baiduLogin";
import { NodeHttpClient } from "../platform/nodeHttp";
import { linkFixture, settle, type LinkFixture } from "../support/linkFixture";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";

/** The sync server reads its Baidu Netdisk build settings from these variables. */
function baiduEnvironment(standIn: BaiduStandIn): Record<string, string> {
  const settings = standIn.settings();
  return {
    QUILLA_BAIDU_CLIENT_ID: settings.clientId,
    QUILLA_BAIDU_CLIENT_SECRET: settings.clientSecret,
    QUILLA_BAIDU_DEVICE_ID: settings.deviceId,
    QUILLA_BAIDU_REDIRECT_HOST: settings.redirectHost,
    QUILLA_BAIDU_APP_FOLDER: settings.appFolder,
    QUILLA_BAIDU_AUTHORIZE_ENDPOINT: settings.authorizeEndpoint,
    QUILLA_BAIDU_PAN_API_BASE: settings.panApiBase,
    QUILLA_BAIDU_PCS_API_BASE: settings.pcsApiBase,
  };
}

describe("Baidu Netdisk login against the sync server and a Baidu stand-in", () => {
  let standIn: BaiduStandIn;
  let server: RunningSyncServer;
  let tmp: string;

  beforeAll(async () => {
    standIn = await new BaiduStandIn().start();
    const env = baiduEnvironment(standIn);
    // A variable that was not set is remembered as undefined, so the restore can tell it from one
    // that held a value.
    const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
    Object.assign(process.env, env);
    // The server has to read the variables during its start, because they are put back as soon as
    // this block ends, even when the start fails.
    try {
      server = await startTestSyncServer();
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to a `process.env` entry would store the text "undefined", so a
        // variable that was absent must be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    tmp = await mkdtemp(join(tmpdir(), "quilla-baidu-app-"));
  });
  afterAll(async () => {
    // Each resource is checked first, since a failed beforeAll may have left some of them unset.
    await server?.stop();
    await standIn?.stop();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  // Creates services linked to the running server, with a store of their own. Just the browser
  // varies: `open` gets the address and returns whether it could be opened.
  async function services(open: (url: string) => Promise<boolean>): Promise<{
    baidu: BaiduServices;
    fx: LinkFixture;
    http: NodeHttpClient;
    printed: string[];
  }> {
    const fx = await linkFixture({ start: async () => server.answer, token: () => server.token });
    fx.link.applyStartAnswer(server.answer);
    const http = new NodeHttpClient({ syncServerToken: async () => server.token });
    // The client sends the token to this origin, so it must be the sync server's HTTP port, not
    // its RPC port.
    http.setSyncServerOrigin(`http://127.0.0.1:${server.httpPort}`);
    const printed: string[] = [];
    const baidu: BaiduServices = {
      stub: () => fx.link.serverClient.stub,
      openPreferences: () => Promise.resolve(fx.store),
      settings: fx.settings,
      eventBus: fx.bus,
      ensureCatalog: () => undefined,
      printLine: (text) => printed.push(text),
      temporaryDirectory: async () => tmp,
      serverBaseUrl: () => fx.link.serverBaseUrl!,
      http: () => http,
      openUrl: open,
    };
    return { baidu, fx, http, printed };
  }

  it("opens the server's authorization address; the answer after the browser login is saved as the drive", async () => {
    const opened: string[] = [];
    // The browser: follows Baidu's redirect back to the sync server's callback.
    const { baidu, fx } = await services(async (url) => {
      // Fetch follows redirects by default, so this one call goes through the authorization page
      // and on to the server's callback, as a browser would.
      opened.push(url);
      const page = await fetch(url);
      return page.ok;
    });
    // The login result arrives through the callback, not through the promise of startBaiduLogin,
    // so the callback resolves the promise that the test waits on.
    const answer = new Promise<StartBaiduNetdiskLoginResponse>((resolve) => {
      void startBaiduLogin(baidu, resolve);
    });
    const login = await answer;
    expect(login.success).toBe(true);
    expect(opened).toHaveLength(1);
    const address = new URL(opened[0]!);
    // Baidu has to send the browser back to this very server, so the port must be the one it
    // listens on.
    expect(address.searchParams.get("redirect_uri")).toBe(
      `http://127.0.0.1:${server.httpPort}/baidu/callback`,
    );
    // The state must be at least 20 characters from the URL-safe alphabet; its value differs per
    // login, so just the form is checked.
    expect(address.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{20,}$/);

    saveBaiduLogin(baidu, login);
    // Saving is not awaited, so the stores and the event are read after this pause.
    await settle();
    // Both tokens belong in the secure store and nothing else does; the expiry time and the drive
    // name go to the plain one.
    expect(Object.fromEntries(fx.secure.data)).toEqual({
      baidu_refresh_token: login.refreshToken,
      baidu_access_token: login.accessToken,
    });
    expect(fx.plain.data.get("baidu_expires_at")).toBe(Number(login.exiresAt));
    expect(fx.plain.data.get("drive")).toBe("BaiduNetdisk");
    expect(fx.settings.driveReady).toBe(true);
    // A new drive calls for a full refresh, unlike the encryption switch, which asks for a partial
    // one.
    expect(fx.events).toEqual([
      expect.objectContaining({ type: "RefreshRemoteEvent", fullRefresh: true }),
    ]);
  });

  it('a browser that cannot be opened ends the press with "Could not launch" and the address', async () => {
    // The browser reports false here, and startBaiduLogin must turn that into a rejection that
    // includes the address, so that the user can still see it.
    const { baidu } = await services(async () => false);
    await expect(startBaiduLogin(baidu, () => undefined)).rejects.toThrow(
      /^Could not launch http:\/\/127\.0\.0\.1:\d+\/oauth\/2\.0\/authorize\?response_type=code&/,
    );
  });
});

describe("Baidu Netdisk login on a sync server without the Baidu build settings", () => {
  let server: RunningSyncServer;

  beforeAll(async () => {
    // Whatever the developer's shell has set is taken out for the start. These entries all hold
    // text, so a plain assignment restores them.
    const saved = Object.entries(process.env).filter(([key]) => key.startsWith("QUILLA_BAIDU_"));
    for (const [key] of saved) delete process.env[key];
    try {
      server = await startTestSyncServer();
    } finally {
      for (const [key, value] of saved) process.env[key] = value;
    }
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("the press and the server's answer both say which setting is missing; no browser opens", async () => {
    const fx = await linkFixture({ start: async () => server.answer, token: () => server.token });
    fx.link.applyStartAnswer(server.answer);
    const http = new NodeHttpClient({ syncServerToken: async () => server.token });
    http.setSyncServerOrigin(`http://127.0.0.1:${server.httpPort}`);
    const opened: string[] = [];
    const baidu: BaiduServices = {
      stub: () => fx.link.serverClient.stub,
      openPreferences: () => Promise.resolve(fx.store),
      settings: fx.settings,
      eventBus: fx.bus,
      ensureCatalog: () => undefined,
      printLine: () => undefined,
      // No directory is created for this test; the system's own is handed over.
      temporaryDirectory: async () => tmpdir(),
      serverBaseUrl: () => fx.link.serverBaseUrl!,
      http: () => http,
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
    };
    const missing = /^The Baidu Netdisk drive is not configured: set QUILLA_BAIDU_CLIENT_ID /;
    let pressed: Promise<void> | undefined;
    const answer = new Promise<StartBaiduNetdiskLoginResponse>((resolve) => {
      // A promise's executor runs at once, so `pressed` is already set when it is awaited below.
      pressed = startBaiduLogin(baidu, resolve);
    });
    await expect(pressed).rejects.toThrow(missing);
    // The failure must come out twice: the press rejects, and the callback still gets an answer
    // with success false and the same text.
    const answered = await answer;
    expect(answered.success).toBe(false);
    expect(answered.message).toMatch(missing);
    expect(opened).toEqual([]);
  });
});
