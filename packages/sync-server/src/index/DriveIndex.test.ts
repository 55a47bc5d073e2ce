import { describe, expect, it } from "vitest";
import type { Drive, DriveEntry } from "../drives/Drive";
import { compareNewestFirst, dayOf, type MediaEntry } from "../layout/listingOrder";
import { DriveIndex } from "./DriveIndex";

/** A drive that only lists, from a table of paths: the index's own logic is what is tested. */
function listingDrive(files: MediaEntry[]): Drive {
  const folders = new Map<string, DriveEntry[]>();
  const add = (dir: string, entry: DriveEntry) => {
    const list = folders.get(dir) ?? [];
    if (!list.some((e) => e.name === entry.name)) list.push(entry);
    folders.set(dir, list);
  };
  for (const file of files) {
    const parts = file.path.split("/");
    for (let i = 0; i < parts.length; i++) {
      const dir = parts.slice(0, i).join("/");
      const last = i === parts.length - 1;
      add(dir, {
        name: parts[i]!,
        isDirectory: !last,
        size: last ? file.size : 0,
        modifiedMs: last ? file.modifiedMs : 0,
      });
    }
  }
  return {
    label: "table",
    list: async (dir: string) => folders.get(dir) ?? [],
  } as unknown as Drive;
}

const T = Date.UTC(2024, 4, 1, 12);
const FILES: MediaEntry[] = [
  { path: "2024/05/01/a.jpg", size: 1, modifiedMs: T },
  { path: "2024/05/01/b.jpg", size: 2, modifiedMs: T },
  { path: "2024/05/02/c.jpg", size: 3, modifiedMs: T - 5 },
  // Same day and time in two folders: the whole path decides, so "a/b.jpg" comes before
  // "z.jpg" though its folder sorts after "Holidays".
  { path: "Holidays/z.jpg", size: 4, modifiedMs: T + 1 },
  { path: "Holidays/a/b.jpg", size: 5, modifiedMs: T + 1 },
  { path: "top.jpg", size: 6, modifiedMs: T - 86_400_000 },
];

function expectedOrder(files: MediaEntry[]) {
  return files
    .map((f) => ({ ...f, day: dayOf(f) }))
    .sort(compareNewestFirst)
    .map((f) => f.path);
}

async function builtIndex(files: MediaEntry[]) {
  const index = new DriveIndex(listingDrive(files), () => undefined);
  await index.ready();
  return index;
}

describe("DriveIndex", () => {
  it("pages every file newest first, ties broken by the whole path", async () => {
    const index = await builtIndex(FILES);
    expect(index.size).toBe(FILES.length);
    const paged = [0, 2, 4].flatMap((offset) => index.page(offset, 2).map((p) => p.file.path));
    expect(paged).toEqual(expectedOrder(FILES));
    expect(index.page(0, 10).find((p) => p.file.path === "top.jpg")?.file).toEqual({
      path: "top.jpg",
      size: 6,
      modifiedMs: T - 86_400_000,
      day: dayOf(FILES[5]!),
    });
    index.stop();
  });

  it("keeps every other file of a folder findable when one is removed, and forgets empty folders", async () => {
    const folder = Array.from({ length: 5 }, (_, i) => ({
      path: `2024/05/03/IMG_${i}.jpg`,
      size: i,
      modifiedMs: T + i,
    }));
    const index = await builtIndex(folder);
    index.remove("2024/05/03/IMG_1.jpg");
    index.remove("2024/05/03/IMG_1.jpg");
    index.remove("2024/05/03/not-there.jpg");
    expect(folder.map((f) => index.has(f.path))).toEqual([true, false, true, true, true]);
    expect(index.size).toBe(4);
    index.put({ path: "2024/05/03/IMG_4.jpg", size: 40, modifiedMs: T + 4 });
    expect(index.size).toBe(4);
    expect(index.page(0, 1)[0]?.file.size).toBe(40);
    for (const f of folder) index.remove(f.path);
    expect(index.size).toBe(0);
    expect(index.page(0, 10)).toEqual([]);
    index.put({ path: "2024/05/03/new.jpg", size: 1, modifiedMs: T });
    expect(index.page(0, 10).map((p) => p.file.path)).toEqual(["2024/05/03/new.jpg"]);
    index.stop();
  });

  it("cuts later pages from the snapshot taken at offset 0", async () => {
    const index = await builtIndex(FILES);
    const first = index.page(0, 3).map((p) => p.file.path);
    index.put({ path: "2030/01/01/newest.jpg", size: 1, modifiedMs: T });
    index.remove(expectedOrder(FILES)[4]!);
    const rest = index.page(3, 10).map((p) => p.file.path);
    expect([...first, ...rest]).toEqual(expectedOrder(FILES));
    expect(index.page(0, 1)[0]?.file.path).toBe("2030/01/01/newest.jpg");
    index.stop();
  });
});
