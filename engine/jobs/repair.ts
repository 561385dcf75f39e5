// Repair: test every file of the installed version by MD5, fetch the failing ones again one at a time,
// then unpack the game's archives. Its archive-recheck mode ends with the recorded extraction instead.
import fs from 'node:fs';
import path from 'node:path';
import type { RepairRequest } from '../../common/bridge-records.ts';
import { JOB_KEYS, type ArchiveJob, type ArchiveRecord } from '../../common/engine-jobs.ts';
import { RETRY_CONFIG, type DownloadTask, type ManifestEntry } from '../../common/engine-records.ts';
import type { EventSender, KeyValueStore, LogWriter } from '../../common/ports.ts';
import type { Extractor } from '../pipeline/extract.ts';
import { fetchToFile } from '../transfer/fetch-file.ts';
import { errorJson } from '../../common/errors.mjs';
import { isPlainFolderName, readManifest, repairManifestFile, resolveUrlPath, safeInstallPath } from '../manifest/manifest.ts';
import { checkGameFiles, listArchivesInFolder, type CheckEntry } from '../pipeline/check.ts';
import { fetchTaskWithFallback, type RepairTransferContext, type RepairTransferTimers } from '../transfer/repair-transfer.ts';
import { diskFaultLine, diskFaultMessage, faultOfError, type DiskFault } from '../transfer/disk-fault.ts';
import type { DigestPool } from '../transfer/digest.ts';

export type Print = (...values: unknown[]) => void;

export type { RepairRequest };

/** `repair`: started by the screen. `recheck`: the archive recheck after a failed extraction. */
export type RepairMode = 'repair' | 'recheck';

export interface RepairDeps {
  store: KeyValueStore;
  send: EventSender;
  log: LogWriter;
  extractArchives: Extractor['extractArchives'];
  /** Where the error list and the download record of each game are kept (a folder of the launcher's). */
  recordFolder: string;
  /** Test hooks of the repair transfer (tick, stall ticks, request time-out) and its attempts. */
  transferTimers?: Partial<RepairTransferTimers>;
  onAttempt?: RepairTransferContext['onAttempt'];
  /** Longest wait for the manifest's reply and any silence inside it. */
  manifestTimeoutMs?: number;
  print?: Print;
  checkConcurrency?: number;
  /** The hashing threads that check large fetched files. */
  digests: DigestPool;
}

/** The manifest of a repair or update has no time-out of its own; a reply that goes silent this long ends it. */
export const MANIFEST_STALL_MS = 30_000;

/** Messages of the extraction-failed event when a repair cannot go on, so the screen does not wait for ever. */
export const REPAIR_FAILED = {
  request: '修复失败：修复信息无效',
  fetch: '修复失败：无法下载游戏文件清单',
  read: '修复失败：游戏文件清单无法读取',
  other: '修复失败：检查游戏文件时出错',
} as const;

/** The repair request the page sent, or null when it is none (no record, no game record in it). */
export function readRepairRequest(value: unknown): RepairRequest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  // Its other members are checked where they are read (the folder, the addresses).
  const request = value as Partial<RepairRequest>;
  if (!request.game || typeof request.game !== 'object') return null;
  return request as RepairRequest;
}

/** The repair job record handed to extraction: the game's fields, then the request's. */
export function repairJobRecord(request: RepairRequest): Record<string, unknown> {
  return {
    ...request.game,
    address: request.address,
    cdnAddress: request.cdnAddress,
    directory: request.directory,
    yml: request.yml,
    path: request.path,
  };
}

/** Repair tasks for the failed entries; entries that would land outside the game folder are left out. */
export function repairTasks(failed: readonly CheckEntry[], request: RepairRequest, parent: string, gameName: string, print: Print, log: LogWriter): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const entry of failed) {
    const target = entry && typeof entry.path === 'string' ? safeInstallPath(entry.path, gameName, parent) : { error: 'no path' };
    if ('error' in target || typeof entry.cdnPath !== 'string') {
      const reason = 'error' in target ? target.error : 'no cdnPath';
      print('跳过无法修复的条目:', entry?.path, reason);
      log.write('repair.log', `跳过无法修复的条目:${JSON.stringify(entry)} (${reason})`);
      continue;
    }
    const urlPath = resolveUrlPath(entry.cdnPath, gameName);
    tasks.push({
      installPath: target.installPath,
      downPath: request.cdnAddress + urlPath,
      originalPath: request.address + urlPath,
      basePath: request.cdnAddress + urlPath,
      md5: entry.MD5 == null ? '' : String(entry.MD5),
    });
  }
  return tasks;
}

// Game folders whose repair is running. The screen's "stop" only hides its overlay, so the same game
// can be asked again while its repair goes on; two runs would share the manifest copy and the files.
const running = new Map<string, { mode: RepairMode; done: Promise<void> }>();

/** The folder a repair works in: the game folder's name is the game's `cdnPath`, beside `path`. */
function folderKey(request: RepairRequest): string | undefined {
  if (typeof request.path !== 'string' || request.path === '' || !isPlainFolderName(request.game?.cdnPath)) return undefined;
  const resolved = path.resolve(path.dirname(path.normalize(request.path)), request.game.cdnPath);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** Runs a repair; resolves when it has ended, whatever the outcome. Never rejects. */
export async function repairGameFiles(request: RepairRequest, mode: RepairMode, deps: RepairDeps): Promise<void> {
  const print = deps.print ?? console.log;
  const key = folderKey(request);
  if (key === undefined) return runRepair(request, mode, deps, print);
  if (mode === 'repair' && running.get(key)?.mode === 'repair') {
    // The same repair again: the running one's events reach the screen that asked.
    print('修复进行中，忽略重复的修复请求:', request.path);
    deps.log.write('repair.log', `修复进行中，忽略重复的修复请求:${request.path}`);
    return;
  }
  // Otherwise the other flow ends differently (the recheck with the recorded extraction), so it waits its turn.
  for (let busy = running.get(key); busy; busy = running.get(key)) await busy.done;
  const done = runRepair(request, mode, deps, print).finally(() => running.delete(key));
  running.set(key, { mode, done });
  await done;
}

async function runRepair(request: RepairRequest, mode: RepairMode, deps: RepairDeps, print: Print): Promise<void> {
  const send: EventSender = (event, ...values) => {
    try {
      deps.send(event, ...values);
    } catch (err) {
      print('发送事件失败:', event, err);
    }
  };
  const job = repairJobRecord(request);
  const fail = (message: string, reason: string, err?: unknown) => {
    print(reason, err ?? '');
    deps.log.write('repair.log', err === undefined ? reason : `${reason}: ${errorJson(err)}`);
    send('extractionFailed', message, job);
  };
  /** The disk refused a file: one log line, one event naming the problem and the place, nothing further. */
  const failOnDisk = (fault: DiskFault, gameFolder: string) => {
    print(diskFaultLine(fault));
    deps.log.write('repair.log', diskFaultLine(fault));
    send('extractionFailed', diskFaultMessage(fault, 'repair', gameFolder), job);
  };

  print('修复请求', JSON.stringify(request));
  deps.log.write('repair.log', '***************开始修复游戏********************');

  const gameName = request.game.cdnPath;
  if (
    !isPlainFolderName(gameName) ||
    typeof request.path !== 'string' ||
    request.path === '' ||
    typeof request.cdnAddress !== 'string' ||
    typeof request.address !== 'string' ||
    typeof request.yml !== 'string'
  ) {
    fail(REPAIR_FAILED.request, `修复请求无效: cdnPath ${JSON.stringify(gameName)}, path ${JSON.stringify(request.path)}`);
    return;
  }
  const gameFolder = path.normalize(request.path);
  const parent = path.dirname(gameFolder);
  const manifestFile = repairManifestFile(gameFolder, gameName);
  const removeManifest = () => {
    try {
      fs.rmSync(manifestFile, { force: true });
    } catch (err) {
      print('删除修复清单失败', err);
    }
  };

  let entries: ManifestEntry[];
  try {
    // The whole games folder may be gone; that is a game to fetch again, not a manifest that failed.
    await fs.promises.mkdir(parent, { recursive: true });
    await fetchToFile(request.yml, manifestFile, deps.manifestTimeoutMs ?? MANIFEST_STALL_MS);
  } catch (err) {
    const fault = faultOfError(err, parent);
    if (fault) failOnDisk(fault, gameFolder);
    else fail(REPAIR_FAILED.fetch, '修复清单下载失败', err);
    return;
  }
  try {
    entries = readManifest(manifestFile);
  } catch (err) {
    fail(REPAIR_FAILED.read, '修复清单无法读取', err);
    removeManifest();
    return;
  }

  try {
    const failed = await checkGameFiles(
      entries.map((entry): CheckEntry => ({ ...entry })),
      parent,
      gameName,
      true,
      (p) => send('repairProgress', p),
      { log: deps.log, print, concurrency: deps.checkConcurrency },
    );
    print('缺失文件====', failed);
    deps.log.write('repair.log', `缺失文件:${JSON.stringify(failed)}`);

    const tasks = repairTasks(failed, request, parent, gameName, print, deps.log);
    fs.mkdirSync(deps.recordFolder, { recursive: true });
    const transfer: RepairTransferContext = {
      cdnPath: gameName,
      log: deps.log,
      recordFolder: deps.recordFolder,
      print,
      timers: deps.transferTimers,
      onAttempt: deps.onAttempt,
      digests: deps.digests,
    };
    const downloadEvent = mode === 'repair' ? 'repairDownload' : 'archiveRecheckDownload';
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i];
      print('下载========', i);
      send(downloadEvent, { downloadIndex: i === 0 ? '0' : i, downloadLength: tasks.length, downloadPath: task.installPath });
      let ok = false;
      try {
        ok = await fetchTaskWithFallback(task, () => undefined, RETRY_CONFIG.MAX_RETRIES, 0, transfer);
      } catch (err) {
        const fault = faultOfError(err, task.installPath);
        if (fault) {
          // every later file would meet the same disk: the repair ends here
          failOnDisk(fault, gameFolder);
          removeManifest();
          return;
        }
        print('修复下载出错', err);
      }
      if (!ok) deps.log.write('repair.log', `修复失败:${JSON.stringify(task)}`);
    }
  } catch (err) {
    fail(REPAIR_FAILED.other, '修复过程出错', err);
    removeManifest();
    return;
  }

  deps.log.write('repair.log', '***************修复完成********************');
  removeManifest();

  if (mode === 'repair') {
    const archives = listArchivesInFolder(path.join(parent, gameName), print);
    if (archives.length > 0) await deps.extractArchives(archives, job, 'repair');
    else send('repairFinished');
    return;
  }

  const recorded = readArchiveJob(deps.store, print);
  if (!recorded) {
    // The record went while the files were fetched; the files are in place, so the repair is done.
    send('repairFinished');
    return;
  }
  await deps.extractArchives(recorded.zipFiles, recorded.gameInfo, recorded.type);
}

/** The recorded extraction, or null when there is none or it cannot be read. */
export function readArchiveJob(store: KeyValueStore, print: Print = console.log): ArchiveJob | null {
  if (!store.has(JOB_KEYS.archive)) return null;
  try {
    const raw = store.get(JOB_KEYS.archive);
    const job = (typeof raw === 'string' ? JSON.parse(raw) : raw) as ArchiveJob;
    if (!job || !Array.isArray(job.zipFiles) || !job.gameInfo || typeof job.gameInfo !== 'object') throw new Error('not an archive job');
    if (job.type !== 'down' && job.type !== 'update' && job.type !== 'repair') throw new Error(`unknown mode ${String(job.type)}`);
    job.zipFiles = job.zipFiles.filter((z: ArchiveRecord) => z && typeof z.installPath === 'string');
    return job;
  } catch (err) {
    print('无法解析 zipFilesInfoStore:', err);
    return null;
  }
}

/** The repair request the archive recheck builds from the recorded extraction. */
export function recheckRequest(archiveJob: ArchiveJob): RepairRequest {
  const info = archiveJob.gameInfo as Record<string, unknown>;
  return {
    game: { ...info },
    address: info.address as string,
    cdnAddress: info.cdnAddress as string,
    directory: info.cdnPath as string,
    yml: info.ymlUrl as string,
    path: info.savePath as string,
  };
}

/** The repair's folder for record files inside the user-data folder. */
export function repairRecordFolder(userDataDir: string): string {
  return path.join(userDataDir, 'repair');
}

export interface Repairer {
  /** Handles `repairGame(request)`; a request that is none (or did not decode) does nothing. */
  repairGame(request: unknown): Promise<void>;
  /** The archive recheck of a recorded extraction: repair in its recheck mode. */
  recheckArchives(archiveJob: ArchiveJob): Promise<void>;
}

export function createRepairer(deps: RepairDeps): Repairer {
  const print = deps.print ?? console.log;
  return {
    async repairGame(value) {
      const request = readRepairRequest(value);
      if (!request) {
        print('修复请求无法解析:', value);
        return;
      }
      await repairGameFiles(request, 'repair', deps);
    },
    async recheckArchives(archiveJob) {
      const request = recheckRequest(archiveJob);
      try {
        deps.send('archiveRecheckStarted');
      } catch (err) {
        print('发送事件失败:', err);
      }
      await repairGameFiles(request, 'recheck', deps);
    },
  };
}
