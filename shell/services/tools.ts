// The DirectX repair tools: fetched once into `tools` beside the launcher, unpacked, then run on every
// later use; and the copy shipped in the launcher's resources.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HandlerTable } from '../../common/ports.ts';
import { checkDownloadedProgram } from '../platform/program-check.ts';
import { ensureExecutable, startHelperProgram } from '../platform/launch.ts';
import { errorJson } from '../platform/run.ts';
import { realTimers, stdout, textArg, type ShellServiceDeps } from './deps.ts';
import { downloadToFile, DownloadError } from './http-download.ts';
import { extractZip } from './unzip.ts';

/**
 * Joined to `tools/DX` for the unpacked copy and to `resources/DX` for the shipped one. An archive
 * that holds the program under another name unpacks without complaint, and the next use then ends
 * at the failed `stat` in `runInstalled`.
 */
export const REPAIR_PROGRAM = 'DirectX Repair.exe';
export const INCOMPLETE_MESSAGE = '文件下载不完整,请重新下载';
export const UNTRUSTED_TOOL_MESSAGE = 'DX修复程序未通过安全校验,已阻止运行';

export interface ToolsDelays {
  /** From the written archive to unpacking. */
  unpack: number;
  /** From the tools-ready event to deleting the archive. */
  deleteArchive: number;
}

export const TOOLS_DELAYS: ToolsDelays = { unpack: 1000, deleteArchive: 2000 };

export type ToolsDeps = Pick<ShellServiceDeps, 'log' | 'sendMain' | 'folders' | 'settings' | 'output' | 'timers' | 'transferIdleMs'> & {
  delays?: Partial<ToolsDelays>;
  platform?: NodeJS.Platform;
};

/** The archive's file name and the unpacked folder's name, from the address's last path segment. */
export function toolsNames(address: string): { archive: string; folder: string; extension: string } {
  // Takes only the path, so a query is dropped: a path ending in `/DX%20Fix.v2.zip?x=1` gives the
  // archive `DX Fix.v2.zip`, the folder `DX Fix.v2` and the extension `zip`. A text that is no URL
  // throws here, and `downTools` catches it.
  const raw = new URL(address).pathname.split('/').pop() ?? '';
  let segment: string;
  try {
    // Decoding comes before the check below, so that an escaped separator such as `%2F` is met
    // there as a slash.
    segment = decodeURIComponent(raw);
  } catch {
    // A malformed percent escape counts as an empty name and is refused with the same message as
    // the others.
    segment = '';
  }
  // The name becomes a path under `tools`: it may be neither empty, nor a dot name, nor hold separators.
  if (segment === '' || segment === '.' || segment === '..' || /[\\/:*?"<>|\u0000-\u001f]/.test(segment)) {
    throw new Error(`工具地址没有可用的文件名: ${address}`);
  }
  const dot = segment.lastIndexOf('.');
  return {
    archive: segment,
    folder: dot > 0 ? segment.slice(0, dot) : segment,
    extension: dot >= 0 ? segment.slice(dot + 1) : '',
  };
}

export function createToolsHandlers(deps: ToolsDeps): HandlerTable {
  const { log, sendMain, folders, settings } = deps;
  const out = deps.output ?? stdout;
  const timers = deps.timers ?? realTimers;
  const delays = { ...TOOLS_DELAYS, ...deps.delays };
  const platform = deps.platform ?? process.platform;
  const toolsDir = path.join(folders.launcher, 'tools');
  // Uses the same timers as the deletion of the archive, so injected timers govern both delays.
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function runInstalled() {
    const program = path.join(toolsDir, 'DX', REPAIR_PROGRAM);
    try {
      await fsp.stat(program);
    } catch (error) {
      // No program to check is a start failure, which goes to the output only.
      out(`执行失败: ${(error as Error).message}`);
      return;
    }
    // The verdict comes before the file is made executable or started; a refused program is left
    // as it was found, and both the log and the main window hear of it.
    const verdict = await checkDownloadedProgram(program, settings, { platform });
    if (!verdict.trusted) {
      log.write('app.log', `${UNTRUSTED_TOOL_MESSAGE}: ${program}: ${verdict.reason}`);
      sendMain('extractionFailed', UNTRUSTED_TOOL_MESSAGE);
      return;
    }
    // A failure here is dropped because the start is tried in any case and reports its own error.
    await ensureExecutable(program, platform).catch(() => undefined);
    startHelperProgram(program, (error) => out(`执行失败: ${error.message}`));
  }

  // Judges the download before touching its content. Either sign is enough to stop: a broken
  // transfer, or a size that differs, such as 4200 bytes on disk where 5000 were announced. With
  // no announced size, `complete` alone decides.
  async function unpack(archivePath: string, extension: string, expected: number | null, complete: boolean) {
    try {
      const size = (await fsp.stat(archivePath)).size;
      if (!complete || (expected !== null && size !== expected)) {
        sendMain('extractionFailed', INCOMPLETE_MESSAGE);
        return;
      }
      if (extension.toLowerCase() !== 'zip') return;
      await extractZip(archivePath, toolsDir);
    } catch (error) {
      log.write('app.log', `解压失败${errorJson(error)}`);
      sendMain('extractionFailed', `解压失败:${errorJson(error)}`);
      return;
    }
    sendMain('toolsReady');
    // Nobody waits for this timer, so the request ends before the archive is gone. `force` makes
    // an archive that has already vanished count as deleted.
    timers.setTimeout(() => {
      fsp.rm(archivePath, { force: true }).then(
        () => out(`删除压缩包成功: ${archivePath}`),
        (error: Error) => out(`删除压缩包失败: ${error.message}`),
      );
    }, delays.deleteArchive);
  }

  return {
    // The unpacked folder decides the path: when it exists the program is run, otherwise the
    // archive is downloaded and unpacked. The call that downloads does not start the program; that
    // takes another call, which then finds the folder.
    downTools: async (args) => {
      let names: ReturnType<typeof toolsNames>;
      try {
        names = toolsNames(textArg(args) ?? '');
      } catch (error) {
        log.write('app.log', `错误：${errorJson(error)}`);
        return;
      }
      // The cast holds because a missing text became the empty string above, which `new URL`
      // refuses, so that case has already returned.
      const address = textArg(args) as string;
      try {
        await fsp.mkdir(toolsDir, { recursive: true });
        log.write('app.log', `ensureDirectoryExistence:${toolsDir}`);
      } catch (error) {
        log.write('app.log', `错误：${errorJson(error)}`);
        return;
      }

      let installed = false;
      try {
        await fsp.stat(path.join(toolsDir, names.folder));
        installed = true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Both of these cases leave `installed` false and go on to the download; any other error
        // ends the request.
        if (code === 'ENOENT' || code === 'ENOTDIR') out('文件不存在');
        else if (code === 'EACCES' || code === 'EPERM') out('判断下载文件操作不被允许');
        else {
          log.write('app.log', `错误：${errorJson(error)}`);
          return;
        }
      }
      if (installed) {
        await runInstalled();
        return;
      }

      sendMain('toolsDownloadStarted');
      const archivePath = path.join(toolsDir, names.archive);
      // Filled in by `onStart` while the download runs. It stays null when the server names no
      // size, and `unpack` then skips the comparison.
      let expected: number | null = null;
      let complete = true;
      try {
        await downloadToFile(address, archivePath, {
          idleMs: deps.transferIdleMs,
          onStart: (total) => {
            expected = total;
            if (total === null) out('无法获取文件大小，可能无法显示下载进度');
          },
          onChunk: () => sendMain('toolsDownloadProgress'),
        });
      } catch (error) {
        // An error that is no `DownloadError` is treated like a failed request, so nothing is
        // unpacked after it.
        const stage = error instanceof DownloadError ? error.stage : 'request';
        if (stage === 'request') {
          log.write('app.log', `错误：${errorJson(error)}`);
          return;
        }
        // The body began and broke off, or the disk refused it: the player hears of it below, since
        // the archive on disk is not the whole one.
        if (stage === 'write') log.write('app.log', `写入错误:${archivePath}:${errorJson(error)}`);
        else log.write('app.log', `错误：${errorJson(error)}`);
        complete = false;
      }
      // A broken transfer waits here too, and its failure message is sent by `unpack` after the
      // delay.
      await wait(delays.unpack);
      await unpack(archivePath, names.extension, expected, complete);
    },

    // Depends on neither the `tools` folder nor an earlier download. A failed start is told to the
    // output only, with no event to the window.
    repairDX: async () => {
      const program = path.join(folders.launcher, 'resources', 'DX', REPAIR_PROGRAM);
      await ensureExecutable(program, platform).catch(() => undefined);
      startHelperProgram(program, (error) => out(`执行失败: ${error.message}`));
    },
  };
}
