// The embedded WebDAV drive (the real child process, over HTTP) with links below its root:
// those that lead out of the root are never followed, those that stay inside still work.
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EmbeddedDrive } from "../src/drive/EmbeddedDrive";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
let drive: EmbeddedDrive;
let root: string;
/**
 * Lies beside the root in the same temporary folder, so one step up from the root reaches it:
 * /../elsewhere/secret.txt would be the secret file if the drive followed it.
 */
let outside: string;
/**
 * Has to match the user name and password the drive is created with in beforeAll; otherwise
 * requests would be refused for their credentials and the link checks would prove nothing.
 */
const auth = `Basic ${Buffer.from("quilla:pw").toString("base64")}`;

/** Everything below the outside folder with its contents, to show it was not touched. */
async function outsideState(): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  // The recursive listing gives paths relative to the outside folder, such as "deep" and
  // "deep/kept.txt".
  for (const name of await readdir(outside, { recursive: true })) {
    const file = path.join(outside, name);
    // Folders get a marker in place of contents, so a newly made empty folder changes the state as
    // well.
    state[name] = (await lstat(file)).isDirectory() ? "<dir>" : await readFile(file, "utf8");
  }
  return state;
}

/** One request with `target` sent exactly as given (fetch would fold "..", even encoded). */
function send(
  method: string,
  target: string,
  init: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: () => Promise<string> }> {
  // Resolves once the whole body has arrived, with a small object shaped like a fetch response. An
  // error status resolves too; a broken connection rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: drive.port,
        method,
        path: target,
        headers: { Authorization: auth, ...init.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // The pieces are joined before decoding, because a character of several bytes can be
          // split between two of them.
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, text: async () => text });
        });
      },
    );
    request.on("error", reject);
    // Without a body this just ends the request.
    request.end(init.body);
  });
}

beforeAll(async () => {
  tmp = await tempDir("quilla-drive-links-");
  root = path.join(tmp.dir, "drive");
  // The name "elsewhere" is repeated in the climbing paths of the table below, so the two have to
  // change together.
  outside = path.join(tmp.dir, "elsewhere");
  await mkdir(path.join(root, "2025", "inner"), { recursive: true });
  await mkdir(path.join(outside, "deep"), { recursive: true });
  await writeFile(path.join(outside, "secret.txt"), "outside secret");
  await writeFile(path.join(outside, "deep", "kept.txt"), "kept");
  await writeFile(path.join(root, "photo.jpg"), "inside photo");
  await writeFile(path.join(root, "2025", "inner", "a.jpg"), "inner a");
  // A folder link out, a file link out, a dangling link whose target would be created outside,
  // and a link that stays inside the root.
  await symlink(outside, path.join(root, "2025", "03"));
  await symlink(path.join(outside, "secret.txt"), path.join(root, "secret-link.txt"));
  // The target does not exist. Writing through this link would create created.txt in the outside
  // folder, which outsideState would then show.
  await symlink(path.join(outside, "created.txt"), path.join(root, "dangling.txt"));
  await symlink(path.join(root, "2025", "inner"), path.join(root, "inner-link"));
  // With port 0 the system chooses the port, so send reads drive.port anew for each request, after
  // start() has finished.
  drive = new EmbeddedDrive({ root, port: 0, username: "quilla", password: "pw" });
  await drive.start();
}, 30_000);
afterAll(async () => {
  await drive?.stop();
  await tmp?.cleanup();
});

describe("links that lead out of the embedded drive's root", () => {
  it.each([
    ["GET a file in a linked folder", "GET", "/2025/03/secret.txt", {}],
    ["GET a file link", "GET", "/secret-link.txt", {}],
    ["GET a path climbing out with encoded dots", "GET", "/%2e%2e/elsewhere/secret.txt", {}],
    ["GET a path climbing out with dots", "GET", "/2025/../../elsewhere/secret.txt", {}],
    [
      "PUT a path climbing out with encoded dots",
      "PUT",
      "/2025/%2e%2e/%2e%2e/elsewhere/new.txt",
      { body: "planted" },
    ],
    ["PROPFIND a linked folder", "PROPFIND", "/2025/03/", { headers: { Depth: "1" } }],
    ["PUT into a linked folder", "PUT", "/2025/03/new.txt", { body: "planted" }],
    ["PUT over a file link", "PUT", "/secret-link.txt", { body: "overwritten" }],
    ["PUT through a dangling link", "PUT", "/dangling.txt", { body: "planted" }],
    ["MKCOL in a linked folder", "MKCOL", "/2025/03/made/", {}],
    [
      "MOVE a file into a linked folder",
      "MOVE",
      "/photo.jpg",
      { headers: { Destination: "/2025/03/photo.jpg" } },
    ],
    [
      "MOVE a file out of a linked folder",
      "MOVE",
      "/2025/03/secret.txt",
      { headers: { Destination: "/stolen.txt" } },
    ],
    [
      "COPY a file out of a linked folder",
      "COPY",
      "/2025/03/deep/",
      { headers: { Destination: "/copied/" } },
    ],
    [
      "COPY a file into a linked folder",
      "COPY",
      "/photo.jpg",
      { headers: { Destination: "/2025/03/copy.jpg" } },
    ],
    ["DELETE a file in a linked folder", "DELETE", "/2025/03/secret.txt", {}],
    ["DELETE a folder below a linked folder", "DELETE", "/2025/03/deep/", {}],
    ["DELETE the folder link itself", "DELETE", "/2025/03/", {}],
  ])("refuses to %s", async (_name, method, target, init) => {
    // Compared with the state after the request, so that an added, changed or deleted file outside
    // is noticed whatever the drive answered.
    const before = await outsideState();
    const response = await send(method, target, init);
    const body = await response.text();
    // The answer must be a refusal in the 400 range. A 500 would mean that the drive stumbled over
    // the link instead of turning it down.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // Holds for error pages too: the contents of the outside file may not appear in any answer of
    // this table.
    expect(body).not.toContain("outside secret");
    expect(await outsideState()).toEqual(before);
    // What stood inside the root is still there, and nothing came in from outside.
    expect(await readFile(path.join(root, "photo.jpg"), "utf8")).toBe("inside photo");
    expect(await readdir(root)).toEqual(
      expect.not.arrayContaining(["stolen.txt", "copied", "created.txt"]),
    );
  });

  it("lists neither the links out nor anything behind them", async () => {
    // Depth 1 lists a folder and its direct members. The file links lie in the root and the folder
    // link in 2025, so both folders are asked.
    const top = await send("PROPFIND", "/", { headers: { Depth: "1" } });
    const year = await send("PROPFIND", "/2025/", { headers: { Depth: "1" } });
    // 207 is the Multi-Status answer of a successful PROPFIND.
    expect([top.status, year.status]).toEqual([207, 207]);
    const body = (await top.text()) + (await year.text());
    // The two entries that must be listed come first; without them an empty listing would pass the
    // checks below.
    expect(body).toContain("/photo.jpg");
    expect(body).toContain("/2025/inner");
    for (const hidden of ["/2025/03", "secret-link.txt", "dangling.txt", "secret.txt", "kept.txt"])
      expect(body).not.toContain(hidden);
  });
});

describe("links that stay inside the embedded drive's root", () => {
  it("stores an upload the way the sync server sends it: PUT aside, then MOVE over", async () => {
    // The target exists beforehand, so the MOVE has to replace a file and not just rename one.
    await writeFile(path.join(root, "2025", "inner", "c.jpg"), "older c");
    // 201 because the .part file is new. It is written through the link and so lands in
    // 2025/inner.
    const put = await send("PUT", "/inner-link/.c.jpg.part", { body: "newer c" });
    expect(put.status).toBe(201);
    // The source is named through the link and the destination by its real path, though both lie
    // in the same folder. Overwrite T allows the existing c.jpg to be replaced.
    const move = await send("MOVE", "/inner-link/.c.jpg.part", {
      headers: { Destination: "/2025/inner/c.jpg", Overwrite: "T" },
    });
    // 204 tells that an existing file was replaced; a new destination would give 201.
    expect(move.status).toBe(204);
    expect(await readdir(path.join(root, "2025", "inner"))).not.toContain(".c.jpg.part");
    expect(await readFile(path.join(root, "2025", "inner", "c.jpg"), "utf8")).toBe("newer c");
  });

  it("reads and writes through them", async () => {
    const read = await send("GET", "/inner-link/a.jpg");
    expect([read.status, await read.text()]).toEqual([200, "inner a"]);
    const put = await send("PUT", "/inner-link/b.jpg", { body: "inner b" });
    expect(put.status).toBe(201);
    // Read by its real path, to show that the upload reached the folder behind the link.
    expect(await readFile(path.join(root, "2025", "inner", "b.jpg"), "utf8")).toBe("inner b");
  });

  it("deletes the link itself, not the folder it points at", async () => {
    // This removes inner-link, which the two tests above go through, so it has to stay after them.
    const response = await send("DELETE", "/inner-link/");
    expect(response.status).toBe(200);
    // lstat looks at the link itself, so ENOENT means that the link is gone and not merely that
    // its target is.
    await expect(lstat(path.join(root, "inner-link"))).rejects.toThrow(/ENOENT/);
    expect(await readFile(path.join(root, "2025", "inner", "a.jpg"), "utf8")).toBe("inner a");
  });
});
