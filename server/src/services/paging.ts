// One page of a list, as every paged endpoint answers it.
import type { PagedList } from '@contract';

export const pageSize = 10;

export function pagedList<T>(data: T[], total: number, size = pageSize): PagedList<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / size)), total };
}

export function offsetOf(page: number, size = pageSize): number {
  return (page - 1) * size;
}
