// The gear's menu: its eight entries in order, each closing the menu, and the re-install.
import { LOCAL_KEYS } from '../../kit/keys.ts';
import { signOut } from '../../kit/session.ts';
import type { OpsContext } from './ops-context.ts';
import { createRepair } from './repair.ts';
import { GAME_STATUS, type GameStatus } from './state.ts';
import { createTools, DX_LABEL } from './tools.ts';
import { createUninstall } from './uninstall.ts';

export type MenuEntryId = 'locate' | 'repair' | 'reinstall' | 'dx' | 'settings' | 'uninstall' | 'signOut' | 'quit';

export interface MenuEntry {
  id: MenuEntryId;
  label: string;
}

/** The entries in display order ("DX修复" reads "安装中...." while the tools arrive: see `menuEntries`). */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { id: 'locate', label: '游戏定位' },
  { id: 'repair', label: '完整性检测' },
  { id: 'reinstall', label: '重装游戏' },
  { id: 'dx', label: DX_LABEL },
  { id: 'settings', label: '设置' },
  { id: 'uninstall', label: '卸载' },
  { id: 'signOut', label: '登出' },
  { id: 'quit', label: '退出' },
];

export const REINSTALL_REFUSALS: Partial<Record<GameStatus, string>> = {
  decompress: '文件解压中，请勿重装游戏!',
  installing: '文件效验中，请勿重装游戏!',
  repairFileZipDown: '正在下载缺失文件请勿重装!',
  inGame: '游戏正在运行中，请关闭游戏后重装！',
};

export function createMaintenance(ctx: OpsContext) {
  const { state, world, core } = ctx;
  const { bridge } = world;
  const uninstall = createUninstall(ctx);
  const repair = createRepair(ctx);
  const toolsOps = createTools(ctx);

  /** The entries as the menu shows them now. */
  function menuEntries(): MenuEntry[] {
    return MENU_ENTRIES.map((e) => (e.id === 'dx' ? { ...e, label: toolsOps.tools.dxLabel } : { ...e }));
  }

  /** "重装游戏": no confirmation; a running transfer is paused and its paused records dropped first. */
  async function repairErrorGame(): Promise<void> {
    const current = state.state;
    if (current === GAME_STATUS.downloading || current === GAME_STATUS.updating) {
      await core.suspendDownGame(current === GAME_STATUS.downloading ? 'down' : 'update');
      world.local.remove(LOCAL_KEYS.stopdownGameData);
    }
    const refusal = REINSTALL_REFUSALS[state.state];
    if (refusal) {
      world.toast.error(refusal);
      return;
    }
    state.state = GAME_STATUS.downloadError;
  }

  /** Runs one entry (by its id or its label); every entry closes the menu first. */
  async function toSet(entry: MenuEntryId | string): Promise<void> {
    state.showNav = false;
    const id = MENU_ENTRIES.find((e) => e.id === entry || e.label === entry)?.id ?? (entry === toolsOps.tools.dxLabel ? 'dx' : undefined);
    switch (id) {
      case 'locate':
        bridge.openSetDiskWindow(state.state);
        return;
      case 'repair':
        return repair.repairGame();
      case 'reinstall':
        return repairErrorGame();
      case 'dx':
        return toolsOps.dxRepair();
      case 'settings':
        bridge.openSettingsWindow();
        return;
      case 'uninstall':
        return uninstall.renovate();
      case 'signOut':
        signOut(world);
        return;
      case 'quit':
        bridge.closeOverWin();
        return;
      default:
        world.log(`menu entry ${JSON.stringify(entry)} is unknown`);
    }
  }

  return {
    ...uninstall,
    ...repair,
    ...toolsOps,
    menuEntries,
    repairErrorGame,
    toSet,
  };
}
