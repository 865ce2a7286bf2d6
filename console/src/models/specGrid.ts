// The grid of a goods' purchasable entries: one row per combination of its dimensions' values.
// Rows keep their prices and their entry through every change of the values: a value typed anew
// renames its rows, an added value adds rows, a removed value takes its rows away.
import type { GoodsEntryDraft, SpecDimension } from '../../../contract/src/console/index.ts';
import { combinationsOf } from '../../../contract/src/console/index.ts';

const keyOf = (values: readonly string[]) => JSON.stringify(values);

/** A row of a combination not priced yet. */
export function blankEntry(values: string[]): GoodsEntryDraft {
  return { values, sellPrice: '', marketPrice: '', boxCount: 1, stock: 0 };
}

/** The rows of every combination of values that has one (blank values aside), in the grid's order. */
export function regrid(dimensions: readonly SpecDimension[], rows: readonly GoodsEntryDraft[]): GoodsEntryDraft[] {
  const filled = dimensions.map((dimension) => ({ ...dimension, values: dimension.values.filter((value) => value.trim() !== '') }));
  if (filled.some((dimension) => dimension.values.length === 0)) return [];
  const kept = new Map(rows.map((row) => [keyOf(row.values), row]));
  return combinationsOf(filled).map((values) => kept.get(keyOf(values)) ?? blankEntry(values));
}

/** Gives value `index` of dimension `dimension` the text `text`, as typed (the shop trims it); the rows that hold it follow. */
export function renameValue(dimensions: SpecDimension[], rows: GoodsEntryDraft[], dimension: number, index: number, text: string): GoodsEntryDraft[] {
  const values = dimensions[dimension]!.values;
  const old = values[index];
  values[index] = text.trim();
  const renamed = rows.map((row) =>
    row.values[dimension] === old && old !== '' ? { ...row, values: row.values.map((value, i) => (i === dimension ? text.trim() : value)) } : row,
  );
  return regrid(dimensions, renamed);
}
