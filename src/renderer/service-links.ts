// Community pages are addressed on the launcher service's own origin. The main process names those
// addresses for the service it runs against (a development service included) and resolves them to
// the real pages when it opens one; until it has named them, the links do nothing.
import { computed, type ComputedRef } from 'vue';
import { getter } from './store/getters.ts';
import { useStore, type AppStore } from './store/index.ts';
import type { ServiceLinkName } from './store/types.ts';

/** Asks once per frame; a failure leaves the links without an address. */
export function loadServiceLinks(store: AppStore): void {
  store.dispatch('initialData/loadServiceLinks').catch(() => undefined);
}

export function useServiceLink(name: ServiceLinkName): ComputedRef<string | null> {
  const store = useStore();
  return computed(() => getter(store, 'initialData/serviceLinks')?.[name] ?? null);
}
