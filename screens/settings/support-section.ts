// The settings window's "支持" section: the desktop notice when a job ends out of sight (on unless
// turned off, kept in the SettingsStore) and "导出日志", the zip for support written where the player picks.
import { reactive } from 'vue';
import { JOB_NOTICES_KEY } from '../../common/job-notices.ts';
import type { World } from '../kit/world.ts';

export type SupportWorld = Pick<World, 'bridge' | 'log' | 'toast'>;

export const NOTICES_LABEL = '下载、更新或修复结束时发送桌面通知';
export const EXPORT_LABEL = '导出日志';
export const EXPORT_BUSY = '正在导出…';
export const EXPORT_DONE = '日志已导出:';
export const EXPORT_FAILED = '日志导出失败';

export function createSupportSection(world: SupportWorld) {
  const state = reactive({ notices: true, exporting: false });

  async function open(): Promise<void> {
    try {
      state.notices = (await world.bridge.getSettingsStore(JOB_NOTICES_KEY)) !== false;
    } catch (error) {
      world.log(`desktop notice setting could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function setNotices(checked: boolean): void {
    state.notices = checked;
    world.bridge.setSettingsStore(JOB_NOTICES_KEY, checked);
  }

  /** One export at a time; a cancelled folder dialog says nothing. */
  async function exportLogs(): Promise<void> {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const file = await world.bridge.exportLogs();
      if (typeof file === 'string' && file !== '') world.toast.success(`${EXPORT_DONE}${file}`);
    } catch (error) {
      world.log(`logs not exported: ${error instanceof Error ? error.message : String(error)}`);
      world.toast.error(EXPORT_FAILED);
    } finally {
      state.exporting = false;
    }
  }

  return { state, open, setNotices, exportLogs };
}
