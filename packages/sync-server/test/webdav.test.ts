/*
 * Checks how the server takes on a WebDAV drive: creating its root, listing folders, explaining a
 * failed setup and replacing one drive with another. One WebDAV fixture and one sync server,
 * started without a drive, serve the whole file, so the drive set by one case is still there when
 * the next begins. The login helper supplies working settings, and a case overrides just those it
 * wants to vary. Small local servers stand in for the wrong kinds of address.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./support/testServer";
import { startWebdavServer, type WebdavFixture } from "./support/webdavServerFixture";

let dav: WebdavFixture;
let server: TestServer;
beforeAll(async () => {
  dav = await startWebdavServer();
  server = await startTestServer({ localDrive: false });
});
afterAll(async () => {
  // The sync server closes first, while the WebDAV server it talks to is still up.
  await server.close();
  await dav.close();
});

/**
 * The defaults are read at each call, because dav is not assigned until beforeAll has run.
 */
const login = (extra: { root?: string; password?: string; addr?: string } = {}) =>
  server.rpc.setDriveWebdav({
    addr: extra.addr ?? dav.url,
    username: dav.username,
    password: extra.password ?? dav.password,
    root: extra.root ?? "",
  });

describe("SetDriveWebdav", () => {
  it("creates a missing root and lists the server's folders from its address", async () => {
    const answer = await login({ root: "/new/photo root" });
    expect(answer.success, answer.message).toBe(true);
    expect(existsSync(join(dav.dir, "new", "photo root"))).toBe(true);
    await mkdir(join(dav.dir, "new", "other"));
    await mkdir(join(dav.dir, "new", ".hidden"));
    // The hidden folder made just above must be missing from the answer, and the trailing slash in
    // dir must do no harm.
    expect(await server.rpc.listDriveWebdavDir({ dir: "/new/" })).toMatchObject({
      success: true,
      dirs: ["other", "photo root"],
    });
    // Without dir the listing starts at the address itself and not at the chosen root, so it shows
    // "new" rather than what lies inside "/new/photo root".
    expect((await server.rpc.listDriveWebdavDir({})).dirs).toEqual(["new"]);
  });

  it("names the problem when it cannot use the server, and keeps the drive it had", async () => {
    // Sets a working drive first, so there is one to keep while the attempts below fail.
    expect((await login({ root: "/kept" })).success).toBe(true);
    // Listening and closing again yields a port number that was just free, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const notDav = createServer((_request, response) => {
      response.writeHead(405, { Allow: "GET" });
      response.end("no");
    });
    await new Promise<void>((resolve) => notDav.listen(0, "127.0.0.1", resolve));
    const notDavUrl = `http://127.0.0.1:${(notDav.address() as AddressInfo).port}`;
    // Answers 200 to any method, PROPFIND included, so a success status alone must not pass for
    // WebDAV.
    const webPage = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<html><body>Welcome to my NAS</body></html>");
    });
    await new Promise<void>((resolve) => webPage.listen(0, "127.0.0.1", resolve));
    const webPageUrl = `http://127.0.0.1:${(webPage.address() as AddressInfo).port}`;
    // Makes a key and a self-signed certificate for one day; no authority vouches for it, so the
    // TLS check has to fail.
    const certDir = await mkdtemp(join(tmpdir(), "quilla-tls-"));
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-keyout",
        join(certDir, "key.pem"),
        "-out",
        join(certDir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    const selfSigned = createHttpsServer({
      key: await readFile(join(certDir, "key.pem")),
      cert: await readFile(join(certDir, "cert.pem")),
    });
    await new Promise<void>((resolve) => selfSigned.listen(0, "127.0.0.1", resolve));
    const selfSignedUrl = `https://127.0.0.1:${(selfSigned.address() as AddressInfo).port}`;
    try {
      // Each case changes one setting and keeps the rest working, so the message can be tied to
      // that setting.
      const cases: [string, Parameters<typeof login>[0], RegExp][] = [
        ["wrong password", { password: "wrong" }, /refused the user name or password \(401\)/],
        ["nothing listening", { addr: `http://127.0.0.1:${closedPort}` }, /cannot be reached/],
        ["not a WebDAV server", { addr: notDavUrl }, /does not look like a WebDAV server/],
        ["a plain web page", { addr: webPageUrl }, /does not look like a WebDAV server/],
        [
          "an untrusted certificate",
          { addr: selfSignedUrl },
          /secure \(TLS\) connection .* failed/,
        ],
        ["not a web address", { addr: "smb://nas/photos" }, /must start with http/],
        ["dot-dot in the root", { root: "/a/../../b" }, /not usable/],
      ];
      for (const [name, settings, message] of cases) {
        const answer = await login(settings);
        expect(answer.success, name).toBe(false);
        expect(answer.message, name).toMatch(message);
        // "wrong" is the password sent in the first case; the message must not repeat it.
        expect(answer.message, name).not.toContain("wrong");
      }
      // After seven failed attempts the label still ends in the root set at the start, so none of
      // them replaced the drive.
      expect(server.server.context.drive?.label).toMatch(/kept$/);
    } finally {
      // In finally, so a failed check does not leave the servers listening or the key on disk.
      await new Promise<void>((resolve) => notDav.close(() => resolve()));
      await new Promise<void>((resolve) => webPage.close(() => resolve()));
      await new Promise<void>((resolve) => selfSigned.close(() => resolve()));
      await rm(certDir, { recursive: true, force: true });
    }
  });

  it("switching drives starts a fresh index", async () => {
    expect((await login({ root: "/one" })).success).toBe(true);
    await mkdir(join(dav.dir, "one", "2024", "01", "01"), { recursive: true });
    const upload = await server.http("/a.jpg", {
      method: "POST",
      body: "one",
      headers: { "Image-Date": "2024:01:01 10:00:00" },
    });
    expect(upload.status).toBe(200);
    // Listing before the switch makes the index hold a photo of the first drive; otherwise an
    // empty list afterwards would prove little.
    expect((await server.rpc.listByDate({})).infos.map((info) => info.path)).toEqual([
      "2024/01/01/a.jpg",
    ]);
    // The file stays on disk under /one, so seeing it in the next listing would mean that entries
    // of the old index were carried over.
    expect((await login({ root: "/two" })).success).toBe(true);
    expect((await server.rpc.listByDate({})).infos).toEqual([]);
  });
});
