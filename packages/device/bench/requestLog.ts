// What a client asked of the Apache test server, read from its access log
// ("METHOD STATUS MICROSECONDS BYTES-IN PATH" per line, see apacheDavFixture).
import { readFile } from "node:fs/promises";

export interface MethodCount {
  method: string;
  count: number;
  /** Apache's own time for these requests, summed, in ms. */
  serverMs: number;
}

/** The requests logged after the first `from` bytes of the log, by method, most first. */
export async function requestsSince(log: string, from: number): Promise<MethodCount[]> {
  const text = (await readFile(log, "utf8")).slice(from);
  const counts = new Map<string, MethodCount>();
  for (const line of text.split("\n")) {
    const [method, , micros] = line.split(" ");
    if (!method || micros === undefined) continue;
    const entry = counts.get(method) ?? { method, count: 0, serverMs: 0 };
    entry.count += 1;
    entry.serverMs += Number(micros) / 1000;
    counts.set(method, entry);
  }
  return [...counts.values()].sort((a, b) => b.count - a.count);
}

export async function logLength(log: string): Promise<number> {
  return (await readFile(log, "utf8")).length;
}

/** "PUT 400 (2.00 a photo), MOVE 400 (2.00 a photo), ..." */
export function describeRequests(counts: MethodCount[], photos: number): string {
  return counts
    .map(({ method, count }) => `${method} ${count} (${(count / photos).toFixed(2)} a photo)`)
    .join(", ");
}
