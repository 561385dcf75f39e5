// The launcher's self-update: fetch the update program the service names, start it with the launcher
// folder as its argument, and quit so that it can replace the launcher.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { refusing, type HandlerTable } from '../../common/ports.ts';
import { checkDownloadedProgram, type TrustVerdict } from '../platform/program-check.ts';
import { ensureExecutable, startDetachedProgram } from '../platform/launch.ts';
import { errorRecord } from '../platform/run.ts';
import { realTimers, stdout, type ShellServiceDeps } from './deps.ts';
import { downloadToFile } from './http-download.ts';

export const UPDATE_FAILED_MESSAGE = '获取更新资源失败';

/** Update type → program file in the user-data folder and the record member holding its address. */
export const UPDATE_PROGRAMS = {
  2: { file: 'velmora-updater.exe', source: 'bootAddress' },
  1: { file: 'updateClient.exe', source: 'miniportDownloadSite' },
} as const;

export interface ClientUpdateDelays {
  /** From the written file to the program's start. */
  start: number;
  /** From the written file to the quit. */
  quit: number;
}

export const CLIENT_UPDATE_DELAYS: ClientUpdateDelays = { start: 3000, quit: 5000 };

export type ClientUpdateDeps = Pick<ShellServiceDeps, 'log' | 'sendMain' | 'folders' | 'settings' | 'quit' | 'output' | 'timers' | 'transferIdleMs'> & {
  delays?: Partial<ClientUpdateDelays>;
  platform?: NodeJS.Platform;
};

/** Why an update request whose record is no JSON text fails. */
const RECORD_NOT_JSON = '启动器记录不是有效的JSON';

function chooseProgram(record: unknown): { file: string; address: string } | Error {
  if (record === undefined) return new Error(RECORD_NOT_JSON);
  if (!record || typeof record !== 'object') return new Error('启动器记录为空');
  const r = record as Record<string, unknown>;
  const type = Number(r.updateType);
  const program = type === 1 || type === 2 ? UPDATE_PROGRAMS[type] : undefined;
  if (!program) return new Error(`未知的更新类型: ${JSON.stringify(r.updateType ?? null)}`);
  const address = r[program.source];
  if (typeof address !== 'string' || address === '') return new Error(`缺少更新程序地址 ${program.source}`);
  return { file: program.file, address };
}

export function createClientUpdateHandlers(deps: ClientUpdateDeps): HandlerTable {
  const { log, sendMain, folders, settings } = deps;
  const out = deps.output ?? stdout;
  const timers = deps.timers ?? realTimers;
  const delays = { ...CLIENT_UPDATE_DELAYS, ...deps.delays };
  const platform = deps.platform ?? process.platform;
  let running = false;

  const fail = (failure: unknown) => {
    const info = JSON.stringify(errorRecord(failure));
    log.write('app.log', `${UPDATE_FAILED_MESSAGE}: ${info}`);
    sendMain('clientUpdateFailed', { msg: UPDATE_FAILED_MESSAGE, info });
  };

  /** Settles once the start has been attempted (not when the program ends). */
  function startProgram(program: string, verdict: TrustVerdict): Promise<void> {
    if (!verdict.trusted) return Promise.resolve();
    return (async () => {
      await ensureExecutable(program, platform).catch(() => undefined);
      await startDetachedProgram(program, [folders.launcher], { stderrFile: `${program}.stderr.log`, platform }, (outcome) => {
        if (outcome.error) out(`执行 ${program} 时出错:${outcome.error.message}`);
        else if (outcome.code !== 0) out(`执行 ${program} 时出错:${JSON.stringify({ code: outcome.code, signal: outcome.signal })}`);
        else if (outcome.stderr !== '') out(`执行 ${program} 时有错误输出:${outcome.stderr}`);
        else out(`执行 ${program} 成功`);
      });
    })().catch((error) => out(`执行 ${program} 时出错:${(error as Error).message}`));
  }

  return {
    startClientUpdate: refusing<'startClientUpdate'>(async ([record]) => {
      if (running) {
        log.write('app.log', '更新正在进行,忽略重复的更新请求');
        return;
      }
      const choice = chooseProgram(record);
      if (choice instanceof Error) {
        fail(choice);
        return;
      }
      running = true;
      // Once a checked program waits for its start, it stays the one that runs: a second request would
      // rewrite the file between the check and the start.
      let scheduled = false;
      try {
        const program = path.join(folders.userData, choice.file);
        try {
          await fsp.mkdir(folders.userData, { recursive: true });
          await downloadToFile(choice.address, program, {
            idleMs: deps.transferIdleMs,
            onChunk: (fileIndex, fileLength) => sendMain('clientUpdateProgress', { fileIndex, fileLength }),
          });
        } catch (error) {
          fail(error);
          return;
        }
        // Both waits count from the written file. The check runs meanwhile; a program that fails it is
        // never started, and the launcher stays so that the player sees why.
        const verdictPromise = checkDownloadedProgram(program, settings, { platform });
        // The quit never overtakes the start: a slow check may hold both past their times.
        let startAttempt: Promise<void> | undefined;
        const startTimer = timers.setTimeout(() => {
          startAttempt = verdictPromise.then((v) => startProgram(program, v));
        }, delays.start);
        const quitTimer = timers.setTimeout(() => {
          void verdictPromise.then(async (v) => {
            if (!v.trusted) return;
            await startAttempt;
            deps.quit();
          });
        }, delays.quit);
        const verdict = await verdictPromise;
        if (!verdict.trusted) {
          timers.clearTimeout(startTimer);
          timers.clearTimeout(quitTimer);
          fail(new Error(`更新程序未通过安全校验,已阻止运行: ${verdict.reason}`));
        } else {
          scheduled = true;
        }
      } finally {
        if (!scheduled) running = false;
      }
    }, () => fail(new Error(RECORD_NOT_JSON))),
  };
}
