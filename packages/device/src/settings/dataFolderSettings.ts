import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { PreferencesStore as AppPreferences, SECRET_KEYS } from "@quilla/app/core/PreferencesStore";
import type { PreferenceValue } from "@quilla/protocol";
import {
  acquireDataFolderLock,
  dataFolderHolder,
  runningHost,
  type DataFolderLock,
} from "../host/dataFolderLock";
import { PreferencesStore } from "../stores/PreferencesStore";
import { SecureStore } from "../stores/SecureStore";

export const PREFERENCES_FILE = "preferences.json";
export const SECURE_STORE_FILE = "secure-store.json";
export const SECURE_KEY_FILE = "secure-store.key";
export const LIBRARY_INDEX_FILE = "library.sqlite3";

/** A change refused because something else works on the data folder; the command exits 1. */
export class DataFolderBusyError extends Error {
  override readonly name = "DataFolderBusyError";
}

/** The app's preferences store over a data folder's two stores. */
export interface OpenSettings {
  store: AppPreferences;
  /** Waits for the writes; rejects with what the store could not write (it only logs that). */
  written(writes: Promise<void>): Promise<void>;
}

/**
 * Runs `work` with the data folder locked for this command; `open` opens its settings as the
 * host opens them for the app (late, so that a change given up touches no file). A host running
 * on the folder keeps its own copy in memory and would write it back over ours, so the change
 * is refused then, saying `insteadHint` (where else to change it).
 */
export async function changeSettings<T>(
  dataDir: string,
  insteadHint: string,
  work: (open: () => Promise<OpenSettings>) => Promise<T>,
): Promise<T> {
  const host = await runningHost(dataDir).catch(() => null);
  if (host) {
    throw new DataFolderBusyError(
      `quilla (pid ${host.pid}) is running on the data folder ${dataDir}; ${insteadHint}, or stop quilla first.`,
    );
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let lock: DataFolderLock;
  try {
    lock = await acquireDataFolderLock(dataDir, "command");
  } catch (error) {
    // Another command holds the folder (a host that started meanwhile says so too).
    if (await dataFolderHolder(dataDir).catch(() => null))
      throw new DataFolderBusyError((error as Error).message);
    throw error;
  }
  try {
    return await work(() => openSettings(dataDir));
  } finally {
    await lock.release();
  }
}

async function openSettings(dataDir: string): Promise<OpenSettings> {
  const failures: string[] = [];
  const plain = new PreferencesStore(path.join(dataDir, PREFERENCES_FILE), (line) =>
    process.stderr.write(`${line}\n`),
  );
  const secure = new SecureStore(
    path.join(dataDir, SECURE_STORE_FILE),
    path.join(dataDir, SECURE_KEY_FILE),
  );
  const store = await AppPreferences.load(plain, secure, (message) => failures.push(message));
  return {
    store,
    async written(writes) {
      await writes;
      if (failures.length > 0) throw new Error(failures.join("; "));
    },
  };
}

/** What the data folder stores, read without changing anything. */
export interface StoredSettings {
  plain: Record<string, PreferenceValue>;
  /** The names of the secrets that hold a non-empty value (the values are not kept). */
  secretsSet: ReadonlySet<string>;
}

/** Reads the plain preferences and which secrets are set; missing files count as empty. */
export async function readStoredSettings(dataDir: string): Promise<StoredSettings> {
  const plainFile = await readJson(path.join(dataDir, PREFERENCES_FILE));
  const values = isRecord(plainFile) && isRecord(plainFile.values) ? plainFile.values : {};
  const plain = values as Record<string, PreferenceValue>;
  const secretsSet = new Set<string>();
  // A secret an earlier version left in the plain file counts too.
  for (const key of SECRET_KEYS)
    if (plain[key] !== undefined && plain[key] !== "") secretsSet.add(key);
  const secureFile = path.join(dataDir, SECURE_STORE_FILE);
  const keyFile = path.join(dataDir, SECURE_KEY_FILE);
  // Without both files there is no secret to find, and opening the store would make a key.
  if (existsSync(secureFile) && existsSync(keyFile)) {
    const secure = new SecureStore(secureFile, keyFile);
    for (const key of SECRET_KEYS) if (await secure.read(key)) secretsSet.add(key);
  }
  return { plain, secretsSet };
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(
      `${file} is damaged; quilla keeps it aside and starts afresh on its next start.`,
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
