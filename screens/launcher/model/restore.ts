// The restore sequence: each time the screen is created it rebuilds its state from the stores and the
// service, since nothing of the previous page survives a reload.
import type { World } from '../../kit/world.ts';
import { updateCelten } from '../../update/version-check.ts';
import { JOB_KEYS, storedJobValue } from '../../../common/engine-jobs.ts';
import { isNumeric, toNumber, transferPercent, transferSizes } from './numbers.ts';
import { eventMoves } from './events.ts';
import { checkVersion, getMiniport } from './resolve.ts';
import { hasInstallingError, pausedRecordOf } from './stored.ts';
import { emptyProgress, GAME_STATUS, PROGRESS_DOWNLOAD_FAILED, PROGRESS_FILES_MISSING, sameId, type LauncherState, type ProgressRecord } from './state.ts';

/** A stored paused record as the screen can show it: numbers where numbers belong. */
function usableProgress(stored: { [K in keyof ProgressRecord]?: unknown }): ProgressRecord {
  const p = stored.progress;
  const text = p === PROGRESS_DOWNLOAD_FAILED || p === PROGRESS_FILES_MISSING;
  return {
    progress: text ? (p as string) : isNumeric(p) ? toNumber(p) : 0,
    totalSize: toNumber(stored.totalSize),
    downloadSize: toNumber(stored.downloadSize),
    networkSpeed: toNumber(stored.networkSpeed),
    verifyIndex: toNumber(stored.verifyIndex),
    verifyTotal: toNumber(stored.verifyTotal),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An install of the current game that the engine has recorded, with files in its tracker, but that the
 * screen never paused: the launcher was ended while it ran. Its progress from the tracker, so that the
 * screen offers to continue it as a paused one; "下载游戏" would start it anew, empty the tracker and fetch
 * every file again. Not when an extraction was interrupted: the install's request rechecks the archives.
 */
async function interruptedInstall(state: LauncherState, world: World): Promise<ProgressRecord | undefined> {
  try {
    if ((await world.bridge.hasSettingsStore(JOB_KEYS.install)) !== true) return undefined;
    if ((await world.bridge.hasSettingsStore(JOB_KEYS.archive)) !== false) return undefined;
    const job = storedJobValue(await world.bridge.getSettingsStore(JOB_KEYS.install));
    if (!isRecord(job) || !sameId(job.id, state.gameInfo.id) || !isRecord(job.downloadGameConfig)) return undefined;
    const tracker = job.downloadGameConfig.downloaGameName;
    if (typeof tracker !== 'string' || tracker === '') return undefined;
    const sizes = await world.bridge.getDownLoadProgress(tracker);
    const { totalSize, downloadSize } = transferSizes(sizes?.totalSize, sizes?.residueSize);
    // a job whose manifest never arrived has nothing to continue
    if (!(totalSize > 0)) return undefined;
    return { ...emptyProgress(), progress: transferPercent(totalSize, downloadSize), totalSize, downloadSize };
  } catch (error) {
    world.log(`launcher: the recorded install job cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The restore sequence of each screen while it runs. */
const restoring = new WeakMap<LauncherState, Promise<void>>();

/** The screen's restore sequence while it is still running, else undefined. */
export const runningRestore = (state: LauncherState): Promise<void> | undefined => restoring.get(state);

/**
 * Rebuilds the state: a stored failed extraction, then a paused download, then an interrupted one, then
 * the version check.
 */
export function init(state: LauncherState, world: World): Promise<void> {
  const running = restore(state, world).finally(() => {
    if (restoring.get(state) === running) restoring.delete(state);
  });
  restoring.set(state, running);
  return running;
}

async function restore(state: LauncherState, world: World): Promise<void> {
  // A job still running when the page was reloaded reports itself within a second; what its events set
  // is more current than anything the stores say, so the sequence leaves it alone.
  const moves = eventMoves(state);
  const undisturbed = () => eventMoves(state) === moves;
  try {
    await getMiniport(state, world);
    if (!state.gameInfo.versions) return;
    updateCelten(world, state.miniClientInfo);
    if (!undisturbed()) return;
    if (hasInstallingError(world)) {
      state.state = GAME_STATUS.installingError;
      return;
    }
    const paused = pausedRecordOf(world, state.gameInfo.id);
    if (paused) {
      state.progress = usableProgress(paused);
      state.state = GAME_STATUS.stopdown;
      return;
    }
    const interrupted = await interruptedInstall(state, world);
    if (!undisturbed()) return;
    if (interrupted) {
      state.progress = interrupted;
      state.state = GAME_STATUS.stopdown;
      return;
    }
    await checkVersion(state, world, state.versionInfo.status, undisturbed);
  } catch (error) {
    world.toast.error(error instanceof Error ? error.message : String(error));
  }
}
