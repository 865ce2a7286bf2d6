// A list's filters and page kept in the address, so that a search can be bookmarked and "back"
// returns to the one before.

export type AddressQuery = Record<string, unknown>;

/** The filters named `keys` and the page that an address names; what it leaves out is empty. */
export function filtersOf<K extends string>(keys: readonly K[], query: AddressQuery): { filters: Record<K, string>; page: number } {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const filters = Object.fromEntries(keys.map((key) => [key, text(query[key])])) as Record<K, string>;
  const page = Number(text(query.page));
  return { filters, page: Number.isInteger(page) && page >= 1 ? page : 1 };
}

/** The address query of filters and a page, without the empty ones. */
export function addressOf(filters: Record<string, string>, page: number): Record<string, string> {
  const query: Record<string, string> = Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== ''));
  if (page > 1) query.page = String(page);
  return query;
}
