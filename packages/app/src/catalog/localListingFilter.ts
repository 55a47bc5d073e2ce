import type { ListFilter } from "../platform/photoLibrary";

/** The Local tab's listing: newest first, with titles, sizes and durations bounded. */
export const LOCAL_LISTING_FILTER: ListFilter = {
  newestFirst: true,
  withTitles: true,
  size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000 },
  duration: { min: 0, max: 24 * 60 * 60 },
};

/** Background sync's listing: only the order. */
export const NEWEST_FIRST_FILTER: ListFilter = { newestFirst: true, withTitles: true };

/**
 * Entries in the first library range of the local load: a screen of tiles or so, which the
 * grid can draw (and ask thumbnails for) before the rest of a large album arrives. The device
 * host puts this range of the stored album into the page itself.
 */
export const FIRST_LOCAL_PAGE_SIZE = 60;
