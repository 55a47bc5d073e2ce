import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** Who holds a data folder: a `quilla` host (reachable for commands) or a command alone. */
export interface DataFolderHolder {
  pid: number;
  /** "host" serves windows and takes commands; "command" is a one-off such as `quilla backup`. */
  kind: "host" | "command";
  /** The host's origin, for commands that ask it to work. */
  origin?: string;
  /** The bearer token of the host's control routes; the file is readable by the user only. */
  controlToken?: string;
}

export interface DataFolderLock {
  readonly holder: DataFolderHolder;
  /** Publishes the host's origin and a fresh control token for commands to find it. */
  publishOrigin(origin: string): Promise<void>;
  release(): Promise<void>;
}

const LOCK_FILE = "host.json";

function lockPath(dataDir: string): string {
  return path.join(dataDir, LOCK_FILE);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function parseHolder(text: string): DataFolderHolder | null {
  try {
    const value = JSON.parse(text) as Partial<DataFolderHolder>;
    if (typeof value.pid !== "number" || (value.kind !== "host" && value.kind !== "command"))
      return null;
    return value as DataFolderHolder;
  } catch {
    return null;
  }
}

/** The live holder of the data folder, or null when none (a stale file is ignored). */
export async function dataFolderHolder(dataDir: string): Promise<DataFolderHolder | null> {
  let text: string;
  try {
    text = await readFile(lockPath(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const holder = parseHolder(text);
  if (!holder || holder.pid === process.pid || !isAlive(holder.pid)) return null;
  return holder;
}

/** The `quilla` host running on the data folder, or null. */
export async function runningHost(
  dataDir: string,
): Promise<{ pid: number; origin: string; controlToken: string } | null> {
  const holder = await dataFolderHolder(dataDir);
  if (holder?.kind !== "host" || !holder.origin || !holder.controlToken) return null;
  return { pid: holder.pid, origin: holder.origin, controlToken: holder.controlToken };
}

/** The sentence for a data folder another process holds. */
export function heldMessage(dataDir: string, holder: DataFolderHolder): string {
  const who = holder.kind === "host" ? "quilla" : "another quilla command";
  return `${who} (pid ${holder.pid}) is already working on the data folder ${dataDir}; stop it first, or let it finish.`;
}

/**
 * Takes the data folder for this process, so that one engine works on it. Refuses with a plain
 * sentence while another live process holds it; a file left by a dead process is taken over.
 */
export async function acquireDataFolderLock(
  dataDir: string,
  kind: DataFolderHolder["kind"],
): Promise<DataFolderLock> {
  const holder: DataFolderHolder = { pid: process.pid, kind };
  const file = lockPath(dataDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(file, "wx", 0o600);
      await handle.writeFile(JSON.stringify(holder));
      await handle.close();
      return {
        holder,
        async publishOrigin(origin) {
          holder.origin = origin;
          holder.controlToken = randomBytes(32).toString("hex");
          const temporary = `${file}.${process.pid}.tmp`;
          await writeFile(temporary, JSON.stringify(holder), { mode: 0o600 });
          await rename(temporary, file);
        },
        async release() {
          const current = parseHolder(await readFile(file, "utf8").catch(() => ""));
          if (current?.pid === process.pid) await rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const other = await dataFolderHolder(dataDir);
      if (other) throw new Error(heldMessage(dataDir, other), { cause: error });
      await rm(file, { force: true });
    }
  }
  throw new Error(`The data folder ${dataDir} could not be locked; remove ${file} and try again.`);
}
