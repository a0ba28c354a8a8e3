// Which rows of a long table of fixed-height rows are drawn, and where its scroll box must go to show one.
// Plain arithmetic, so that the drawing code stays small and this can be tested apart.

/** The geometry of a scroll box holding a fixed header and then `count` rows of `rowHeight` px. */
export interface RowBox {
  count: number;
  rowHeight: number;
  /** Height of the header above the first row (it stays in view while the rows scroll under it). */
  headHeight: number;
  /** The scroll box's visible height. */
  viewHeight: number;
  scrollTop: number;
}

/** Rows drawn beyond each edge of the view, so that a quick fling or a key press rarely meets a gap. */
export const OVERSCAN = 8;

/** The largest scroll offset the box allows. */
export function maxScroll(b: RowBox): number {
  return Math.max(0, b.headHeight + b.count * b.rowHeight - b.viewHeight);
}

/** The rows to draw, from `first` up to but not including `end`: those in view, and OVERSCAN more each side. */
export function rowWindow(b: RowBox, overscan = OVERSCAN): { first: number; end: number } {
  if (b.count <= 0 || b.rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.min(Math.max(0, b.scrollTop), maxScroll(b));
  // Row i lies at headHeight + i × rowHeight in the box; the header covers the top headHeight px of the view.
  const firstSeen = Math.floor(top / b.rowHeight);
  const lastSeen = Math.ceil((top + Math.max(0, b.viewHeight) - b.headHeight) / b.rowHeight);
  return {
    first: Math.max(0, Math.min(b.count, firstSeen - overscan)),
    end: Math.max(0, Math.min(b.count, lastSeen + overscan)),
  };
}

/**
 * The scroll offset that shows row `index` whole below the header, moving the box as little as possible:
 * the offset it has when the row is already in full view.
 */
export function scrollToShow(b: RowBox, index: number): number {
  const top = Math.min(Math.max(0, b.scrollTop), maxScroll(b));
  if (index < 0 || index >= b.count) return top;
  const rowBottom = b.headHeight + (index + 1) * b.rowHeight;
  // The row must clear the sticky header at the top of the view.
  if (index * b.rowHeight < top) return index * b.rowHeight;
  if (rowBottom > top + b.viewHeight) return Math.min(maxScroll(b), rowBottom - b.viewHeight);
  return top;
}

/** Rows that one page of the view holds (at least one), for Page Up and Page Down. */
export function rowsPerPage(b: RowBox): number {
  return Math.max(1, Math.floor((b.viewHeight - b.headHeight) / b.rowHeight));
}
