// The saved-accounts file beside the launcher: the last login token, the automatic-login setting and
// the saved accounts, newest first. The token and every password are kept in protected form.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES, type LogWriter } from '../../common/ports.ts';
import type { DataProtector } from '../platform/protect.ts';
import { removeStaleTemps, writeFileAtomic } from './atomic-file.ts';

export const USER_APP_DATA_DIR = 'userAppData';
export const USER_APP_DATA_FILE = 'userData.json';

type Entry = Record<string, unknown>;

export interface UserAppData {
  gametoken?: unknown;
  automatic?: unknown;
  savePassword: Entry[];
  [member: string]: unknown;
}

export type UserAppDataReply =
  | { code: 200; data: UserAppData }
  | { code: 404; msg: string }
  | { code: 500; msg: string };

type ReadResult = { ok: true; data: UserAppData } | { ok: false; missing: boolean; why: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export interface SavedAccountsOptions {
  log?: LogWriter;
}

export class SavedAccountsFile {
  readonly path: string;
  private readonly log?: LogWriter;

  constructor(
    launcherDir: string,
    private readonly protector: DataProtector,
    options: SavedAccountsOptions = {},
  ) {
    this.path = path.join(launcherDir, USER_APP_DATA_DIR, USER_APP_DATA_FILE);
    this.log = options.log;
    removeStaleTemps(this.path);
  }

  /** `setUserAppData`: records a login, putting its account (if any) at the front of the list. */
  write(recordText: unknown): void {
    if (recordText === undefined || recordText === null || recordText === '') return;
    let record: unknown;
    try {
      record = typeof recordText === 'string' ? JSON.parse(recordText) : recordText;
    } catch {
      // the parser's message quotes the text, which holds the token
      this.note('setUserAppData: the account record cannot be parsed');
      return;
    }
    if (!isObject(record)) {
      this.note('setUserAppData: the account record is not an object');
      return;
    }
    const wrong = shapeFault(record);
    if (wrong) {
      // a record of another shape would replace the saved login with nothing
      this.note(`setUserAppData: ${wrong}; nothing changed`);
      return;
    }
    const entry = isObject(record.savePassword) ? { ...record.savePassword } : undefined;
    const current = this.readFile();
    let data: UserAppData;
    if (current.ok) {
      data = current.data;
      data.gametoken = record.gametoken;
      data.automatic = record.automatic;
      if (entry) data.savePassword = firstOfEachId([entry, ...data.savePassword]);
    } else if (current.missing) {
      data = { gametoken: record.gametoken, automatic: record.automatic, savePassword: entry ? [entry] : [] };
    } else {
      this.note(`setUserAppData: ${current.why}; nothing changed`);
      return;
    }
    this.save(data);
  }

  /** `getUserAppData`: the reply record, with the token and passwords in usable form. */
  read(): UserAppDataReply {
    const current = this.readFile();
    if (current.ok) return { code: 200, data: this.usable(current.data) };
    if (current.missing) return { code: 404, msg: `路径${this.path}不存在` };
    this.note(`getUserAppData: ${current.why}`);
    return { code: 500, msg: '文件解析失败' };
  }

  /** `clearUserSavePasswordData`: forgets every saved account with exactly this name. */
  clearUser(username: unknown): void {
    const current = this.readFile();
    if (!current.ok) {
      if (!current.missing) this.note(`clearUserSavePasswordData: ${current.why}; nothing changed`);
      return;
    }
    const data = current.data;
    if (data.savePassword.length === 0) return;
    data.savePassword = data.savePassword.filter((e) => e.username !== username);
    this.save(data);
  }

  private readFile(): ReadResult {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return { ok: false, missing: code === 'ENOENT' || code === 'ENOTDIR', why: (err as Error).message };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, missing: false, why: `${this.path} cannot be parsed` };
    }
    if (!isObject(parsed)) return { ok: false, missing: false, why: `${this.path} does not hold an object` };
    const list = Array.isArray(parsed.savePassword) ? parsed.savePassword.filter(isObject) : [];
    return { ok: true, data: { ...parsed, savePassword: list } };
  }

  private save(data: UserAppData): void {
    try {
      // protection failing must never leave a token or a password on disk in the clear
      const stored: UserAppData = {
        ...data,
        gametoken: this.protectValue(data.gametoken),
        savePassword: data.savePassword.map((e) =>
          'password' in e ? { ...e, password: this.protectValue(e.password) } : e,
        ),
      };
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      writeFileAtomic(this.path, JSON.stringify(stored), 0o600);
    } catch (err) {
      this.note(`Saved-accounts file ${this.path} cannot be written: ${(err as Error).message}`);
    }
  }

  private protectValue(value: unknown): unknown {
    return typeof value === 'string' && value !== '' ? this.protector.protect(value) : value;
  }

  private usable(data: UserAppData): UserAppData {
    const out: UserAppData = { ...data, savePassword: data.savePassword.map((e) => ({ ...e })) };
    // a value that cannot be decrypted reads as absent, never as its cipher text
    if (typeof out.gametoken === 'string') {
      const token = this.protector.unprotect(out.gametoken);
      if (token === undefined) delete out.gametoken;
      else out.gametoken = token;
    }
    for (const e of out.savePassword) {
      if (typeof e.password !== 'string') continue;
      const password = this.protector.unprotect(e.password);
      if (password === undefined) delete e.password;
      else e.password = password;
    }
    return out;
  }

  private note(line: string): void {
    if (this.log) this.log.write(LOG_FILES.app, line);
    else console.error(line);
  }
}

/** What is wrong with an account record's shape, or null when it is a login record. */
function shapeFault(record: Record<string, unknown>): string | null {
  if (typeof record.gametoken !== 'string') return 'the account record has no gametoken text';
  if (!('automatic' in record) || record.automatic === undefined) return 'the account record has no automatic member';
  const entry = record.savePassword;
  if (entry === undefined) return null;
  if (!isObject(entry)) return 'savePassword is not one account';
  if (entry.id === undefined || entry.id === null || typeof entry.username !== 'string') return 'the saved account lacks id or username';
  return null;
}

/** Keeps the first entry of each `id`, in list order. */
function firstOfEachId(list: Entry[]): Entry[] {
  const seen = new Set<string>();
  return list.filter((e) => {
    const id = JSON.stringify(e.id) ?? 'undefined';
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}
