/*
 * Checks how a LibraryIndex tells waiting callers that its files changed. Writes that alter the
 * stored files raise changeCount by one, and waitForChange compares the caller's version with that
 * count, answering at once or holding the promise until a write, the timeout or close settles it.
 * upsertWhenRead feeds the same count but joins overlapping reads into one write. The last test
 * goes through PhotoLibrary, which rejects versions that are not whole numbers.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryIndex, type FileRecord } from "../src/library/LibraryIndex";
import { PhotoLibrary } from "../src/library/PhotoLibrary";
import { tempDir } from "./helpers/fixtures";

function record(name: string): FileRecord {
  return {
    relPath: `Camera/${name}`,
    folder: "Camera",
    name,
    size: 100,
    mtimeMs: 1,
    kind: 1,
    width: 10,
    height: 10,
    duration: null,
    createDt: 1,
    modifiedDt: 1,
    motionOffset: null,
  };
}

describe("a page waiting for the library to change", () => {
  let index: LibraryIndex;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    const tmp = await tempDir();
    cleanup = tmp.cleanup;
    index = new LibraryIndex(path.join(tmp.dir, "library.sqlite3"), path.join(tmp.dir, "root"));
  });
  afterEach(async () => {
    // Close comes before the folder is deleted, since the database file lives inside it. One test
    // has closed the index already, so close has to accept a second call.
    index.close();
    await cleanup();
  });

  it("answers at once for a version it has moved past, else when a write changes the files", async () => {
    const start = index.changeCount;
    expect(await index.waitForChange(start - 1, 10_000)).toBe(start);

    // The promise is taken before the write and awaited after it, so the write has to wake a
    // caller that is already waiting.
    const waiting = index.waitForChange(start, 10_000);
    index.upsert([record("IMG_1.JPG")]);
    expect(await waiting).toBe(start + 1);

    // Writes that change nothing wake no one: an empty batch, a path not indexed.
    index.upsert([]);
    index.removePaths(["Camera/nothing.JPG"]);
    expect(index.changeCount).toBe(start + 1);

    const removal = index.waitForChange(start + 1, 10_000);
    index.removePaths(["Camera/IMG_1.JPG"]);
    expect(await removal).toBe(start + 2);
  });

  it("answers the unchanged version after the wait, and at once when the index closes", async () => {
    const started = Date.now();
    expect(await index.waitForChange(index.changeCount, 50)).toBe(index.changeCount);
    // 45 rather than 50 leaves room for a timer that fires a little early by the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);

    const waiting = index.waitForChange(index.changeCount, 60_000);
    const version = index.changeCount;
    index.close();
    expect(await waiting).toBe(version);
  });

  it("writes records whose reads overlap as one change, and a failed read holds none back", async () => {
    const start = index.changeCount;
    const reads = ["IMG_1.JPG", "IMG_2.JPG", "IMG_3.JPG"].map((name) => {
      // The Promise executor runs synchronously, so settle is assigned before the object below is
      // returned; the test then decides when each read ends and how.
      let settle!: (failed: boolean) => void;
      const read = new Promise<FileRecord>((resolve, reject) => {
        settle = (failed) =>
          failed ? reject(new Error(`${name} is unreadable`)) : resolve(record(name));
      });
      return { written: index.upsertWhenRead(read), settle };
    });
    const [first, second, third] = reads as [
      (typeof reads)[0],
      (typeof reads)[0],
      (typeof reads)[0],
    ];
    let firstWritten = false;
    void first.written.then(() => (firstWritten = true));
    first.settle(false);
    // A turn of the event loop lets callbacks queued by the first read run, so a write made too
    // early would show here.
    await new Promise((resolve) => setImmediate(resolve));
    // Still waiting for the others' reads.
    expect(firstWritten).toBe(false);
    expect(index.byPath("Camera/IMG_1.JPG")).toBeUndefined();
    second.settle(true);
    third.settle(false);
    await expect(second.written).rejects.toThrow("IMG_2.JPG is unreadable");
    await Promise.all([first.written, third.written]);
    // Two good reads and a failed one add up to a single step of the count.
    expect(index.changeCount).toBe(start + 1);
    expect(index.byPath("Camera/IMG_1.JPG")).toBeDefined();
    expect(index.byPath("Camera/IMG_2.JPG")).toBeUndefined();
    expect(index.byPath("Camera/IMG_3.JPG")).toBeDefined();

    // A read alone is written as soon as it is in.
    await index.upsertWhenRead(Promise.resolve(record("IMG_4.JPG")));
    expect(index.changeCount).toBe(start + 2);
  });

  it("the bridge method refuses a version that is not a whole number", async () => {
    const library = new PhotoLibrary({
      root: "/nonexistent",
      index,
      cacheDir: "/nonexistent",
      fileUrl: () => "",
      trash: async () => undefined,
    });
    // The cast gets a string past the compiler to reach the check made at run time.
    for (const bad of [Number.NaN, 1.5, "3" as unknown as number]) {
      await expect(library.waitForChange(bad)).rejects.toThrow(/whole number/);
    }
    expect(await library.waitForChange(index.changeCount - 1)).toBe(index.changeCount);
  });
});
