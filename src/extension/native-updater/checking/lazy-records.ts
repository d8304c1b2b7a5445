// The records of the good files as an object made on first use. A check of an unchanged folder of
// tens of thousands of files would otherwise build an object of as many keys that nothing reads:
// the state files already hold it, and the finishing step looks up one key at most.
import type { MetadataRecord } from '../../../main/update/update-types.ts';

/**
 * An object of `keys[i]` to `recordAt(i)` for every `i` where `good[i]` is 1, in list order. The
 * keys must be distinct, lower-cased and plain field names (no `__proto__`). One key is looked up without
 * making the object; anything else makes it once and then works on it as on any object.
 */
export function lazyRecords(
  keys: readonly string[],
  good: Uint8Array,
  recordAt: (i: number) => MetadataRecord,
): Record<string, MetadataRecord> {
  const target: Record<string, MetadataRecord> = {};
  let made = false;
  const make = (): void => {
    if (made) return;
    made = true;
    for (let i = 0; i < keys.length; i++) if (good[i] === 1) target[keys[i]!] = recordAt(i);
  };
  // Written out as the plain object: a text of every record made through the traps is several
  // times slower. Keys are lower-cased, so none is this name.
  const toJSON = (): Record<string, MetadataRecord> => (make(), target);
  const records = new Proxy(target, {
    get(object, key, receiver) {
      if (key === 'toJSON') return toJSON;
      if (!made && typeof key === 'string') {
        const i = keys.indexOf(key);
        if (i >= 0 && good[i] === 1) return recordAt(i);
        // Anything else (a key of no good file, a field of every object) reads as on the made object.
        return Reflect.get(object, key, receiver);
      }
      make();
      return Reflect.get(object, key, receiver);
    },
    set: (object, key, value, receiver) => (make(), Reflect.set(object, key, value, receiver)),
    has: (object, key) => (make(), Reflect.has(object, key)),
    deleteProperty: (object, key) => (make(), Reflect.deleteProperty(object, key)),
    ownKeys: (object) => (make(), Reflect.ownKeys(object)),
    getOwnPropertyDescriptor: (object, key) => (make(), Reflect.getOwnPropertyDescriptor(object, key)),
    defineProperty: (object, key, descriptor) => (make(), Reflect.defineProperty(object, key, descriptor)),
    getPrototypeOf: (object) => Reflect.getPrototypeOf(object),
    setPrototypeOf: (object, prototype) => (make(), Reflect.setPrototypeOf(object, prototype)),
    preventExtensions: (object) => (make(), Reflect.preventExtensions(object)),
    isExtensible: (object) => Reflect.isExtensible(object),
  });
  plainOf.set(records, () => (make(), target));
  return records;
}

const plainOf = new WeakMap<object, () => Record<string, MetadataRecord>>();

/**
 * The plain object behind records made on first use (made now), or the records themselves: a
 * whole pass over them, as in writing them out, is much quicker on it.
 */
export function madeRecords(records: Record<string, MetadataRecord>): Record<string, MetadataRecord> {
  return plainOf.get(records)?.() ?? records;
}
