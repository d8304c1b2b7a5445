// The archives of a base list, which comes as an array or as an object keyed by position.
import type { ArchiveList, ArchiveRecord } from '../../../main/update/update-types.ts';
import { isRecord } from '../../core/values.ts';

export function archiveRecords(list: ArchiveList | null | undefined): ArchiveRecord[] {
  if (!list || typeof list !== 'object') return [];
  return (Array.isArray(list) ? list : Object.values(list)).filter(isRecord) as unknown as ArchiveRecord[];
}

export function archiveRecord(list: ArchiveList, key: number): ArchiveRecord | undefined {
  const record: unknown = Array.isArray(list) ? list[key] : (list as Record<string, unknown>)[String(key)];
  return isRecord(record) ? (record as unknown as ArchiveRecord) : undefined;
}
