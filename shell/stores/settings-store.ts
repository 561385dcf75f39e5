// The backend's persistent key-value store (the engine's job records live here). The whole document
// is rewritten atomically on every change, so a restart sees every change and never half of one.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES, type KeyValueStore, type LogWriter } from '../../common/ports.ts';
import { moveAside, readJsonObjectFile, removeStaleTemps, writeFileAtomic } from './atomic-file.ts';

export const SETTINGS_STORE_FILE = 'settings-store.json';

export interface StoreOptions {
  log?: LogWriter;
}

/**
 * Reads are answered from the map, which is filled once in the constructor; set and delete change
 * the map first, save, and undo the change when the save throws. Map and file therefore agree
 * after each call, but a second instance on the same folder would not see this one's changes.
 */
export class SettingsStore implements KeyValueStore {
  readonly path: string;
  private readonly values = new Map<string, unknown>();
  private readonly log?: LogWriter;

  /**
   * The order matters: the folder must exist before it is searched for leftovers, and load comes
   * last because it may move the file aside.
   */
  constructor(userDataDir: string, options: StoreOptions = {}) {
    this.path = path.join(userDataDir, SETTINGS_STORE_FILE);
    this.log = options.log;
    fs.mkdirSync(userDataDir, { recursive: true });
    removeStaleTemps(this.path);
    this.load();
  }

  get(key: string): unknown {
    const value = this.values.get(key);
    // a copy, so that a caller changing it cannot change the store behind its back
    return value === undefined ? undefined : structuredClone(value);
  }

  set(key: string, value: unknown): void {
    // Stores what JSON makes of the value, so get answers the same before and after a restart: a
    // Date becomes its text, NaN becomes null. A value JSON cannot express, such as undefined or a
    // function, removes the key.
    const text = JSON.stringify(value);
    if (text === undefined) {
      this.delete(key);
      return;
    }
    const had = this.values.has(key);
    const before = this.values.get(key);
    this.values.set(key, JSON.parse(text));
    try {
      this.save();
    } catch (err) {
      // Memory goes back to the old state before the error is passed on; otherwise get would
      // answer a value that a restart loses.
      if (had) this.values.set(key, before);
      else this.values.delete(key);
      throw err;
    }
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  delete(key: string): void {
    // An unknown key costs no file write.
    if (!this.values.has(key)) return;
    const before = this.values.get(key);
    this.values.delete(key);
    try {
      this.save();
    } catch (err) {
      this.values.set(key, before);
      throw err;
    }
  }

  private save(): void {
    // Object.fromEntries defines own properties, so a key named __proto__ is written like the
    // others and does not set the prototype.
    writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(this.values)));
  }

  private load(): void {
    const read = readJsonObjectFile(this.path);
    if ('unusable' in read) this.setAside(read.unusable);
    else if ('object' in read) for (const [key, value] of Object.entries(read.object)) this.values.set(key, value);
  }

  private setAside(reason: string): void {
    let note: string;
    try {
      note = `moved to ${moveAside(this.path, 'corrupt')}`;
    } catch (err) {
      note = `and could not be moved aside (${(err as Error).message})`;
    }
    const line = `SettingsStore file ${this.path} ${reason}; starting empty, old file ${note}`;
    if (this.log) this.log.write(LOG_FILES.app, line);
    else console.error(line);
  }
}
