/*
 * Keeps preferences in a map that mirrors one JSON file. The public methods wait for a shared
 * first load, which clears stale temporaries, then reads and validates the file and fills the map;
 * after that, reads are answered from memory. A change alters the map and then asks the serial
 * writer for a snapshot, so the call resolves once a write that includes the change has finished.
 */
import { readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { PreferenceValue, PreferencesService } from "@quilla/protocol";
import { writeFileAtomic } from "./atomicWrite";
import { SerialWriter } from "./SerialWriter";

interface StoredFile {
  version: 1;
  values: Record<string, PreferenceValue>;
}

/**
 * The preferences map: read once, kept in memory, written through to one JSON file in the
 * order the writes were made. A file that does not parse is moved aside, never overwritten.
 */
export class PreferencesStore implements PreferencesService {
  private values = new Map<string, PreferenceValue>();
  private loading: Promise<void> | null = null;
  private readonly writer: SerialWriter;
  /** Set when a damaged file was moved aside at load; the host reports it. */
  corruptFileKeptAt: string | null = null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.writer = new SerialWriter(() => this.persist());
  }

  /** Every caller shares the first load; a failed load is retried by the next call. */
  private ensureLoaded(): Promise<void> {
    // No await lies between this test and the assignment, so overlapping first calls get the same
    // promise.
    if (!this.loading) {
      this.loading = this.readFromDisk().catch((error: unknown) => {
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  private async readFromDisk() {
    // Runs before any write of this store, because changes wait for the load, so it cannot delete
    // a temporary this store is still writing.
    await removeStaleTemporaries(this.file);
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      // A missing file counts as an empty map; the first change creates it.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw new Error(`Could not read the preferences file ${this.file}: ${String(error)}`, {
        cause: error,
      });
    }
    const parsed = parseStoredFile(text);
    if (!parsed) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      await rename(this.file, aside);
      this.corruptFileKeptAt = aside;
      this.log(
        `The preferences file was damaged and has been kept aside as ${aside}; Quilla starts with default settings.`,
      );
      return;
    }
    this.values = new Map(Object.entries(parsed.values));
  }

  async load(): Promise<Record<string, PreferenceValue>> {
    await this.ensureLoaded();
    return Object.fromEntries(this.values);
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    await this.ensureLoaded();
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    // NaN, 1.5 or 2 ** 53 stops here: parseStoredFile accepts only safe integers, so one such
    // value on disk would make the next load set the whole file aside.
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      throw new Error(`The preference "${key}" must be a whole number, not ${value}.`);
    }
    if (!["string", "number", "boolean"].includes(typeof value)) {
      throw new Error(`The preference "${key}" must be a text, a whole number or a boolean.`);
    }
    await this.ensureLoaded();
    // The map changes before the write, so reads see the value at once; if the write fails, this
    // call rejects but the value stays in memory for the next snapshot.
    this.values.set(key, value);
    await this.writer.request();
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.ensureLoaded();
    this.values.delete(key);
    await this.writer.request();
  }

  private persist() {
    // Taken from the map when the writer calls, so several changes waiting behind a running write
    // share one snapshot.
    const stored: StoredFile = { version: 1, values: Object.fromEntries(this.values) };
    return writeFileAtomic(this.file, JSON.stringify(stored, null, 1));
  }
}

/** Temporary siblings left by a process killed between writing and renaming. */
async function removeStaleTemporaries(file: string) {
  const dir = path.dirname(file);
  // For preferences.json the prefix is ".preferences.json.", which matches the names
  // writeFileAtomic builds, such as ".preferences.json.4242.9f3a1c07.tmp".
  const prefix = `.${path.basename(file)}.`;
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith(".tmp"))
      .map((name) => rm(path.join(dir, name), { force: true })),
  );
}

function checkKey(key: string) {
  if (typeof key !== "string" || key.length === 0) {
    throw new Error("A preference key must be a non-empty text.");
  }
}

function parseStoredFile(text: string): StoredFile | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const values = (data as { values?: unknown }).values;
  // An array also passes the typeof test, and its indexes would become preference keys.
  if (typeof values !== "object" || values === null || Array.isArray(values)) return null;
  for (const value of Object.values(values)) {
    const ok =
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isSafeInteger(value));
    if (!ok) return null;
  }
  return { version: 1, values: values as Record<string, PreferenceValue> };
}
