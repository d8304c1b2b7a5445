// What the page is told of a catalogue: every field of it, the modifications without their files
// (their total size in bytes in their place, for the list), the switched-on ids, which of them are
// in place, and whether the file work is under way.
import type { Catalog } from './modifications-catalog.ts';
import { UPDATE_STATE, type UpdateStatus } from '../../main/update/update-state.ts';

export interface CatalogView extends Omit<Catalog, 'items'> {
  items: Record<string, unknown>[];
  selected: string[];
  /** `selected` while the first title's folder is ready; otherwise empty. */
  installed: string[];
  pending: boolean;
}

export function catalogView(
  catalog: Catalog,
  switchedOn: readonly string[],
  status: UpdateStatus | undefined,
): CatalogView {
  const items = catalog.items.map(({ files, ...shown }) => ({
    ...shown,
    size: files.reduce((sum, file) => sum + file.size, 0),
  }));
  const selected = catalog.enabled ? [...switchedOn] : [];
  return {
    ...catalog,
    items,
    selected,
    installed: status === UPDATE_STATE.READY ? [...selected] : [],
    pending: status === UPDATE_STATE.DOWNLOADING || status === UPDATE_STATE.CHECK_FILES,
  };
}
