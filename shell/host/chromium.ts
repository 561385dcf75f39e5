// The host on a real browser: the system's Chromium-family browser, started on its own
// (`browser-process.ts`) and driven over the launcher's own DevTools connection (`cdp-pages.ts`). One persistent profile in
// the user-data folder (so the screens' localStorage is shared by every window and kept across runs), the
// built screens served from one fixed origin by request routing, and the bridge as a binding answered only
// for that origin's main frame of our own windows.
import { CdpBrowser, type BindingSource, type CdpPage as Page, type CdpRoute as Route, type PageSession } from './cdp-pages.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import { findBrowser, launcherAddress, QUIET_FLAGS, type Env } from './chromium-browser.ts';
import { launchBrowser, type FirstWindow, type LaunchedBrowser } from './browser-process.ts';
import { originOf, PAGE_BINDING, PICKER_BINDING, PICKER_PATH } from './chromium-page.ts';
import { serveScreens } from './chromium-serve.ts';
import { ChromiumWindow } from './chromium-window.ts';
import type { BridgeRequestHandler, Host, HostTray, HostWindow, WindowOptions } from './host.ts';
import { InProcessTray } from './tray.ts';
import { WindowsTray } from './windows-tray.ts';
import { HostRegistry } from './registry.ts';
import { listFolder } from './folder-picker.ts';
import { desktopFolderDialog, openExternal, openFolder } from './open.ts';

export { LAUNCHER_ORIGIN, ChromiumWindow, findBrowser, QUIET_FLAGS };
export { resolveUnder } from './chromium-serve.ts';

export interface ChromiumHostOptions {
  userData: string;
  /** The built screens (index.html and its assets). */
  screensDir: string;
  log: (message: string) => void;
  env?: Env;
  /** The window that opens with the browser (the first window created with its route takes it). */
  first?: FirstWindow;
}

/** Service workers would answer the pages' requests past the request routing. */
const NO_SERVICE_WORKERS = 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => { throw new Error("service workers are off"); };';

export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  private readonly registry = new HostRegistry<ChromiumWindow>();
  /** Targets we are opening; any other new page is a popup. */
  private readonly expected = new Map<string, (page: Page) => void>();
  private readonly pickers = new Map<Page, { done: (path: string | null) => void }>();
  private handler: BridgeRequestHandler | null = null;
  private nextId = 1;

  private constructor(
    private readonly context: CdpBrowser,
    private readonly browserSession: PageSession,
    private readonly options: ChromiumHostOptions,
    readonly headless: boolean,
    private readonly browserProcess: LaunchedBrowser,
  ) {}

  log(message: string): void {
    this.options.log(message);
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    return ChromiumHost.attach(await launchBrowser(options), options);
  }

  /** Takes over a browser started by `launchBrowser`; the browser is ended when that fails. */
  static async attach(launched: LaunchedBrowser, options: ChromiumHostOptions): Promise<ChromiumHost> {
    try {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the browser did not answer in time')), 60_000);
      });
      const context = await Promise.race([CdpBrowser.connect(launched.connection), late])
        .catch(async (error: Error) => {
          // A browser that ended says why better than its closed pipe does.
          await Promise.race([launched.exited, new Promise((resolve) => setTimeout(resolve, 1000))]);
          throw launched.isRunning() ? error : new Error(launched.exitReport());
        })
        .finally(() => clearTimeout(timer));
      const session: PageSession = { send: (method, params) => context.send(method, params), detach: async () => {} };
      // All at once: the first screen waits for this.
      await Promise.all([
        // Nothing the pages link to is saved to disk behind the player's back.
        session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch((error: Error) => options.log(`downloads not turned off: ${error.message}`)),
        // The operator's services may run on this machine or its network (the embedded one always
        // does): the launcher's pages need the browser's local-network permission to reach them; and the
        // desktop notice when a job ends out of sight, notifications. One call: each grant replaces the last.
        context.grantPermissions(['local-network-access', 'notifications'], { origin: LAUNCHER_ORIGIN }).catch((error: Error) =>
          options.log(`local-network and notification permissions not granted: ${error.message}`),
        ),
        context.addInitScript({ content: NO_SERVICE_WORKERS }),
      ]);
      const host = new ChromiumHost(context, session, options, launched.headless, launched);
      await host.setUp();
      // Routed from now on; the start server's loads under way finish.
      launched.stopStartServer();
      return host;
    } catch (error) {
      launched.kill();
      throw error;
    }
  }

  private async setUp(): Promise<void> {
    const ctx = this.context;
    // The pages the browser opened with: the first window's, until it is created, and any start page.
    // Known before the routing starts: the first page is usable already, and its requests must not
    // meet a routing that does not know it yet.
    for (const page of ctx.pages()) this.startPages.add(page);
    const first = this.options.first;
    // The first page may have left its first route already (it is usable before the host is attached).
    // Or not have reached it yet: attached at once, the browser's only page may not have committed its
    // first address (it is the one the browser was started with all the same).
    if (first) {
      const pages = ctx.pages();
      this.firstPage =
        pages.find((page) => page.url() === launcherAddress(first.route)) ??
        pages.find((page) => originOf(page.url()) === LAUNCHER_ORIGIN) ??
        pages.find((page) => page.url() === '' || page.url() === 'about:blank') ??
        null;
    }
    await Promise.all([
      ctx.exposeBinding(PAGE_BINDING, (source: BindingSource, message: unknown) => this.onBridge(source, message)),
      ctx.exposeBinding(PICKER_BINDING, (source: BindingSource, message: unknown) => this.onPicker(source, message)),
      ctx.route((route) => this.onRoute(route)),
    ]);
    ctx.on('page', (page) => void this.onPage(page));
    const gone = () => {
      for (const w of this.registry.windows()) w.destroy();
    };
    ctx.on('close', gone);
    void this.browserProcess.exited.then(gone);
  }

  private readonly startPages = new Set<Page>();
  /** The page the browser opened with for the first window, until that window takes it. */
  private firstPage: Page | null = null;

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.registry.find((w) => w.owns(page));
  }

  private async onPage(page: Page): Promise<void> {
    const targetId = page.targetId;
    // A window being opened right now may not have its id registered yet: wait for the opening to answer.
    const limit = Date.now() + 15_000;
    let claim: ((page: Page) => void) | undefined;
    for (;;) {
      claim = this.expected.get(targetId);
      if (claim) this.expected.delete(targetId);
      else claim = await this.claimAppPopup(page);
      if (claim || this.pendingCreates === 0 || Date.now() > limit) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    if (claim) {
      claim(page);
      return;
    }
    this.log('a window the launcher did not open was refused and closed');
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  private pendingCreates = 0;
  /** App popups being opened, by the window name they were opened with. */
  private readonly appOpenings = new Map<string, (page: Page) => void>();
  /** Our own pages, any of which can open the next app popup. */
  private readonly ownPages = new Set<Page>();
  private nextPopup = 1;

  /** A new page that is an app popup we are opening: known by the name it was opened with. */
  private async claimAppPopup(page: Page): Promise<((page: Page) => void) | undefined> {
    if (this.appOpenings.size === 0) return undefined;
    const name = await page.evaluate(() => String(Reflect.get(globalThis, 'name'))).catch(() => '');
    const opened = this.appOpenings.get(name);
    if (!opened) return undefined;
    this.appOpenings.delete(name);
    // The popup owes its opener nothing: no name, no reference back to the window that opened it.
    await page
      .evaluate(() => {
        // in the page, where the backend has no DOM types
        Reflect.set(globalThis, 'name', '');
        Reflect.set(globalThis, 'opener', null);
      })
      .catch(() => {});
    return opened;
  }

  /** Any open page of ours in an app window, the profile's start window included. */
  private appOpener(): Page | undefined {
    for (const page of [...this.ownPages, ...this.startPages]) if (!page.isClosed()) return page;
    return undefined;
  }

  /**
   * Opens an app window as a popup of one that is open. The opener runs `window.open` in a world of its
   * own (the launcher's pages have theirs disabled) with a user gesture (the popup blocker stays on).
   */
  private openAppPopup(width: number, height: number): Promise<Page | null> {
    // One at a time: the browser lets one popup through per gesture, and openings that overlap would have
    // the later ones refused and shown as plain browser windows.
    const opened = this.popupTurn.then(() => this.openOneAppPopup(width, height));
    this.popupTurn = opened.catch(() => null);
    return opened;
  }

  private popupTurn: Promise<unknown> = Promise.resolve();

  private async openOneAppPopup(width: number, height: number): Promise<Page | null> {
    const opener = this.appOpener();
    if (!opener) return null;
    const name = `qv-window-${this.nextPopup++}`;
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<Page>((resolve, reject) => {
      this.appOpenings.set(name, resolve);
      timer = setTimeout(() => {
        this.appOpenings.delete(name);
        reject(new Error('the popup did not appear'));
      }, 15_000);
    });
    appeared.catch(() => {}).finally(() => clearTimeout(timer));
    const session = opener.session();
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'quorvane-opener' })) as {
        executionContextId: number;
      };
      const features = `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`;
      const { result } = (await session.send('Runtime.evaluate', {
        expression: `(window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}), true)`,
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      if (result.value !== true) throw new Error('the browser opened no popup');
    } catch (error) {
      this.appOpenings.delete(name);
      clearTimeout(timer);
      throw error;
    } finally {
      await session.detach().catch(() => {});
    }
    return appeared;
  }

  private async openTarget(width: number, height: number, route?: string): Promise<{ page: Page; session: PageSession; windowId: number; adopted: boolean }> {
    const first = this.firstPage;
    const adopted = !!first && !first.isClosed() && route !== undefined && route === this.options.first?.route;
    this.pendingCreates += 1;
    let page: Page;
    try {
      if (adopted) {
        // owned from here on, before the first page stops being the first
        this.ownPages.add(first);
        this.firstPage = null;
        this.startPages.delete(first);
        page = first;
      } else {
      const popup = await this.openAppPopup(width, height).catch((error: Error) => {
        this.log(`app window not opened (${error.message}); a browser window is used instead`);
        return null;
      });
      if (popup) page = popup;
      else {
        const created = (await this.browserSession.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width,
          height,
        })) as { targetId: string };
        page = await new Promise<Page>((resolve) => this.expected.set(created.targetId, resolve));
      }
      }
    } finally {
      this.pendingCreates -= 1;
    }
    this.ownPages.add(page);
    page.once('close', () => this.ownPages.delete(page));
    const session = page.session();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // The profile's start page is not needed once a launcher window exists.
    for (const start of this.startPages) start.close().catch(() => {});
    this.startPages.clear();
    return { page, session, windowId, adopted };
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // a service worker or browser request: no page
    }
    const window = page ? this.windowOf(page) : undefined;
    // The first window's page before its window takes it, and a page a window is taking: already
    // usable (a player may sign in meanwhile), so its requests go where the window's would.
    const taken = !window && !!page && (page === this.firstPage || this.ownPages.has(page));
    const picker = page ? this.pickers.has(page) : false;
    const origin = originOf(url);
    // The pages the browser opened with load the launcher's files, nothing else.
    const startPage = !!page && this.startPages.has(page) && origin === LAUNCHER_ORIGIN;
    if (!window && !taken && !picker && !startPage) {
      // Pages that are not ours (popups not yet closed) reach nothing.
      return route.abort('blockedbyclient').catch(() => {});
    }
    if (origin === LAUNCHER_ORIGIN) return serveScreens(route, this.options.screensDir, new URL(url).pathname, request.method());
    if (request.isNavigationRequest() && isMainFrame && (picker || taken || window!.options.bridge)) {
      this.log(`navigation of window ${picker ? 'folder picker' : (window?.options.name ?? 'being opened')} away from the launcher blocked`);
      // Aborted, not failed: the window keeps its page instead of showing an error page.
      return route.abort('aborted').catch(() => {});
    }
    return route.fallback().catch(() => {});
  }

  private async onBridge(source: BindingSource, message: unknown): Promise<unknown> {
    const window = this.windowOf(source.page);
    const frameUrl = source.frame.url();
    const refused =
      !window ? 'a page the launcher does not own'
      : !window.options.bridge ? `window ${window.options.name}, which has no bridge`
      : source.frame !== source.page.mainFrame() ? `an embedded frame of ${originOf(frameUrl)} in window ${window.options.name}`
      : originOf(frameUrl) !== LAUNCHER_ORIGIN ? `window ${window.options.name} showing ${originOf(frameUrl)}`
      : '';
    const m = message as { method?: unknown; args?: unknown } | null;
    const method = typeof m?.method === 'string' ? m.method : '';
    if (refused) {
      this.log(`bridge: ${method.slice(0, 60) || 'request'} from ${refused} refused`);
      throw new Error('refused');
    }
    if (!method || !Array.isArray(m!.args)) {
      this.log(`bridge: malformed request from window ${window!.options.name} refused`);
      throw new Error('refused');
    }
    if (!this.handler) throw new Error('the launcher is not ready');
    return this.handler(window!, method, m!.args as unknown[]);
  }

  private async onPicker(source: BindingSource, message: unknown): Promise<unknown> {
    const entry = this.pickers.get(source.page);
    if (!entry || source.frame !== source.page.mainFrame() || new URL(source.frame.url()).pathname !== PICKER_PATH || originOf(source.frame.url()) !== LAUNCHER_ORIGIN) {
      this.log('folder picker: request from another page refused');
      throw new Error('refused');
    }
    const m = (message ?? {}) as { op?: unknown; arg?: unknown };
    if (m.op === 'list') return listFolder(m.arg);
    if (m.op === 'choose') {
      const listing = listFolder(m.arg);
      entry.done(listing.error ? null : listing.path);
      return true;
    }
    if (m.op === 'cancel') {
      entry.done(null);
      return true;
    }
    throw new Error('unknown picker request');
  }

  async whenReady(): Promise<void> {}

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    return this.registry.add(new ChromiumWindow(this.nextId++, options, this, this.openTarget(options.width, options.height, options.route)));
  }

  windows(): ChromiumWindow[] {
    return this.registry.windows();
  }

  window(name: string): ChromiumWindow | undefined {
    return this.registry.window(name);
  }

  forget(window: ChromiumWindow): void {
    this.registry.forget(window);
  }

  /**
   * On a Windows desktop the icon is in the notification area; elsewhere (and where that fails) the tray
   * is in-process and its entries are invoked by callers.
   */
  createTray(iconPath: string): HostTray {
    return this.registry.createTray(iconPath, (icon) => desktopTray(icon, this.headless, (m) => this.log(m)));
  }

  liveTray(): InProcessTray | undefined {
    return this.registry.liveTray();
  }

  async chooseFolder(parent: HostWindow | null, startFolder?: string): Promise<string | null> {
    const desktop = this.headless ? undefined : desktopFolderDialog(this.options.env ?? process.env);
    if (desktop) return desktop(startFolder);
    const { page } = await this.openTarget(520, 420).catch((error) => {
      this.log(`folder picker: could not be opened: ${(error as Error).message}`);
      return { page: null as Page | null };
    });
    if (!page) return null;
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const done = (value: string | null) => {
        if (settled) return;
        settled = true;
        this.pickers.delete(page);
        page.close({ runBeforeUnload: false }).catch(() => {});
        resolve(value);
      };
      this.pickers.set(page, { done });
      page.on('close', () => done(null));
      const query = startFolder ? `?start=${encodeURIComponent(startFolder)}` : '';
      page.goto(`${LAUNCHER_ORIGIN}${PICKER_PATH}${query}`).catch(() => done(null));
      void parent;
    });
  }

  /** The open folder-picker pages (for tests that pick a folder as a player would). */
  pickerPages(): Page[] {
    return [...this.pickers.keys()];
  }

  openExternal(address: string): Promise<void> {
    return openExternal(address);
  }

  openFolder(folder: string): Promise<void> {
    return openFolder(folder);
  }

  async browserVersion(): Promise<string> {
    const v = (await this.browserSession.send('Browser.getVersion')) as { product: string; userAgent: string };
    return `${v.product}${this.headless ? ' (headless)' : ''}; ${v.userAgent}`;
  }

  onAllWindowsClosed(listener: () => void): void {
    this.registry.onAllWindowsClosed(listener);
  }

  /** Closes the browser cleanly, so the profile (and the screens' localStorage) is on disk. */
  async shutdown(): Promise<void> {
    if (this.registry.closing) return;
    this.registry.closing = true;
    for (const p of this.pickers.values()) p.done(null);
    if (!this.browserProcess.isRunning()) return;
    // The browser writes its profile out as it closes; one that does not close in time is ended.
    await this.browserSession.send('Browser.close').catch(() => {});
    const timer = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
    await Promise.race([this.browserProcess.exited, timer]);
    this.browserProcess.kill();
  }
}

/** The Windows notification-area tray on a Windows desktop; the in-process one otherwise. */
function desktopTray(iconPath: string, headless: boolean, log: (message: string) => void): InProcessTray {
  if (process.platform !== 'win32' || headless) return new InProcessTray(iconPath);
  try {
    const tray = new WindowsTray(iconPath);
    if (!tray.shown) log('tray: the notification area did not take the icon');
    return tray;
  } catch (error) {
    log(`tray: in-process only (${(error as Error).message})`);
    return new InProcessTray(iconPath);
  }
}
