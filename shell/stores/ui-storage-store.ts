// The backend's copy of the screens' UI-local storage (`common/ui-storage.ts`), one file in the user-data
// folder replaced atomically. A write of a key whose loss costs the player is on disk (synced) before
// `keep` returns; other keys are written with the next of them or within a second.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES, type HandlerTable, type LogWriter } from '../../common/ports.ts';
import { isDurableUiKey, readUiStorageSnapshot, readUiStorageWrite, type UiStorageSnapshot, type UiStorageWrite } from '../../common/ui-storage.ts';
import { moveAside, readJsonObjectFile, removeStaleTemps, writeFileAtomic, writeFileAtomicAsync } from './atomic-file.ts';

export const UI_STORAGE_FILE = 'ui-storage.json';

export interface UiStorageStoreOptions {
  log?: LogWriter;
  /** How long a write of another key may wait to be written. */
  batchMs?: number;
}

export class UiStorageStore {
  readonly path: string;
  private readonly entries = new Map<string, { value: string | null; at: number }>();
  private readonly log?: LogWriter;
  private readonly batchMs: number;
  private pending: NodeJS.Timeout | undefined;

  constructor(userDataDir: string, options: UiStorageStoreOptions = {}) {
    this.path = path.join(userDataDir, UI_STORAGE_FILE);
    this.log = options.log;
    this.batchMs = options.batchMs ?? 1000;
    fs.mkdirSync(userDataDir, { recursive: true });
    removeStaleTemps(this.path);
    this.load();
  }

  snapshot(): UiStorageSnapshot {
    return Object.fromEntries([...this.entries].map(([key, entry]) => [key, { ...entry }]));
  }

  /**
   * Keeps one write; a write older than the one kept for its key is passed by (two windows share the
   * storage). Resolves once a write that must be on disk is there (synced, off the event loop); rejects
   * when it could not be written, and the write is then not kept.
   */
  async keep(write: UiStorageWrite): Promise<void> {
    const kept = this.entries.get(write.key);
    if (kept && kept.at > write.at) return;
    if (kept && kept.at === write.at && kept.value === write.value) return;
    this.entries.set(write.key, { value: write.value, at: write.at });
    if (!isDurableUiKey(write.key)) {
      this.pending ??= setTimeout(() => this.flushLogged(), this.batchMs);
      this.pending.unref?.();
      return;
    }
    try {
      await this.writeNow();
    } catch (error) {
      if (this.entries.get(write.key)?.at === write.at) {
        if (kept) this.entries.set(write.key, kept);
        else this.entries.delete(write.key);
      }
      throw error;
    }
  }

  /** One file write at a time; a write asked for meanwhile starts after it, with everything kept by then. */
  private writing: Promise<void> = Promise.resolve();
  private writeNow(): Promise<void> {
    const next = this.writing.catch(() => undefined).then(() => {
      if (this.pending) clearTimeout(this.pending);
      this.pending = undefined;
      return writeFileAtomicAsync(this.path, JSON.stringify(this.snapshot()));
    });
    this.writing = next;
    return next;
  }

  /** Writes what is kept now (also what waits for its batch), at once. */
  flush(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
    writeFileAtomic(this.path, JSON.stringify(this.snapshot()));
  }

  /** Writes a waiting batch at the quit, before the process ends. */
  close(): void {
    if (!this.pending) return;
    try {
      this.flush();
    } catch (error) {
      this.note(`UI storage copy ${this.path} could not be written: ${(error as Error).message}`);
    }
  }

  private flushLogged(): void {
    this.writeNow().catch((error: Error) => this.note(`UI storage copy ${this.path} could not be written: ${error.message}`));
  }

  private load(): void {
    const read = readJsonObjectFile(this.path);
    if ('unusable' in read) return this.setAside(read.unusable);
    if ('missing' in read) return;
    for (const [key, entry] of Object.entries(readUiStorageSnapshot(read.object) ?? {})) this.entries.set(key, entry);
  }

  private setAside(reason: string): void {
    let moved: string;
    try {
      moved = `moved to ${moveAside(this.path, 'corrupt')}`;
    } catch (err) {
      moved = `and could not be moved aside (${(err as Error).message})`;
    }
    this.note(`UI storage copy ${this.path} ${reason}; starting empty, old file ${moved}`);
  }

  private note(line: string): void {
    if (this.log) this.log.write(LOG_FILES.app, line);
    else console.error(line);
  }
}

/** The bridge requests of the store: a write answers true once kept, false (logged) when it failed. */
export function uiStorageHandlers(store: UiStorageStore, log: LogWriter): HandlerTable {
  const note = (message: string) => log.write(LOG_FILES.app, message);
  return {
    keepUiStorage: async ([arg]) => {
      const write = readUiStorageWrite(arg);
      if (!write) {
        note('keepUiStorage: the argument is not a {key, value, at} record');
        return false;
      }
      try {
        await store.keep(write);
        return true;
      } catch (error) {
        note(`keepUiStorage: ${write.key} could not be kept: ${(error as Error).message}`);
        return false;
      }
    },
    readUiStorage: () => store.snapshot(),
  };
}
