import { describe, expect, it } from "vitest";
import { driveListingPages } from "../../src/catalog/driveListingPages";
import type { RemoteFileInfo, ServerClient } from "../../src/server/ServerClient";

const PAGE = 10;

/**
 * A drive of `files` files listed `PAGE` at a time (or `answers` at a time, for a server that
 * does not keep to the size asked for), each page answered a turn after it is asked; the
 * pages at `refused` fail. Notes every offset asked.
 */
function drive(files: number, refused: number[] = [], answers = PAGE) {
  const asked: number[] = [];
  /** How many pages had been asked when each page was answered. */
  const askedWhenAnswered = new Map<number, number>();
  const fetchPage = (offset: number) => {
    asked.push(offset);
    return new Promise<RemoteFileInfo[]>((resolve, reject) => {
      setTimeout(() => {
        askedWhenAnswered.set(offset, asked.length);
        if (refused.includes(offset)) {
          reject(new Error(`page ${offset} refused`));
          return;
        }
        const count = Math.max(0, Math.min(answers, files - offset));
        resolve(
          Array.from({ length: count }, (_, i) => ({
            path: `f${offset + i}`,
            size: 1n,
            isLivePhoto: false,
            client: {} as ServerClient,
          })),
        );
      }, 0);
    });
  };
  return { asked, askedWhenAnswered, fetchPage };
}

/** The paths read, and how many pages were asked for but not yet read as each page was read. */
async function read(pages: AsyncGenerator<RemoteFileInfo[]>, asked: number[], stopAt?: string) {
  const paths: string[] = [];
  const ahead: number[] = [];
  let pagesRead = 0;
  for await (const page of pages) {
    pagesRead += 1;
    ahead.push(asked.length - pagesRead);
    paths.push(...page.map((file) => file.path));
    if (page[0]?.path === stopAt) break;
  }
  return { paths, ahead, pagesRead };
}

const names = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `f${from + i}`);

describe("the drive listing's pages", () => {
  it("asks the first page alone, then one more ahead with each full page read, up to the limit", async () => {
    const d = drive(125);
    const { paths, ahead } = await read(driveListingPages(d.fetchPage, PAGE, 4), d.asked);
    expect(paths).toEqual(names(0, 125));
    // The server fixes the order at offset 0: nothing else is asked until that page is in.
    expect(d.askedWhenAnswered.get(0)).toBe(1);
    expect(ahead.slice(0, 6)).toEqual([1, 2, 3, 4, 4, 4]);
    expect(Math.max(...ahead)).toBe(4);
    // Each offset once and in order, and no further than the limit past the short page.
    expect(d.asked).toEqual(d.asked.map((_, i) => i * PAGE));
    expect(d.asked.at(-1)).toBeLessThanOrEqual(120 + 4 * PAGE);
  });

  it.each([
    { files: 0, pages: 1 },
    { files: 7, pages: 1 },
    { files: 30, pages: 4 },
    { files: 31, pages: 4 },
  ])(
    "$files files come once each, in order, in $pages pages ending with a short one",
    async ({ files, pages }) => {
      const d = drive(files);
      const { paths, pagesRead } = await read(driveListingPages(d.fetchPage, PAGE), d.asked);
      expect(paths).toEqual(names(0, files));
      expect(pagesRead).toBe(pages);
    },
  );

  it.each([
    { server: "answering all files from the offset", answers: Infinity },
    { server: "answering 15 files a page", answers: 15 },
  ])(
    "a server $server still gives every file once: offsets count what was received",
    async ({ answers }) => {
      const d = drive(37, [], answers);
      const { paths } = await read(driveListingPages(d.fetchPage, PAGE), d.asked);
      expect(paths).toEqual(names(0, 37));
    },
  );

  it("a refused page ends the listing with its error once the pages before it are read", async () => {
    // Pages 40 and 50 are asked ahead and refused too; their errors are nobody's to handle.
    const d = drive(1000, [30, 40, 50]);
    const paths: string[] = [];
    const reading = (async () => {
      for await (const page of driveListingPages(d.fetchPage, PAGE)) paths.push(page[0]!.path);
    })();
    await expect(reading).rejects.toThrow("page 30 refused");
    expect(paths).toEqual(["f0", "f10", "f20"]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(d.asked).toContain(50);
  });

  it("a reader that stops early makes it ask no more pages", async () => {
    const d = drive(1000);
    const { paths } = await read(driveListingPages(d.fetchPage, PAGE), d.asked, "f20");
    expect(paths).toEqual(names(0, 30));
    const askedThen = d.asked.length;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(d.asked).toHaveLength(askedThen);
  });
});
