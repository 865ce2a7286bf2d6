// Which tiles of a long grid are drawn: the rows near the view. The rows farther away are empty
// space of their height, so that the list scrolls and reaches its bottom as if every tile were
// drawn, while the page holds the elements of a few screens instead of every page loaded.

/** Rows kept drawn above and below the view: enough that a fling lands on drawn tiles. */
export const keptRows = 24;

export interface GridLayout {
  count: number;
  columns: number;
  /** A row's height plus the gap below it; 0 while no tile has been measured. */
  pitch: number;
  gap: number;
  /** How far the view's top edge lies below the grid's top edge (negative while the grid starts below it). */
  viewTop: number;
  viewHeight: number;
}

export interface GridWindow {
  /** Index of the first item drawn. */
  first: number;
  /** Index after the last item drawn. */
  end: number;
  /** Space standing in for the rows above and below the drawn ones. */
  before: number;
  after: number;
}

export function gridWindow({ count, columns, pitch, gap, viewTop, viewHeight }: GridLayout): GridWindow {
  if (pitch <= 0) return { first: 0, end: count, before: 0, after: 0 };
  const rows = Math.ceil(count / columns);
  const clampRow = (row: number, low: number) => Math.min(rows, Math.max(low, row));
  const firstRow = clampRow(Math.floor(viewTop / pitch) - keptRows, 0);
  const endRow = clampRow(Math.ceil((viewTop + viewHeight) / pitch) + keptRows, firstRow);
  // With no row drawn the last row has no gap below it to stand in for.
  if (firstRow === endRow) return { first: firstRow * columns, end: firstRow * columns, before: rows > 0 ? rows * pitch - gap : 0, after: 0 };
  return { first: firstRow * columns, end: Math.min(count, endRow * columns), before: firstRow * pitch, after: (rows - endRow) * pitch };
}
