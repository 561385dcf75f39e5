// What the player is told when the start cannot go on: the window system did not open. A program
// started from a shortcut has no console, so the reason goes into the log and, on Windows, into a
// message box as well.
import path from 'node:path';
import { errorText } from '../../common/errors.mjs';
import { LOG_FILES } from '../../common/ports.ts';
import { NO_BROWSER } from '../host/browser-process.ts';

export const START_FAILED_TITLE = 'Quorvane';

/** The message box's text: what went wrong and what the player can do about it. */
export function startFailureText(error: unknown, userData: string): string {
  const log = path.join(userData, LOG_FILES.app);
  if ((error as { code?: unknown } | null)?.code === NO_BROWSER) {
    return (
      '启动器无法启动：没有找到 Chromium 内核的浏览器。\n\n' +
      '请安装 Microsoft Edge 或 Google Chrome 后再启动；浏览器装在别处时，请把环境变量 QUORVANE_BROWSER 设为它的程序路径。\n\n' +
      `日志：${log}`
    );
  }
  return `启动器无法启动：${errorText(error)}\n\n请检查数据文件夹是否可以写入，然后再启动。\n\n日志：${log}`;
}
