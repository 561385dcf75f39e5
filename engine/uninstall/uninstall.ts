// The uninstall request: forget the game's recorded jobs, then remove its folder with progress.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventSender, KeyValueStore, RequestHandler } from '../../common/ports.ts';
import { JOB_KEYS, type GameRecord } from '../../common/engine-jobs.ts';
import { deleteFolderWithProgress } from './folders.ts';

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

const caseless = process.platform === 'win32' || process.platform === 'darwin';

/** The forms under which a folder may be named: as written, resolved, and with links resolved. */
function pathForms(p: string): string[] {
  const resolved = path.resolve(p);
  const forms = [resolved];
  try {
    forms.push(fs.realpathSync.native(resolved));
  } catch {
    // A folder that does not exist yet can only be compared as written.
  }
  return forms.map((f) => (caseless ? f.toLowerCase() : f));
}

function isSameOrInside(inner: string, outer: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Why `folder` must never be removed, or null when it may. Refused: a file-system or drive root, the
 * home folder, the user-data folder, and any folder holding the launcher folder or the user-data folder
 * (removing those would take the launcher itself, its stores and its logs with it).
 */
export function refusalReason(folder: string, deps: Pick<UninstallDeps, 'userDataDir' | 'launcherDir' | 'homeDir'>): string | null {
  if (typeof folder !== 'string' || folder.trim() === '') return '卸载路径为空，已拒绝删除';
  const target = pathForms(folder);
  for (const t of target) {
    if (path.parse(t).root === t) return `拒绝删除根目录: ${folder}`;
  }
  const home = pathForms(deps.homeDir ?? os.homedir());
  if (target.some((t) => home.includes(t))) return `拒绝删除用户主目录: ${folder}`;
  const userData = pathForms(deps.userDataDir);
  if (target.some((t) => userData.some((u) => isSameOrInside(u, t)))) return `拒绝删除启动器数据目录或包含它的目录: ${folder}`;
  const launcher = pathForms(deps.launcherDir);
  if (target.some((t) => launcher.some((l) => isSameOrInside(l, t)))) return `拒绝删除包含启动器的目录: ${folder}`;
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

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Handles `uninstallGame(folderPath, gameJson)`. */
export async function uninstallGame(folder: unknown, gameJson: unknown, deps: UninstallDeps): Promise<void> {
  let game: GameRecord;
  try {
    game = JSON.parse(String(gameJson));
    if (!game || typeof game !== 'object' || Array.isArray(game)) throw new Error('game record is not an object');
  } catch (err) {
    console.log('卸载游戏: 无法解析游戏信息', err);
    return;
  }
  console.log('卸载游戏', JSON.stringify(game));
  const report = (fields: Record<string, unknown>) =>
    deps.send('uninstallProgress', JSON.stringify({ ...fields, ...game, ...fields }));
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

export function uninstallHandlers(deps: UninstallDeps): { uninstallGame: RequestHandler } {
  return {
    uninstallGame: (args) => uninstallGame(args[0], args[1], deps),
  };
}
