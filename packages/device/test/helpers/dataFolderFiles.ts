/*
 * Reads a data folder's preferences and secrets straight from disk, so tests can check what was
 * really stored. Whole files come back as raw text, which suits before-and-after comparison, while
 * single secrets go through the store that holds their key file.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { SecureStore } from "../../src/stores/SecureStore";

/**
 * A missing file gives null, which stays distinct from an empty one.
 */
async function fileOrNull(file: string): Promise<string | null> {
  return existsSync(file) ? readFile(file, "utf8") : null;
}

/** What a data folder holds that a drive change would touch. */
export async function storedFiles(dataDir: string) {
  return {
    preferences: await fileOrNull(path.join(dataDir, "preferences.json")),
    secrets: await fileOrNull(path.join(dataDir, "secure-store.json")),
  };
}

export async function plainValues(dataDir: string): Promise<Record<string, unknown>> {
  const text = await readFile(path.join(dataDir, "preferences.json"), "utf8");
  return (JSON.parse(text) as { values: Record<string, unknown> }).values;
}

export function secret(dataDir: string, key: string): Promise<string | null> {
  return new SecureStore(
    path.join(dataDir, "secure-store.json"),
    path.join(dataDir, "secure-store.key"),
  ).read(key);
}
