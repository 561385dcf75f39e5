// "导出日志": one zip a player can hand to support. It holds the log files, the stores' shapes (their keys
// and the kinds of their values, never the values), the tracker's jobs and the system's facts. Tokens,
// passwords and the player's name in paths are replaced in every text that goes in.
import fs from 'node:fs';
import path from 'node:path';
import { ZipFile } from 'yazl';
import { LOG_FILES, type HandlerTable, type LogWriter } from '../../common/ports.ts';
import { GAME_DATA_DIR, GAME_DATA_STORE_NAME } from '../stores/game-data-store.ts';
import { SETTINGS_STORE_FILE } from '../stores/settings-store.ts';
import { USER_APP_DATA_DIR, USER_APP_DATA_FILE } from '../stores/user-app-data.ts';

export interface ExportEntry {
  /** Path inside the zip, `/`-separated. */
  name: string;
  text: string;
}

export interface LogExportSources {
  userData: string;
  launcherDir: string;
  /** The tracker's jobs; absent when the tracker could not be opened. */
  jobs?: () => unknown;
  /** OS, disks, browser version and the like. */
  system: () => Promise<Record<string, unknown>>;
  /** The player's home folder and name, replaced wherever they appear. */
  home: string;
  user: string;
}

/** The store files, beside the user-data folder or the launcher folder, by their name in the zip. */
const STORES: Array<{ name: string; under: 'userData' | 'launcherDir'; file: string }> = [
  { name: 'stores/settings-store.json', under: 'userData', file: SETTINGS_STORE_FILE },
  { name: 'stores/game-data.json', under: 'userData', file: path.join(GAME_DATA_DIR, `${GAME_DATA_STORE_NAME}.json`) },
  { name: 'stores/saved-accounts.json', under: 'launcherDir', file: path.join(USER_APP_DATA_DIR, USER_APP_DATA_FILE) },
];

/** The longest log file taken whole; of a longer one its end is taken (the latest lines). */
const LOG_LIMIT = 8 * 1024 * 1024;

const REMOVED = '<removed>';
/** Keys whose values are secrets wherever they appear (JSON members, query values, `key=value`). */
const SECRET_KEYS = 'token|gametoken|access_?token|refresh_?token|password|passwd|pwd|secret|authorization|cookie|sign|signature|idcard|id_?card|realname';

/** A text with tokens, passwords and the player's name and home folder replaced. */
export function redact(text: string, who: { home: string; user: string }): string {
  let out = text
    // "password":"…", 'token': '…'
    .replace(new RegExp(`(["']?(?:${SECRET_KEYS})["']?\\s*[:=]\\s*)(["'])(?:\\\\.|(?!\\2).)*\\2`, 'gi'), `$1$2${REMOVED}$2`)
    // token=…& in addresses and key=value lines
    .replace(new RegExp(`(\\b(?:${SECRET_KEYS})=)[^&\\s"',;]+`, 'gi'), `$1${REMOVED}`)
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REMOVED}`)
    // JSON web tokens, wherever they stand
    .replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REMOVED);
  if (who.home && who.home.length > 1) out = out.split(who.home).join('~');
  // the name as a folder in any other path (C:\Users\name, /Users/name, /home/name), in either separator
  if (who.user) out = out.replace(new RegExp(`([\\\\/])${escapeRegExp(who.user)}(?=[\\\\/"'\\s]|$)`, 'g'), '$1<user>');
  return out;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A value's shape: objects by their keys, lists by their length and first item, the rest by kind. */
export function shapeOf(value: unknown, depth = 0): unknown {
  if (value === null) return 'null';
  if (Array.isArray(value)) return depth > 6 ? `list(${value.length})` : { list: value.length, first: value.length ? shapeOf(value[0], depth + 1) : undefined };
  if (typeof value === 'object') {
    if (depth > 6) return 'object';
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, shapeOf(v, depth + 1)]));
  }
  if (typeof value === 'string') return `text(${value.length})`;
  return typeof value;
}

function readShape(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { missing: (error as NodeJS.ErrnoException).code ?? 'unreadable' };
  }
  try {
    return shapeOf(JSON.parse(text));
  } catch {
    return { unreadable: `not JSON (${text.length} characters)` };
  }
}

function readLog(file: string): string {
  const size = fs.statSync(file).size;
  if (size <= LOG_LIMIT) return fs.readFileSync(file, 'utf8');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(LOG_LIMIT);
    fs.readSync(fd, buffer, 0, LOG_LIMIT, size - LOG_LIMIT);
    return `[${size - LOG_LIMIT} bytes before this left out]\n${buffer.toString('utf8')}`;
  } finally {
    fs.closeSync(fd);
  }
}

/** What the zip holds, each text already redacted. */
export async function logExportEntries(sources: LogExportSources): Promise<ExportEntry[]> {
  const entries: ExportEntry[] = [];
  const who = { home: sources.home, user: sources.user };
  const add = (name: string, text: string) => entries.push({ name, text: redact(text, who) });
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

  let logs: string[] = [];
  try {
    logs = fs.readdirSync(sources.userData).filter((n) => /\.log(\.\d+)?$/i.test(n)).sort();
  } catch {
    // no user-data folder yet: no logs
  }
  for (const name of logs) {
    try {
      add(`logs/${name}`, readLog(path.join(sources.userData, name)));
    } catch (error) {
      add(`logs/${name}`, `[not readable: ${(error as Error).message}]\n`);
    }
  }
  for (const store of STORES) add(store.name, json(readShape(path.join(store.under === 'userData' ? sources.userData : sources.launcherDir, store.file))));
  let jobs: unknown;
  try {
    jobs = sources.jobs ? sources.jobs() : { missing: 'the tracker is not open' };
  } catch (error) {
    jobs = { failed: (error as Error).message };
  }
  add('tracker-jobs.json', json(jobs));
  let system: Record<string, unknown>;
  try {
    system = await sources.system();
  } catch (error) {
    system = { failed: (error as Error).message };
  }
  add('system.json', json(system));
  add('contents.txt', `${entries.map((e) => e.name).join('\n')}\ncontents.txt\n`);
  return entries;
}

/** Writes the entries as one zip at `file` (through a temporary file beside it). */
export function writeZip(entries: readonly ExportEntry[], file: string): Promise<void> {
  const partial = `${file}.partial`;
  return new Promise<void>((resolve, reject) => {
    const zip = new ZipFile();
    const mtime = new Date();
    for (const e of entries) zip.addBuffer(Buffer.from(e.text, 'utf8'), e.name, { mtime });
    zip.end();
    const out = fs.createWriteStream(partial);
    out.on('error', reject);
    zip.outputStream.on('error', reject);
    out.on('close', () => {
      try {
        fs.renameSync(partial, file);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
    zip.outputStream.pipe(out);
  }).catch((error: unknown) => {
    fs.rmSync(partial, { force: true });
    throw error;
  });
}

/** The zip's name: the launcher's, then the local date and time. */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `quorvane-logs-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.zip`;
}

export interface LogExportDeps {
  sources: () => LogExportSources;
  /** The folder dialog; null when the player cancels. */
  chooseFolder: () => Promise<string | null>;
  openFolder: (folder: string) => Promise<void> | void;
  log: LogWriter;
  now?: () => Date;
}

/** `exportLogs`: the zip written into the folder the player picks, shown in the file manager; '' when cancelled. */
export function createLogExportHandlers(deps: LogExportDeps): HandlerTable {
  return {
    exportLogs: async () => {
      const folder = await deps.chooseFolder();
      if (!folder) return '';
      const file = path.join(folder, exportFileName((deps.now ?? (() => new Date()))()));
      try {
        await writeZip(await logExportEntries(deps.sources()), file);
      } catch (error) {
        deps.log.write(LOG_FILES.app, `日志导出失败: ${(error as Error).message}`);
        throw error;
      }
      deps.log.write(LOG_FILES.app, `日志已导出: ${file}`);
      void Promise.resolve()
        .then(() => deps.openFolder(folder))
        .catch((error: unknown) => deps.log.write(LOG_FILES.app, `文件夹无法打开: ${(error as Error).message}`));
      return file;
    },
  };
}
