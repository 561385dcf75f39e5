// A desktop notice when an install, update or repair ends while the launcher is out of sight: the
// engine's events to the main window pass through here. Turned off in "设置" → "支持" (SettingsStore key
// `jobNotices` false); a desktop without notifications shows nothing.
import type { EventName } from '../../common/contract.ts';
import { JOB_NOTICES_KEY } from '../../common/job-notices.ts';
import { LOG_FILES, type EventSender, type KeyValueStore, type LogWriter } from '../../common/ports.ts';
import type { HostWindow } from '../host/host.ts';

export { JOB_NOTICES_KEY };
export const JOB_NOTICE_TITLE = 'Quorvane';

/** The events that end a job, with the notice's text. */
export const JOB_NOTICES: Partial<Record<EventName, string>> = {
  installFinished: '游戏下载完成',
  updateFinished: '游戏更新完成',
  repairFinished: '游戏修复完成',
  downloadFailed: '游戏下载失败',
  extractionFailed: '游戏安装失败',
  updateManifestFailed: '游戏更新失败',
};

export interface JobNoticeDeps {
  main: () => HostWindow | undefined;
  store: KeyValueStore;
  log: LogWriter;
}

/** The window is hidden (to the tray), minimised, or its page is out of sight. */
async function outOfSight(window: HostWindow): Promise<boolean> {
  if (!window.isVisible() || window.isMinimized()) return true;
  return (await window.isPageHidden?.().catch(() => false)) ?? false;
}

/** `send`, and a notice for each job's end while the main window is out of sight. */
export function withJobNotices(send: EventSender, deps: JobNoticeDeps): EventSender {
  return (event, ...payload) => {
    send(event, ...payload);
    const text = JOB_NOTICES[event];
    // the tools' failures share the extraction event, without a job
    if (!text || (event === 'extractionFailed' && payload[1] === undefined)) return;
    if (deps.store.get(JOB_NOTICES_KEY) === false) return;
    const window = deps.main();
    if (!window?.notify) return;
    void outOfSight(window)
      .then((hidden) => (hidden ? window.notify!(JOB_NOTICE_TITLE, text) : false))
      .catch((error: unknown) => {
        deps.log.write(LOG_FILES.app, `desktop notice not shown: ${(error as Error).message}`);
        return false;
      });
  };
}
