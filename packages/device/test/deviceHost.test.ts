import { readdir, readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEVICE_THUMBNAIL_PATH,
  DirectoryType,
  FilterNotUploadedRequestSchema,
  FilterNotUploadedResponseSchema,
  ListByDateRequestSchema,
  ListByDateResponseSchema,
  SetDirectoryTypeRequestSchema,
  SetDirectoryTypeResponseSchema,
  type AlbumWire,
  type DeviceFileWire,
  type LocalEntryWire,
} from "@quilla/protocol";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const syncServerEntry = path.join(repo, "packages/sync-server/src/bin.ts");
const CHANNEL = "com.example.quilla_bridge/RunGrpcServer";
const FILTER = { newestFirst: true, withTitles: true };

describe("the device host", () => {
  let host: DeviceHost;
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let cookie = "";
  let setCookie = "";
  let bridge: BridgeClient;
  let appDir = "";

  beforeAll(async () => {
    tmp = await tempDir();
    const library = path.join(tmp.dir, "Pictures");
    appDir = path.join(tmp.dir, "app");
    const { mkdir, writeFile } = await import("node:fs/promises");
    await mkdir(appDir);
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Quilla</title>");
    await writeFile(path.join(appDir, "manifest.webmanifest"), '{"name":"Quilla"}');
    await mkdir(path.join(appDir, "icons"));
    await writeFile(path.join(appDir, "icons", "icon-192.png"), "png");
    for (let i = 0; i < 3; i++) {
      await writePhoto(path.join(library, "Camera", `IMG_${i}.jpg`), {
        taken: new Date(Date.UTC(2024, 1, 1 + i)),
        width: 320,
        height: 240,
      });
    }
    host = await startDeviceHost({
      libraryRoot: library,
      dataDir: path.join(tmp.dir, "data"),
      port: 0,
      appDir,
      syncServerEntry,
      embeddedDrive: true,
      log: () => undefined,
      watch: false,
    });
    ({ cookie, setCookie } = await signIn(host.startAddress));
    bridge = await BridgeClient.connect(host.origin, cookie);
  }, 60_000);

  afterAll(async () => {
    bridge?.close();
    await host?.close();
    await tmp?.cleanup();
  });

  describe("refuses what is not the app's own page", () => {
    it.each([
      ["no cookie", {}],
      ["a made-up cookie", { Cookie: "quilla_session=guess" }],
    ])("an HTTP request with %s", async (_name, headers) => {
      const response = await fetch(`${host.origin}/`, { headers });
      expect(response.status).toBe(401);
    });

    it("serves the manifest and its icons without the session, and nothing else", async () => {
      const cases: [string, number][] = [
        ["/manifest.webmanifest", 200],
        ["/icons/icon-192.png", 200],
        ["/icons/../index.html", 401],
        ["/icons/other.png", 401],
        ["/index.html", 401],
      ];
      for (const [pathname, status] of cases) {
        const response = await fetch(`${host.origin}${pathname}`);
        expect([pathname, response.status]).toEqual([pathname, status]);
      }
      const manifest = await fetch(`${host.origin}/manifest.webmanifest`);
      expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
      expect(await manifest.json()).toEqual({ name: "Quilla" });
    });

    it("a used start token, and a wrong one", async () => {
      expect((await fetch(host.startAddress, { redirect: "manual" })).status).toBe(401);
      expect((await fetch(`${host.origin}/?token=wrong`, { redirect: "manual" })).status).toBe(401);
    });

    it("a foreign Host header (DNS rebinding)", async () => {
      const status = await rawStatus(
        host.origin,
        `GET / HTTP/1.1\r\nHost: evil.example:80\r\nCookie: ${cookie}\r\n\r\n`,
      );
      expect(status).toBe(421);
    });

    it.each([
      ["without the cookie", "own", false, 401],
      ["from a foreign Origin", "http://evil.example", true, 403],
      ["without an Origin", null, true, 403],
    ])("a WebSocket %s", async (_name, origin, withCookie, status) => {
      const headers = [
        `GET /bridge HTTP/1.1`,
        `Host: ${host.origin.slice("http://".length)}`,
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 13",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ];
      if (origin) headers.push(`Origin: ${origin === "own" ? host.origin : origin}`);
      if (withCookie) headers.push(`Cookie: ${cookie}`);
      expect(await rawStatus(host.origin, headers.join("\r\n") + "\r\n\r\n")).toBe(status);
    });

    it("a PUT from another site", async () => {
      const response = await fetch(`${host.origin}/device/upload/x`, {
        method: "PUT",
        headers: { Cookie: cookie, Origin: "http://evil.example" },
        body: "x",
      });
      expect(response.status).toBe(403);
    });
  });

  it("serves the app and sets an HttpOnly SameSite=Strict cookie", async () => {
    const response = await fetch(`${host.origin}/`, { headers: { Cookie: cookie } });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Quilla</title>");
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const escape = await fetch(`${host.origin}/..%2f..%2f..%2f..%2fetc/passwd`, {
      headers: { Cookie: cookie },
    });
    expect(await escape.text()).not.toContain("root:");
  });

  it("answers library calls over the bridge and serves thumbnails and origin bytes with Range", async () => {
    expect(await bridge.call("photoLibrary", "requestPermission")).toBe("authorized");
    const albums = await bridge.call<AlbumWire[]>("photoLibrary", "listAlbums");
    expect(albums.map((a) => a.name)).toEqual(["Recents", "Camera"]);
    const entries = await bridge.call<LocalEntryWire[]>(
      "photoLibrary",
      "listRange",
      albums[1]!.id,
      0,
      10,
      FILTER,
    );
    expect(entries.map((e) => e.title)).toEqual(["IMG_2.jpg", "IMG_1.jpg", "IMG_0.jpg"]);
    const thumb = await fetch(
      `${host.origin}${DEVICE_THUMBNAIL_PATH}?id=${entries[0]!.id}&w=100&h=100&q=90`,
      { headers: { Cookie: cookie } },
    );
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
    const sharp = (await import("sharp")).default;
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(100);
    const origin = await bridge.call<DeviceFileWire>("photoLibrary", "originFile", entries[0]!.id);
    const bytes = await readFile(origin.path);
    expect(origin.length).toBe(bytes.length);
    const ranged = await fetch(origin.url, { headers: { Cookie: cookie, Range: "bytes=2-9" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes.subarray(2, 10));
    await expect(bridge.call("photoLibrary", "absolutePath", {})).rejects.toThrow(
      /no method "absolutePath"/,
    );
  });

  it("answers a range over the bridge as the library lists it, and its refusals", async () => {
    const range = (...args: unknown[]) =>
      bridge.call<LocalEntryWire[]>("photoLibrary", "listRange", ...args);
    expect(await range("recents", 1, 3, FILTER)).toEqual(
      await host.photoLibrary.listRange("recents", 1, 3, FILTER),
    );
    expect(await range("recents", 5, 5, FILTER)).toEqual([]);
    await expect(range("recents", -1, 3, FILTER)).rejects.toThrow(
      "The start of a listing must be a whole number of 0 or more, not -1.",
    );
    await expect(range("nope", 0, 3, FILTER)).rejects.toThrow(
      'There is no album with the id "nope".',
    );
  });

  it("writes an exported file through an upload address, confined to its folders", async () => {
    const tmpDir = await bridge.call<string>("files", "temporaryDirectory");
    expect(tmpDir.startsWith(host.dataDir)).toBe(true);
    expect(await bridge.call("files", "exists", path.join(tmpDir, "cacheimage"))).toBe(true);
    const target = path.join(host.libraryRoot, "Camera", "downloaded.jpg");
    const { uploadUrl } = await bridge.call<{ uploadUrl: string }>(
      "files",
      "createWritable",
      target,
    );
    for (const part of ["hello ", "world"]) {
      const put = await fetch(uploadUrl, {
        method: "PUT",
        headers: { Cookie: cookie, Origin: host.origin },
        body: part,
      });
      expect(put.status).toBe(204);
    }
    expect(await readFile(target, "utf8")).toBe("hello world");
    await bridge.call("files", "setModifiedTime", target, 1_600_000_000);
    expect(Math.floor((await stat(target)).mtimeMs / 1000)).toBe(1_600_000_000);
    await expect(bridge.call("files", "createWritable", "/etc/quilla-test")).rejects.toThrow(
      /outside the folders/,
    );
    await expect(bridge.call("files", "deleteTree", host.libraryRoot)).rejects.toThrow(
      /cannot be replaced or deleted/,
    );
  });

  it("stores a first-run WebDAV configuration for the embedded drive, with its password only in the secure store", async () => {
    const prefs = await bridge.call<Record<string, unknown>>("preferences", "load");
    expect(prefs).toMatchObject({
      drive: "WebDAV",
      webdav_root_path: "/",
      webdav_username: "quilla",
    });
    expect(prefs.webdav_url).toBe(host.drive!.url);
    const password = await bridge.call<string>("secureStore", "read", "webdav_password");
    expect(password.length).toBeGreaterThan(20);
    const answer = await fetch(host.drive!.url, {
      method: "PROPFIND",
      headers: {
        Depth: "0",
        Authorization: `Basic ${Buffer.from(`quilla:${password}`).toString("base64")}`,
      },
    });
    expect(answer.status).toBe(207);
    expect(
      (await fetch(host.drive!.url, { method: "PROPFIND", headers: { Depth: "0" } })).status,
    ).toBe(401);
  });

  it("restarts the embedded drive after it crashes, on the same address", async () => {
    const password = await bridge.call<string>("secureStore", "read", "webdav_password");
    const pid = host.drive!.pid!;
    process.kill(pid, "SIGKILL");
    const auth = `Basic ${Buffer.from(`quilla:${password}`).toString("base64")}`;
    const deadline = Date.now() + 20_000;
    let status = 0;
    while (Date.now() < deadline) {
      status = await fetch(host.drive!.url, {
        method: "PROPFIND",
        headers: { Depth: "0", Authorization: auth },
      })
        .then((r) => r.status)
        .catch(() => 0);
      if (status === 207 && host.drive!.pid !== pid) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(207);
    expect(host.drive!.pid).not.toBe(pid);
  }, 30_000);

  it("keeps secrets out of every file in the data folder", async () => {
    const secret = "correct horse battery staple";
    await bridge.call("secureStore", "write", "encryption_password", secret);
    const drivePassword = await bridge.call<string>("secureStore", "read", "webdav_password");
    const files = await listFiles(host.dataDir);
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      const content = await readFile(file);
      expect(content.includes(secret), file).toBe(false);
      expect(content.includes(drivePassword), file).toBe(false);
    }
    const keyMode = (await stat(path.join(host.dataDir, "secure-store.key"))).mode & 0o777;
    expect(keyMode).toBe(0o600);
  });

  it("starts the sync server, relays unary and bidirectional calls, and replaces a killed server", async () => {
    const answer = await bridge.call<string>(
      "platformChannel",
      "invoke",
      CHANNEL,
      "RunGrpcServer",
      null,
    );
    expect(answer).toMatch(/^\d+,\d+$/);
    const [rpcPort] = answer.split(",").map(Number) as [number, number];
    // A second call while the server answers gives the same ports.
    expect(await bridge.call("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null)).toBe(
      answer,
    );

    const unary = await bridge.rpc(
      rpcPort,
      "SetDirectoryType",
      SetDirectoryTypeRequestSchema,
      SetDirectoryTypeResponseSchema,
      [{ directoryType: DirectoryType.DIRECTORY_TYPE_02 }],
    ).done;
    expect(unary.error).toBeUndefined();
    expect(unary.messages).toHaveLength(1);
    expect(unary.messages[0]!.success).toBe(true);

    const stream = bridge.rpc(
      rpcPort,
      "FilterNotUploaded",
      FilterNotUploadedRequestSchema,
      FilterNotUploadedResponseSchema,
      [
        { photos: [{ name: "IMG_0.jpg", date: "2024-02-01 00:00:00", id: "1" }] },
        { photos: [{ name: "IMG_1.jpg", date: "2024-02-02 00:00:00", id: "2" }] },
      ],
      { keepOpen: true },
    );
    await new Promise((r) => setTimeout(r, 300));
    bridge.closeSend(stream.id);
    const streamed = await stream.done;
    expect(streamed.error).toBeUndefined();
    expect(streamed.messages.length).toBeGreaterThanOrEqual(1);

    const wrongPort = await bridge.rpc(
      rpcPort + 1,
      "ListByDate",
      ListByDateRequestSchema,
      ListByDateResponseSchema,
      [{ offset: 0, maxReturn: 10 }],
    ).done;
    expect(wrongPort.error?.code).toBe("unavailable");

    const token = await bridge.call<string>("system", "syncServerToken");
    expect(token.length).toBeGreaterThan(20);
    const killed = host.launcher.pid!;
    process.kill(killed, "SIGKILL");
    // Asked before the host has seen the exit, the answer would still be the old ports.
    await expect.poll(() => host.launcher.pid, { timeout: 10_000 }).not.toBe(killed);
    const again = await bridge.call<string>(
      "platformChannel",
      "invoke",
      CHANNEL,
      "RunGrpcServer",
      null,
    );
    expect(again).not.toBe(answer);
    const [newRpcPort] = again.split(",").map(Number) as [number, number];
    expect(await bridge.call("netProbe", "tcpProbe", newRpcPort, 1000)).toBe(true);
    expect(await bridge.call("system", "syncServerToken")).not.toBe(token);
    const after = await bridge.rpc(
      newRpcPort,
      "SetDirectoryType",
      SetDirectoryTypeRequestSchema,
      SetDirectoryTypeResponseSchema,
      [{ directoryType: DirectoryType.DIRECTORY_TYPE_01 }],
    ).done;
    expect(after.messages[0]?.success).toBe(true);
  }, 60_000);

  it("cancels a relayed stream when the app cancels it", async () => {
    const [rpcPort] = (
      await bridge.call<string>("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null)
    )
      .split(",")
      .map(Number) as [number];
    const open = bridge.rpc(
      rpcPort,
      "FilterNotUploaded",
      FilterNotUploadedRequestSchema,
      FilterNotUploadedResponseSchema,
      [{ photos: [{ name: "a.jpg", date: "2024-02-01 00:00:00", id: "9" }] }],
      { keepOpen: true, cancelAfterMs: 200 },
    );
    const ended = await open.done;
    expect(ended.error?.code).toBe("canceled");
  }, 30_000);

  it("shares one start between concurrent RunGrpcServer calls", async () => {
    process.kill(host.launcher.pid!, "SIGKILL");
    await new Promise((r) => setTimeout(r, 200));
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        bridge.call<string>("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null),
      ),
    );
    expect(new Set(answers).size).toBe(1);
  }, 60_000);

  it("registers a file written into the library at once (scanFile)", async () => {
    const file = path.join(host.libraryRoot, "Camera", "scanned.jpg");
    await writePhoto(file, { taken: new Date(Date.UTC(2030, 0, 1)) });
    const result = await bridge.call("platformChannel", "invoke", CHANNEL, "scanFile", {
      path: file,
      volumeName: "external_primary",
      relativePath: file.slice(1),
      mimeType: "image/jpeg",
    });
    const newest = await bridge.call<LocalEntryWire[]>(
      "photoLibrary",
      "listRange",
      "recents",
      0,
      1,
      FILTER,
    );
    expect(newest[0]?.title).toBe("scanned.jpg");
    // It answers the new entry's id.
    expect(result).toBe(newest[0]?.id);
    await expect(
      bridge.call("platformChannel", "invoke", CHANNEL, "scanFile", {
        path: path.join(host.dataDir, "preferences.json"),
      }),
    ).rejects.toThrow(/not inside the library folder/);
  });
});

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function rawStatus(origin: string, request: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), "127.0.0.1", () => socket.write(request));
    let data = "";
    socket.on("data", (chunk) => {
      data += chunk.toString();
      const match = /^HTTP\/1\.1 (\d+)/.exec(data);
      if (match) {
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    socket.on("error", reject);
  });
}
