import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import type { LayoutItem } from "./galleryLayout";
import { BLOCK } from "./gridStyles";

export interface GridBlockProps {
  item: LayoutItem;
  top: number;
  /** Changes whenever anything the blocks draw from changes, besides the scroll offset. */
  drawn: object;
  /** Whether the row's tiles show their pictures. */
  inWindow: boolean;
  /** The row's thumbnails, as one number that changes when any of them is replaced. */
  pictures: number;
  /** Draws the block's content; called only when one of the values above changed. */
  render: (item: LayoutItem) => ReactNode;
}

function sameBlock(a: GridBlockProps, b: GridBlockProps): boolean {
  return (
    a.item === b.item &&
    a.top === b.top &&
    a.drawn === b.drawn &&
    a.inWindow === b.inWindow &&
    a.pictures === b.pictures
  );
}

/**
 * One block of the grid (a month or day header, or a row of tiles) at its fixed place. A
 * scrolled frame draws the blocks that come into range, in the elements of those that left
 * it, and leaves the others as they were.
 */
export const GridBlock = memo(function GridBlock({ item, top, render }: GridBlockProps) {
  const element = useRef<HTMLDivElement>(null);
  const place = useRef(item.start);
  useLayoutEffect(() => {
    if (place.current === item.start) return;
    place.current = item.start;
    // The block now shows another place: what had the focus in it stands for another day.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && element.current?.contains(focused)) focused.blur();
  }, [item.start]);
  return (
    // Its size is fixed: what a block mounts never lays out the grid around it.
    <div ref={element} className={BLOCK} style={{ top, height: item.size }}>
      {render(item)}
    </div>
  );
}, sameBlock);
