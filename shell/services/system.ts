// Game launch and the small system queries of the screens.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packageConfig } from '../../common/package-data.ts';
import type { LaunchFailure } from '../../common/bridge-records.ts';
import { refusing, type HandlerTable } from '../../common/ports.ts';
import { listDisks } from '../platform/disks.ts';
import { ensureExecutable, launchCommand, redactLaunchLine, startGameProcess, type ProcessOutcome } from '../platform/launch.ts';
import { macAddress } from '../platform/network.ts';
import { isImageRunning } from '../platform/processes.ts';
import { proposedSaveFolder } from '../platform/save-folder.ts';
import { errorJson } from '../platform/run.ts';
import { textArg, type ShellServiceDeps } from './deps.ts';

export type SystemDeps = Pick<ShellServiceDeps, 'log' | 'sendMain' | 'folders' | 'opener' | 'gameRunning'> & {
  platform?: NodeJS.Platform;
};

interface LaunchRequest {
  path: string;
  versions?: unknown;
  openParams: string;
}

/** Logged for a launch request whose argument is no JSON text (the parser's words would quote the token). */
const LAUNCH_REQUEST_NOT_JSON = '启动参数不是有效的JSON';

function readLaunchRequest(value: unknown): LaunchRequest | string {
  if (value === undefined) return '启动参数不是文本';
  const r = value as Partial<LaunchRequest> | null;
  if (!r || typeof r !== 'object' || typeof r.path !== 'string' || typeof r.openParams !== 'string' || r.openParams.trim() === '') {
    return '启动参数缺少 path 或 openParams';
  }
  return r as LaunchRequest;
}

/** The launch-failed payload: `code` is the exit status, the signal, or the system's error code. */
function failurePayload(outcome: ProcessOutcome): LaunchFailure {
  if (outcome.error) {
    return { code: outcome.error.code ?? outcome.error.errno ?? -1, message: outcome.error.message };
  }
  return { code: outcome.code ?? outcome.signal, signal: outcome.signal };
}

/** Only web addresses go to the browser: `file:`, `javascript:`, other schemes and UNC paths do not. */
export function webAddress(address: string): string | undefined {
  if (/^[\\/]{2}/.test(address.trim())) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A folder the page names must be absolute: a relative one would be taken from the backend's working
 * folder, which is nothing the player chose. On Windows that means a drive letter with its separator
 * or a share (`\\server\share`); `\x` and `C:x` depend on the current drive and folder.
 */
export function isAbsoluteFolder(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(folder) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(folder);
  return path.posix.isAbsolute(folder);
}

export function createSystemHandlers(deps: SystemDeps): HandlerTable {
  const { log, sendMain, folders, opener } = deps;
  const platform = deps.platform ?? process.platform;

  const absoluteFolderArg = (args: readonly unknown[], method: string): string | undefined => {
    const folder = textArg(args);
    if (!folder) return undefined;
    if (isAbsoluteFolder(folder, platform)) return folder;
    log.write('app.log', `${method}: 拒绝相对路径 ${JSON.stringify(folder.slice(0, 300))}`);
    return undefined;
  };

  async function launch(request: LaunchRequest): Promise<void> {
    log.write('openGame.log', `启动参数： ${redactLaunchLine(request.openParams)}`);
    const command = launchCommand(request.openParams, request.path, platform);
    await ensureExecutable(command.file, platform).catch(() => undefined); // a missing file fails at start
    startGameProcess(command, (outcome) => {
      if (!outcome.error && outcome.code === 0) return;
      const payload = failurePayload(outcome);
      log.write('openGame.log', `游戏启动失败或异常退出: ${JSON.stringify(payload)}`);
      sendMain('launchFailed', payload);
    });
  }

  return {
    openGame: refusing<'openGame'>(
      async ([value]) => {
        const request = readLaunchRequest(value);
        if (typeof request === 'string') {
          log.write('openGame.log', request);
          return;
        }
        await launch(request);
      },
      () => log.write('openGame.log', LAUNCH_REQUEST_NOT_JSON),
    ),

    softwareRunning: refusing<'softwareRunning'>(
      async (args) => {
        const name = textArg(args);
        if (!name) return false;
        const running = await isImageRunning(name, { platform });
        // the check asks for every image name of the game, most of which do not run: only a yes counts
        if (running) deps.gameRunning?.seen(name);
        return running;
      },
      () => false,
    ),

    getDiskInfo: () => listDisks(log, platform),

    proposeSaveFolder: (args) => {
      const folder = textArg(args) ?? '';
      const proposed = folder ? proposedSaveFolder(folder, { platform, home: os.homedir(), name: packageConfig.name }) : folder;
      if (proposed !== folder) log.write('app.log', `保存路径 ${folder} 无法创建，改为建议 ${proposed}`);
      return proposed;
    },

    getMacAddress: () => macAddress(),

    inspectFileExists: refusing<'inspectFileExists'>(
      async (args) => {
        const target = textArg(args);
        if (!target) return false;
        try {
          await fsp.lstat(target);
          return true;
        } catch {
          return false;
        }
      },
      () => false,
    ),

    getinstallPath: () => folders.launcher,

    getAppPath: () => {
      sendMain('appPath', folders.app);
    },

    openPage: async (args) => {
      const address = textArg(args) ?? '';
      const href = webAddress(address);
      if (!href) {
        log.write('app.log', `拒绝打开非网页地址: ${JSON.stringify(address.slice(0, 300))}`);
        return;
      }
      try {
        await opener.openExternal(href);
      } catch (error) {
        log.write('app.log', `打开网页失败: ${errorJson(error)}`);
      }
    },

    openDirectory: async (args) => {
      const folder = absoluteFolderArg(args, 'openDirectory');
      if (!folder) return;
      try {
        await opener.openFolder(folder);
      } catch (error) {
        log.write('app.log', `打开文件夹失败: ${errorJson(error)}`);
      }
    },

    createFile: async (args) => {
      const folder = absoluteFolderArg(args, 'createFile');
      if (!folder) return;
      try {
        await fsp.mkdir(folder, { recursive: true });
      } catch (error) {
        log.write('app.log', `创建文件夹失败: ${errorJson(error)}`);
      }
    },
  };
}
