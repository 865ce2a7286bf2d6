// Goods as the console makes them: specification dimensions (容量, 年份) with their values, whose
// combinations are the purchasable entries. The phone knows one group of values per goods: an
// entry's spec node is the dimension names and then its values, each joined by the separator,
// as in "容量/年份:500ml/2019"; which is why names and values may not hold the separator or ":".

export const specSeparator = '/';

export interface SpecDimension {
  name: string;
  values: string[];
}

/** An entry of the grid: `values` holds one value of each dimension, in the dimensions' order. */
export interface GoodsEntryDraft {
  /** An entry kept from before; none for a new one. */
  id?: number;
  values: string[];
  sellPrice: string;
  marketPrice: string;
  boxCount: number;
  /** A new entry's starting stock; an existing entry's stock changes only by a movement with its reason. */
  stock?: number;
}

/** Everything the editor sets of a goods. `cover` and `gallery` are picture paths as the shop serves them. */
export interface GoodsDraft {
  title: string;
  categoryId: number;
  cover: string;
  gallery: string[];
  /** HTML; the shop cleans it before keeping it. */
  description: string;
  isPop: boolean;
  isSale: boolean;
  sort: number;
  onShelf: boolean;
  dimensions: SpecDimension[];
  nodes: GoodsEntryDraft[];
}

export interface ShelfChange {
  onShelf: boolean;
}

export const specLimits = { dimensions: 3, values: 20, entries: 200, text: 20 } as const;

/** The spec node of an entry of these dimensions. */
export function specNodeOf(dimensionNames: readonly string[], values: readonly string[]): string {
  return `${dimensionNames.join(specSeparator)}:${values.join(specSeparator)}`;
}

/** Every combination of the dimensions' values, the first dimension's changing slowest. */
export function combinationsOf(dimensions: readonly SpecDimension[]): string[][] {
  if (dimensions.length === 0) return [];
  return dimensions.reduce<string[][]>((rows, dimension) => rows.flatMap((row) => dimension.values.map((value) => [...row, value])), [[]]);
}

/** The dimensions and each entry's values as a spec node names them; a node of another form is one value of one dimension. */
export function valuesOfNode(node: string): { names: string[]; values: string[] } {
  const colon = node.indexOf(':');
  if (colon < 0) return { names: [''], values: [node] };
  const names = node.slice(0, colon).split(specSeparator);
  const values = node.slice(colon + 1).split(specSeparator);
  return values.length === names.length ? { names, values } : { names: [node.slice(0, colon)], values: [node.slice(colon + 1)] };
}
