// The screens' JSON file store. Every operation re-reads the whole file, so a change made by anyone
// else between two operations is seen; every write replaces the file atomically.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES, type LogWriter } from '../../common/ports.ts';
import { moveAside, removeStaleTemps, writeFileAtomic } from './atomic-file.ts';

export const GAME_DATA_DIR = 'userData';
export const GAME_DATA_STORE_NAME = 'gameData';

type Members = Record<string, unknown>;

interface Snapshot {
  members: Members;
  /** The file exists but holds no readable object. */
  damaged: boolean;
}

export interface GameDataStoreOptions {
  log?: LogWriter;
  name?: string;
}

export class GameDataStore {
  readonly path: string;
  private readonly log?: LogWriter;

  constructor(userDataDir: string, options: GameDataStoreOptions = {}) {
    this.log = options.log;
    const dir = path.join(userDataDir, GAME_DATA_DIR);
    this.path = path.join(dir, `${options.name ?? GAME_DATA_STORE_NAME}.json`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      removeStaleTemps(this.path);
    } catch (err) {
      this.note(`GameDataStore folder ${dir} cannot be created: ${(err as Error).message}`);
    }
  }

  /** The JSON text of the member's value, or nothing when the member is absent. */
  get(key: string): string | undefined {
    const { members } = this.read();
    return Object.hasOwn(members, key) ? JSON.stringify(members[key]) : undefined;
  }

  /** The value itself (what `get` answers the JSON text of); undefined when the key is absent. */
  lookup(key: string): unknown {
    const { members } = this.read();
    return Object.hasOwn(members, key) ? members[key] : undefined;
  }

  set(key: string, value: unknown): void {
    const snap = this.read();
    snap.members[key] = value;
    this.write(snap);
  }

  delete(key: string): void {
    const snap = this.read();
    if (!Object.hasOwn(snap.members, key) && !snap.damaged) return;
    delete snap.members[key];
    this.write(snap);
  }

  reset(): void {
    this.write({ members: Object.create(null), damaged: this.read().damaged });
  }

  private read(): Snapshot {
    // a null prototype, so that a key such as "__proto__" is a member like any other
    const members: Members = Object.create(null);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (err) {
      return { members, damaged: (err as NodeJS.ErrnoException).code !== 'ENOENT' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return { members: Object.assign(members, parsed), damaged: false };
      }
    } catch {
      // counted as the empty object, below
    }
    return { members, damaged: true };
  }

  private write(snap: Snapshot): void {
    if (snap.damaged && fs.existsSync(this.path)) {
      // it is replaced by what the screen just wrote, but its old content is kept beside it
      try {
        this.note(`GameDataStore file ${this.path} cannot be read; kept as ${moveAside(this.path, 'corrupt')}`);
      } catch (err) {
        this.note(`GameDataStore file ${this.path} cannot be read or moved aside: ${(err as Error).message}`);
      }
    }
    writeFileAtomic(this.path, JSON.stringify(snap.members));
  }

  private note(line: string): void {
    if (this.log) this.log.write(LOG_FILES.app, line);
    else console.error(line);
  }
}
