import Database from "better-sqlite3";
import type { ListFilterWire, LocalEntryWire, MediaKindNumber } from "@quilla/protocol";

/** One indexed file as stored. */
export interface IndexedFile {
  id: number;
  relPath: string;
  folder: string;
  name: string;
  size: number;
  mtimeMs: number;
  kind: MediaKindNumber;
  width: number;
  height: number;
  duration: number | null;
  createDt: number;
  modifiedDt: number;
  motionOffset: number | null;
  liveVideoId: number | null;
  hidden: boolean;
}

/** What a scan learnt about a file, ready to be stored. */
export type FileRecord = Omit<IndexedFile, "id" | "liveVideoId" | "hidden">;

interface Row {
  id: number;
  rel_path: string;
  folder: string;
  name: string;
  size: number;
  mtime_ms: number;
  kind: number;
  width: number;
  height: number;
  duration: number | null;
  create_dt: number;
  modified_dt: number;
  motion_offset: number | null;
  live_video_id: number | null;
  hidden: number;
}

const SCHEMA_VERSION = 1;

/** A group of records read together is written once it holds this many, reads or not. */
const GROUP_RECORDS = 256;

/**
 * The SQLite index of the library: one row per media file, ids assigned once and kept for
 * as long as the file stays at its path, so the app's synced ids survive restarts.
 */
export class LibraryIndex {
  private readonly db: Database.Database;
  /** Counts writes, so a listing's resume point is used only on the rows it was taken from. */
  private version = 0;
  /** Where recent listings ended, by listing and offset (a few listings may interleave). */
  private readonly resumePoints = new Map<string, ResumePoint>();
  /**
   * Album lists and counts of the current version: each walks the whole library, and one
   * window's start asks for them several times.
   */
  private readonly counts = new Map<string, unknown>();
  private countsVersion = 0;

  private counted<T>(key: string, count: () => T): T {
    if (this.countsVersion !== this.version) {
      this.counts.clear();
      this.countsVersion = this.version;
    }
    if (!this.counts.has(key)) this.counts.set(key, count());
    return this.counts.get(key) as T;
  }

  constructor(file: string, libraryRoot: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rel_path TEXT NOT NULL UNIQUE,
        folder TEXT NOT NULL,
        name TEXT NOT NULL,
        stem TEXT NOT NULL,
        size INTEGER NOT NULL,
        mtime_ms INTEGER NOT NULL,
        kind INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        duration INTEGER,
        create_dt INTEGER NOT NULL,
        modified_dt INTEGER NOT NULL,
        motion_offset INTEGER,
        live_video_id INTEGER,
        hidden INTEGER NOT NULL DEFAULT 0
      );
      DROP INDEX IF EXISTS entries_by_date;
      CREATE INDEX IF NOT EXISTS entries_by_time ON entries (hidden, create_dt, id, kind);
      CREATE INDEX IF NOT EXISTS entries_by_folder ON entries (folder, hidden, create_dt, id);
      CREATE INDEX IF NOT EXISTS entries_by_stem ON entries (folder, stem);
      -- Album counts read this alone, never the rows, in folder order.
      CREATE INDEX IF NOT EXISTS entries_counted ON entries (folder, hidden, kind, width, height, duration);
    `);
    const version = this.metaValue("schema");
    const root = this.metaValue("root");
    if (version !== String(SCHEMA_VERSION) || root !== libraryRoot) {
      // A different library (or layout) would give old ids to other files: start afresh.
      this.db.exec("DELETE FROM entries");
      this.setMeta("schema", String(SCHEMA_VERSION));
      this.setMeta("root", libraryRoot);
    }
  }

  private metaValue(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private setMeta(key: string, value: string) {
    this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  close() {
    // Pages waiting for a change are answered now rather than holding the process open.
    for (const wake of [...this.changeWaiters]) wake();
    this.db.close();
  }

  /** True before the first scan (and after a change of library). */
  isEmpty(): boolean {
    return this.db.prepare("SELECT 1 FROM entries LIMIT 1").get() === undefined;
  }

  /** Every folder that holds indexed files, for a rescan. */
  indexedFolders(): string[] {
    return this.db.prepare("SELECT DISTINCT folder FROM entries").pluck().all() as string[];
  }

  /**
   * Calls `each` with the path, size and modification time of every file indexed directly in
   * `folder`, in path order, a page at a time with `between()` awaited between pages: read in
   * one go, a folder of a million files held the host's thread for seconds.
   */
  async forEachStateIn(
    folder: string,
    each: (relPath: string, size: number, mtimeMs: number) => void,
    between: () => Promise<void>,
  ): Promise<void> {
    // The folder's paths are one span of the path index, "A/" up to "A0" ("0" follows "/")
    // (the root's is every path); its sub-folders' paths, the ones with a slash after the
    // folder's, are passed over in the index without reading their rows.
    const lower = folder === "" ? "" : `${folder}/`;
    const page = this.db
      .prepare(
        `SELECT rel_path, size, mtime_ms FROM entries
         WHERE rel_path > @after${folder === "" ? "" : " AND rel_path < @upper"}
           AND instr(substr(rel_path, length(@lower) + 1), '/') = 0
         ORDER BY rel_path LIMIT ${STATES_PAGE}`,
      )
      .raw();
    const upper = folder === "" ? {} : { upper: `${folder}0` };
    for (let after = lower; ;) {
      const rows = page.all({ after, lower, ...upper }) as [string, number, number][];
      for (const [relPath, size, mtimeMs] of rows) each(relPath, size, mtimeMs);
      if (rows.length < STATES_PAGE) return;
      after = rows[rows.length - 1]![0];
      await between();
    }
  }

  /** Counts the changes to the indexed files since the index opened. */
  changeCount = 0;
  private readonly changeWaiters = new Set<() => void>();

  /** Resolves with the change count once it differs from `since`, or after `timeoutMs`. */
  waitForChange(since: number, timeoutMs: number): Promise<number> {
    if (since !== this.changeCount) return Promise.resolve(this.changeCount);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.changeWaiters.delete(wake);
        resolve(this.changeCount);
      };
      const timer = setTimeout(wake, timeoutMs);
      this.changeWaiters.add(wake);
    });
  }

  private changed(): void {
    this.changeCount += 1;
    for (const wake of [...this.changeWaiters]) wake();
  }

  /** Inserts or updates files by path (ids of known paths are kept) and re-pairs live photos. */
  upsert(records: FileRecord[]): void {
    const statement = this.db.prepare(`
      INSERT INTO entries (rel_path, folder, name, stem, size, mtime_ms, kind, width, height,
        duration, create_dt, modified_dt, motion_offset)
      VALUES (@relPath, @folder, @name, @stem, @size, @mtimeMs, @kind, @width, @height,
        @duration, @createDt, @modifiedDt, @motionOffset)
      ON CONFLICT(rel_path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
        kind = excluded.kind, width = excluded.width, height = excluded.height,
        duration = excluded.duration, create_dt = excluded.create_dt,
        modified_dt = excluded.modified_dt, motion_offset = excluded.motion_offset`);
    const groups = new Set<string>();
    this.version++;
    this.db.transaction(() => {
      for (const record of records) {
        const stem = stemOf(record.name);
        statement.run({ ...record, stem });
        groups.add(`${record.folder}\0${stem}`);
      }
      this.repairPairs(groups);
    })();
    if (records.length > 0) this.changed();
  }

  /** Records read while others still were, written together once the last read is in. */
  private group: {
    records: FileRecord[];
    waiters: { resolve: () => void; reject: (error: Error) => void }[];
  } = { records: [], waiters: [] };
  private readsInFlight = 0;

  /**
   * Upserts the record once it is read. Records whose reads overlap are written in one
   * transaction when the last of them is in: files registered as they are written (a
   * restore's) then cost one commit and one change notice between them, not one each.
   */
  async upsertWhenRead(read: Promise<FileRecord>): Promise<void> {
    this.readsInFlight += 1;
    let record: FileRecord;
    try {
      record = await read;
    } catch (error) {
      this.readsInFlight -= 1;
      this.writeGroupIfLast();
      throw error;
    }
    this.readsInFlight -= 1;
    const written = new Promise<void>((resolve, reject) =>
      this.group.waiters.push({ resolve, reject }),
    );
    this.group.records.push(record);
    this.writeGroupIfLast();
    return written;
  }

  private writeGroupIfLast(): void {
    const group = this.group;
    if (group.waiters.length === 0) return;
    if (this.readsInFlight > 0 && group.records.length < GROUP_RECORDS) return;
    this.group = { records: [], waiters: [] };
    try {
      this.upsert(group.records);
    } catch (error) {
      for (const waiter of group.waiters) waiter.reject(error as Error);
      return;
    }
    for (const waiter of group.waiters) waiter.resolve();
  }

  removePaths(relPaths: string[]): void {
    const find = this.db.prepare("SELECT folder, stem FROM entries WHERE rel_path = ?");
    const remove = this.db.prepare("DELETE FROM entries WHERE rel_path = ?");
    const groups = new Set<string>();
    this.version++;
    this.db.transaction(() => {
      for (const relPath of relPaths) {
        const row = find.get(relPath) as { folder: string; stem: string } | undefined;
        if (!row) continue;
        remove.run(relPath);
        groups.add(`${row.folder}\0${row.stem}`);
      }
      this.repairPairs(groups);
    })();
    if (groups.size > 0) this.changed();
  }

  /** Removes every file at or below a folder (a deleted or moved-away directory). */
  removeFolderTree(relFolder: string): void {
    const rows = this.db
      .prepare("SELECT rel_path FROM entries WHERE folder = ? OR folder LIKE ? ESCAPE '\\'")
      .all(relFolder, `${escapeLike(relFolder)}/%`) as { rel_path: string }[];
    this.removePaths(rows.map((r) => r.rel_path));
  }

  /**
   * A still and a video of the same name in one folder are one live photo: the still
   * carries the video's id and the video leaves the listing.
   */
  private repairPairs(groups: Set<string>) {
    const members = this.db.prepare(
      "SELECT id, kind, name FROM entries WHERE folder = ? AND stem = ? ORDER BY name",
    );
    const reset = this.db.prepare(
      "UPDATE entries SET live_video_id = NULL, hidden = 0 WHERE folder = ? AND stem = ?",
    );
    const pair = this.db.prepare("UPDATE entries SET live_video_id = ? WHERE id = ?");
    const hide = this.db.prepare("UPDATE entries SET hidden = 1 WHERE id = ?");
    for (const group of groups) {
      const [folder, stem] = group.split("\0") as [string, string];
      reset.run(folder, stem);
      const rows = members.all(folder, stem) as { id: number; kind: number; name: string }[];
      const still = rows.find((r) => r.kind === 1);
      const video = rows.find((r) => r.kind === 2);
      if (still && video) {
        pair.run(video.id, still.id);
        hide.run(video.id);
      }
    }
  }

  private byIdStatement: Database.Statement | undefined;
  private byPathStatement: Database.Statement | undefined;

  byId(id: number): IndexedFile | undefined {
    this.byIdStatement ??= this.db.prepare("SELECT * FROM entries WHERE id = ?");
    const row = this.byIdStatement.get(id) as Row | undefined;
    return row && fromRow(row);
  }

  byPath(relPath: string): IndexedFile | undefined {
    this.byPathStatement ??= this.db.prepare("SELECT * FROM entries WHERE rel_path = ?");
    const row = this.byPathStatement.get(relPath) as Row | undefined;
    return row && fromRow(row);
  }

  /** Folders that directly hold listed photos or videos, with their counts. */
  folders(filter?: ListFilterWire): { folder: string; count: number }[] {
    const where = listConditions(filter);
    const folders = this.counted(
      JSON.stringify(["folders", filter ?? null]),
      () =>
        this.db
          .prepare(
            // In folder order already: SQLite would rather sort a million rows by folder itself.
            `SELECT folder, COUNT(*) AS count FROM entries INDEXED BY entries_counted WHERE ${where.sql} GROUP BY folder ORDER BY folder`,
          )
          .all(...where.params) as { folder: string; count: number }[],
    );
    return folders.map((f) => ({ ...f }));
  }

  /** `folder` null counts the whole library. */
  count(folder: string | null, filter?: ListFilterWire): number {
    const where = listConditions(filter, folder);
    return this.counted(JSON.stringify(["count", folder, filter ?? null]), () => {
      const row = this.db
        .prepare(
          `SELECT COUNT(*) AS count FROM entries INDEXED BY entries_counted WHERE ${where.sql}`,
        )
        .get(...where.params) as { count: number };
      return row.count;
    });
  }

  /** One page of a listing, as the bridge sends it. */
  listEntries(
    folder: string | null,
    filter: ListFilterWire,
    offset: number,
    limit: number,
  ): LocalEntryWire[] {
    // Only the listed columns, as arrays: at 1M entries the whole rows as objects took
    // three times as long to read.
    const rows = this.listedRows<ListedRow>(
      folder,
      filter,
      offset,
      limit,
      LISTED_COLUMNS,
      (row) => ({ createDt: row[6], id: row[0] }),
    );
    const withTitles = filter.withTitles;
    return rows.map((row) => {
      const [id, name, kind, width, height, duration, createDt, modifiedDt, motion, liveVideo] =
        row;
      const live = kind === 1 && (liveVideo !== null || motion !== null);
      return {
        id: String(id),
        title: withTitles ? name : null,
        kind: kind as MediaKindNumber,
        subtype: live ? 8 : 0,
        duration: duration ?? 0,
        width,
        height,
        createDt,
        modifiedDt,
      };
    });
  }

  /**
   * The same page as `listEntries`, as the JSON text of its array, made by SQLite: no object
   * per entry on the host's thread, which spent most of a listing making and serialising them.
   */
  listEntriesJson(
    folder: string | null,
    filter: ListFilterWire,
    offset: number,
    limit: number,
  ): { json: string; count: number } {
    const objects = this.listedRows<string>(
      folder,
      filter,
      offset,
      limit,
      filter.withTitles ? ENTRY_JSON : ENTRY_JSON_UNTITLED,
      (last) => {
        const entry = JSON.parse(last) as LocalEntryWire;
        return { createDt: entry.createDt!, id: Number(entry.id) };
      },
      true,
    );
    return { json: `[${objects.join(",")}]`, count: objects.length };
  }

  /** The rows of one page of a listing, carrying on after the page before where it can. */
  private listedRows<R>(
    folder: string | null,
    filter: ListFilterWire,
    offset: number,
    limit: number,
    columns: string,
    resumeOf: (last: R) => { createDt: number; id: number },
    /** One column, each row as its value rather than an array. */
    pluck = false,
  ): R[] {
    const where = listConditions(filter, folder);
    const order = filter.newestFirst ? "DESC" : "ASC";
    const listing = JSON.stringify([folder, filter]);
    const resume = this.resumePoints.get(`${offset}:${listing}`);
    let rows: R[];
    const shaped = (statement: Database.Statement) => (pluck ? statement.pluck() : statement.raw());
    if (resume && resume.version === this.version) {
      // The next page of a listing read in order starts after the last row of the one before:
      // an OFFSET walks every row before it, which made reading 1M entries quadratic.
      rows = shaped(
        this.db.prepare(
          `SELECT ${columns} FROM entries WHERE ${where.sql} AND (create_dt, id) ${order === "DESC" ? "<" : ">"} (?, ?)
           ORDER BY create_dt ${order}, id ${order} LIMIT ?`,
        ),
      ).all(...where.params, resume.createDt, resume.id, limit) as R[];
    } else {
      rows = shaped(
        this.db.prepare(
          `SELECT ${columns} FROM entries WHERE ${where.sql} ORDER BY create_dt ${order}, id ${order} LIMIT ? OFFSET ?`,
        ),
      ).all(...where.params, limit, offset) as R[];
    }
    this.resumePoints.delete(`${offset}:${listing}`);
    const last = rows.at(-1);
    if (last) {
      this.resumePoints.set(`${offset + rows.length}:${listing}`, {
        version: this.version,
        ...resumeOf(last),
      });
      if (this.resumePoints.size > RESUME_POINTS) {
        this.resumePoints.delete(this.resumePoints.keys().next().value!);
      }
    }
    return rows;
  }

  allListed(): IndexedFile[] {
    return (
      this.db.prepare("SELECT * FROM entries WHERE hidden = 0 AND kind IN (1, 2)").all() as Row[]
    ).map(fromRow);
  }
}

/** Where the last listing ended, to carry on from there without an OFFSET. */
interface ResumePoint {
  version: number;
  createDt: number;
  id: number;
}

const RESUME_POINTS = 16;

/** Rows of one page of `forEachStateIn`. */
const STATES_PAGE = 5000;

const LISTED_COLUMNS =
  "id, name, kind, width, height, duration, create_dt, modified_dt, motion_offset, live_video_id";
/** One entry as `listEntries` makes it (a live photo is a still with a video or motion part). */
function entryJson(title: string): string {
  return `json_object('id', CAST(id AS TEXT), 'title', ${title}, 'kind', kind,
    'subtype', CASE WHEN kind = 1 AND (live_video_id IS NOT NULL OR motion_offset IS NOT NULL) THEN 8 ELSE 0 END,
    'duration', IFNULL(duration, 0), 'width', width, 'height', height,
    'createDt', create_dt, 'modifiedDt', modified_dt)`;
}
const ENTRY_JSON = entryJson("name");
const ENTRY_JSON_UNTITLED = entryJson("NULL");

type ListedRow = [
  id: number,
  name: string,
  kind: number,
  width: number,
  height: number,
  duration: number | null,
  createDt: number,
  modifiedDt: number,
  motionOffset: number | null,
  liveVideoId: number | null,
];

function listConditions(filter?: ListFilterWire, folder?: string | null) {
  const parts = ["hidden = 0", "kind IN (1, 2)"];
  const params: (string | number)[] = [];
  if (folder !== undefined && folder !== null) {
    parts.push("folder = ?");
    params.push(folder);
  }
  if (filter?.size) {
    parts.push("width BETWEEN ? AND ?", "height BETWEEN ? AND ?");
    params.push(
      filter.size.minWidth,
      filter.size.maxWidth,
      filter.size.minHeight,
      filter.size.maxHeight,
    );
  }
  if (filter?.duration) {
    parts.push("duration IS NOT NULL", "duration BETWEEN ? AND ?");
    params.push(filter.duration.min, filter.duration.max);
  }
  return { sql: parts.join(" AND "), params };
}

function escapeLike(text: string) {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
}

function fromRow(row: Row): IndexedFile {
  return {
    id: row.id,
    relPath: row.rel_path,
    folder: row.folder,
    name: row.name,
    size: row.size,
    mtimeMs: row.mtime_ms,
    kind: row.kind as MediaKindNumber,
    width: row.width,
    height: row.height,
    duration: row.duration,
    createDt: row.create_dt,
    modifiedDt: row.modified_dt,
    motionOffset: row.motion_offset,
    liveVideoId: row.live_video_id,
    hidden: row.hidden === 1,
  };
}
