import { mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfinedFiles } from "../src/files/ConfinedFiles";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
let files: ConfinedFiles;
beforeAll(async () => {
  tmp = await tempDir();
  const data = path.join(tmp.dir, "data");
  const library = path.join(tmp.dir, "library");
  await mkdir(path.join(data, "tmp"), { recursive: true });
  await mkdir(library);
  await mkdir(path.join(tmp.dir, "outside"));
  await symlink(path.join(tmp.dir, "outside"), path.join(data, "tmp", "link-out"));
  await symlink(path.join(library), path.join(data, "link-to-library"));
  await writeFile(path.join(tmp.dir, "outside", "kept.jpg"), "not Quilla's");
  await symlink(path.join(tmp.dir, "outside", "kept.jpg"), path.join(library, "link-out.jpg"));
  files = new ConfinedFiles({
    roots: [data, library],
    keepExisting: [library],
    temporaryDirectory: path.join(data, "tmp"),
    externalStorageDirectory: path.join(data, "external"),
    uploadUrl: (h) => h,
  });
});
afterAll(() => tmp.cleanup());

it.each([
  ["a path climbing out with ..", "data/tmp/../../outside/x.jpg", /outside the folders/],
  ["a link that leads outside", "data/tmp/link-out/x.jpg", /outside the folders/],
  ["a file that is a link leading outside", "library/link-out.jpg", /outside the folders/],
  ["a NUL byte", "data/tmp/x\0.jpg", /NUL/],
  ["a relative path", "relative.jpg", /must be absolute/],
  ["the data folder itself", "data", /cannot be replaced or deleted/],
])("refuses %s", async (_name, relative, message) => {
  // Joined by hand so that ".." reaches the check unnormalised.
  const target = relative === "relative.jpg" ? relative : `${tmp.dir}/${relative}`;
  await expect(files.deleteTree(target)).rejects.toThrow(message);
});

it.each([
  ["a new file in the temporary folder", "data/tmp/new/file.jpg"],
  [
    "a file in the library reached through a link inside the data folder",
    "data/link-to-library/a.jpg",
  ],
])("allows %s", async (_name, relative) => {
  await expect(files.createWritable(path.join(tmp.dir, relative))).resolves.toHaveProperty(
    "uploadUrl",
  );
});

it("keeps written data private and library photos readable, under the host's private umask", async () => {
  const before = process.umask(0o077);
  try {
    await files.createWritable(path.join(tmp.dir, "data/tmp/private/export.jpg"));
    await files.createWritable(path.join(tmp.dir, "library/Restored/2024/photo.jpg"));
  } finally {
    process.umask(before);
  }
  const mode = async (relative: string) => (await stat(path.join(tmp.dir, relative))).mode & 0o777;
  expect({
    privateFolder: await mode("data/tmp/private"),
    privateFile: await mode("data/tmp/private/export.jpg"),
    libraryFolders: [await mode("library/Restored"), await mode("library/Restored/2024")],
    libraryFile: await mode("library/Restored/2024/photo.jpg"),
    libraryRoot: await mode("library"),
  }).toEqual({
    privateFolder: 0o700,
    privateFile: 0o600,
    libraryFolders: [0o755, 0o755],
    libraryFile: 0o644,
    libraryRoot: 0o755,
  });
});

it("moves a file into the library without ever replacing one, and tells sizes", async () => {
  const library = path.join(tmp.dir, "library");
  const temp = path.join(library, ".IMG_9.jpg.restoring");
  const target = path.join(library, "IMG_9.jpg");
  await writeFile(temp, "new bytes");
  await writeFile(path.join(library, "taken.jpg"), "the user's photo");
  expect(await files.fileSize(temp)).toBe(9);
  expect(await files.fileSize(path.join(library, "missing.jpg"))).toBeNull();
  expect(await files.fileSize(library)).toBeNull();

  await expect(files.moveFile(temp, path.join(library, "taken.jpg"))).rejects.toThrow(
    /already exists; Quilla never replaces it/,
  );
  expect(await readFile(path.join(library, "taken.jpg"), "utf8")).toBe("the user's photo");
  await expect(files.moveFile(temp, path.join(tmp.dir, "outside", "x.jpg"))).rejects.toThrow(
    /outside the folders/,
  );
  await files.moveFile(temp, target);
  expect(await readFile(target, "utf8")).toBe("new bytes");
  expect(await files.exists(temp)).toBe(false);
});

it("resolves a folder made again as a link anew after removing it", async () => {
  const album = path.join(tmp.dir, "library", "Swapped");
  await files.writeFile(path.join(album, "a.jpg"), new Uint8Array([1]));
  expect(await files.exists(path.join(album, "a.jpg"))).toBe(true);
  await files.deleteTree(album);
  await symlink(path.join(tmp.dir, "outside"), album);
  await expect(files.writeFile(path.join(album, "b.jpg"), new Uint8Array([2]))).rejects.toThrow(
    /outside the folders/,
  );
  await rm(album);
});

it("makes a folder again that was removed behind its back", async () => {
  const album = path.join(tmp.dir, "library", "Vanishing");
  await files.writeFile(path.join(album, "a.jpg"), new Uint8Array([1]));
  await rm(album, { recursive: true });
  await files.writeFile(path.join(album, "b.jpg"), new Uint8Array([2]));
  expect(await readFile(path.join(album, "b.jpg"))).toEqual(Buffer.from([2]));
  expect((await stat(album)).mode & 0o777).toBe(0o755);
});

describe("writing a file from chunks", () => {
  async function* chunksOf(sizes: number[], failAfter = Infinity) {
    for (const [i, size] of sizes.entries()) {
      if (i === failAfter) throw new Error("the download broke off");
      yield new Uint8Array(size).fill(i % 251);
    }
  }
  // Uneven chunks around the size writes are gathered to, and past several of them.
  const sizes = Array.from({ length: 90 }, (_, i) => 65_536 + ((i * 7919) % 40_000) - 20_000);
  const expected = Buffer.concat(sizes.map((size, i) => Buffer.alloc(size, i % 251)));

  it("writes every byte in order", async () => {
    const target = path.join(tmp.dir, "data", "tmp", "gathered.bin");
    await files.writeFile(target, chunksOf(sizes));
    expect((await readFile(target)).equals(expected)).toBe(true);
  });

  it("fails with the source's error when it breaks off", async () => {
    const target = path.join(tmp.dir, "data", "tmp", "broken.bin");
    await expect(files.writeFile(target, chunksOf(sizes, 40))).rejects.toThrow(
      "the download broke off",
    );
  });
});
