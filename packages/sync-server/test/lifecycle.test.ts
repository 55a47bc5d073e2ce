/*
 * Starts the server's entry script as a real child process and checks what can be seen from
 * outside: its exit code, its output and the files it leaves. A test spawns the server, waits for
 * the port line on stdout, talks to those ports and then sends signals, often while partialUpload
 * holds a request half sent. Spawned processes and temporary folders are recorded in two shared
 * arrays, which afterEach empties after each test, also after a failed one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rpcClient, TOKEN } from "./support/testServer";

const BIN = join(import.meta.dirname, "..", "src", "bin.ts");
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its content, so the next test starts with a
  // clean list. Processes are killed before the folders go, since a live server could still write
  // into them.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function spawnServer(env: Record<string, string>) {
  // The environment is built from PATH and the given values, not inherited. A QUILLA_SERVER_TOKEN
  // set in the developer's shell would otherwise reach the child and break the test that starts
  // without one.
  const child = spawn(process.execPath, ["--import", "tsx", BIN], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ports = new Promise<[number, number]>((resolve, reject) => {
    child.stdout!.on("data", () => {
      // The line may arrive in pieces, so the match runs on all output so far and insists on the
      // newline. Without it, "40123,401" could be taken as complete while the rest of the second
      // port is still on its way.
      const line = /^(\d+),(\d+)\n/.exec(stdout);
      if (line) resolve([Number(line[1]), Number(line[2])]);
    });
    // Once the ports are known this rejection has no effect. Before that, it turns an early exit
    // into an error that carries stderr, where the test would otherwise wait until its timeout.
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
  });
  // Tests that never await the ports would otherwise raise an unhandled rejection when the server
  // exits. Those that do await them still see the error.
  ports.catch(() => {});
  return { child, ports, exited, output: () => ({ stdout, stderr }) };
}

async function driveDir() {
  const dir = await mkdtemp(join(tmpdir(), "quilla-life-"));
  dirs.push(dir);
  return dir;
}

/** Starts an upload of `total` bytes, sends `sent` of them and keeps the request open. */
function partialUpload(port: number, total: number, sent: number) {
  const body = Buffer.alloc(total, 7);
  const req = request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/slow.mp4",
    headers: {
      authorization: `Bearer ${TOKEN}`,
      "content-length": String(total),
      "image-date": "2024:08:08 08:08:08",
      "image-is-live-photo": "false",
    },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    req.on("error", reject);
  });
  // Killing the server breaks the request while the test is awaiting something else; this handler
  // keeps that from counting as an unhandled rejection.
  answer.catch(() => {});
  req.write(body.subarray(0, sent));
  return { req, answer, rest: body.subarray(sent), body };
}

/**
 * A .part file in the date folder proves that the server has begun writing, so a signal sent
 * afterwards hits a running upload. Gives up after 200 × 20 ms, about four seconds.
 */
async function waitForTemporaryFile(dir: string) {
  for (let i = 0; i < 200; i++) {
    const found = existsSync(join(dir, "2024/08/08"))
      ? (await readdir(join(dir, "2024/08/08"))).filter((name) => name.endsWith(".part"))
      : [];
    if (found.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the upload never started writing");
}

// Each case starts a server process; a loaded machine (a full parallel run) takes seconds to.
describe("the sync server process", { timeout: 30_000 }, () => {
  it("refuses to start without QUILLA_SERVER_TOKEN", async () => {
    const server = spawnServer({});
    expect(await server.exited).not.toBe(0);
    expect(server.output().stderr).toContain("QUILLA_SERVER_TOKEN is not set");
    expect(server.output().stdout).toBe("");
  });

  it("prints one line 'rpcPort,httpPort' once both ports accept connections", async () => {
    const dir = await driveDir();
    const server = spawnServer({ QUILLA_SERVER_TOKEN: TOKEN, QUILLA_DEV_LOCAL_DRIVE: dir });
    const [rpcPort, httpPort] = await server.ports;
    expect(server.output().stdout).toBe(`${rpcPort},${httpPort}\n`);
    expect((await rpcClient(rpcPort, TOKEN).listByDate({})).success).toBe(true);
    // Sent without a token on purpose: the 401 shows that the HTTP port is served, and no file is
    // needed for it.
    const answer = await fetch(`http://127.0.0.1:${httpPort}/x.jpg`);
    expect(answer.status).toBe(401);
    expect(server.output().stderr).not.toContain(TOKEN);
  });

  it("finishes a running upload on SIGTERM, then exits", { timeout: 30_000 }, async () => {
    const dir = await driveDir();
    const server = spawnServer({ QUILLA_SERVER_TOKEN: TOKEN, QUILLA_DEV_LOCAL_DRIVE: dir });
    const [, httpPort] = await server.ports;
    const upload = partialUpload(httpPort, 3_000_000, 1_000_000);
    await waitForTemporaryFile(dir);
    server.child.kill("SIGTERM");
    // The pause lets the signal arrive before the other 2,000,000 bytes do; without it, the upload
    // might be complete before the shutdown has begun.
    await new Promise((resolve) => setTimeout(resolve, 200));
    upload.req.end(upload.rest);
    expect((await upload.answer).status).toBe(200);
    // A process ended by the signal itself reports a null code, so 0 shows that it shut down in
    // its own way.
    expect(await server.exited).toBe(0);
    // Buffer.equals: a deep comparison of 3 MB takes vitest seconds.
    expect((await readFile(join(dir, "2024/08/08/slow.mp4"))).equals(upload.body)).toBe(true);
    expect((await readdir(join(dir, "2024/08/08"))).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("leaves no listed partial file when killed mid-upload", async () => {
    const dir = await driveDir();
    const first = spawnServer({ QUILLA_SERVER_TOKEN: TOKEN, QUILLA_DEV_LOCAL_DRIVE: dir });
    const [, httpPort] = await first.ports;
    const upload = partialUpload(httpPort, 3_000_000, 1_000_000);
    await waitForTemporaryFile(dir);
    // SIGKILL cannot be caught, so the server gets no chance to tidy up and its .part file may
    // stay on disk. The final name must still be absent, and a second server on the same folder
    // must list nothing.
    first.child.kill("SIGKILL");
    await first.exited;
    await upload.answer.catch(() => undefined);

    expect(existsSync(join(dir, "2024/08/08/slow.mp4"))).toBe(false);
    const second = spawnServer({ QUILLA_SERVER_TOKEN: TOKEN, QUILLA_DEV_LOCAL_DRIVE: dir });
    const [rpcPort] = await second.ports;
    const listed = await rpcClient(rpcPort, TOKEN).listByDate({ offset: 0, maxReturn: 500 });
    expect(listed.success).toBe(true);
    expect(listed.infos).toEqual([]);
  });

  it("exits by itself when its parent is killed outright", { timeout: 40_000 }, async () => {
    // A shell stands in for the device host: it starts the server and is then SIGKILLed.
    const parent = spawn(
      "sh",
      ["-c", `"${process.execPath}" --import tsx "${BIN}" & echo $!; wait`],
      {
        env: { PATH: process.env.PATH ?? "", QUILLA_SERVER_TOKEN: TOKEN },
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    children.push(parent);
    // The shell puts the server in the background, prints its pid with "echo $!" and stays alive
    // in "wait". The pid is needed because the handle above belongs to the shell, not to the
    // server.
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it merely throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await new Promise((r) => setTimeout(r, 3000));
    // Checked before the parent is killed, so a server that failed to start is not mistaken for
    // one that left after its parent.
    expect(alive()).toBe(true);
    parent.kill("SIGKILL");
    const deadline = Date.now() + 10_000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    const stillAlive = alive();
    // afterEach knows just the shell, so a surviving server has to be ended here, and before the
    // expectation, which would skip this line by throwing.
    if (stillAlive) process.kill(pid, "SIGKILL");
    expect(stillAlive).toBe(false);
  });
});
