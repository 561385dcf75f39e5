// The page's UI-local storage with a second copy in the backend (`common/ui-storage.ts`): every write
// goes to the browser's storage and, with the moment it was made, to the backend. At the page's start,
// what the browser lost is put back from the backend's copy before any screen reads it.
import type { UiStorageSnapshot, UiStorageWrite } from '../../common/ui-storage.ts';
import { LOCAL_KEYS } from './keys.ts';
import type { WebStorage } from './storage.ts';

/** When the page last wrote each key, kept in the browser's storage beside the values. */
export const STAMPS_KEY = 'uiStorageStamps';

export interface UiStorageKeeper {
  keep(write: UiStorageWrite): Promise<unknown>;
}

export interface DurableStorage extends WebStorage {
  /** Puts back what the browser lost and hands the backend what it missed; newer wins per key. */
  restore(snapshot: UiStorageSnapshot | undefined): void;
  /** Resolves once every write made so far has been answered by the backend. */
  settled(): Promise<void>;
}

export function durableStorage(
  storage: WebStorage,
  keeper: UiStorageKeeper,
  log: (message: string) => void = () => {},
  now: () => number = () => Date.now(),
): DurableStorage {
  let last = 0;
  const inFlight = new Set<Promise<unknown>>();
  // later than any write this page made, so that two writes in one millisecond keep their order
  const stamp = () => (last = Math.max(now(), last + 1));

  const stamps = (): Record<string, number> => {
    try {
      const parsed = JSON.parse(storage.getItem(STAMPS_KEY) ?? '{}') as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  };
  const setStamps = (all: Record<string, number>) => {
    try {
      storage.setItem(STAMPS_KEY, JSON.stringify(all));
    } catch {
      // a full storage: the values are kept by the backend all the same
    }
  };
  const send = (write: UiStorageWrite) => {
    const sent = keeper
      .keep(write)
      .then((kept) => {
        if (kept !== true) log(`UI storage: the backend did not keep ${write.key}`);
      })
      .catch((error: unknown) => log(`UI storage: ${write.key} not kept by the backend: ${(error as Error)?.message ?? error}`));
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
  };
  const write = (key: string, value: string | null) => {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    const at = stamp();
    setStamps({ ...stamps(), [key]: at });
    send({ key, value, at });
  };

  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => write(key, value),
    removeItem: (key) => write(key, null),
    clear() {
      for (const key of Object.values(LOCAL_KEYS)) if (storage.getItem(key) !== null) write(key, null);
    },
    restore(snapshot) {
      if (!snapshot) return;
      const held = stamps();
      const next = { ...held };
      for (const [key, kept] of Object.entries(snapshot)) {
        const browserAt = held[key];
        if (browserAt === undefined || kept.at > browserAt) {
          if (storage.getItem(key) !== kept.value) {
            if (kept.value === null) storage.removeItem(key);
            else storage.setItem(key, kept.value);
            log(`UI storage: ${key} put back from the launcher's copy`);
          }
          next[key] = kept.at;
        } else if (browserAt > kept.at) {
          send({ key, value: storage.getItem(key), at: browserAt });
        }
        last = Math.max(last, kept.at);
      }
      // what the backend never had: values from before it kept a copy, or a copy moved aside as corrupt
      for (const key of Object.values(LOCAL_KEYS)) {
        if (key in snapshot) continue;
        const value = storage.getItem(key);
        if (value === null && held[key] === undefined) continue;
        next[key] = held[key] ?? stamp();
        send({ key, value, at: next[key] });
      }
      setStamps(next);
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
