import Database from "better-sqlite3";
import type { PreferencesStore } from "./PreferencesStore";

/** The four operations the app's SyncState persists its synced ids through. */
export interface SyncedIdStoreOperations {
  load(): Promise<string[]>;
  add(ids: string[]): Promise<void>;
  remove(ids: string[]): Promise<void>;
  replace(ids: string[]): Promise<void>;
}

/** The preference the app kept its synced ids in, before they moved into the index. */
export const SYNCED_IDS_PREFERENCE = "synced_ids";
/** The title cache the app wrote as one value; the index holds every file's name already. */
export const TITLE_CACHE_PREFERENCE = "title_cache";

/**
 * The ids of local entries the drive holds, one row each beside the library index, so an
 * upload writes one row instead of rewriting the whole list.
 */
export class SyncedIdStore implements SyncedIdStoreOperations {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string]>;
  private readonly delete: Database.Statement<[string]>;
  private readonly all: Database.Statement<[], string>;
  private readonly addAll: (ids: string[]) => void;
  private readonly removeAll: (ids: string[]) => void;
  private readonly replaceAll: (ids: string[]) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // The library index writes to the same file from its own connection.
    this.db.pragma("busy_timeout = 5000");
    // The rowid keeps the order the ids were added in.
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS synced_ids (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE)",
    );
    this.insert = this.db.prepare("INSERT OR IGNORE INTO synced_ids (id) VALUES (?)");
    this.delete = this.db.prepare("DELETE FROM synced_ids WHERE id = ?");
    this.all = this.db.prepare<[], string>("SELECT id FROM synced_ids ORDER BY seq").pluck();
    this.addAll = this.db.transaction((ids: string[]) => {
      for (const id of ids) this.insert.run(id);
    });
    this.removeAll = this.db.transaction((ids: string[]) => {
      for (const id of ids) this.delete.run(id);
    });
    // A detection's answer mostly repeats the stored list: writing only the difference keeps
    // a million-id replace to a read and a few rows, ids kept keeping their place.
    this.replaceAll = this.db.transaction((ids: string[]) => {
      const stored = new Set(this.all.all());
      if (stored.size === 0) {
        for (const id of ids) this.insert.run(id);
        return;
      }
      const wanted = new Set(ids);
      for (const id of stored) if (!wanted.has(id)) this.delete.run(id);
      for (const id of wanted) if (!stored.has(id)) this.insert.run(id);
    });
  }

  async load(): Promise<string[]> {
    return this.all.all();
  }

  async add(ids: string[]): Promise<void> {
    this.addAll(checkIds(ids));
  }

  async remove(ids: string[]): Promise<void> {
    this.removeAll(checkIds(ids));
  }

  async replace(ids: string[]): Promise<void> {
    this.replaceAll(checkIds(ids));
  }

  close(): void {
    this.db.close();
  }
}

function checkIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    throw new Error("Synced ids must be given as a list of texts.");
  }
  return ids as string[];
}

/**
 * Moves the large values out of preferences.json, once: the synced ids into the table (the
 * preference is removed only after the table holds them, so a crash in between repeats the
 * move) and the title cache away, since every listing carries its titles.
 */
export async function migrateLargePreferences(
  preferences: PreferencesStore,
  store: SyncedIdStore,
  log: (line: string) => void,
): Promise<void> {
  const stored = await preferences.get(SYNCED_IDS_PREFERENCE);
  if (stored !== undefined) {
    const ids = parseIdList(stored);
    if (ids) {
      await store.replace(ids);
      await preferences.remove(SYNCED_IDS_PREFERENCE);
      log(`Moved ${ids.length} synced ids from preferences.json into the library index.`);
    } else {
      log(
        `The preference "${SYNCED_IDS_PREFERENCE}" is not a JSON list of texts; it was left in preferences.json and not moved.`,
      );
    }
  }
  if ((await preferences.get(TITLE_CACHE_PREFERENCE)) !== undefined) {
    await preferences.remove(TITLE_CACHE_PREFERENCE);
  }
}

function parseIdList(value: unknown): string[] | null {
  if (typeof value !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === "string")) return null;
  return parsed as string[];
}
