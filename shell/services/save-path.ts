// The backend's folder picker for the save-path window: a folder inside the launcher's own folder
// would be wiped by the launcher's next update, so it is refused.
import path from 'node:path';
import type { HandlerTable } from '../../common/ports.ts';
import { errorJson } from '../platform/run.ts';
import { stdout, type ShellServiceDeps } from './deps.ts';

export type SavePathDeps = Pick<ShellServiceDeps, 'log' | 'sendSavePath' | 'folders' | 'dialog' | 'output'> & {
  platform?: NodeJS.Platform;
};

/** Absolute, separators unified, `.` and `..` resolved, no trailing separator (a root keeps its own). */
export function normaliseFolder(folder: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const resolved = p.resolve(folder);
  const root = p.parse(resolved).root;
  return resolved.length > root.length && resolved.endsWith(p.sep) ? resolved.slice(0, -1) : resolved;
}

export type FolderVerdict = 'same' | 'inside' | 'ok';

/** Plain text comparison, letter case included. */
export function judgeFolder(chosen: string, launcher: string, platform: NodeJS.Platform = process.platform): FolderVerdict {
  const sep = platform === 'win32' ? '\\' : '/';
  if (chosen === launcher) return 'same';
  const prefix = launcher.endsWith(sep) ? launcher : launcher + sep;
  return chosen.startsWith(prefix) ? 'inside' : 'ok';
}

export function createSavePathHandlers(deps: SavePathDeps): HandlerTable {
  const { log, sendSavePath, folders, dialog } = deps;
  const out = deps.output ?? stdout;
  const platform = deps.platform ?? process.platform;

  return {
    selectFilePath: async () => {
      let folder: string | null | undefined;
      try {
        folder = await dialog.chooseFolder();
      } catch (error) {
        log.write('app.log', `选择文件夹失败: ${errorJson(error)}`);
        return;
      }
      if (!folder) return; // cancelled
      const normalizedFolderPath = normaliseFolder(folder, platform);
      const normalizedAppPath = normaliseFolder(folders.launcher, platform);
      const verdict = judgeFolder(normalizedFolderPath, normalizedAppPath, platform);
      if (verdict !== 'ok') {
        out(verdict === 'same' ? '不能选择应用程序安装目录本身' : '选择的路径不能在应用程序安装目录内');
        sendSavePath('folderRefused', { normalizedFolderPath, normalizedAppPath });
        return;
      }
      out(`选择的路径有效:${folder}`);
      sendSavePath('folderChosen', folder);
    },
  };
}
