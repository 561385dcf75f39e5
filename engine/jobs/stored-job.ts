// The job records the engine keeps in the SettingsStore.
import type { KeyValueStore } from '../../common/ports.ts';

/** Reads a JSON job record from the store; the store may hold the text or, set by hand, the record. */
export function readStoredJob<T>(store: KeyValueStore, key: string): T | undefined {
  if (!store.has(key)) return undefined;
  const value = store.get(key);
  if (typeof value === 'string') return JSON.parse(value) as T;
  if (value && typeof value === 'object') return value as T;
  return undefined;
}
