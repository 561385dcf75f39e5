// The launcher's frame: its windows and their requests, the tray, bringing to the front, the second
// start's hand-over and the quit sequence. Everything here runs on the backend's one event loop.
import { encodeEvent } from '../../common/contract.ts';
import type { EventSender, HandlerTable, RequestContext, WindowRole } from '../../common/ports.ts';
import { Dispatcher, type FailureReport } from '../bridge/dispatch.ts';
import type { Host, HostTray, HostWindow } from '../host/host.ts';
import {
  MAIN_SIZES,
  MAIN_TITLE,
  districtWindowOptions,
  isMainSizeName,
  loginWindowOptions,
  mainWindowOptions,
  newsWindowOptions,
  savePathWindowOptions,
  settingsWindowOptions,
} from './windows.ts';

export const TRAY_OPEN = '打开应用';
export const TRAY_QUIT = '退出';

/** Delay before a second start's command line reaches the main window's screen. */
export const SECOND_INSTANCE_DELAY_MS = 1000;
/** Longest wait for the downloads to stop before the quit gives up and exits with 1. */
export const QUIT_STOP_LIMIT_MS = 10_000;
/** Delay after the first show before the external updater is ended. */
export const UPDATER_KILL_DELAY_MS = 1500;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LauncherAppOptions {
  host: Host;
  /** This process's command line, program path first. */
  argv: string[];
  iconPath: string;
  /** The operator's news site, for the news window. */
  newsSite: string;
  /** One line of the backend's output. */
  log: (message: string) => void;
  /** Ends the process. */
  exit: (code: number) => void;
  timers?: Timers;
  /** Force-ends the external updater; its outcome is ignored. */
  killUpdater?: () => Promise<unknown>;
  /** The request table, when handlers were installed before the window system was ready. */
  dispatcher?: Dispatcher;
}

type Named = 'main' | 'district' | 'savePath' | 'settings' | 'login';

export class LauncherApp {
  readonly dispatcher: Dispatcher;
  private readonly host: Host;
  private readonly timers: Timers;
  private readonly windows: Partial<Record<Named, HostWindow>> = {};
  private readonly roles = new Map<HostWindow, WindowRole>();
  private tray: HostTray | null = null;
  private stopAllDownloads: (() => Promise<unknown>) | null = null;
  private quitting: Promise<void> | null = null;
  private firstShowDone = false;
  private readonly pending = new Set<unknown>();

  constructor(private readonly options: LauncherAppOptions) {
    this.host = options.host;
    this.timers = options.timers ?? realTimers;
    this.dispatcher = options.dispatcher ?? new Dispatcher(options.log);
    this.host.setRequestHandler((window, method, args) => {
      const role = this.roles.get(window);
      if (!role) {
        options.log(`bridge: request ${String(method).slice(0, 60)} from a window the launcher does not own refused`);
        return Promise.reject(new Error('refused'));
      }
      const ctx: RequestContext = { window: role };
      return this.dispatcher.dispatch(method, args, ctx);
    });
    this.host.onAllWindowsClosed(() => {
      if (!this.quitting) this.log('last window closed');
      void this.quit();
    });
  }

  private log(message: string): void {
    this.options.log(message);
  }

  /** The live window of a role, if any. */
  window(role: Named): HostWindow | undefined {
    const w = this.windows[role];
    return w && !w.isDestroyed() ? w : undefined;
  }

  /** An event sender that reaches whichever window of that role lives when the event is sent. */
  sender(role: 'main' | 'savePath'): EventSender {
    return (event, ...payload) => this.window(role)?.send(event, encodeEvent(event, ...payload));
  }

  install(table: HandlerTable, source: string, report?: FailureReport): void {
    this.dispatcher.install(table, source, report);
  }

  /** The quit sequence's engine step; without one, quitting goes straight to the exit. */
  setStopAllDownloads(stop: () => Promise<unknown>): void {
    this.stopAllDownloads = stop;
  }

  hasTray(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }

  private track(role: Named, window: HostWindow): HostWindow {
    this.windows[role] = window;
    this.roles.set(window, role);
    window.on('closed', () => {
      this.roles.delete(window);
      if (this.windows[role] === window) delete this.windows[role];
    });
    return window;
  }

  private createBridged(role: Named, options: Parameters<Host['createWindow']>[0]): HostWindow {
    const window = this.track(role, this.host.createWindow(options));
    if (role !== 'main') window.on('ready-to-show', () => window.show());
    window.on('crashed', () => {
      // The main window's screen starts again from what it stored; a small window ends, as its own
      // close control would end it.
      this.log(`window ${role}: its page ended; ${role === 'main' ? 'loaded again' : 'closed'}`);
      if (role === 'main') window.reload();
      else window.destroy();
    });
    return window;
  }

  /** Server windows whose choice went back through `closeDistrictWin`. */
  private readonly handedBack = new WeakSet<HostWindow>();

  /**
   * The server window, however it goes: one closed by the desktop, the browser or a crash hands back
   * nothing chosen, as the close mark does with nothing loaded, so the launcher screen's button works again.
   */
  private openDistrict(): void {
    const window = this.createBridged('district', districtWindowOptions(this.window('main')));
    window.on('closed', () => {
      if (this.handedBack.has(window)) return;
      this.log('server window closed without a choice: the launcher screen is told nothing was chosen');
      this.window('main')?.send('serverChosen', encodeEvent('serverChosen', ''));
    });
  }

  /**
   * Creates the main window hidden at the login size; it shows itself when first ready, brought to the
   * front when `front` (a re-created window asked for by the tray double-click or `openmainWin`).
   */
  createMainWindow(front = false): HostWindow {
    const existing = this.window('main');
    if (existing) return existing;
    const window = this.createBridged('main', mainWindowOptions(this.options.iconPath));
    // Each load gets this process's command line; lost when the screen has not subscribed yet.
    window.on('did-finish-load', () => window.send('commandLine', encodeEvent('commandLine', this.options.argv)));
    window.on('ready-to-show', () => {
      if (!this.firstShowDone) {
        this.firstShowDone = true;
        this.later(() => {
          this.options.killUpdater?.().catch(() => {});
        }, UPDATER_KILL_DELAY_MS);
      }
      window.show();
      if (front) this.bringToFront(window);
      window.setIcon(this.options.iconPath);
      if (!this.hasTray()) this.createTray();
    });
    return window;
  }

  private createTray(): void {
    const tray = this.host.createTray(this.options.iconPath);
    tray.setToolTip(MAIN_TITLE);
    tray.setContextMenu([
      { label: TRAY_OPEN, click: () => this.showMain(false) },
      { label: TRAY_QUIT, click: () => void this.quit() },
    ]);
    tray.onDoubleClick(() => this.showMain(true));
    this.tray = tray;
  }

  private removeTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  /** Shows the main window, creating it anew when it is gone. */
  private showMain(front: boolean): void {
    const main = this.window('main');
    if (!main) {
      this.createMainWindow(front);
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    if (front) this.bringToFront(main);
  }

  private bringToFront(window: HostWindow): void {
    window.show();
    window.setAlwaysOnTop(true);
    window.setAlwaysOnTop(false);
    window.focus();
  }

  /** A later start handed over its command line. */
  secondInstance(argv: string[]): void {
    const main = this.window('main');
    if (main) {
      if (main.isMinimized()) main.restore();
      const login = this.window('login');
      (login ?? main).show();
      main.focus();
    }
    this.later(() => this.window('main')?.send('commandLine', encodeEvent('commandLine', argv)), SECOND_INSTANCE_DELAY_MS);
  }

  /**
   * The quit sequence: hold the ordinary quit, stop every download, exit 0 (1 when stopping failed).
   * Every way of quitting comes here; a second request joins the first.
   */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.log('quitting: stopping the downloads');
      let code = 0;
      if (this.stopAllDownloads) {
        try {
          // A stop that never answers must not keep the process alive for ever.
          let limit: unknown;
          await Promise.race([
            this.stopAllDownloads(),
            new Promise((_, reject) => {
              limit = this.timers.setTimeout(() => reject(new Error('the downloads did not stop in time')), QUIT_STOP_LIMIT_MS);
            }),
          ]).finally(() => this.timers.clearTimeout(limit));
        } catch (error) {
          this.log(`quit: stopping the downloads failed: ${error instanceof Error ? error.message : String(error)}`);
          code = 1;
        }
      }
      for (const handle of this.pending) this.timers.clearTimeout(handle);
      this.pending.clear();
      this.options.exit(code);
    })();
    return this.quitting;
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** The window requests of the bridge. */
  windowHandlers(): HandlerTable {
    const main = () => this.window('main');
    return {
      setSize: ([name]) => {
        const window = main();
        if (!window || !isMainSizeName(name)) return;
        if (window.isMinimized() || window.isMaximized()) window.restore();
        window.setMinimumSize(1, 1);
        const size = MAIN_SIZES[name];
        window.setSize(size.width, size.height);
        window.center();
        window.setResizable(false);
      },
      minimizeWin: () => main()?.minimize(),
      maximizeWin: () => {
        const window = main();
        if (!window) return;
        if (window.isMaximized()) window.restore();
        else window.maximize();
      },
      closeWin: () => {
        const window = main();
        if (!window) return;
        if (this.hasTray()) window.hide();
        else window.close();
      },
      closeOverWin: () => {
        delete this.windows.main;
        void this.quit();
      },
      reloadWin: () => main()?.reload(),
      openDistrictWindow: () => {
        if (this.window('district')) return;
        this.openDistrict();
      },
      closeDistrictWin: ([selection]) => {
        const district = this.window('district');
        if (!district) return;
        this.handedBack.add(district);
        district.destroy();
        if (typeof selection !== 'string') {
          this.log('closeDistrictWin: the selection is not a text; dropped');
          return;
        }
        main()?.send('serverChosen', encodeEvent('serverChosen', selection));
      },
      openSetDiskWindow: ([status]) => {
        if (this.window('savePath')) return;
        this.createBridged('savePath', savePathWindowOptions(main(), typeof status === 'string' ? status : String(status ?? '')));
      },
      closeDiskWin: () => this.window('savePath')?.destroy(),
      openSettingsWindow: () => {
        // One at a time: a second ask brings the open one to the front.
        const open = this.window('settings');
        if (open) this.bringToFront(open);
        else this.createBridged('settings', settingsWindowOptions(main()));
      },
      closeSettingsWin: () => this.window('settings')?.destroy(),
      loginOut: () => {
        const window = main();
        if (window) {
          window.hide();
          this.removeTray();
        }
        this.createBridged('login', loginWindowOptions(this.options.iconPath));
      },
      openmainWin: () => {
        this.removeTray();
        const existing = main();
        // A fresh main window is shown, in front, once its page is ready.
        const window = existing ?? this.createMainWindow(true);
        if (existing) {
          if (window.isMinimized()) window.restore();
          this.bringToFront(window);
        }
        this.createTray();
        window.setIcon(this.options.iconPath);
      },
      minimizeLoginWin: () => this.window('login')?.minimize(),
      closeLoginWin: () => {
        const login = this.window('login');
        if (!login) return;
        login.close();
        main()?.send('loginWindowClosed', encodeEvent('loginWindowClosed'));
      },
      closeLoginWinMinwin: () => {
        const login = this.window('login');
        if (!login) return;
        login.close();
        main()?.close();
        delete this.windows.login;
        delete this.windows.main;
        void this.quit();
      },
      openDownloadBox: () => {
        const window = this.host.createWindow(newsWindowOptions(this.options.newsSite));
        this.roles.set(window, 'news');
        window.on('closed', () => this.roles.delete(window));
      },
    };
  }
}
