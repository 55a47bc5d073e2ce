// webdav-server behind a small proxy, for tests that need a drive which refuses or holds writes,
// or that note what was asked of it.
import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../../sync-server/test/support/webdavServerFixture";

/** webdav-server behind a proxy whose writes (PUT) can be refused or held. */
export interface ProxiedDrive {
  dav: WebdavFixture;
  url: string;
  /** Answer every PUT with 507 Insufficient Storage. */
  refusePuts: boolean;
  /** Hold each PUT this long before passing it on. */
  putDelayMs: number;
  /** Called as each PUT arrives. */
  onPut: () => void;
  /** Called as each request arrives, with its method and path. */
  onRequest: (method: string, path: string) => void;
  close(): Promise<void>;
}

export async function startProxiedDrive(): Promise<ProxiedDrive> {
  const dav = await startWebdavServer();
  const drive: ProxiedDrive = {
    dav,
    url: "",
    refusePuts: false,
    putDelayMs: 0,
    onPut: () => undefined,
    onRequest: () => undefined,
    close: async () => undefined,
  };
  const server: Server = createServer((request, response) => {
    request.on("error", () => undefined);
    response.on("error", () => undefined);
    drive.onRequest(request.method ?? "", request.url ?? "/");
    const pass = () => {
      const outgoing = forward(
        new URL(request.url ?? "/", dav.url),
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      outgoing.on("error", () => response.destroy());
      request.pipe(outgoing);
    };
    if (request.method !== "PUT") return pass();
    drive.onPut();
    if (drive.refusePuts) {
      request.resume();
      request.on("end", () => response.writeHead(507).end("Insufficient Storage"));
      return;
    }
    if (drive.putDelayMs === 0) return pass();
    request.pause();
    setTimeout(pass, drive.putDelayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  drive.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  drive.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await dav.close();
  };
  return drive;
}
