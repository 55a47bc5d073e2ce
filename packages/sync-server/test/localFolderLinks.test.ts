/*
 * Builds a real drive folder full of symbolic links and checks that the drive's operations refuse
 * a path that runs through one, with the files behind the links left untouched. A table of
 * operations is crossed with a table of paths, and each case compares the outside folder before
 * and after. All cases share one tree built in beforeAll, so a refused call must not change it.
 * The last test adds 2025/07 to that tree and therefore has to follow the listing test, which
 * expects exact folder names.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DriveError } from "../src/drives/Drive";
import { LocalFolderDrive } from "../src/drives/LocalFolderDrive";
import { snapshotFiles } from "./support/snapshotFiles";

let base: string;
let root: string;
let outside: string;
let drive: LocalFolderDrive;

/**
 * Keys are paths relative to the outside folder, the same shape that snapshotFiles returns, so the
 * object serves both to create the files and to verify them at the end.
 */
const OUTSIDE_FILES = {
  "secret.jpg": "outside secret",
  "01/photo.jpg": "outside photo",
};

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "quilla-links-"));
  root = join(base, "drive");
  outside = join(base, "elsewhere");
  for (const [path, content] of Object.entries(OUTSIDE_FILES)) {
    // The ".." strips the file name: "01/photo.jpg" creates the folder 01, and "secret.jpg"
    // creates the outside folder itself.
    await mkdir(join(outside, path, ".."), { recursive: true });
    await writeFile(join(outside, path), content);
  }
  await mkdir(join(root, "2025/04"), { recursive: true });
  await mkdir(join(root, "2025/02/01"), { recursive: true });
  await mkdir(join(root, ".live"), { recursive: true });
  await writeFile(join(root, "2025/02/01/real.jpg"), "inside photo");
  // Out of the root: a folder, a file, a hidden tree, a link to nowhere, a loop.
  await symlink(outside, join(root, "2025/03"));
  await symlink(join(outside, "secret.jpg"), join(root, "2025/04/secret.jpg"));
  await symlink(outside, join(root, ".thumbnail"));
  await symlink(outside, join(root, ".live/2025"));
  // symlink does not check its target, so a link to a missing folder can be made. A write through
  // it could create something outside the root, although nothing is there to read.
  await symlink(join(outside, "missing"), join(root, "2025/05"));
  await symlink(join(outside, "missing.jpg"), join(root, "2025/04/missing.jpg"));
  // A relative target is resolved from the folder that holds the link, so "loop" in 2025 points at
  // itself.
  await symlink("loop", join(root, "2025/loop"));
  // A link that stays inside the root: refused all the same.
  await symlink(join(root, "2025/02"), join(root, "2025/06"));
  drive = new LocalFolderDrive(root);
  await drive.open();
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, because a stream can be read just once and each write needs its own. The text is 20
 * bytes long, the size passed along with it.
 */
const body = () => Readable.from([Buffer.from("written by the drive")]);

type Operation = [name: string, run: (path: string) => Promise<unknown>];
/**
 * The closures look up the drive when they run. This table is built while tests are being
 * collected, before beforeAll has assigned it. In the rename rows the other path is a plain one,
 * so the linked path alone can cause the refusal.
 */
const operations: Operation[] = [
  ["stat", (path) => drive.stat(path)],
  ["list", (path) => drive.list(path)],
  ["read", (path) => drive.read(path)],
  ["write", (path) => drive.write(path, body(), 20)],
  ["makeDirs", (path) => drive.makeDirs(path)],
  ["delete", (path) => drive.delete(path)],
  ["rename from", (path) => drive.rename(path, "2025/02/01/moved.jpg")],
  ["rename to", (path) => drive.rename("2025/02/01/real.jpg", path)],
  ["renameIfAbsent to", (path) => drive.renameIfAbsent("2025/02/01/real.jpg", path)],
];

const linkedPaths = [
  ["a folder link out", "2025/03/01/photo.jpg"],
  ["a folder link out, itself", "2025/03"],
  ["a new name below a folder link out", "2025/03/01/new.jpg"],
  ["a file link out", "2025/04/secret.jpg"],
  ["the thumbnail tree linked out", ".thumbnail/secret.jpg"],
  ["a link inside the live tree", ".live/2025/01/photo.jpg"],
  ["a folder link to nowhere", "2025/05/01/new.jpg"],
  ["a file link to nowhere", "2025/04/missing.jpg"],
  ["a link to itself", "2025/loop/x.jpg"],
  ["a link that stays inside the root", "2025/06/01/real.jpg"],
] as const;

/**
 * Nine operations times ten paths give 90 separate tests, each named after its pair.
 */
const cases = operations.flatMap(([operation, run]) =>
  linkedPaths.map(([what, path]) => ({ operation, what, path, run })),
);

describe("symbolic links below the root of a local-folder drive", () => {
  it.each(cases)("$operation refuses $what ($path)", async ({ path, run }) => {
    const before = await snapshotFiles(outside);
    // Success becomes null, so an operation that goes through fails at the next line as "not a
    // DriveError".
    const failure = await run(path).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DriveError);
    expect(failure).toMatchObject({
      kind: "permission",
      message: expect.stringContaining("symbolic link"),
    });
    expect(await snapshotFiles(outside)).toEqual(before);
    // Reads the folder itself, so that an empty folder made by mistake also shows up, for instance
    // new.jpg created there by makeDirs.
    expect(await readdir(join(outside, "01"))).toEqual(["photo.jpg"]);
    // The source of the renames is still in place.
    expect(await readFile(join(root, "2025/02/01/real.jpg"), "utf8")).toBe("inside photo");
  });

  it("leaves links out of listings and keeps everything outside as it was", async () => {
    // 03, 05, 06 and loop are links and must be missing. 04 is a real folder, but holds nothing
    // except links, so its own listing is empty.
    expect((await drive.list("2025")).map((entry) => entry.name).sort()).toEqual(["02", "04"]);
    expect(await drive.list("2025/04")).toEqual([]);
    // Just the expected names are sorted here, so this also requires the drive to return its
    // entries in order, ".live" before "2025".
    expect((await drive.list("")).map((entry) => entry.name)).toEqual(["2025", ".live"].sort());
    expect(await snapshotFiles(outside)).toEqual(OUTSIDE_FILES);
  });

  it("still serves plain paths, and a root that is itself reached through a link", async () => {
    // Links are refused below the root, not in the root's own path: a drive opened through a link
    // has to work like any other.
    const linkedRoot = join(base, "root-link");
    await symlink(root, linkedRoot);
    const viaLink = new LocalFolderDrive(linkedRoot);
    await viaLink.open();
    await viaLink.makeDirs("2025/07/01");
    await viaLink.write("2025/07/01/new.jpg", body(), 20);
    // No kept.jpg exists yet, so the rename goes ahead and answers true.
    expect(await viaLink.renameIfAbsent("2025/07/01/new.jpg", "2025/07/01/kept.jpg")).toBe(true);
    expect(await viaLink.stat("2025/07/01/kept.jpg")).toMatchObject({ size: 20 });
    const chunks: Buffer[] = [];
    for await (const chunk of await viaLink.read("2025/07/01/kept.jpg")) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe("written by the drive");
    await viaLink.delete("2025/07/01/kept.jpg");
    expect(await viaLink.stat("2025/07/01/kept.jpg")).toBeNull();
    // Looks through the real root: the folder was created there, and it stays after its last file
    // has been deleted.
    await expect(stat(join(root, "2025/07/01"))).resolves.toBeTruthy();
  });
});
