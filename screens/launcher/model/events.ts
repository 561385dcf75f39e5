// The engine's events, turned into the screen's records and states. Every subscription replaces the
// screen's earlier one for the same event, so running the wiring again never doubles a handler.
import { EVENTS, UPDATE_FAILURE_DISK, type EventName } from '../../../common/contract.ts';
import {
  TROUBLE_CAUSES,
  type TroubleCause,
  type DownloadTrouble,
  type DownloadFailure,
  type DownloadProgress,
  type ExtractionProgress,
  type InstallJob,
  type JobRecord,
  type RepairDownload,
  type UninstallProgress,
  type UpdateJob,
  type VerificationProgress,
} from '../../../common/bridge-records.ts';
import type { World } from '../../kit/world.ts';
import { setSaveMyGameLibrary, updateVersion } from './library.ts';
import { extractionPercent, toNumber, transferPercent, transferSizes, verificationPercent } from './numbers.ts';
import { clearInstallingError, removePausedRecord, setInstallingError } from './stored.ts';
import {
  GAME_STATUS,
  PROGRESS_DOWNLOAD_FAILED,
  PROGRESS_FILES_MISSING,
  emptyProgress,
  isCurrentGame,
  type DecompressType,
  type LauncherHooks,
  type LauncherState,
  type TroubleView,
} from './state.ts';

export const TEXT_UPDATE_MANIFEST_FAILED = '更新文件获取失败,请重试';

type Payload = Record<string, unknown>;
const isRecord = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The event's record, or undefined after a log line when the backend sent some other JSON value. */
function payload<T extends object>(world: World, event: EventName, value: T | undefined): T | undefined {
  if (isRecord(value)) return value;
  world.log(`launcher: ${event} ignored, its value is not a JSON record`);
  return undefined;
}

const EXTRACTION_KINDS: readonly DecompressType[] = ['down', 'update', 'repair'];

/** A path joined with the separator the folder already uses. */
function joinFolder(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** The game folder of a finished install job. */
function installedFolder(job: InstallJob): string {
  const config: Payload = isRecord(job.downloadGameConfig) ? job.downloadGameConfig : {};
  if (typeof config.savePath === 'string' && config.savePath !== '') return config.savePath;
  const parent = [config.saveDownPath, config.folderPath].find((p): p is string => typeof p === 'string' && p !== '');
  return parent && typeof job.cdnPath === 'string' ? joinFolder(parent, job.cdnPath) : '';
}

/** The causes of a `downloadTrouble` record that can be shown, most files first. */
function troubleCauses(value: unknown): TroubleView[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is { cause: TroubleCause; files: number } => isRecord(c) && TROUBLE_CAUSES.includes(c.cause as TroubleCause) && typeof c.files === 'number' && Number.isInteger(c.files) && c.files > 0)
    .map((c) => ({ cause: c.cause, files: c.files }))
    .sort((a, b) => b.files - a.files);
}

/** The install-finished handler: the library entry for any game, the state for the current one. */
export function renderDownloadSueecee(state: LauncherState, world: World): (value: InstallJob) => void {
  return async (value) => {
    const job = payload(world, 'installFinished', value);
    if (!job) return;
    setSaveMyGameLibrary(world, installedFolder(job), {
      id: job.id as number | string,
      versions: job.versionNumber === undefined ? '' : String(job.versionNumber),
      date: world.timers.now(),
    });
    // "开始游戏" only once the library entry is kept: a crash right after it must not forget the game
    await world.local.settled();
    if (isCurrentGame(state, job.id)) {
      state.state = GAME_STATUS.connect;
      state.trouble = [];
      state.progress = emptyProgress();
      state.decompressType = null;
      // the finished install has repaired whatever the failed extraction left behind
      clearInstallingError(world);
    }
    removePausedRecord(world, job.id);
    world.bridge.openPage(world.settings.urlInformation.downloadUrl);
  };
}

/** Handlers by event, each reading its values and never throwing. */
function handlers(state: LauncherState, world: World, hooks: LauncherHooks) {
  return {
    downloadProgress(value: DownloadProgress) {
      const p = payload(world, 'downloadProgress', value);
      if (!p || !isCurrentGame(state, p.id)) return;
      state.state = GAME_STATUS.downloading;
      const { totalSize, downloadSize } = transferSizes(p.totalSize, p.residueSize);
      state.progress = {
        progress: transferPercent(totalSize, downloadSize),
        totalSize,
        downloadSize,
        networkSpeed: toNumber(p.networkSpeed),
        verifyIndex: 0,
        verifyTotal: 0,
      };
    },

    downloadFailed(first: DownloadFailure, second?: JobRecord | Record<string, unknown>) {
      const failure = payload(world, 'downloadFailed', first);
      const job = second === undefined ? undefined : payload(world, 'downloadFailed', second);
      if (job && isCurrentGame(state, job.id)) {
        state.trouble = [];
        state.progress.progress = PROGRESS_DOWNLOAD_FAILED;
        state.state = GAME_STATUS.downloadError;
      }
      if (failure && typeof failure.msg === 'string') world.toast.error(failure.msg);
    },

    downloadTrouble(value: DownloadTrouble) {
      const p = payload(world, 'downloadTrouble', value);
      if (!p || !isCurrentGame(state, p.id)) return;
      state.trouble = troubleCauses(p.causes);
    },

    updateProgress(value: DownloadProgress) {
      const p = payload(world, 'updateProgress', value);
      if (!p || !isCurrentGame(state, p.id)) return;
      state.state = GAME_STATUS.updating;
      const { totalSize, downloadSize } = transferSizes(p.totalSize, p.residueSize);
      const percent = transferPercent(totalSize, downloadSize);
      state.updateProgress = { progress: percent, totalSize, downloadSize, networkSpeed: toNumber(p.networkSpeed) };
      state.progress.progress = percent;
    },

    updateFinished(value: UpdateJob) {
      const job = payload(world, 'updateFinished', value);
      if (!job) return;
      updateVersion(world, { id: job.id as number | string, versions: job.versionNumber === undefined ? '' : String(job.versionNumber) });
      state.state = GAME_STATUS.connect;
      state.trouble = [];
      state.updateProgress = {};
      state.progress.progress = 0;
      state.decompressType = null;
    },

    updateManifestFailed(message?: string, kind?: string) {
      // A disk fault's message says what to free or move, and where; a fetch failure's is the engine's own.
      const disk = kind === UPDATE_FAILURE_DISK && typeof message === 'string' && message !== '';
      world.toast.error(disk ? message : TEXT_UPDATE_MANIFEST_FAILED);
      // the update never started: the button offers it again
      if (state.state === GAME_STATUS.updating || state.state === GAME_STATUS.stopUpdate) state.state = GAME_STATUS.update;
    },

    verificationProgress(value: VerificationProgress) {
      const p = payload(world, 'verificationProgress', value);
      if (!p || !isCurrentGame(state, p.id)) return;
      state.progress.progress = verificationPercent(p.progress);
      state.progress.verifyIndex = toNumber(p.currentFile);
      state.progress.verifyTotal = toNumber(p.totalFiles);
      state.state = GAME_STATUS.installing;
    },

    extractionProgress(value: ExtractionProgress) {
      const p = payload(world, 'extractionProgress', value);
      if (!p || !isCurrentGame(state, p.id)) return;
      const kind = p.type as DecompressType;
      if (!EXTRACTION_KINDS.includes(kind)) {
        world.log(`launcher: extractionProgress ignored, unknown kind ${JSON.stringify(p.type)}`);
        return;
      }
      state.decompressType = kind;
      const currentFile = toNumber(p.currentFile);
      const totalFiles = toNumber(p.totalFiles);
      if (kind === 'repair') {
        state.repairInfo.currentFile = currentFile;
        state.repairInfo.totalFiles = totalFiles;
        state.repairInfo.index = state.repairInfo.length;
        state.repairInfo.downloadIndex = state.repairInfo.downloadLength;
        return;
      }
      state.state = GAME_STATUS.decompress;
      state.decompressInfo = { currentFile, totalFiles };
      const percent = extractionPercent(currentFile, totalFiles);
      state.progress.progress = percent;
      if (kind === 'update') state.updateProgress.progress = percent;
    },

    archiveRecheckDownload(value: RepairDownload) {
      const p = payload(world, 'archiveRecheckDownload', value);
      if (!p) return;
      state.repairZipInfo = {
        downloadIndex: toNumber(p.downloadIndex),
        downloadLength: toNumber(p.downloadLength),
        downloadPath: typeof p.downloadPath === 'string' ? p.downloadPath : '',
      };
      state.state = GAME_STATUS.repairFileZipDown;
    },

    archiveRecheckStarted() {
      state.state = GAME_STATUS.repairFileZip;
    },

    installFinished: renderDownloadSueecee(state, world),

    extractionFailed(text: string, second?: JobRecord | Record<string, unknown>) {
      const job = second === undefined ? undefined : payload(world, 'extractionFailed', second);
      if (job && isCurrentGame(state, job.id)) {
        state.progress.progress = PROGRESS_FILES_MISSING;
        state.state = GAME_STATUS.installingError;
        setInstallingError(world);
        // a failed integrity check comes this way too; its overlay must not stay up
        hooks.repairFailed?.();
      }
      if (typeof text === 'string' && text !== '') world.toast.error(text);
      else world.log('launcher: extraction failure without a message');
      if (second === undefined || second === null) hooks.toolsFailed?.(typeof text === 'string' ? text : '');
    },

    uninstallProgress(value: UninstallProgress) {
      hooks.uninstallProgress?.(value);
    },
  } satisfies Partial<Record<EventName, (...values: any[]) => void>>;
}

type WiredEvent = keyof ReturnType<typeof handlers>;

const stateMoves = new WeakMap<LauncherState, number>();

/** How often engine events have moved the screen's state so far (a running job speaks for itself). */
export function eventMoves(state: LauncherState): number {
  return stateMoves.get(state) ?? 0;
}

/** (Re)subscribes the screen to the engine's install, update, recheck and uninstall events. */
export function lisetenDown(state: LauncherState, world: World, hooks: LauncherHooks = {}): void {
  const table = handlers(state, world, hooks);
  for (const event of Object.keys(table) as WiredEvent[]) {
    const handle = table[event] as (...values: unknown[]) => void;
    const guarded = (...values: unknown[]) => {
      const before = state.state;
      try {
        handle(...values);
        if (state.state !== before) stateMoves.set(state, eventMoves(state) + 1);
      } catch (error) {
        world.log(`launcher: handling ${event} failed: ${(error as Error)?.message ?? error}`);
      }
    };
    // an adding subscription would stack up: drop the screen's earlier handler first
    if (EVENTS[event].mode === 'add') world.bridge.removeListenIn(event);
    world.bridge.on(event, guarded);
  }
}
