import type { RemoteFileInfo } from "../server/ServerClient";

/** Pages of a drive listing asked for ahead of the one being read, at most. */
export const PAGES_AHEAD = 8;

/**
 * The drive listing page by page, in order, from `fetchPage(offset)`. The first page is asked
 * for alone, since the server fixes the listing's order when one starts at offset 0 and cuts
 * the later pages from it. Each full page read then lets one more be asked for ahead, up to
 * `ahead`: a large listing does not wait a round trip per page, and a drive that fails on
 * its second page is asked no more than before. Offsets count the files received, so a
 * page longer than asked for moves the pages after it. The pages end after the first one
 * shorter than `pageSize`; a page that fails ends them with its error, once the pages
 * before it have been read. Pages asked for and never read are dropped.
 */
export async function* driveListingPages(
  fetchPage: (offset: number) => Promise<RemoteFileInfo[]>,
  pageSize: number,
  ahead = PAGES_AHEAD,
): AsyncGenerator<RemoteFileInfo[], void, undefined> {
  const asked: { offset: number; page: Promise<RemoteFileInfo[]> }[] = [];
  let nextOffset = 0;
  const ask = () => {
    const page = fetchPage(nextOffset);
    // A page behind a failed or short one is never read; its outcome must not go unhandled.
    page.catch(() => undefined);
    asked.push({ offset: nextOffset, page });
    nextOffset += pageSize;
  };
  ask();
  let full = 0;
  try {
    for (let next = asked.shift(); next; next = asked.shift()) {
      const page = await next.page;
      if (page.length > pageSize) {
        // The pages asked ahead start where this one was thought to end.
        asked.length = 0;
        nextOffset = next.offset + page.length;
      }
      if (page.length >= pageSize) {
        full += 1;
        while (asked.length < Math.min(full, ahead)) ask();
      }
      yield page;
      if (page.length < pageSize) return;
    }
  } finally {
    asked.length = 0;
  }
}
