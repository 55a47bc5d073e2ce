// Installs dist/quilla-<version>.tgz into an empty prefix as a user would (npm install -g),
// starts the installed `quilla` from an unrelated folder, loads the app and starts the sync
// server through the bridge, then stops it with SIGTERM. Prints the install time and size.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { clearTimeout, setTimeout } from "node:timers";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

/**
 * The URL ".." is resolved against this module's own address, so the root is the folder above
 * scripts/ whatever folder the command is started from.
 */
const root = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const { version } = JSON.parse(
  await readFile(path.join(root, "packages/device/package.json"), "utf8"),
);
/**
 * The version read here picks the tarball and is compared with what the installed command prints,
 * so a tarball left from another version is not tested by mistake.
 */
const tarball = path.join(root, "dist", `quilla-${version}.tgz`);
if (!existsSync(tarball)) throw new Error(`${tarball} is missing; run "npm run package" first.`);

// The native build and the two platform binaries' chmod, as the README tells users to allow.
const ALLOW_SCRIPTS =
  "--allow-scripts=better-sqlite3,@ffmpeg-installer/linux-x64,@ffprobe-installer/linux-x64";

const work = await mkdtemp(path.join(os.tmpdir(), "quilla-package-"));
const prefix = path.join(work, "prefix");
const elsewhere = path.join(work, "elsewhere");
/**
 * Throwing, rather than exiting the process, lets both finally blocks run, so the child is killed
 * and the work folder removed after a failed check.
 */
const fail = (message) => {
  throw new Error(message);
};
try {
  await mkdir(elsewhere, { recursive: true });
  await mkdir(path.join(work, "home"));
  await mkdir(path.join(work, "library"));
  // This environment goes to the installed command only; the npm call below passes none and so
  // inherits the caller's.
  const env = { ...process.env, HOME: path.join(work, "home") };
  // Nothing from the repository on PATH: the installed command must stand on its own.
  env.PATH = [path.join(prefix, "bin"), "/usr/local/bin", "/usr/bin", "/bin"].join(":");
  // NODE_OPTIONS would reach the installed command and could preload a loader or set flags that a
  // user does not have.
  delete env.NODE_OPTIONS;

  const started = Date.now();
  // The user's own npm settings apply to the install (nodedir, registry), as for anyone.
  const install = ["install", "-g", "--prefix", prefix, "--no-audit", "--no-fund", ALLOW_SCRIPTS];
  execFileSync("npm", [...install, tarball], {
    cwd: elsewhere,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const installSeconds = (Date.now() - started) / 1000;
  const installed = path.join(prefix, "lib", "node_modules", "quilla");
  // du prints the size, a tab and the path, so "210\t/tmp/x" gives 210. It measures the whole
  // prefix, dependencies included.
  const megabytes = Number(
    execFileSync("du", ["-sm", prefix], { encoding: "utf8" }).split("\t")[0],
  );
  for (const loader of ["tsx", "ts-node", "typescript"]) {
    if (existsSync(path.join(installed, "node_modules", loader)))
      fail(`The installed package pulled in ${loader}; it must run without a TypeScript loader.`);
  }
  const sqlite = path.join(installed, "node_modules", "better-sqlite3", "build", "Release");
  if (!existsSync(path.join(sqlite, "better_sqlite3.node")))
    fail("better-sqlite3's native module was not built in the installed package.");

  const quilla = path.join(prefix, "bin", "quilla");
  const printed = execFileSync(quilla, ["--version"], { cwd: elsewhere, env, encoding: "utf8" });
  if (printed.trim() !== version)
    fail(`quilla --version printed "${printed.trim()}", not ${version}.`);

  const launched = Date.now();
  // Port 0 lets the system choose a free port, so the real one is known only from the printed
  // address. The data folder is not created beforehand, unlike the library.
  const child = spawn(
    quilla,
    [
      "--library",
      path.join(work, "library"),
      "--data",
      path.join(work, "data"),
      "--port",
      "0",
      "--no-open",
    ],
    { cwd: elsewhere, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stderr = [];
  // Reading stderr all along also keeps its pipe from filling up and blocking the child.
  createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
  // The listener is attached before any waiting, so an early exit is not missed. A child ended by
  // a signal has a null code and yields the signal's name; code 0 stays 0 because ?? replaces only
  // null or undefined.
  const exited = new Promise((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal)),
  );
  try {
    // The first of address, exit or timeout settles the promise, and later calls have no effect.
    const address = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("No start address within 60 s.")), 60_000);
      createInterface({ input: child.stdout }).on("line", (line) => {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once("exit", (code) =>
        reject(new Error(`quilla exited (${code}) before its address.`)),
      );
    });
    const startSeconds = (Date.now() - launched) / 1000;
    const origin = new URL(address).origin;
    // Following the redirect would hide both the 303 and its cookie. fetch keeps no cookies, so
    // the later requests send this one by hand.
    const signIn = await globalThis.fetch(address, { redirect: "manual" });
    // Attributes are cut off at the first semicolon: "quilla_session=abc; Path=/" gives
    // "quilla_session=abc".
    const cookie = /quilla_session=[^;]+/.exec(signIn.headers.get("set-cookie") ?? "")?.[0];
    if (signIn.status !== 303 || !cookie) fail(`The start address answered ${signIn.status}.`);
    const page = await globalThis.fetch(`${origin}/`, { headers: { Cookie: cookie } });
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    if (page.status !== 200 || !script) fail(`The app's page answered ${page.status}.`);
    const code = await globalThis.fetch(new URL(script, origin), { headers: { Cookie: cookie } });
    if (code.status !== 200) fail(`The app's script ${script} answered ${code.status}.`);

    const ports = await runGrpcServer(origin, cookie);
    for (const port of ports) {
      if (!(await answers(port))) fail(`The sync server's port ${port} does not answer.`);
    }
    // The embedded drive runs in a child of its own, compiled apart: it must serve WebDAV.
    const drive = JSON.parse(
      await readFile(path.join(work, "data", "embedded-drive.json"), "utf8"),
    );
    // A 401 shows that the drive is listening and asks for credentials; with nothing on the port,
    // fetch itself would throw.
    const dav = await globalThis.fetch(`http://127.0.0.1:${drive.port}/`, {
      method: "PROPFIND",
      headers: { Depth: "0" },
    });
    if (dav.status !== 401)
      fail(`The embedded WebDAV drive answered ${dav.status} without credentials, not 401.`);
    child.kill("SIGTERM");
    // Only exit code 0 passes. A child that dies from the signal without handling it gives
    // "SIGTERM", and one that hangs gives "still running" after 10 s.
    const stopped = await Promise.race([exited, sleep(10_000).then(() => "still running")]);
    if (stopped !== 0) fail(`quilla did not stop cleanly on SIGTERM: ${stopped}.`);
    console.log(
      `The installed quilla ${version} ran from ${elsewhere}: app loaded, sync server on ${ports.join(",")}, stopped on SIGTERM.`,
    );
    console.log(
      `npm install -g of the tarball: ${installSeconds.toFixed(1)} s, ${megabytes} MB installed; start to address: ${startSeconds.toFixed(1)} s.`,
    );
  } catch (error) {
    console.error(stderr.slice(-30).join("\n"));
    throw error;
  } finally {
    // Both fields are null only while the child has not ended, so this kills one left over by a
    // failed check before its folders are removed.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves to false on failure instead of rejecting, so the caller can name the port.
 */
function answers(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, timeout: 2000 });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
    // The timeout event only reports idleness and leaves the socket open, so it is destroyed here.
    socket.once("timeout", () => (socket.destroy(), resolve(false)));
  });
}

/** Asks the host over the bridge to start the sync server, as the app does first. */
function runGrpcServer(origin, cookie) {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("RunGrpcServer gave no answer in 60 s.")),
      60_000,
    );
    socket.once("error", reject);
    socket.once("open", () =>
      socket.send(
        JSON.stringify({
          type: "call",
          id: 1,
          service: "platformChannel",
          method: "invoke",
          args: ["com.example.quilla_bridge/RunGrpcServer", "RunGrpcServer", null],
        }),
      ),
    );
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      // Other frames may arrive on the same socket; only the result carrying the id of the call
      // sent above settles the promise.
      if (frame.type !== "result" || frame.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      // The value may be one port or a comma-separated list: "5001,5002" becomes [5001, 5002], and
      // a plain 5001 becomes [5001].
      if (frame.ok) resolve(String(frame.value).split(",").map(Number));
      else reject(new Error(`RunGrpcServer failed: ${frame.error}`));
    });
  });
}
