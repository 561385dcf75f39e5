// "完整性检测": the engine checks every file of the installed game and fetches the damaged ones again;
// the overlay shows how far it got.
import { count, errorText, eventRecord, type OpsContext } from './ops-context.ts';
import { emptyRepairInfo, GAME_STATUS, type RepairInfo } from './state.ts';

export const REPAIR_DIALOG = {
  title: '提示',
  message: '此操作将会检查所有游戏文件,是否继续?',
  confirmText: '立即修复',
  cancelText: '取消',
} as const;

export const REPAIR_NOT_INSTALLED_TOAST = '请先下载游戏';
export const REPAIR_NO_MANIFEST_TOAST = '获取最新yml失败';
export const REPAIR_NO_ENTRY_TOAST = '未找到游戏信息';
export const REPAIR_DONE_TOAST = '文件修复完成';
export const REPAIR_OVERLAY_TITLE = '游戏修复中，请勿关闭';
export const REPAIR_STOP_TEXT = '终止修复';

/** The overlay's numbers: none of a kind until its first event (a check starts with every count unset). */
export type RepairProgress = { [K in keyof RepairInfo]: RepairInfo[K] | undefined };

/** The record at the start of a check: nothing known yet. */
export function unsetRepairInfo(): RepairInfo {
  const info = emptyRepairInfo() as RepairProgress;
  for (const key of Object.keys(info) as (keyof RepairInfo)[]) info[key] = undefined;
  return info as RepairInfo;
}

const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The overlay's lines under its title, each only once its numbers exist (a first fetched file shows 0). */
export function repairLines(info: Partial<RepairProgress>): string[] {
  const lines: string[] = [];
  if (known(info.index) && known(info.length)) lines.push(`验证进度：${info.index} / ${info.length}`);
  if (known(info.downloadIndex) && known(info.downloadLength)) lines.push(`下载进度：${info.downloadIndex} / ${info.downloadLength}`);
  if (known(info.currentFile) && known(info.totalFiles)) lines.push(`解压进度：${info.currentFile} / ${info.totalFiles}`);
  return lines;
}

export function createRepair({ state, world, core }: OpsContext) {
  const { bridge } = world;

  function hide(message?: string): void {
    if (message) world.toast.error(message);
    state.repairLoading = false;
  }

  function subscribe(): void {
    bridge.repairFileProgress((value) => {
      const event = eventRecord(world, 'repairFileProgress', value);
      if (!event) return;
      state.repairInfo.index = count(event.index) as number;
      state.repairInfo.length = count(event.length) as number;
    });
    bridge.repairFileDownload((value) => {
      const event = eventRecord(world, 'repairFileDownload', value);
      if (!event) return;
      state.repairInfo.downloadIndex = count(event.downloadIndex) as number;
      state.repairInfo.downloadLength = count(event.downloadLength) as number;
      state.repairInfo.downloadPath = typeof event.downloadPath === 'string' ? event.downloadPath : '';
    });
    // The toast comes even when the player hid the overlay: the repair went on behind it.
    bridge.repairFileSuccess(() => {
      world.toast.success(REPAIR_DONE_TOAST);
      state.repairLoading = false;
    });
  }

  /** The menu entry "完整性检测". */
  async function repairGame(): Promise<void> {
    if (state.state !== GAME_STATUS.connect) {
      world.toast.error(REPAIR_NOT_INSTALLED_TOAST);
      return;
    }
    const confirmed = await world.dialog.confirm({ ...REPAIR_DIALOG });
    if (!confirmed) return;
    await checkFiles();
  }

  /** The check itself, with its overlay: the menu's after the player confirmed, and "修复文件"'s. */
  async function checkFiles(): Promise<void> {
    state.repairInfo = unsetRepairInfo();
    state.repairLoading = true;
    try {
      const game = state.gameInfo;
      const manifest = await core.queryVersionNo(game.gameId, game.id, game.versionNumber);
      if (!manifest || typeof manifest.newPath !== 'string' || manifest.newPath === '') return hide(REPAIR_NO_MANIFEST_TOAST);
      const entry = core.getSaveMyGameLibrary(game.id);
      if (!entry) return hide(REPAIR_NO_ENTRY_TOAST);
      // subscribed before the request, so no early event of this check is lost
      subscribe();
      bridge.repairGame({
        game,
        address: game.address,
        cdnAddress: game.cdnAddress,
        directory: game.cdnPath,
        yml: manifest.newPath,
        path: entry.path,
      });
    } catch (error) {
      world.log(`integrity check not started: ${errorText(error)}`);
      hide();
    }
  }

  /** "终止修复": only the overlay goes; the engine's repair carries on. */
  function stopRepair(): void {
    state.repairLoading = false;
  }

  /**
   * A failed check (the engine reports it as a failed extraction with the repair's record): the
   * overlay goes, the engine's message says why.
   */
  function repairFailed(): void {
    state.repairLoading = false;
  }

  return { repairGame, checkFiles, repairFailed, stopRepair };
}
