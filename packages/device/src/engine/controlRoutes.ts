import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { runBackup, plannedBackup } from "./backupRun";
import type { HostEngine } from "./openHostEngine";

/** Progress lines at most this often. */
const PROGRESS_EVERY_MS = 200;

function tokenMatches(request: IncomingMessage, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
}

/**
 * The routes a command uses to have the running host do the work, since one engine works per
 * data folder: `backup` (a sync run, its progress as JSON lines, then the result), `plan` (what
 * a backup would upload) and `stop`. Only a caller holding the lock file's token gets in.
 */
export function controlRoutes(engine: Promise<HostEngine>, token: () => string | undefined) {
  return async (route: string, request: IncomingMessage, response: ServerResponse) => {
    const expected = token();
    if (!expected || !tokenMatches(request, expected)) {
      return answer(response, 401, { error: "This control token is wrong." });
    }
    if (request.method !== "POST") return answer(response, 405, { error: "Use POST." });
    request.resume();
    const opened = await engine;
    // Windows change the stored settings and album while the host runs; following a run that
    // goes already needs none of that.
    const prepare = async () => {
      if (!opened.context.syncPage.syncing) await opened.prepare();
    };
    if (route === "stop") {
      opened.context.syncEngine.stop();
      return answer(response, 200, {});
    }
    if (route === "plan") {
      try {
        await prepare();
        return answer(response, 200, { names: await plannedBackup(opened) });
      } catch (error) {
        return answer(response, 200, {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    if (route !== "backup") return answer(response, 404, { error: `No control route "${route}".` });
    response.writeHead(200, {
      "Content-Type": "application/x-ndjson",
      "Cache-Control": "no-store",
    });
    let last = 0;
    const line = (value: unknown) => response.write(`${JSON.stringify(value)}\n`);
    try {
      await prepare();
      const result = await runBackup(opened, (progress) => {
        const now = Date.now();
        if (now - last < PROGRESS_EVERY_MS) return;
        last = now;
        line({ progress });
      });
      line({ result });
    } catch (error) {
      line({ error: error instanceof Error ? error.message : String(error) });
    }
    response.end();
  };
}
