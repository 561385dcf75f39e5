// The launcher screen's model: its state and every operation, built once per screen from the page's
// world. The component shows `state` and hands each click to one operation.
import { computed } from 'vue';
import { LOCAL_KEYS } from '../../kit/keys.ts';
import type { World } from '../../kit/world.ts';
import { lisetenDown } from './events.ts';
import { continueDownGame, continueUpdateGame, downloadGame, startGame, suspendDownGame, updateGame } from './install.ts';
import { clearSaveMyGameLibrary, getSaveMyGameLibrary, setSaveMyGameLibrary, updateVersion } from './library.ts';
import { checkVersion, getMiniport, getNewServer, getServe, onServerChosen, queryVersionNo, setDistrict } from './resolve.ts';
import { createOps } from './ops.ts';
import { init } from './restore.ts';
import { createLauncherState, gameStateText, type LauncherHooks, type LibraryEntry } from './state.ts';

export function createLauncherModel(world: World) {
  const state = createLauncherState();
  /** Filled below by the start and maintenance operations; read by the install flow and event wiring. */
  const hooks: LauncherHooks = {};

  const model = {
    state,
    /** What the start and uninstall operations hand to the install flow and the event wiring. */
    hooks,
    /** The action button's label. */
    stateText: computed(() => gameStateText(state.state)),

    /**
     * The screen was created: subscribe to the engine's events and the server choice, show the account
     * name, and restore the state (not awaited by the subscriptions).
     */
    created(): Promise<void> {
      lisetenDown(state, world, hooks);
      world.bridge.districtServerSelectionFn((value: string) => {
        onServerChosen(state, world, value).catch((error) => world.log(`launcher: server choice failed: ${(error as Error)?.message ?? error}`));
      });
      state.username = world.local.text(LOCAL_KEYS.username) ?? '';
      return init(state, world);
    },

    // The action button and the server box.
    startGame: () => startGame(state, world, hooks),
    setDistrict: () => setDistrict(state, world),

    // Install and update.
    downloadGame: (savePath: string) => downloadGame(state, world, hooks, savePath),
    suspendDownGame: (type: 'down' | 'update' = 'down') => suspendDownGame(state, world, type),
    continueDownGame: () => continueDownGame(state, world, hooks),
    updateGame: () => updateGame(state, world),
    continueUpdateGame: () => continueUpdateGame(state, world),
    lisetenDown: () => lisetenDown(state, world, hooks),

    // Server and version resolution.
    getMiniport: () => getMiniport(state, world),
    getServe: (gameId: unknown, id: unknown, serverId?: unknown) => getServe(state, world, gameId, id, serverId),
    getNewServer: () => getNewServer(state, world),
    queryVersionNo: (gameId: unknown, versionId: unknown, versionNo: unknown) => queryVersionNo(world, gameId, versionId, versionNo),
    checkVersion: (status: unknown) => checkVersion(state, world, status),

    // The game library.
    setSaveMyGameLibrary: (path: string, entry: Omit<LibraryEntry, 'path'>) => setSaveMyGameLibrary(world, path, entry),
    getSaveMyGameLibrary: (id: unknown) => getSaveMyGameLibrary(world, id),
    clearSaveMyGameLibrary: (id: unknown) => clearSaveMyGameLibrary(world, id),
    updateVersion: (entry: Pick<LibraryEntry, 'id' | 'versions'>) => updateVersion(world, entry),
  };
  // Start, maintenance menu, uninstall, header: built over the same state, on the operations above.
  const ops = createOps({ state, world, core: model });
  hooks.connect = ops.startConnect;
  hooks.uninstallProgress = ops.onUninstallProgress;
  hooks.toolsFailed = ops.onToolsFailed;
  hooks.repairFiles = ops.checkFiles;
  hooks.repairFailed = ops.repairFailed;
  return { ...model, ...ops };
}

export type LauncherModel = ReturnType<typeof createLauncherModel>;
