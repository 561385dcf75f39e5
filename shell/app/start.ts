// The start sequence. At load: the single-instance lock, then the browser (it takes the longest, so it
// starts first, with the first screen already loading), the SettingsStore and the requests that need no
// window (the first page is answered from them over the browser's pipe), then the tracker. When the
// window system is ready: the main window, then every request handler, once per run. Each module is wired in guarded, so that one that fails to load leaves the rest running.
import { resolveSettings } from '../../common/settings.ts';
import type { LauncherSettings } from '../../common/settings.ts';
import type { EventSender, HandlerTable, KeyValueStore, LogFileName, LogWriter } from '../../common/ports.ts';
import { LOG_FILES } from '../../common/ports.ts';
import { Dispatcher } from '../bridge/dispatch.ts';
import type { Host } from '../host/host.ts';
import { requestInstanceLock } from '../lock/lock.ts';
import type { InstanceLock } from '../host/host.ts';
import { iconPath, resolvePaths, screensFolder } from '../paths.ts';
import type { LauncherPaths } from '../paths.ts';
import { LauncherApp, realTimers } from './app.ts';
import type { Timers } from './app.ts';
import { errorText } from '../../common/errors.mjs';
import { launchBrowser, type LaunchedBrowser } from '../host/browser-process.ts';
import { launcherAddress } from '../host/chromium-browser.ts';
import { bindFirstPage } from '../host/early-page.ts';
import { EarlyRequests } from './early-requests.ts';
import type { EarlyStart } from './early-start.ts';
import { mainWindowOptions } from './windows.ts';
import { withJobNotices } from './job-notices.ts';
import { closeFolderTree, makePrivateFolder } from '../stores/private-folder.ts';
import { UiStorageStore } from '../stores/ui-storage-store.ts';
import { GameRunningSeen } from '../services/game-running.ts';

type Env = Record<string, string | undefined>;

export interface StartOptions {
  argv?: string[];
  env?: Env;
  /** Opens the window system; the Chromium host unless a test hands in another. */
  openHost?: (paths: LauncherPaths, log: (message: string) => void, env: Env) => Promise<Host>;
  /** Ends the process (after the host is shut down). */
  exit?: (code: number) => void;
  timers?: Timers;
  /** Tells the player why the start cannot go on; a Windows message box unless a test hands in another. */
  showMessage?: (title: string, text: string) => unknown;
  /** The lock and the browser, taken before the rest of the backend was read (the Chromium host only). */
  early?: EarlyStart;
}

export interface RunningLauncher {
  app: LauncherApp | null;
  host: Host | null;
  paths: LauncherPaths;
  settings: LauncherSettings;
  /** False when a running launcher took this start's command line. */
  primary: boolean;
  /** What was wired in, and what was left out with its reason. */
  wired: Record<string, string>;
}

/** The log writer when the file writer cannot load: the output only. */
const consoleWriter: LogWriter = { write: (_file: LogFileName, message: string) => console.log(message) };

/** A store in memory only, for a SettingsStore that cannot be opened: the launcher still runs. */
class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, unknown>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: unknown) {
    this.values.set(key, value);
  }
  has(key: string) {
    return this.values.has(key);
  }
  delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * How long the first page is to ask nothing before the job tracker is opened (which holds up this thread),
 * and the longest it waits for that. On a busy machine the login screen's next call (its saved accounts)
 * came more than 60 ms after the first answer in one start of seven.
 */
const FIRST_PAGE_QUIET_MS = 150;
const FIRST_PAGE_QUIET_CAP_MS = 2000;

/**
 * Starts the browser at once: its start and the first screen's load run while the rest of the launcher is
 * read. The first page gets its settings and its bridge over the browser's pipe (`early` answers it);
 * the host attaches once that page has them. `spawned` settles once the browser process runs,
 * `firstPageQuiet` once the first page has had its answers and asked nothing more for a moment.
 */
function openChromium(
  paths: LauncherPaths,
  settings: LauncherSettings,
  log: (message: string) => void,
  env: Env,
  early: EarlyRequests,
  uiStorage?: { snapshot(): unknown },
  launchedEarly?: Promise<LaunchedBrowser>,
): { spawned: Promise<unknown>; firstPageQuiet: Promise<unknown>; host: Promise<Host> } {
  const main = mainWindowOptions(iconPath(paths));
  const { route, width, height } = main;
  const options = { userData: paths.userData, screensDir: screensFolder(paths), log, env, first: { route, width, height } };
  const launching = launchedEarly ?? launchBrowser(options);
  const firstPage = launching.then(async (launched) => {
    const first = await bindFirstPage({
      command: launched.command,
      onEvent: launched.onEvent,
      address: launcherAddress(route),
      settingsJson: JSON.stringify(settings),
      uiStorageJson: uiStorage ? JSON.stringify(uiStorage.snapshot()) : undefined,
      title: main.title,
      swallowKeys: main.swallowKeys,
      handle: early.handle,
      log,
    }).catch((error: Error) => error);
    if (first instanceof Error || !first.given) log(`the first page waits for the host's bridge (${first instanceof Error ? first.message : 'it did not show in time'})`);
    return first instanceof Error ? undefined : first;
  });
  const firstPageQuiet = firstPage.then((first) => (first?.given ? early.whenQuiet(FIRST_PAGE_QUIET_MS, FIRST_PAGE_QUIET_CAP_MS) : undefined));
  const host = (async () => {
    const [launched, { ChromiumHost }] = await Promise.all([launching, import('../host/chromium.ts')]);
    // after the first page's own session is made: the host's attaching to every page would meet it half made
    await firstPage;
    return ChromiumHost.attach(launched, options);
  })();
  const settled = () => undefined;
  return { spawned: launching.then(settled, settled), firstPageQuiet: firstPageQuiet.then(settled, settled), host };
}

export async function startLauncher(options: StartOptions = {}): Promise<RunningLauncher> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const timers = options.timers ?? realTimers;
  const paths = options.early?.paths ?? resolvePaths(env);
  const out = (message: string) => console.log(message);
  const settings = resolveSettings(env, (m) => console.error(m));
  const wired: Record<string, string> = {};

  let log: LogWriter = consoleWriter;
  let folderOpen: string | undefined = options.early?.folderError;
  if (!options.early) {
    try {
      makePrivateFolder(paths.userData);
    } catch (error) {
      folderOpen = errorText(error);
    }
  }
  try {
    const { FileLogWriter } = await import('../logs/file-log-writer.ts');
    log = new FileLogWriter(paths.userData);
    wired.logs = 'files';
  } catch (error) {
    wired.logs = `output only: ${errorText(error)}`;
  }
  const note = (message: string) => log.write(LOG_FILES.app, message);
  options.early?.logTo(note);
  if (folderOpen) note(`the user-data folder could not be closed to other users: ${folderOpen}`);

  let tracker: import('../../engine/engine.ts').GameDownloadTracker | undefined;
  let keptUiStorage: UiStorageStore | undefined;
  let store: KeyValueStore = new MemoryStore();

  // what the window system's opening is, once it has begun (the quit may come before)
  const windowSystem: { opened?: ReturnType<typeof openChromium> } = {};
  let exiting = false;
  let host: Host | null = null;
  let lock: InstanceLock | null = null;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    keptUiStorage?.close();
    // The browser is closed so that its profile (the screens' localStorage) is on disk.
    await Promise.race([host?.shutdown(), new Promise((r) => setTimeout(r, 3000))]).catch(() => {});
    await lock?.release().catch(() => {});
    try {
      tracker?.close();
    } catch {
      // closing is best effort at exit
    }
    (log as { flushSync?: () => void }).flushSync?.();
    (options.exit ?? ((c: number) => process.exit(c)))(code);
  };

  // 2. The single-instance lock.
  const handedEarly: string[][] = [];
  let app: LauncherApp | null = null;
  try {
    const result = await (options.early?.lock ?? requestInstanceLock({ userData: paths.userData, argv, log: note }));
    if (!result.acquired) {
      note(result.handedOver ? 'the launcher runs already; command line handed over' : 'the launcher runs already');
      await exit(0);
      return { app: null, host: null, paths, settings, primary: false, wired };
    }
    lock = result.lock;
    lock.onSecondInstance((second) => (app ? app.secondInstance(second) : handedEarly.push(second)));
  } catch (error) {
    note(`instance lock unavailable, starting anyway: ${errorText(error)}`);
  }

  // The window system takes the longest of the start: it opens now, while the requests are wired. The
  // browser process is started before anything else is done; its first page is answered from the
  // dispatcher as soon as the requests it needs are installed.
  const dispatcher = new Dispatcher(note);
  const early = new EarlyRequests(dispatcher);
  // Read before the browser opens: the first page is handed it with its settings.
  try {
    keptUiStorage = new UiStorageStore(paths.userData, { log });
  } catch (error) {
    note(`the copy of the screens' storage could not be opened: ${errorText(error)}`);
  }
  const opened = options.openHost
    ? { spawned: Promise.resolve(), firstPageQuiet: Promise.resolve(), host: options.openHost(paths, note, env) }
    : openChromium(paths, settings, note, env, early, keptUiStorage, options.early?.launching);
  windowSystem.opened = opened;
  const opening = (async () => {
    // kept at once, so that a host that opens but never gets ready is still shut down at exit
    host = await opened.host;
    await host.whenReady();
    return host;
  })();
  let openingFailed: { error: unknown } | undefined;
  opening.catch((error: unknown) => (openingFailed = { error })); // handled where it is awaited, or sooner below
  await opened.spawned;

  // The SettingsStore.
  try {
    const { SettingsStore } = await import('../stores/settings-store.ts');
    store = new SettingsStore(paths.userData, { log });
    wired.settingsStore = 'open';
  } catch (error) {
    store = new MemoryStore();
    wired.settingsStore = `in memory: ${errorText(error)}`;
    note(`SettingsStore could not be opened, changes last this run only: ${errorText(error)}`);
  }

  const openTrackerOnce = async () => {
    if (wired.tracker) return;
    try {
      const { openTracker } = await import('../../engine/engine.ts');
      tracker = openTracker(paths.userData);
      wired.tracker = 'open';
    } catch (error) {
      wired.tracker = `missing: ${errorText(error)}`;
      note(`tracker database could not be opened: ${errorText(error)}`);
    }
  };

  // A window system that has failed already (no browser) ends the start here: wiring the requests would
  // only keep the player waiting for the message. The tracker is opened all the same, so that a damaged
  // file is set aside now and the log says whether its database works on this machine.
  const cannotGoOn = async (error: unknown): Promise<RunningLauncher> => {
    await openTrackerOnce();
    note(`the window system could not be started: ${errorText(error)}`);
    (log as { flushSync?: () => void }).flushSync?.();
    const { showMessageBox } = await import('../platform/message-box.ts');
    const { START_FAILED_TITLE, startFailureText } = await import('./start-failure.ts');
    (options.showMessage ?? showMessageBox)(START_FAILED_TITLE, startFailureText(error, paths.userData));
    await exit(1);
    return { app: null, host: null, paths, settings, primary: true, wired };
  };
  if (openingFailed) return cannotGoOn(openingFailed.error);

  // 3. The requests that need no window.
  // The first page is the main window's and is answered over the pipe before the window system is
  // there (an update it started may fail or finish meanwhile): what is sent to it, and a quit asked
  // for, wait for the main window.
  let heldForMain: Array<(sender: EventSender) => void> | undefined = [];
  let quitAsked = false;
  const sendTo =
    (role: 'main' | 'savePath'): EventSender =>
    (event, ...payload) => {
      if (role === 'main' && heldForMain) heldForMain.push((send) => send(event, ...payload));
      else app?.sender(role)(event, ...payload);
    };
  const guarded = async (name: string, make: () => Promise<HandlerTable>) => {
    try {
      dispatcher.install(await make(), name);
      wired[name] = 'installed';
    } catch (error) {
      wired[name] = `missing: ${errorText(error)}`;
      out(`${name} handlers could not be installed: ${errorText(error)}`);
    }
  };
  // What the screen's running check found, for the download limit that holds only while the game runs.
  const gameRunning = new GameRunningSeen();
  await guarded('stores', async () => {
    const { createStoreHandlers } = await import('../stores/handlers.ts');
    const { createDownloadLimitHandlers } = await import('../stores/download-limit.ts');
    const { GameDataStore } = await import('../stores/game-data-store.ts');
    const { SavedAccountsFile } = await import('../stores/user-app-data.ts');
    const { createDataProtector } = await import('../platform/protect.ts');
    const protector = await createDataProtector(paths.userData, note);
    const { uiStorageHandlers } = await import('../stores/ui-storage-store.ts');
    const uiStorage = (keptUiStorage ??= new UiStorageStore(paths.userData, { log }));
    let gameData: InstanceType<typeof GameDataStore> | undefined;
    return {
      ...createStoreHandlers({
        settings: store,
        // Opened with the main window.
        gameData: () => (app?.window('main') ? (gameData ??= new GameDataStore(paths.userData, { log })) : gameData),
        accounts: new SavedAccountsFile(paths.launcherDir, protector, { log }),
        protector,
        log,
      }),
      ...createDownloadLimitHandlers(store, log),
      ...uiStorageHandlers(uiStorage, log),
    };
  });
  await guarded('system', async () => {
    const { createShellServiceHandlers } = await import('../services/index.ts');
    return createShellServiceHandlers({
      gameRunning,
      log,
      sendMain: sendTo('main'),
      sendSavePath: sendTo('savePath'),
      folders: { userData: paths.userData, launcher: paths.launcherDir, app: paths.appDir },
      settings,
      dialog: { chooseFolder: () => host?.chooseFolder(app?.window('savePath') ?? app?.window('main') ?? null) ?? Promise.resolve(null) },
      opener: {
        openExternal: (address) => host?.openExternal(address),
        openFolder: (folder) => host?.openFolder(folder),
      },
      quit: () => {
        if (app) void app.quit();
        else quitAsked = true;
      },
      timers,
    });
  });
  dispatcher.install({ getLauncherSettings: () => settings }, 'settings');
  early.opened();

  // The tracker, once the first page is answered (opening it holds up this thread).
  await opened.firstPageQuiet;
  await openTrackerOnce();
  await guarded('support', async () => {
    const { createLogExportHandlers } = await import('../services/log-export.ts');
    const { systemFacts, whoseFolders } = await import('../services/system-facts.ts');
    const chooser = () => app?.window('settings') ?? app?.window('main') ?? null;
    return createLogExportHandlers({
      sources: () => ({
        userData: paths.userData,
        launcherDir: paths.launcherDir,
        jobs: tracker ? () => tracker!.jobSummary() : undefined,
        system: () => systemFacts({ log, browserVersion: () => host?.browserVersion?.() ?? Promise.resolve('unknown') }),
        ...whoseFolders(),
      }),
      chooseFolder: () => host?.chooseFolder(chooser()) ?? Promise.resolve(null),
      openFolder: (folder) => host?.openFolder(folder),
      log,
    });
  });

  // What an earlier launcher or a library left open to other users (the tracker's new files among them).
  void closeFolderTree(paths.userData).then((n) => {
    if (n > 0) note(`user-data folder: ${n} files and folders closed to other users`);
  });


  // When the window system is ready.
  try {
    host = await opening;
  } catch (error) {
    return cannotGoOn(error);
  }

  let killUpdater: (() => Promise<unknown>) | undefined;
  try {
    const { endExternalUpdater } = await import('../platform/processes.ts');
    killUpdater = () => endExternalUpdater();
  } catch (error) {
    wired.updaterKill = `missing: ${errorText(error)}`;
  }

  app = new LauncherApp({
    host,
    argv,
    iconPath: iconPath(paths),
    newsSite: settings.newsSite,
    log: note,
    exit: (code) => void exit(code),
    timers,
    killUpdater,
    dispatcher,
  });

  // The engine is made before the main window exists and installed in the same turn as the window
  // requests: a screen asking at its first mount must not find a request missing.
  let engine: { handlers: HandlerTable; reportFailure: (method: string, error: unknown) => void; stopAllDownloads: () => Promise<unknown> } | undefined;
  if (tracker) {
    try {
      const { createEngine } = await import('../../engine/engine.ts');
      const { findSevenZip } = await import('../platform/sevenzip.ts');
      engine = createEngine({
        send: withJobNotices(sendTo('main'), { main: () => app?.window('main'), store, log }),
        store,
        tracker,
        log,
        sevenZipPath: findSevenZip({ launcherDir: paths.launcherDir }),
        folders: { userData: paths.userData, launcher: paths.launcherDir },
        gameRunning: () => gameRunning.running(),
      });
    } catch (error) {
      wired.engine = `missing: ${errorText(error)}`;
      out(`engine handlers could not be installed: ${errorText(error)}`);
    }
  } else wired.engine = 'missing: no tracker';

  // 4. The main window, then the shell's handlers.
  try {
    app.createMainWindow();
  } catch (error) {
    out(`the main window could not be created: ${errorText(error)}`);
  }
  app.install(app.windowHandlers(), 'windows');
  const held = heldForMain;
  heldForMain = undefined;
  for (const deliver of held ?? []) deliver(app.sender('main'));

  // 6. The engine, sending to the main window.
  if (engine) {
    const made = engine;
    app.install(made.handlers, 'engine', made.reportFailure);
    app.setStopAllDownloads(() => made.stopAllDownloads());
    wired.engine = 'installed';
  }

  early.wired();
  for (const second of handedEarly.splice(0)) app.secondInstance(second);
  if (quitAsked) void app.quit();
  return { app, host, paths, settings, primary: true, wired };
}
