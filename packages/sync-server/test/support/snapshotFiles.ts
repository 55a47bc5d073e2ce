import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** Every file below `dir` with its content (links not followed), by path relative to `dir`. */
export async function snapshotFiles(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files[full.slice(dir.length + 1)] = await readFile(full, "utf8");
  }
  return files;
}
