/*
 * Checks which tiles of a long goods grid are drawn for a given scroll position, and that empty
 * space before and after stands in for the rest. Two rules hold throughout: whole rows are drawn,
 * and the grid's total height stays what it would be with each tile drawn, so scrolling does not
 * jump.
 */
import { describe, expect, it } from 'vitest';
import { gridWindow, keptRows } from '@client/components/gridWindow';
import type { GridLayout } from '@client/components/gridWindow';

// Tiles 250 px high with a 10 px gap: a row every 260 px, in two columns.
const tileHeight = 250;
const gap = 10;
const pitch = tileHeight + gap;
const layout = (change: Partial<GridLayout>): GridLayout => ({ count: 500, columns: 2, pitch, gap, viewTop: 0, viewHeight: 600, ...change });

/** The height the grid takes with `window`: the stand-in space plus the drawn rows and the gaps between them. */
function heightOf(l: GridLayout): number {
  const w = gridWindow(l);
  // Rounded up, because an odd last tile still takes a whole row.
  const drawnRows = Math.ceil((w.end - w.first) / l.columns);
  return w.before + w.after + (drawnRows > 0 ? drawnRows * tileHeight + (drawnRows - 1) * gap : 0);
}
/**
 * Gaps lie only between rows: 250 rows take 250 * 250 + 249 * 10 = 64990 px.
 */
const fullHeight = (rows: number) => rows * tileHeight + (rows - 1) * gap;

describe('the drawn window of a goods grid', () => {
  it('draws every tile until a row has been measured', () => {
    // A pitch of 0 means not measured yet; no row can be worked out from the scroll position, so
    // nothing is left out.
    expect(gridWindow(layout({ pitch: 0, viewTop: 90_000 }))).toEqual({ first: 0, end: 500, before: 0, after: 0 });
  });

  it.each([
    { where: 'at the top', viewTop: 0, first: 0, end: (3 + keptRows) * 2 },
    { where: 'below the top edge', viewTop: -400, first: 0, end: (1 + keptRows) * 2 },
    { where: 'in the middle', viewTop: 100 * pitch + 30, first: (100 - keptRows) * 2, end: (103 + keptRows) * 2 },
    { where: 'at the bottom', viewTop: 250 * pitch - 600, first: (247 - keptRows) * 2, end: 500 },
  ])('keeps the rows of the view and $where rows around it drawn', ({ viewTop, first, end }) => {
    const w = gridWindow(layout({ viewTop }));
    // In the middle the view spans 26030 to 26630 px; divided by 260 that touches rows 100 to 102,
    // so the end before the kept rows are added is row 103, times two columns. At the edges the
    // result is cut to 0 and 500.
    expect([w.first, w.end]).toEqual([first, end]);
    // An odd start would move each tile to the other column.
    expect(w.first % 2).toBe(0);
  });

  it.each([
    { list: 'a long one in the middle', change: { viewTop: 100 * pitch } },
    { list: 'a long one at its end', change: { viewTop: 250 * pitch - 600 } },
    { list: 'one with an odd count', change: { count: 301, viewTop: 60 * pitch } },
    { list: 'a short one, far above the view', change: { count: 8, viewTop: 80 * pitch } },
    { list: 'a short one, far below the view', change: { count: 8, viewTop: -80 * pitch } },
    { list: 'an empty one', change: { count: 0, viewTop: 500 } },
  ])('keeps the height of the whole grid for $list', ({ change }) => {
    const l = layout(change);
    // 301 tiles make 151 rows; an empty grid takes no height, not even a negative gap.
    expect(heightOf(l)).toBeCloseTo(l.count ? fullHeight(Math.ceil(l.count / 2)) : 0, 6);
  });

  it('draws every tile of a list shorter than the kept rows, wherever the view is', () => {
    // 40 tiles are 20 rows, so the last position has the view starting just below them all.
    for (const viewTop of [-600, 0, 10 * pitch, 20 * pitch]) expect(gridWindow(layout({ count: 40, viewTop }))).toMatchObject({ first: 0, end: 40 });
  });
});
