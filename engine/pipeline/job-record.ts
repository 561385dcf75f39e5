// The job records the engine keeps in the SettingsStore, and what a finished job clears.
import fs from 'node:fs';
import type { EventSender, KeyValueStore } from '../../common/ports.ts';

export type Print = (...values: unknown[]) => void;

/** Reads a JSON job record from the store; the store may hold the text or, set by hand, the record. */
export function readStoredJob<T>(store: KeyValueStore, key: string): T | undefined {
  if (!store.has(key)) return undefined;
  const value = store.get(key);
  if (typeof value === 'string') return JSON.parse(value) as T;
  if (value && typeof value === 'object') return value as T;
  return undefined;
}

/** Removes the stored record when it is still the finished job's (a newer one may have replaced it). */
export function forgetStoredJob<T>(store: KeyValueStore, key: string, isSame: (stored: T) => boolean): void {
  let stored: T | undefined;
  try {
    stored = readStoredJob<T>(store, key);
  } catch {
    stored = undefined;
  }
  if (!stored || isSame(stored)) store.delete(key);
}

/** Deletes a job's manifest copies; a failure is printed and ignored. */
export function deleteManifestCopies(files: readonly (string | undefined)[], print: Print): void {
  for (const file of files) {
    try {
      if (file && fs.existsSync(file)) fs.rmSync(file, { force: true });
    } catch (err) {
      print('删除yml文件失败:', err);
    }
  }
}

/** Sends an event; a failed send is printed, never thrown (a screen gone must not stop a job). */
export function quietSender(send: EventSender, print: Print): EventSender {
  return (event, ...values) => {
    try {
      send(event, ...values);
    } catch (err) {
      print('发送事件失败:', event, err);
    }
  };
}
