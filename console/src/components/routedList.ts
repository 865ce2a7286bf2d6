// Binds a list whose filters live in the address to the router: it shows the page of every
// address it is opened at, and its searches go to new addresses.
import { watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { AddressQuery } from '../models/addressFilters.ts';

export function routedList<L extends { show(query: AddressQuery): Promise<void> }>(make: (go: (query: Record<string, string>) => void) => L): L {
  const route = useRoute();
  const router = useRouter();
  const list = make((query) => void router.push({ path: route.path, query }));
  watch(
    () => route.query,
    (query) => void list.show(query),
    { immediate: true },
  );
  return list;
}
