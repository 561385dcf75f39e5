// The uninstall request: forget the game's recorded jobs, then remove its folder with progress.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventSender, KeyValueStore } from '../../common/ports.ts';
import { JOB_KEYS, type GameRecord } from '../../common/engine-jobs.ts';
import { deleteFolderWithProgress } from './folders.ts';
import { errorText } from '../../common/errors.mjs';

export interface UninstallDeps {
  store: KeyValueStore;
  tracker: { safeDropTable(name: string): boolean };
  send: EventSender;
  /** The launcher's per-user data folder (stores, logs, tracker database). */
  userDataDir: string;
  /** The folder of the launcher's executable. */
  launcherDir: string;
  /** The user's home folder; the current user's when not given. */
  homeDir?: string;
}

/** Whose path rules a folder is judged by, and how that system resolves links. */
export interface SystemRules {
  kind: 'posix' | 'win32';
  /** The environment that names the Windows folders (`SystemRoot`, `ProgramFiles`, ...). */
  env: Record<string, string | undefined>;
  /** The path with every link resolved, or undefined when it cannot be resolved (not there yet). */
  realpath(p: string): string | undefined;
}

export function hostRules(): SystemRules {
  return {
    kind: process.platform === 'win32' ? 'win32' : 'posix',
    env: process.env,
    realpath(p) {
      try {
        return fs.realpathSync.native(p);
      } catch {
        return undefined;
      }
    },
  };
}

// The system's own folders: removing any of them (as root or as an administrator) breaks the machine.
const POSIX_SYSTEM_FOLDERS = [
  '/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/opt', '/proc', '/root', '/sbin',
  '/srv', '/sys', '/usr', '/var', '/home',
];
const POSIX_HOMES = '/home';

function windowsSystemFolders(env: SystemRules['env']): { folders: string[]; homes: string[] } {
  const drive = /^[A-Za-z]:$/.test(env.SystemDrive ?? '') ? env.SystemDrive! : 'C:';
  const folders = [
    env.SystemRoot, env.windir, `${drive}\\Windows`,
    env.ProgramFiles, env.ProgramW6432, `${drive}\\Program Files`,
    env['ProgramFiles(x86)'], `${drive}\\Program Files (x86)`,
    env.ProgramData, env.ALLUSERSPROFILE, `${drive}\\ProgramData`,
  ];
  const homes = [`${drive}\\Users`];
  if (env.USERPROFILE) homes.push(path.win32.dirname(env.USERPROFILE));
  if (env.PUBLIC) homes.push(path.win32.dirname(env.PUBLIC));
  const absolute = (list: (string | undefined)[]) =>
    list.filter((f): f is string => typeof f === 'string' && /^[A-Za-z]:[\\/]/.test(f));
  return { folders: absolute(folders), homes: absolute(homes) };
}

class Judge {
  readonly p: path.PlatformPath;
  private readonly caseless: boolean;

  constructor(readonly rules: SystemRules) {
    this.p = rules.kind === 'win32' ? path.win32 : path.posix;
    this.caseless = rules.kind === 'win32' || process.platform === 'darwin';
  }

  /** The forms under which a folder may be named: as written (normalised) and with links resolved. */
  forms(folder: string): string[] {
    const written = this.p.resolve(folder);
    const forms = [written];
    const real = this.rules.realpath(written);
    if (real !== undefined && real !== written) forms.push(this.p.resolve(real));
    return forms.map((f) => this.key(f));
  }

  private key(f: string): string {
    const trimmed = f.length > this.p.parse(f).root.length ? f.replace(/[\\/]+$/, '') : f;
    return this.caseless ? trimmed.toLowerCase() : trimmed;
  }

  isRoot(form: string): boolean {
    return this.p.parse(form).root.toLowerCase() === form.toLowerCase();
  }

  isSameOrInside(inner: string, outer: string): boolean {
    const rel = this.p.relative(outer, inner);
    return rel === '' || (!rel.startsWith('..') && !this.p.isAbsolute(rel));
  }

  isParentOf(parent: string, child: string): boolean {
    return this.p.dirname(child) === parent && child !== parent;
  }
}

/**
 * Why `folder` must never be removed, or null when it may. Refused: a path that is not absolute (it
 * would be taken from the backend's working folder), a file-system or drive root, the system's own
 * folders and everything below them (outside the user's own home), every user's home folder, the
 * user-data folder, and any folder holding the launcher folder or the user-data folder (removing those
 * would take the launcher itself, its stores and its logs with it). Every comparison is made as written and with links resolved on both sides.
 */
export function refusalReason(
  folder: string,
  deps: Pick<UninstallDeps, 'userDataDir' | 'launcherDir' | 'homeDir'>,
  rules: SystemRules = hostRules(),
): string | null {
  if (typeof folder !== 'string' || folder.trim() === '') return '卸载路径为空，已拒绝删除';
  const judge = new Judge(rules);
  const absolute = rules.kind === 'win32' ? /^([A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(folder) : judge.p.isAbsolute(folder);
  if (!absolute) return `拒绝删除相对路径: ${folder}`;
  const target = judge.forms(folder);
  if (target.some((t) => judge.isRoot(t))) return `拒绝删除根目录: ${folder}`;
  const among = (list: string[]) => new Set(list.flatMap((f) => judge.forms(f)));

  const windows = rules.kind === 'win32' ? windowsSystemFolders(rules.env) : undefined;
  const homesParents = among(windows ? windows.homes : [POSIX_HOMES]);
  const system = [...among(windows ? windows.folders : POSIX_SYSTEM_FOLDERS)].filter((s) => !homesParents.has(s));
  const home = among([deps.homeDir ?? os.homedir()]);
  // Everything below a system folder belongs to the system (its libraries, its certificates, other
  // programs' state); only the user's own home may sit there (root's home is /root) and hold games.
  const insideOwnHome = (t: string) => [...home].some((h) => judge.isSameOrInside(t, h));
  const insideSystem = (t: string) =>
    system.some((s) => judge.isSameOrInside(t, s)) || (!windows && /^\/lib[^/]*(\/|$)/.test(t));
  if (target.some((t) => homesParents.has(t) || (insideSystem(t) && !insideOwnHome(t)))) {
    return `拒绝删除系统目录: ${folder}`;
  }
  if (target.some((t) => home.has(t) || [...homesParents].some((h) => judge.isParentOf(h, t)))) {
    return `拒绝删除用户主目录: ${folder}`;
  }
  const userData = judge.forms(deps.userDataDir);
  if (target.some((t) => userData.some((u) => judge.isSameOrInside(u, t)))) return `拒绝删除启动器数据目录或包含它的目录: ${folder}`;
  const launcher = judge.forms(deps.launcherDir);
  if (target.some((t) => launcher.some((l) => judge.isSameOrInside(l, t)))) return `拒绝删除包含启动器的目录: ${folder}`;
  return null;
}

/** Ids compare as values: 7 and "7" are the same game version; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  const sa = String(a).trim();
  const sb = String(b).trim();
  if (sa === '' || sb === '') return false;
  const na = Number(sa);
  const nb = Number(sb);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb;
  return sa === sb;
}

function readJob(store: KeyValueStore, key: string): Record<string, any> | null {
  if (!store.has(key)) return null;
  const raw = store.get(key);
  try {
    const job = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return job && typeof job === 'object' ? job : null;
  } catch (err) {
    console.log(`无法解析 ${key}:`, err);
    return null;
  }
}

function removeFileIfPresent(file: unknown): void {
  if (typeof file !== 'string' || file === '') return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    console.log(`删除文件失败: ${file}`, err);
  }
}

/** Clears the recorded install and update jobs that belong to `game`; others stay. */
export function forgetJobsOf(game: GameRecord, deps: Pick<UninstallDeps, 'store' | 'tracker'>): void {
  const install = readJob(deps.store, JOB_KEYS.install);
  if (install && sameId(install.id, game.id)) {
    deps.store.delete(JOB_KEYS.install);
    dropTable(deps, game.cdnPath);
    console.log('清除downloadGameInfo');
    removeFileIfPresent(install.downloadGameConfig?.filesYmlnew);
  }
  const update = readJob(deps.store, JOB_KEYS.update);
  if (update) {
    console.log(JOB_KEYS.update, JSON.stringify(update));
    if (sameId(update.id, game.id)) {
      deps.store.delete(JOB_KEYS.update);
      dropTable(deps, `${game.cdnPath}_update`);
      removeFileIfPresent(update.downloadGameConfig?.filesYmlnew);
      removeFileIfPresent(update.downloadGameConfig?.filesYmlold);
    }
  }
}

function dropTable(deps: Pick<UninstallDeps, 'tracker'>, name: string): void {
  try {
    deps.tracker.safeDropTable(name);
  } catch (err) {
    // The record is already gone; a table left behind is emptied by the next install of the game.
    console.log(`清理表失败: ${name}`, err);
  }
}


/** Handles `uninstallGame(folderPath, game)`; a game record that is none (or did not decode) does nothing. */
export async function uninstallGame(folder: unknown, gameValue: unknown, deps: UninstallDeps): Promise<void> {
  if (!gameValue || typeof gameValue !== 'object' || Array.isArray(gameValue)) {
    console.log('卸载游戏: 无法解析游戏信息', gameValue);
    return;
  }
  // The members it reads (the id, the folder name) are checked where they are read.
  const game = gameValue as GameRecord;
  console.log('卸载游戏', JSON.stringify(game));
  const report = (fields: Record<string, unknown>) =>
    deps.send('uninstallProgress', { ...fields, ...game, ...fields });
  const target = typeof folder === 'string' ? folder : '';

  const refusal = refusalReason(target, deps);
  if (refusal) {
    console.log('Error:', refusal);
    report({ status: 2, error: refusal, path: target });
    return;
  }

  try {
    forgetJobsOf(game, deps);
  } catch (err) {
    console.log('清除任务记录失败', err);
  }

  await deleteFolderWithProgress(target, {
    progress(percentage) {
      console.log(`删除进度: ${percentage}%`);
      report({ status: 1, percentage });
    },
    failure(err) {
      console.log('Error:', err);
      report({ status: 2, error: errorText(err), path: target });
    },
    done() {
      console.log('完成回调');
      report({ status: 3 });
    },
  });
}
