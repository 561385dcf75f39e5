// The action button's install, pause, continue and update branches, and the engine requests they send.
import { JOB_KEYS, storedJobValue } from '../../../common/engine-jobs.ts';
import type { ManifestInfo } from '../../../common/service-records.ts';
import type { World } from '../../kit/world.ts';
import { lisetenDown } from './events.ts';
import { getSaveMyGameLibrary } from './library.ts';
import { getNewServer, queryVersionNo } from './resolve.ts';
import { runningRestore } from './restore.ts';
import { clearInstallingError, storePausedRecord, storedSavePath } from './stored.ts';
import { emptyProgress, GAME_STATUS, gameRecord, sameId, sameVersion, type LauncherHooks, type LauncherState } from './state.ts';

export const TEXT_NOT_OFFERED = '暂未开放下载';
export const TEXT_UPDATE_MANIFEST_MISSING = '当前版本yml文件缺失';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Screens whose button is waiting for the service before its request goes out. The state only moves once
 * the request is sent, so without this a double click would start the same install or update twice.
 */
const preparing = new WeakSet<LauncherState>();

/** Screens with a click waiting for their restore sequence; further clicks meanwhile are the same press. */
const clickWaiting = new WeakSet<LauncherState>();

async function once(state: LauncherState, run: () => Promise<void>): Promise<void> {
  if (preparing.has(state)) return;
  preparing.add(state);
  try {
    await run();
  } finally {
    preparing.delete(state);
  }
}

/** The action button (the start in `connect` is the start flow's). Inert while the server window is open. */
export async function startGame(state: LauncherState, world: World, hooks: LauncherHooks = {}): Promise<void> {
  if (state.districtShow) return;
  const restore = runningRestore(state);
  if (restore) {
    // The button reads "下载游戏" from the screen's first moment, before the restore knows the current
    // game; a click then would ask for the manifests of no game and be lost. It waits for the restore
    // and acts on the state reached, when that is still the one clicked.
    if (clickWaiting.has(state)) return;
    const clicked = state.state;
    clickWaiting.add(state);
    try {
      await restore.catch(() => undefined);
    } finally {
      clickWaiting.delete(state);
    }
    if (state.state !== clicked || state.districtShow) return;
  }
  switch (state.state) {
    case GAME_STATUS.download:
    case GAME_STATUS.downloadError:
      await once(state, () => startDownload(state, world, hooks));
      return;
    case GAME_STATUS.installingError:
      await once(state, () => repairFiles(state, world, hooks));
      return;
    case GAME_STATUS.update:
      await updateGame(state, world);
      return;
    case GAME_STATUS.stopUpdate:
      await once(state, () => continueUpdateGame(state, world));
      return;
    case GAME_STATUS.updating:
      suspendDownGame(state, world, 'update');
      return;
    case GAME_STATUS.downloading:
      state.state = GAME_STATUS.stopdown;
      suspendDownGame(state, world, 'down');
      return;
    case GAME_STATUS.stopdown:
      state.state = GAME_STATUS.downloading;
      await continueDownGame(state, world, hooks);
      return;
    case GAME_STATUS.connect:
      await hooks.connect?.();
      return;
    default:
      return;
  }
}

/** "下载游戏" and "修复下载": the install into the stored save folder, or the save-path window first. */
async function startDownload(state: LauncherState, world: World, hooks: LauncherHooks): Promise<void> {
  const savePath = storedSavePath(world);
  if (savePath === undefined) {
    world.bridge.openSetDiskWindow(state.state);
    return;
  }
  clearInstallingError(world);
  await downloadGame(state, world, hooks, savePath);
}

/**
 * "修复文件": continues the engine's install job, which fetches what is missing and unpacks again. A
 * failed integrity check of an installed game leaves no install job to continue, and continuing
 * nothing would leave the screen downloading for good: then the check runs again, or, with the game
 * not in the library either, the game is fetched anew.
 */
async function repairFiles(state: LauncherState, world: World, hooks: LauncherHooks): Promise<void> {
  let recorded: unknown;
  try {
    recorded = await world.bridge.hasSettingsStore(JOB_KEYS.install);
  } catch (error) {
    // unknown: continuing is what the button has always done
    world.log(`launcher: the stored install job cannot be asked for: ${message(error)}`);
  }
  if (recorded !== false) {
    state.state = GAME_STATUS.downloading;
    clearInstallingError(world);
    await continueDownGame(state, world, hooks);
    return;
  }
  clearInstallingError(world);
  state.progress = emptyProgress();
  if (getSaveMyGameLibrary(world, state.gameInfo.id) && hooks.repairFiles) {
    state.state = GAME_STATUS.connect;
    await hooks.repairFiles();
    return;
  }
  state.state = GAME_STATUS.download;
  await startDownload(state, world, hooks);
}

/** Starts an install of the offered version into the stored save folder. */
export async function downloadGame(state: LauncherState, world: World, hooks: LauncherHooks, savePath: string): Promise<void> {
  try {
    lisetenDown(state, world, hooks);
    const answer = await queryVersionNo(world, state.gameInfo.gameId, state.gameInfo.id, state.gameInfo.versionNumber);
    if (!answer || !answer.newPath) {
      world.toast.error(TEXT_NOT_OFFERED);
      return;
    }
    state.gameInfo.newVersionNo = answer.newVersionNo;
    world.bridge.downloadFile(gameRecord(state.gameInfo), answer.newPath, savePath);
    state.state = GAME_STATUS.downloading;
  } catch (error) {
    world.log(`launcher: install not started: ${message(error)}`);
  }
}

/** Pauses the running transfer; a paused install keeps its numbers under the game version's id. */
export function suspendDownGame(state: LauncherState, world: World, type: 'down' | 'update' = 'down'): void {
  world.bridge.pauseDownloadFile();
  state.state = type === 'update' ? GAME_STATUS.stopUpdate : GAME_STATUS.stopdown;
  if (type === 'down') storePausedRecord(world, state.gameInfo.id, state.progress);
}

/** Continues the install job the engine has stored. */
export async function continueDownGame(state: LauncherState, world: World, hooks: LauncherHooks = {}): Promise<void> {
  try {
    const savePath = storedSavePath(world) ?? '';
    const answer = await queryVersionNo(world, state.gameInfo.gameId, state.gameInfo.id, state.gameInfo.versionNumber);
    if (!answer || !answer.newPath) {
      world.toast.error(TEXT_NOT_OFFERED);
      return;
    }
    world.bridge.continueDownloadFile(gameRecord(state.gameInfo), savePath, answer.newPath);
    lisetenDown(state, world, hooks);
  } catch (error) {
    world.log(`launcher: install not continued: ${message(error)}`);
  }
}

const hasUpdateManifests = (answer: ManifestInfo | false): answer is ManifestInfo & { newPath: string; oldPath: string } =>
  !!answer && !!answer.newPath && !!answer.oldPath;

/** Starts an update of the installed copy to the offered version. */
export async function updateGame(state: LauncherState, world: World): Promise<void> {
  state.state = GAME_STATUS.updating;
  try {
    const entry = getSaveMyGameLibrary(world, state.gameInfo.id);
    if (!entry) throw new Error('the game is not in the library');
    const answer = await queryVersionNo(world, state.gameInfo.gameId, state.gameInfo.id, entry.versions);
    if (!hasUpdateManifests(answer)) {
      world.toast.error(TEXT_UPDATE_MANIFEST_MISSING);
      state.state = GAME_STATUS.update;
      return;
    }
    world.bridge.gameUpdate(answer, gameRecord({ ...state.gameInfo, savePath: entry.path }));
  } catch (error) {
    world.log(`launcher: update not started: ${message(error)}`);
    state.state = GAME_STATUS.update;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The engine's stored update job, or undefined when there is none or it cannot be read. */
async function storedUpdateJob(world: World): Promise<Record<string, unknown> | undefined> {
  if ((await world.bridge.hasSettingsStore(JOB_KEYS.update)) !== true) return undefined;
  const job = storedJobValue(await world.bridge.getSettingsStore(JOB_KEYS.update));
  if (isRecord(job)) return job;
  world.log('launcher: the stored update job cannot be read; a new update starts');
  return undefined;
}

/** Continues the engine's stored update when it is for the version now on offer; else starts anew. */
export async function continueUpdateGame(state: LauncherState, world: World): Promise<void> {
  let job: Record<string, unknown> | undefined;
  try {
    job = await storedUpdateJob(world);
  } catch (error) {
    world.log(`launcher: the stored update job cannot be read: ${message(error)}`);
    job = undefined;
  }
  if (!job) {
    await updateGame(state, world);
    return;
  }
  await getNewServer(state, world);
  if (!(sameVersion(job.versionNumber, state.gameInfo.versionNumber) && sameId(job.id, state.gameInfo.id))) {
    await updateGame(state, world);
    return;
  }
  try {
    const savePath = storedSavePath(world) ?? '';
    const entry = getSaveMyGameLibrary(world, state.gameInfo.id);
    if (!entry) throw new Error('the game is not in the library');
    const answer = await queryVersionNo(world, state.gameInfo.gameId, state.gameInfo.id, entry.versions);
    if (!hasUpdateManifests(answer)) {
      world.toast.error(TEXT_UPDATE_MANIFEST_MISSING);
      state.state = GAME_STATUS.update;
      return;
    }
    world.bridge.continueUpdateFile(gameRecord(state.gameInfo), savePath, answer.newPath);
    state.state = GAME_STATUS.updating;
  } catch (error) {
    world.log(`launcher: update not continued: ${message(error)}`);
    state.state = GAME_STATUS.update;
  }
}
