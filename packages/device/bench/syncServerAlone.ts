// The sync server on its own, fed by a bare Node client the way the host feeds it (each photo's
// thumbnail, then the photo, over kept-alive connections): what the server and the drive cost
// without the host's engine in front, to split a backup's time between them.
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { Agent, request } from "node:http";
import { randomBytes } from "node:crypto";
import { rpcClient } from "../../sync-server/test/support/testServer";

export interface Photo {
  path: string;
  size: number;
  name: string;
  taken: Date;
}

export interface ServerAlone {
  setWebdav(settings: {
    addr: string;
    username: string;
    password: string;
    root: string;
  }): Promise<void>;
  /** Uploads every photo with a thumbnail, `parallel` at a time; the seconds it took. */
  upload(photos: Photo[], parallel: number): Promise<number>;
  stop(): Promise<void>;
}

const THUMBNAIL = randomBytes(12_000);

function imageDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}:${p(date.getMonth() + 1)}:${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** A sync server child started as the host starts it: token in the environment, ports printed. */
export interface SpawnedSyncServer {
  token: string;
  ports: { rpc: number; http: number };
  stop(): Promise<void>;
}

/** Starts a sync server entry (`nodeArgs` before it, e.g. tsx for the sources). */
export async function spawnSyncServer(
  entry: string,
  nodeArgs: string[] = [],
): Promise<SpawnedSyncServer> {
  const token = randomBytes(16).toString("hex");
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: { PATH: process.env.PATH ?? "", QUILLA_SERVER_TOKEN: token },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ports = await new Promise<{ rpc: number; http: number }>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+),(\d+)\n/.exec(out);
      if (match) resolve({ rpc: Number(match[1]), http: Number(match[2]) });
    });
    child.once("exit", (code) => reject(new Error(`the sync server exited with ${code}`)));
  });
  return {
    token,
    ports,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Starts the server entry (the compiled sync-server.js) as the host does, token in the environment. */
export async function startServerAlone(entry: string): Promise<ServerAlone> {
  const { token, ports, stop } = await spawnSyncServer(entry);
  const rpc = rpcClient(ports.rpc, token);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const post = (path: string, body: Buffer | Photo, headers: Record<string, string>) =>
    new Promise<void>((resolve, reject) => {
      const length = Buffer.isBuffer(body) ? body.length : body.size;
      const sent = request(
        {
          host: "127.0.0.1",
          port: ports.http,
          method: "POST",
          path,
          agent,
          headers: { authorization: `Bearer ${token}`, "content-length": length, ...headers },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`${path} answered ${response.statusCode}: ${text}`)),
          );
        },
      );
      sent.on("error", reject);
      if (Buffer.isBuffer(body)) sent.end(body);
      else createReadStream(body.path, { highWaterMark: 1024 * 1024 }).pipe(sent);
    });
  return {
    async setWebdav(settings) {
      const answer = await rpc.setDriveWebdav(settings);
      if (!answer.success) throw new Error(answer.message);
    },
    async upload(photos, parallel) {
      const started = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: parallel }, async () => {
          while (next < photos.length) {
            const photo = photos[next++]!;
            const headers = {
              "image-date": imageDate(photo.taken),
              "image-is-live-photo": "false",
              "image-upload-id": randomBytes(8).toString("hex"),
            };
            await post(`/thumbnail/${encodeURIComponent(photo.name)}`, THUMBNAIL, {
              ...headers,
              "image-encrypt-type": "None",
              "image-encrypt-password": "",
            });
            await post(`/${encodeURIComponent(photo.name)}`, photo, headers);
          }
        }),
      );
      return (performance.now() - started) / 1000;
    },
    async stop() {
      agent.destroy();
      await stop();
    },
  };
}
