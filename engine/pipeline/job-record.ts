// The job records the engine keeps in the SettingsStore, and what a finished job clears.
import fs from 'node:fs';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import type { EventPayload } from '../../common/contract.ts';
import { errorJson } from '../../common/errors.mjs';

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

/** What a finished job's clearing touches. */
export interface FinishedJobDeps {
  store: KeyValueStore;
  send: EventSender;
  tracker: { safeDropTable(name: string): boolean };
  log: LogWriter;
  print?: Print;
}

/** A finished job: its event, and where its tracker table, stored record and manifest copies are. */
export interface FinishedJob<E extends 'installFinished' | 'updateFinished'> {
  event: E;
  job: EventPayload<E>[0];
  trackerName: string;
  /** Logged when the tracker table cannot be dropped. */
  dropFailed: string;
  storeKey: string;
  /** Whether the stored record is still this job's. */
  isStored: (stored: EventPayload<E>[0]) => boolean;
  manifestFiles: readonly (string | undefined)[];
}

/**
 * A job's last step: the screen told it finished, and its tracker table, stored record and manifest
 * copies cleared. A table that cannot be dropped is logged; the job is finished all the same.
 */
export function clearFinishedJob<E extends 'installFinished' | 'updateFinished'>(finished: FinishedJob<E>, deps: FinishedJobDeps): void {
  const print: Print = deps.print ?? console.log;
  const payload = [finished.job] as EventPayload<E>;
  quietSender(deps.send, print)(finished.event, ...payload);
  try {
    deps.tracker.safeDropTable(finished.trackerName);
  } catch (err) {
    print(`${finished.dropFailed}:`, err);
    deps.log.write('download.log', `${finished.dropFailed}: ${errorJson(err)}`);
  }
  forgetStoredJob<EventPayload<E>[0]>(deps.store, finished.storeKey, finished.isStored);
  deleteManifestCopies(finished.manifestFiles, print);
}
