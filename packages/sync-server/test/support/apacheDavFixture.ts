/*
 * Runs a throwaway Apache with one password-protected WebDAV folder, everything it writes being
 * kept under a fresh temporary directory. Starting it creates the folders and the password file,
 * picks a port, writes the configuration and spawns the process, then waits until the port accepts
 * a connection. The caller owns the result and must call `close`, which ends the process and
 * deletes the directory.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const APACHE = "/usr/sbin/apache2";
export const HTPASSWD = "/usr/bin/htpasswd";

/**
 * Both programs are needed: `startApacheDav` runs htpasswd before it spawns Apache.
 */
export function apacheAvailable(): boolean {
  return existsSync(APACHE) && existsSync(HTPASSWD);
}

export interface ApacheDav {
  /** The server address; WebDAV lives under "/dav". */
  url: string;
  /** The folder served as "/dav". */
  dir: string;
  username: string;
  password: string;
  /** With `accessLog`: one line per request, "METHOD STATUS MICROSECONDS BYTES-IN PATH". */
  accessLog?: string;
  close(): Promise<void>;
}

/**
 * The generated configuration includes no system module list, so modules its directives depend on
 * are loaded from here: Alias needs `alias`, for example, and DavLockDB needs `dav_fs`.
 */
const MODULES = [
  "mpm_event",
  "authz_core",
  "authz_user",
  "authn_core",
  "authn_file",
  "auth_basic",
  "alias",
  "mime",
  "dav",
  "dav_fs",
  "dav_lock",
];

/**
 * Listening on port 0 lets the system choose a port. The probe must be fully closed before the
 * number is returned, or Apache could not bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Tries up to 100 times with 50 ms pauses, so about 5 seconds. The exit check comes first in each
 * round, so a rejected configuration is reported with Apache's error log instead of as a timeout.
 */
async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) {
      const errors = existsSync(log) ? await readFile(log, "utf8") : "";
      throw new Error(`apache2 exited with ${child.exitCode}: ${errors}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.end();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`apache2 did not listen on ${port}`);
}

/**
 * Debian's Apache with mod_dav and Basic auth, in a private ServerRoot on a loopback port.
 * `accessLog` logs every request, to count what a client sends.
 */
export async function startApacheDav(options: { accessLog?: boolean } = {}): Promise<ApacheDav> {
  const base = await mkdtemp(join(tmpdir(), "quilla-apache-"));
  const dir = join(base, "www");
  const locks = join(base, "locks");
  await mkdir(dir);
  await mkdir(locks);
  // 33 is www-data on Debian, the user the configuration names. `mkdtemp` makes `base` accessible
  // to its owner alone, so it has to change hands too. Giving files to another user needs root.
  for (const path of [base, dir, locks]) chownSync(path, 33, 33);
  const username = "photos";
  const password = "apache pass";
  const users = join(base, "users");
  // `-b` takes the password from the command line, so nothing prompts; `-c` creates the file and
  // `-B` hashes with bcrypt.
  execFileSync(HTPASSWD, ["-b", "-c", "-B", users, username, password], { stdio: "ignore" });
  const port = await freePort();
  const log = join(base, "error.log");
  const accessLog = options.accessLog ? join(base, "access.log") : undefined;
  const conf = join(base, "apache2.conf");
  await writeFile(
    conf,
    [
      `ServerRoot ${base}`,
      `DefaultRuntimeDir ${base}`,
      `PidFile ${join(base, "apache2.pid")}`,
      `Mutex file:${base} default`,
      ...MODULES.map((name) => `LoadModule ${name}_module /usr/lib/apache2/modules/mod_${name}.so`),
      "User www-data",
      "Group www-data",
      `Listen 127.0.0.1:${port}`,
      "ServerName 127.0.0.1",
      `ErrorLog ${log}`,
      "LogLevel warn",
      ...(accessLog ? [`CustomLog ${accessLog} "%m %>s %D %I %U"`] : []),
      "TypesConfig /etc/mime.types",
      `DavLockDB ${join(locks, "DavLock")}`,
      `Alias /dav ${dir}`,
      `<Directory ${dir}>`,
      "  Dav On",
      // Apache refuses bodies over 1 GiB by default; videos are larger.
      "  LimitRequestBody 0",
      "  AuthType Basic",
      '  AuthName "quilla test"',
      `  AuthUserFile ${users}`,
      "  Require valid-user",
      "</Directory>",
      "",
    ].join("\n"),
  );
  // In the foreground Apache stays this child process, so `exitCode` and `kill` refer to the
  // server itself.
  const child = spawn(APACHE, ["-f", conf, "-DFOREGROUND"], { stdio: "ignore" });
  await waitForPort(port, child, log);
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    username,
    password,
    accessLog,
    async close() {
      // The listener is attached before the signal so the exit cannot be missed. The directory is
      // removed after it, once the main process no longer uses its files.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await rm(base, { recursive: true, force: true });
    },
  };
}
