// Readers and writers over the page's Web Storage. Readers never throw: a value that cannot be read
// counts as absent. Protected values go through the backend's data protection and are never stored plain.
import type { LocalStore, ReadOptions, SessionStore } from './world.ts';

/** The part of the Web Storage interface the kit uses (the page's storages, or the fake world's). */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** A storage whose writes are also kept elsewhere, and can tell when they are (`durable-storage.ts`). */
interface Settling {
  settled?: () => Promise<void>;
}

export interface Protection {
  protect(plain: string): Promise<unknown>;
  unprotect(stored: string): Promise<unknown>;
}

function readJson<T>(raw: string | null, accept?: (value: unknown) => T | undefined): { ok: true; value: T } | { ok: false } {
  if (raw === null) return { ok: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false };
  }
  if (!accept) return { ok: true, value: parsed as T };
  let value: T | undefined;
  try {
    value = accept(parsed);
  } catch {
    value = undefined;
  }
  return value === undefined ? { ok: false } : { ok: true, value };
}

function safeSet(storage: WebStorage, key: string, value: string, log: (m: string) => void): void {
  try {
    storage.setItem(key, value);
  } catch (error) {
    // a full or refused storage: the screen goes on, the value is lost
    log(`UI storage refused ${key}: ${(error as Error)?.name ?? 'error'}`);
  }
}

export function createSessionStore(storage: WebStorage, log: (m: string) => void = () => {}): SessionStore {
  return {
    text: (key) => storage.getItem(key) ?? undefined,
    setText: (key, value) => safeSet(storage, key, value, log),
    remove: (key) => storage.removeItem(key),
    json<T>(key: string, accept?: (value: unknown) => T | undefined) {
      const read = readJson(storage.getItem(key), accept);
      return read.ok ? read.value : undefined;
    },
    setJson: (key, value) => safeSet(storage, key, JSON.stringify(value), log),
  };
}

export function createLocalStore(storage: WebStorage & Settling, protection: Protection, log: (m: string) => void = () => {}): LocalStore {
  const unprotect = async (stored: unknown): Promise<string | undefined> => {
    if (typeof stored !== 'string') return undefined;
    try {
      const plain = await protection.unprotect(stored);
      return typeof plain === 'string' ? plain : undefined;
    } catch {
      return undefined;
    }
  };
  const protect = async (plain: string): Promise<string | undefined> => {
    try {
      const stored = await protection.protect(plain);
      // an answer equal to the plain text would put it on disk unprotected
      return typeof stored === 'string' && stored !== '' && stored !== plain ? stored : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    text: (key) => storage.getItem(key) ?? undefined,
    setText: (key, value) => safeSet(storage, key, value, log),
    remove: (key) => storage.removeItem(key),
    has: (key) => storage.getItem(key) !== null,
    json<T>(key: string, accept?: (value: unknown) => T | undefined, options?: ReadOptions) {
      const raw = storage.getItem(key);
      const read = readJson(raw, accept);
      if (read.ok) return read.value;
      if (raw !== null && options?.removeUnreadable) {
        storage.removeItem(key);
        log(`UI storage: unreadable ${key} removed`);
      }
      return undefined;
    },
    setJson: (key, value) => safeSet(storage, key, JSON.stringify(value), log),
    async protectedText(key) {
      const raw = storage.getItem(key);
      return raw === null ? undefined : unprotect(raw);
    },
    async setProtectedText(key, plain) {
      const stored = await protect(plain);
      if (stored === undefined) {
        log(`UI storage: ${key} not stored, data protection failed`);
        return false;
      }
      safeSet(storage, key, stored, log);
      return true;
    },
    protect,
    unprotect,
    settled: async () => {
      await storage.settled?.();
    },
  };
}
