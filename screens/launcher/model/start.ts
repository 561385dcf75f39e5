// "开始游戏": the checks before the start, the launch request, and the running check that follows it.
import { SERVER_MAINTENANCE } from '../../../common/service-records.ts';
import { LOCAL_KEYS } from '../../kit/keys.ts';
import { buildLaunchLine, LaunchLineError } from './launch-line.ts';
import { errorText, type OpsContext } from './ops-context.ts';
import { GAME_STATUS, NO_SERVER_TOAST, sameVersion, type LibraryEntry } from './state.ts';

/** The main window is minimised and the running check begins this long after the launch request. */
export const LAUNCH_DELAY_MS = 5000;
/** Period of the running check. */
export const RUNNING_CHECK_MS = 10_000;

export const LAUNCH_FAILED_TOAST = '游戏文件不完整,请检查游戏文件';
export const SERVER_STATUS_FAILED_TOAST = '服务器状态获取失败,请重试';
export const NO_LIBRARY_ENTRY_TOAST = '未找到游戏信息';

export function createStart({ state, world, core }: OpsContext) {
  const { bridge, timers } = world;

  function cancelLaunchTimer(): void {
    if (state.launchTimer !== undefined) timers.clearTimeout(state.launchTimer);
    state.launchTimer = undefined;
  }

  function stopRunningCheck(): void {
    if (state.runningTimer !== undefined) timers.clearInterval(state.runningTimer);
    state.runningTimer = undefined;
  }

  function onLaunchFailed(): void {
    world.toast.error(LAUNCH_FAILED_TOAST);
    state.state = GAME_STATUS.download;
    cancelLaunchTimer();
  }

  /** Asks for every image name at once; any one running means the game runs. */
  async function softwareRunning(): Promise<void> {
    const progression = state.gameInfo.gameProgression;
    const names = Array.isArray(progression) ? progression.filter((n): n is string => typeof n === 'string' && n !== '') : [];
    let running = false;
    if (names.length > 0) {
      const answers = await Promise.all(names.map((name) => bridge.softwareRunning(name)));
      running = answers.some((answer) => answer === true);
    }
    if (running) {
      state.state = GAME_STATUS.inGame;
      return;
    }
    if (state.state === GAME_STATUS.inGame) state.state = GAME_STATUS.connect;
    stopRunningCheck();
  }

  // A check the backend could not answer says nothing about the game: the state stays, the checks go on.
  async function checkOnce(): Promise<void> {
    try {
      await softwareRunning();
    } catch (error) {
      world.log(`running check failed: ${errorText(error)}`);
    }
  }

  /** One check now, then one every 10 s until a check finds no game process. */
  async function setSoftwareRunningInterval(): Promise<void> {
    await checkOnce();
    stopRunningCheck();
    state.runningTimer = timers.setInterval(() => void checkOnce(), RUNNING_CHECK_MS);
  }

  function renderOpenGame(entry: LibraryEntry, openParams: string): void {
    bridge.removeListenerOpenGameErr();
    bridge.openGameErr(() => onLaunchFailed());
    bridge.openGame({ path: entry.path, versions: entry.versions, openParams });
  }

  /** Builds the line and asks the backend to start the game; a line that cannot be built starts nothing. */
  async function openGame(): Promise<void> {
    const refuse = (notice: string, reason: string) => {
      state.state = GAME_STATUS.connect;
      world.log(`game not started, the launch line cannot be built: ${reason}`);
      world.toast.error(notice);
    };
    const entry = core.getSaveMyGameLibrary(state.gameInfo.id);
    if (!entry) return refuse(NO_LIBRARY_ENTRY_TOAST, 'the game library has no entry for this game');
    if (state.noServer) return refuse(NO_SERVER_TOAST, 'the service lists no server');
    let line: string;
    try {
      const token = (await world.local.protectedText(LOCAL_KEYS.gametoken)) ?? '';
      line = buildLaunchLine({ game: state.gameInfo, server: state.versionInfo, user: world.user.USER_INFO ?? {}, token });
    } catch (error) {
      const missing = error instanceof LaunchLineError ? error.missing : undefined;
      return refuse(missing === 'server' ? NO_SERVER_TOAST : LAUNCH_FAILED_TOAST, errorText(error));
    }
    renderOpenGame(entry, line);
    cancelLaunchTimer();
    state.launchTimer = timers.setTimeout(() => {
      state.launchTimer = undefined;
      void setSoftwareRunningInterval();
      bridge.minimizeWin();
    }, LAUNCH_DELAY_MS);
  }

  /** The action button in `connect`. */
  async function startConnect(): Promise<void> {
    state.state = GAME_STATUS.inGame;
    try {
      await core.getNewServer();
      const entry = core.getSaveMyGameLibrary(state.gameInfo.id);
      if (entry && !sameVersion(entry.versions, state.gameInfo.versionNumber)) {
        state.state = GAME_STATUS.update;
        return;
      }
      let status: unknown;
      try {
        const serverId = state.versionInfo.serverId;
        const hasServer = serverId !== undefined && serverId !== null && serverId !== '';
        status = await core.getServe(state.gameInfo.gameId, state.gameInfo.id, hasServer ? serverId : undefined);
      } catch (error) {
        world.log(`server status request failed: ${errorText(error)}`);
        world.toast.error(SERVER_STATUS_FAILED_TOAST);
        state.state = GAME_STATUS.connect;
        return;
      }
      if (status !== undefined && status !== null && Number(status) === SERVER_MAINTENANCE) {
        state.state = GAME_STATUS.maintenance;
        return;
      }
      await openGame();
    } catch (error) {
      // never left at "运行中" with nothing started
      world.log(`game start failed: ${errorText(error)}`);
      if (state.state === GAME_STATUS.inGame && state.launchTimer === undefined) state.state = GAME_STATUS.connect;
    }
  }

  /** Ends the timers when the screen goes away. */
  function disposeStart(): void {
    cancelLaunchTimer();
    stopRunningCheck();
  }

  return { startConnect, openGame, renderOpenGame, softwareRunning, setSoftwareRunningInterval, stopRunningCheck, disposeStart };
}
