import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type Client } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BaiduNetdiskDrive } from "../src/drives/baidu/BaiduNetdiskDrive";
import { baiduAuthorizeRoute } from "../src/http/baiduCallbackRoute";
import { installBaiduService, type BaiduService } from "../src/drives/baidu/BaiduService";
import { loadBaiduSettings, type BaiduSettings } from "../src/drives/baidu/baiduSettings";
import { startSyncServer, type SyncServer } from "../src/startSyncServer";
import { BaiduStandIn } from "./fixtures/baiduStandIn";

const TOKEN = "test-server-token";

/**
 * Replaced before each test by the hooks below, so a waiting login, a drive or log lines from one
 * test cannot reach the next.
 */
let standIn: BaiduStandIn;
let server: SyncServer;
let service: BaiduService;
let client: Client<typeof QuillaBridge>;
let tmpDir: string;
let logLines: string[];

/**
 * Takes the settings as a function, so that a loader with nothing to load does not stop the server
 * from starting. The complaint then comes back as the answer to a call, which the suite without
 * settings relies on.
 */
async function startWith(settings: () => BaiduSettings): Promise<void> {
  server = await startSyncServer({ token: TOKEN, log: (line) => logLines.push(line) });
  service = installBaiduService(server.context, { settings });
  client = createClient(
    QuillaBridge,
    createGrpcTransport({
      baseUrl: `http://127.0.0.1:${server.rpcPort}`,
      interceptors: [
        (next) => (request) => {
          // Added in an interceptor so that the tests can call the client without passing the
          // token themselves.
          request.header.set("authorization", `Bearer ${TOKEN}`);
          return next(request);
        },
      ],
    }),
  );
}

// Runs before the hooks inside the suites, which need standIn to exist when they start the server.
beforeEach(async () => {
  logLines = [];
  standIn = await new BaiduStandIn().start();
  tmpDir = await mkdtemp(join(tmpdir(), "baidu-login-test-"));
});

afterEach(async () => {
  // The `?.` covers a failed start in the very first test, when there is no server to close yet.
  await server?.close(100);
  await standIn.stop();
  await rm(tmpDir, { recursive: true, force: true });
});

/** What the browser does: open the authorization page and follow the redirect back. */
async function browse(address: string): Promise<{ status: number; text: string }> {
  // fetch follows redirects by default, so the status and text are those of the last stop,
  // normally the server's callback page, and not those of the authorization page.
  const response = await fetch(address);
  return { status: response.status, text: await response.text() };
}

/**
 * The query goes into the address as it is, so callers must encode special characters themselves,
 * as in `user%20denied`.
 */
function callback(query: string): Promise<{ status: number; text: string }> {
  return browse(`http://127.0.0.1:${server.httpPort}/baidu/callback?${query}`);
}

/**
 * A login call that was just sent may not have reached the server yet, so this allows up to 5 s
 * for it to appear. No login in that time becomes an error here instead of a confusing failure
 * later in the test.
 */
async function address(): Promise<string> {
  const found = await service.authorizationAddress(server.httpPort, 5_000);
  if (!found) throw new Error("no login is waiting");
  return found;
}

function stateOf(addr: string): string {
  // A missing state becomes an empty string, which the pattern check in the first test rejects.
  return new URL(addr).searchParams.get("state") ?? "";
}

describe("browser login", () => {
  beforeEach(() => startWith(() => standIn.settings()));

  it("answers with the tokens once the browser comes back, and switches to the drive", async () => {
    // Not awaited here: the call answers only after the browser has come back, so awaiting it now
    // would block the test.
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    const addr = await address();
    // Compared as raw text, which fixes the order of the parameters and leaves the redirect
    // address and the comma in the scope unencoded. The state is copied from the address itself,
    // so this comparison cannot judge it; the pattern below does.
    expect(addr).toBe(
      `${standIn.settings().authorizeEndpoint}/oauth/2.0/authorize?response_type=code` +
        `&client_id=${standIn.clientId}` +
        `&redirect_uri=http://127.0.0.1:${server.httpPort}/baidu/callback` +
        `&scope=basic,netdisk&device_id=${standIn.deviceId}&display=mobile` +
        `&state=${stateOf(addr)}`,
    );
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(stateOf(addr)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await browse(addr);
    expect(page).toMatchObject({ status: 200, text: expect.stringContaining("login finished") });
    const answer = await login;
    expect(answer).toMatchObject({ success: true, message: "logged in to Baidu Netdisk" });
    expect(answer.accessToken).toMatch(/^at-/);
    expect(answer.refreshToken).toMatch(/^rt-/);
    // The expiry is in seconds since the epoch, 2,592,000 s (30 days) after the tokens were
    // issued. This moment is later than the issue, so the expiry may lie up to 60 s before the
    // computed value but never after it.
    const expected = Date.now() / 1000 + 2_592_000;
    expect(Number(answer.exiresAt)).toBeGreaterThan(expected - 60);
    expect(Number(answer.exiresAt)).toBeLessThanOrEqual(expected);

    // The login alone has set the drive and created the application folder; no separate call to
    // set the drive was needed.
    expect(server.context.drive).toBeInstanceOf(BaiduNetdiskDrive);
    expect(standIn.exists(`/apps/${standIn.appFolder}`)).toBe(true);
    // The app stores the answer and sends it back at its next start.
    const restored = await client.setDriveBaiduNetDisk({
      refreshToken: answer.refreshToken,
      accessToken: answer.accessToken,
      tmpDir,
    });
    expect(restored).toMatchObject({ success: true });
  });

  it("serves the address on GET /baidu/authorize, waiting for a login sent just after", async () => {
    // Mounted on its own listener here; the media handler routes it behind the bearer token.
    const route = baiduAuthorizeRoute(server.context, 2_000);
    // `req.url` holds only path and query, so URL needs some base to parse it; the host `x` is
    // never contacted.
    const http = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = (http.address() as AddressInfo).port;
    try {
      const early = fetch(`http://127.0.0.1:${port}/baidu/authorize`);
      // Gives the early request time to reach the route and start waiting, well inside the route's
      // limit of 2 s.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const login = client.startBaiduNetdiskLogin({ tmpDir });
      const answer = await early;
      expect(answer.status).toBe(200);
      const addr = await answer.text();
      // Asking again, with no waiting time, returns the same address including its state, so a
      // question does not start a new login. The redirect carries the port that was passed in,
      // here the port of this listener.
      expect(addr).toBe(await service.authorizationAddress(port, 0));
      expect(addr).toContain(`&redirect_uri=http://127.0.0.1:${port}/baidu/callback&`);
      // This login is left unfinished and can fail when the server closes after the test; the
      // catch keeps that from becoming an unhandled rejection.
      login.catch(() => {});
    } finally {
      // Connections that fetch keeps open for reuse would otherwise hold up close().
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it("answers 404 on GET /baidu/authorize when no login arrives", async () => {
    const route = baiduAuthorizeRoute(server.context, 200);
    const http = createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      // The route is mounted for whatever path arrives, so "/" reaches it too. The text checked
      // below shows that the 404 comes from the route, after its 200 ms of waiting.
      const answer = await fetch(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain("call StartBaiduNetdiskLogin first");
    } finally {
      await new Promise((resolve) => http.close(resolve));
    }
  });

  it("keeps answering other calls while a login waits, and a second login replaces the first", async () => {
    const first = client.startBaiduNetdiskLogin({ tmpDir });
    const firstAddr = await address();

    const started = Date.now();
    const other = await client.setDirectoryType({});
    const listing = await client.listByDate({ offset: 0, maxReturn: 500 });
    expect(other.success).toBe(true);
    expect(listing).toMatchObject({ success: false, message: "no drive configured" });
    expect(Date.now() - started).toBeLessThan(2_000);

    const second = client.startBaiduNetdiskLogin({ tmpDir });
    // The first call settles only because the second replaced it. Awaiting that before asking for
    // the address keeps address() from returning the first login's address again.
    expect(await first).toMatchObject({
      success: false,
      message: "A newer Baidu Netdisk login replaced this one.",
    });
    const secondAddr = await address();
    expect(stateOf(secondAddr)).not.toBe(stateOf(firstAddr));

    // The first login's page arrives late: refused, and the second still waits.
    expect((await browse(firstAddr)).status).toBe(400);
    expect((await browse(secondAddr)).status).toBe(200);
    expect(await second).toMatchObject({ success: true });
  });

  // Each row builds the callback's query from a code: one leaves the state out, the other sends a
  // state that was not issued.
  it.each([
    ["without a state", (code: string) => `code=${code}`],
    ["with a wrong state", (code: string) => `code=${code}&state=forged`],
  ])("refuses a callback %s and keeps the login waiting", async (_name, query) => {
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    const addr = await address();
    const refused = await callback(query("code-from-elsewhere"));
    expect(refused.status).toBe(400);
    expect(refused.text).toContain("does not belong to the login Quilla is waiting for");
    // No request to the token endpoint means the foreign code was turned away before any attempt
    // to exchange it.
    expect(standIn.calls.some((c) => c.path === "/oauth/2.0/token")).toBe(false);

    // The genuine address still works, so a foreign callback cannot end somebody's login.
    expect((await browse(addr)).status).toBe(200);
    expect(await login).toMatchObject({ success: true });
  });

  it("refuses a callback when no login waits, and a repeated callback of a finished one", async () => {
    const none = await callback("code=c&state=s");
    expect(none).toMatchObject({
      status: 400,
      text: expect.stringContaining("No Baidu Netdisk login"),
    });

    const login = client.startBaiduNetdiskLogin({ tmpDir });
    const addr = await address();
    // Stops at the redirect instead of following it, so the callback address can be kept and
    // opened twice.
    const first = await fetch(addr, { redirect: "manual" });
    const back = first.headers.get("location")!;
    expect((await browse(back)).status).toBe(200);
    await login;
    // The login is over by now, so the same state and code that worked a moment ago are refused.
    expect((await browse(back)).status).toBe(400);
  });

  it("ends the login with a message when the user refuses access", async () => {
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    const state = stateOf(await address());
    // The state is the right one, so the refusal counts as the answer to this login and ends it.
    // `%20` is decoded, which is why the message reads "user denied".
    const page = await callback(
      `error=access_denied&error_description=user%20denied&state=${state}`,
    );
    expect(page.status).toBe(400);
    expect(await login).toMatchObject({
      success: false,
      message: "Baidu Netdisk did not grant access (access_denied: user denied).",
    });
    expect(server.context.drive).toBeNull();
  });

  it("fails the login when the code exchange is refused", async () => {
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    const state = stateOf(await address());
    const page = await callback(`code=never-issued&state=${state}`);
    expect(page.status).toBe(502);
    const answer = await login;
    expect(answer.success).toBe(false);
    expect(answer.message).toContain("Baidu Netdisk refused the login (invalid_grant");
  });

  it("drops the waiting login when the app cancels its call", async () => {
    const controller = new AbortController();
    const login = client.startBaiduNetdiskLogin({ tmpDir }, { signal: controller.signal });
    const addr = await address();
    controller.abort();
    await expect(login).rejects.toThrow();
    // The client's promise rejects at once, but the server learns of the cancellation a little
    // later, hence the polling.
    await expect.poll(() => service.authorizationAddress(server.httpPort, 0)).toBeNull();
    expect((await browse(addr)).status).toBe(400);
  });

  it("refuses a temporary folder that is not an absolute existing path", async () => {
    // Can be awaited directly: the folder is refused without waiting for a browser.
    const answer = await client.startBaiduNetdiskLogin({ tmpDir: "relative/tmp" });
    expect(answer).toMatchObject({
      success: false,
      message: expect.stringContaining("not an absolute path"),
    });
  });

  it("never logs a secret", async () => {
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    await browse(await address());
    const answer = await login;
    // Makes the next listing renew the token, so the log covers a renewal as well as a login.
    // Finding the renewal line also proves that log lines were captured at all.
    standIn.expireAccessTokens();
    await client.listByDate({ offset: 0, maxReturn: 500 });
    const log = logLines.join("\n");
    expect(log).toContain("Renewed the Baidu Netdisk access token.");
    for (const secret of [standIn.clientSecret, answer.accessToken, answer.refreshToken]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("a login whose browser never comes back", () => {
  beforeEach(() => startWith(() => standIn.settings({ loginTimeoutMs: 400 })));

  it("fails after the time limit without blocking other calls", async () => {
    const login = client.startBaiduNetdiskLogin({ tmpDir });
    // Makes sure the login is already waiting when the drive is set by the other call.
    await address();
    const tokens = standIn.issueTokens();
    const set = await client.setDriveBaiduNetDisk({ ...tokens, tmpDir });
    expect(set).toMatchObject({ success: true, message: "connected to Baidu Netdisk" });
    expect(await login).toMatchObject({
      success: false,
      message: expect.stringContaining(
        "No answer came back from the Baidu Netdisk login page within 400 ms",
      ),
    });
    // The login that timed out leaves the drive set in the meantime in place.
    expect(server.context.drive).toBeInstanceOf(BaiduNetdiskDrive);
  });
});

describe("SetDriveBaiduNetDisk", () => {
  beforeEach(() => startWith(() => standIn.settings()));

  it("connects with stored tokens and surfaces an errno failure of a listing as its message", async () => {
    const tokens = standIn.issueTokens();
    standIn.putFile(`/apps/${standIn.appFolder}/2023/05/01/IMG_1.jpg`, Buffer.from("jpg"));
    expect(await client.setDriveBaiduNetDisk({ ...tokens, tmpDir })).toMatchObject({
      success: true,
    });
    // The server reports this errno in words as well, so the app can show the message directly.
    standIn.failNext("list", 31034, 50);
    const listing = await client.listByDate({ offset: 0, maxReturn: 500 });
    expect(listing.success).toBe(false);
    expect(listing.message).toContain(
      "Baidu Netdisk answered errno 31034 to the folder listing: too many requests in a short time",
    );
  });

  // Both rows leave the access token empty, so only the refresh token could connect. The first row
  // has none to try; the second gets as far as a renewal, which is refused.
  it.each([
    ["no refresh token", { refreshToken: "", accessToken: "" }, "No Baidu Netdisk login is stored"],
    [
      "a spent refresh token",
      { refreshToken: "rt-spent", accessToken: "" },
      "Baidu Netdisk refused the token renewal (expired_token",
    ],
  ])("answers a clear message for %s and keeps the drive set before", async (_n, tokens, text) => {
    const answer = await client.setDriveBaiduNetDisk({ ...tokens, tmpDir });
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(text);
    expect(server.context.drive).toBeNull();
  });
});

describe("without settings", () => {
  beforeEach(() => startWith(() => loadBaiduSettings({})));

  it("answers both calls with what to configure", async () => {
    const login = await client.startBaiduNetdiskLogin({ tmpDir });
    expect(login).toMatchObject({
      success: false,
      message: expect.stringContaining(
        "The Baidu Netdisk drive is not configured: set QUILLA_BAIDU_CLIENT_ID",
      ),
    });
    // The answer is about configuration although these tokens are made up, so the missing settings
    // are reported before the tokens matter.
    const set = await client.setDriveBaiduNetDisk({ refreshToken: "r", accessToken: "a", tmpDir });
    expect(set.message).toContain("not configured");
  });
});
