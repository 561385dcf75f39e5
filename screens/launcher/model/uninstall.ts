// "卸载": confirmation, pausing what runs, refusals, the folder to remove, and the engine's progress events.
import { LOCAL_KEYS } from '../../kit/keys.ts';
import { errorText, eventRecord, type OpsContext } from './ops-context.ts';
import { GAME_STATUS, gameRecord, type GameStatus } from './state.ts';

/** Between the confirmation and the request, so the overlay shows before the files start to go. */
export const UNINSTALL_DELAY_MS = 2000;

export const UNINSTALL_DIALOG = {
  title: '提示',
  message: '此操作将会卸载所有游戏文件,是否继续?',
  confirmText: '立即卸载',
  cancelText: '取消',
} as const;

export const UNINSTALL_REFUSALS: Partial<Record<GameStatus, string>> = {
  decompress: '文件解压中，请勿删除游戏!',
  installing: '文件效验中，请勿删除游戏!',
  repairFileZipDown: '正在下载缺失文件请勿删除!',
  inGame: '游戏正在运行中，请关闭游戏后删除！',
};

/** How long the screens' notices stay. */
export const FAILURE_NOTICE_MS = 1500;

export const NOT_INSTALLED_TOAST = '游戏未开始安装';
export const BAD_FOLDER_TOAST = '游戏目录无效,请手动卸载';
export const REMOVAL_FAILED_TOAST = '文件被占用请手动卸载，文件路径';

/**
 * The kind of pause a state needs: an install job pauses as `down` (so the state stays a paused
 * download), an update job as `update`; in every other state nothing the screen knows of runs.
 */
export function pauseKind(state: GameStatus): 'down' | 'update' | undefined {
  if (state === GAME_STATUS.downloading || state === GAME_STATUS.stopdown) return 'down';
  if (state === GAME_STATUS.updating || state === GAME_STATUS.stopUpdate) return 'update';
  return undefined;
}

/** One folder name below the save folder; anything that could climb out of it or name another root is refused. */
export function plainFolderName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[\\/:]/.test(name)) return undefined;
  return name;
}

/** The save folder joined with one folder name, with the save folder's own separator (drive paths use "\"). */
export function joinSaveFolder(saveFolder: string, name: string): string {
  const sep = saveFolder.includes('\\') || /^[A-Za-z]:/.test(saveFolder) ? '\\' : '/';
  const base = saveFolder.replace(/[\\/]+$/, '');
  // a root ("/", "D:\") loses only its trailing separator, so it is not doubled
  return `${base}${sep}${name}`;
}

export function createUninstall({ state, world, core }: OpsContext) {
  const { bridge, local, timers } = world;

  /** Pauses whatever may still run; a paused record is dropped afterwards by the caller. */
  async function pause(): Promise<void> {
    const kind = pauseKind(state.state);
    if (kind) await core.suspendDownGame(kind);
    // a pass the screen does not know of (for instance after a reload) is stopped all the same
    else bridge.pauseDownloadFile();
  }

  function onUninstallProgress(value: unknown): void {
    const event = eventRecord(world, 'uninstallGameProgress', value);
    if (!event) return;
    const status = Number(event.status);
    if (status !== 2 && status !== 3) return;
    state.uninstallLoading = false;
    state.state = GAME_STATUS.download;
    core.clearSaveMyGameLibrary(event.id);
    bridge.closeDiskWin();
    if (status === 2) {
      world.toast.error(`${REMOVAL_FAILED_TOAST}${typeof event.path === 'string' ? event.path : ''}`);
      // the reload would take the notice with it at once: the player must learn which folder is left
      timers.setTimeout(() => bridge.reloadWin(), FAILURE_NOTICE_MS);
    } else {
      bridge.openPage(world.settings.urlInformation.uninstallUrl);
      bridge.reloadWin();
    }
  }

  function stop(message: string): void {
    world.toast.error(message);
    state.uninstallLoading = false;
  }

  /** Removes the current game's folder (the save folder's fallbacks when the library does not know it). */
  async function uninstallGame(): Promise<void> {
    state.uninstallLoading = true;
    try {
      if (!local.has(LOCAL_KEYS.stopdownGameData)) {
        await pause();
        local.remove(LOCAL_KEYS.stopdownGameData);
      }
      const game = state.gameInfo;
      let folder: string | undefined;
      let name: unknown;
      if (!local.has(LOCAL_KEYS.myLibrary)) {
        name = game.cdnPath;
      } else {
        const entry = core.getSaveMyGameLibrary(game.id);
        if (entry && typeof entry.path === 'string' && entry.path !== '') folder = entry.path;
        else name = Array.isArray(game.downloadUrlData) ? game.downloadUrlData[1] : undefined;
      }
      if (folder === undefined) {
        const saveFolder = local.json(LOCAL_KEYS.savePath, (v) => (typeof v === 'string' && v !== '' ? v : undefined));
        if (saveFolder === undefined) return stop(NOT_INSTALLED_TOAST);
        const plain = plainFolderName(name);
        if (plain === undefined) {
          world.log(`uninstall refused: the game's folder name ${JSON.stringify(name)} is not one plain folder name`);
          return stop(BAD_FOLDER_TOAST);
        }
        folder = joinSaveFolder(saveFolder, plain);
      }
      // replacing: the progress handler is this one whoever subscribed last
      bridge.uninstallGameProgress(onUninstallProgress);
      bridge.uninstallGame(folder, gameRecord(game));
    } catch (error) {
      world.log(`uninstall failed before the request: ${errorText(error)}`);
      state.uninstallLoading = false;
    }
  }

  /** The menu entry "卸载". */
  async function renovate(): Promise<void> {
    const confirmed = await world.dialog.confirm({ ...UNINSTALL_DIALOG });
    if (!confirmed) return;
    const current = state.state;
    if (current === GAME_STATUS.downloading || current === GAME_STATUS.updating || current === GAME_STATUS.stopdown) {
      await core.suspendDownGame(pauseKind(current)!);
      local.remove(LOCAL_KEYS.stopdownGameData);
    }
    const refusal = UNINSTALL_REFUSALS[state.state];
    if (refusal) {
      world.toast.error(refusal);
      return;
    }
    state.uninstallLoading = true;
    timers.setTimeout(() => void uninstallGame(), UNINSTALL_DELAY_MS);
  }

  return { renovate, uninstallGame, onUninstallProgress };
}
