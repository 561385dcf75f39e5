// The host on a real browser: the system's Chromium-family browser driven through playwright-core. One
// persistent profile in the user-data folder (so the screens' localStorage is shared by every window and
// kept across runs), the built screens served from one fixed origin by request routing (no listening
// port), and the bridge as a binding answered only for that origin's main frame of our own windows.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

interface BindingSource {
  page: Page;
  frame: Frame;
}
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import type { EventName } from '../../common/contract.ts';
import { BRIDGE_TABLES, buildPageBridge } from '../../common/page-bridge.ts';
import type {
  BridgeRequestHandler,
  Host,
  HostTray,
  HostWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from './host.ts';
import type { InProcessTray } from './tray.ts';
import { HostRegistry } from './registry.ts';
import { FOLDER_PICKER_HTML, listFolder } from './folder-picker.ts';
import { desktopFolderDialog, findOnPath, hasDesktop, openExternal, openFolder } from './open.ts';

export { LAUNCHER_ORIGIN };
const PICKER_PATH = '/__quorvane/folder-picker.html';
const PAGE_BINDING = '__quorvaneBridge';
const PICKER_BINDING = '__quorvanePicker';
const DELIVER = '__quorvaneDeliver';

/** Flags that keep the browser from talking to anyone on its own. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
];

type Env = Record<string, string | undefined>;

export function findBrowser(env: Env = process.env): string | undefined {
  if (env.QUORVANE_BROWSER) return env.QUORVANE_BROWSER;
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    for (const r of rel) for (const root of roots) {
      const p = path.win32.join(root, r);
      if (fs.existsSync(p)) return p;
    }
    return findOnPath(['msedge', 'chrome'], env);
  }
  if (process.platform === 'darwin') {
    for (const p of [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]) if (fs.existsSync(p)) return p;
  }
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'], env);
}

export interface ChromiumHostOptions {
  userData: string;
  /** The built screens (index.html and its assets). */
  screensDir: string;
  log: (message: string) => void;
  env?: Env;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that an address path names, or undefined when it would leave `root`. */
export function resolveUnder(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rel = path.posix.normalize(decoded).replace(/^\/+/, '');
  if (rel === '..' || rel.startsWith('../')) return undefined;
  const full = path.resolve(root, rel === '' || rel === '.' ? 'index.html' : rel);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** Source of the script each bridged page runs before its own. */
function bridgeScript(title: string | undefined, swallow: string[]): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LAUNCHER_ORIGIN)}) return;
  var __name = (f) => f;
  const binding = window[${JSON.stringify(PAGE_BINDING)}];
  const built = (${buildPageBridge.toString()})(${JSON.stringify(BRIDGE_TABLES)}, (method, args) => binding({ method, args }));
  Object.defineProperty(window, 'bridge', { value: built.bridge, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: built.deliver });
  const swallow = ${JSON.stringify(swallow)};
  window.addEventListener('keydown', (e) => { if (swallow.includes(e.key)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  window.addEventListener('keyup', (e) => { if (swallow.includes(e.key)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  window.open = () => null;
  const title = ${JSON.stringify(title ?? null)};
  if (title !== null) {
    const keep = () => { if (document.title !== title) document.title = title; };
    document.addEventListener('DOMContentLoaded', () => {
      keep();
      new MutationObserver(keep).observe(document.head, { childList: true, subtree: true, characterData: true });
    });
  }
})();`;
}

interface Mirror {
  bounds: WindowBounds;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTop: boolean;
  focused: boolean;
  minimum: [number, number];
  resizable: boolean;
  icon?: string;
}

export class ChromiumWindow implements HostWindow {
  readonly options: Readonly<WindowOptions>;
  private readonly state: Mirror;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private queue: Promise<unknown>;
  private destroyed = false;
  private readySent = false;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId = 0;
  private screen = { width: 1920, height: 1080 };

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: ChromiumHost,
    opened: Promise<{ page: Page; session: CDPSession; windowId: number }>,
  ) {
    this.options = { ...options };
    this.state = {
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
      visible: options.show,
      minimized: false,
      maximized: false,
      alwaysOnTop: false,
      focused: false,
      minimum: [0, 0],
      resizable: options.resizable,
      icon: options.icon,
    };
    this.queue = opened.then(
      (o) => this.attach(o),
      (error) => {
        this.host.log(`window ${options.name}: could not be opened: ${(error as Error).message}`);
        this.gone();
      },
    );
  }

  private async attach({ page, session, windowId }: { page: Page; session: CDPSession; windowId: number }): Promise<void> {
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    page.on('close', () => this.gone());
    page.on('load', () => {
      if (this.destroyed) return;
      void this.measureScreen().then(() => {
        // New windows open centred, once the screen's size is known.
        if (!this.readySent && !this.state.maximized) this.center();
        this.emit('did-finish-load');
        if (!this.readySent) {
          this.readySent = true;
          this.emit('ready-to-show');
        }
      });
    });
    if (this.options.bridge) await page.addInitScript({ content: bridgeScript(this.options.title, this.options.swallowKeys ?? []) });
    else if (this.options.title) {
      const t = JSON.stringify(this.options.title);
      await page.addInitScript({ content: `document.addEventListener('DOMContentLoaded', () => { document.title = ${t}; });` });
    }
    if (!this.state.visible) await this.applyHidden();
    const address = /^[a-z][a-z0-9+.-]*:/i.test(this.options.route)
      ? this.options.route
      : `${LAUNCHER_ORIGIN}/index.html#${this.options.route.startsWith('/') ? '' : '/'}${this.options.route}`;
    page.goto(address).catch((error) => {
      if (!this.destroyed) this.host.log(`window ${this.options.name}: page did not load: ${(error as Error).message.split('\n')[0]}`);
    });
  }

  private async measureScreen(): Promise<void> {
    try {
      const s = await this.page!.evaluate(() => [screen.availWidth, screen.availHeight]);
      this.screen = { width: s[0], height: s[1] };
    } catch {
      // a page that went away keeps the last size
    }
  }

  /** Runs browser commands in order; a failed one is logged and does not stop the next. */
  private run(what: string, op: () => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed || !this.page) return;
      try {
        await op();
      } catch (error) {
        if (!this.destroyed) this.host.log(`window ${this.options.name}: ${what} failed: ${(error as Error).message.split('\n')[0]}`);
      }
    });
  }

  private bounds(bounds: Record<string, unknown>): Promise<unknown> {
    return this.session!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Headed, a hidden window is minimised: the browser cannot take a window off the screen. */
  private async applyHidden(): Promise<void> {
    if (!this.host.headless) await this.bounds({ windowState: 'minimized' });
  }

  private async applyPlacement(): Promise<void> {
    if (!this.state.visible) return this.applyHidden();
    if (this.state.minimized) return void (await this.bounds({ windowState: 'minimized' }));
    if (this.state.maximized) return void (await this.bounds({ windowState: 'maximized' }));
    await this.bounds({ windowState: 'normal' });
    const b = this.state.bounds;
    await this.bounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  /** Resolves when every command so far has reached the browser. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** What the browser itself reports about the window. */
  async browserBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    await this.settled();
    const r = (await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return r.bounds;
  }

  /** The window's page, for tests and diagnosis. */
  get pageHandle(): Page | null {
    return this.page;
  }

  show(): void {
    if (this.destroyed) return;
    this.state.visible = true;
    this.state.minimized = false;
    this.run('show', async () => {
      await this.applyPlacement();
      await this.page!.bringToFront();
    });
  }
  hide(): void {
    if (this.destroyed) return;
    this.state.visible = false;
    this.state.focused = false;
    this.run('hide', () => this.applyHidden());
  }
  minimize(): void {
    if (this.destroyed) return;
    this.state.minimized = true;
    this.state.focused = false;
    this.run('minimize', () => this.bounds({ windowState: 'minimized' }));
  }
  maximize(): void {
    if (this.destroyed) return;
    this.state.maximized = true;
    this.state.minimized = false;
    this.run('maximize', () => this.applyPlacement());
  }
  restore(): void {
    if (this.destroyed) return;
    this.state.minimized = false;
    this.state.maximized = false;
    this.state.visible = true;
    this.run('restore', () => this.applyPlacement());
  }
  center(): void {
    if (this.destroyed) return;
    const b = this.state.bounds;
    b.x = Math.max(0, Math.round((this.screen.width - b.width) / 2));
    b.y = Math.max(0, Math.round((this.screen.height - b.height) / 2));
    if (!this.state.maximized && !this.state.minimized && this.state.visible) this.run('center', () => this.bounds({ left: b.x, top: b.y }));
  }
  setSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.state.bounds.width = Math.max(Math.round(width), this.state.minimum[0]);
    this.state.bounds.height = Math.max(Math.round(height), this.state.minimum[1]);
    this.run('resize', () => this.applyPlacement());
  }
  setMinimumSize(width: number, height: number): void {
    this.state.minimum = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.state.resizable = resizable;
  }
  setIcon(path: string): void {
    this.state.icon = path;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.state.alwaysOnTop = flag;
  }
  focus(): void {
    if (this.destroyed) return;
    for (const w of this.host.windows()) (w as ChromiumWindow).state.focused = false;
    this.state.focused = true;
    this.run('focus', () => this.page!.bringToFront());
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.gone();
    if (page) page.close({ runBeforeUnload: false }).catch(() => {});
    else void this.queue.then(() => this.page?.close({ runBeforeUnload: false }).catch(() => {}));
  }
  reload(): void {
    this.run('reload', () => this.page!.reload());
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.state.visible = false;
    this.host.forget(this);
    this.emit('closed');
  }

  isVisible(): boolean {
    return this.state.visible;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }
  isFocused(): boolean {
    return this.state.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): WindowBounds {
    return { ...this.state.bounds };
  }
  getMinimumSize(): [number, number] {
    return [...this.state.minimum];
  }
  isResizable(): boolean {
    return this.state.resizable;
  }
  getIcon(): string | undefined {
    return this.state.icon;
  }

  /** Events go after every earlier command, so a screen sees them in the order they were sent. */
  send(event: EventName, values: string[]): void {
    if (this.destroyed || !this.options.bridge) return;
    this.queue = this.queue.then(async () => {
      const page = this.page;
      if (this.destroyed || !page) return;
      try {
        await page.mainFrame().evaluate(
          ([name, deliver, vals]) => {
            const d = (window as unknown as Record<string, unknown>)[deliver];
            if (typeof d === 'function') d(name, vals);
          },
          [event, DELIVER, values] as [string, string, string[]],
        );
      } catch {
        // the page is between loads or gone: the event is lost, as any event without a subscriber
      }
    });
  }

  on(event: WindowEvent, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: WindowEvent, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.host.log(`window ${this.options.name}: ${event} handling failed: ${(error as Error).message}`);
      }
    }
  }

  /** The page that is this window's, if it is. */
  owns(page: Page): boolean {
    return this.page === page;
  }
}

/**
 * The services live on another site than the launcher's pages, so their cookies are third-party ones;
 * the service client needs them sent back, which the profile must allow before the browser starts.
 */
function allowServiceCookies(profile: string, log: (message: string) => void): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // a first start, or preferences the browser will rewrite anyway
  }
  if (prefs?.profile?.cookie_controls_mode === 0) return;
  try {
    prefs = { ...prefs, profile: { ...(prefs.profile ?? {}), cookie_controls_mode: 0 } };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`browser preferences not written: ${(error as Error).message}`);
  }
}

export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  private readonly registry = new HostRegistry<ChromiumWindow>();
  /** Targets we are opening; any other new page is a popup. */
  private readonly expected = new Map<string, (page: Page) => void>();
  private readonly pickers = new Map<Page, { done: (path: string | null) => void }>();
  private handler: BridgeRequestHandler | null = null;
  private nextId = 1;

  private constructor(
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    private readonly options: ChromiumHostOptions,
    readonly headless: boolean,
  ) {}

  log(message: string): void {
    this.options.log(message);
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    const env = options.env ?? process.env;
    const executablePath = findBrowser(env);
    if (!executablePath) throw new Error('no Chromium-family browser found (set QUORVANE_BROWSER)');
    const headless = env.QUORVANE_HEADLESS === '1' || !hasDesktop(env);
    if (headless && env.QUORVANE_HEADLESS !== '1') options.log('no display found: the launcher runs headless');
    const args = [...QUIET_FLAGS];
    const port = env.QUORVANE_DEBUG_PORT;
    if (port) {
      if (/^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
        args.push(`--remote-debugging-port=${Number(port)}`, '--remote-debugging-address=127.0.0.1');
      } else options.log(`QUORVANE_DEBUG_PORT ${JSON.stringify(port)} is no port; the DevTools endpoint stays closed`);
    }
    const profile = path.join(options.userData, 'browser-profile');
    fs.mkdirSync(profile, { recursive: true });
    allowServiceCookies(profile, options.log);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      viewport: null,
      // The sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      // No "controlled by automated software" bar, and the browser's own popup blocker stays on.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      // The browser sees the same environment the decisions above were made on (DISPLAY above all).
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
      acceptDownloads: false,
      serviceWorkers: 'block',
      // Signals belong to the launcher's quit sequence, which closes the browser itself: the library's
      // own handlers would close it and end the process (code 130 on Ctrl-C) before the downloads stop.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The operator's services may run on this machine or its network (the embedded one always does):
    // the launcher's pages need the browser's local-network permission to reach them.
    await context.grantPermissions(['local-network-access'], { origin: LAUNCHER_ORIGIN }).catch((error: Error) =>
      options.log(`local-network permission not granted: ${error.message}`),
    );
    const browser = context.browser() as Browser;
    const session = await browser.newBrowserCDPSession();
    const host = new ChromiumHost(context, session, options, headless);
    await host.setUp();
    return host;
  }

  private async setUp(): Promise<void> {
    const ctx = this.context;
    await ctx.exposeBinding(PAGE_BINDING, (source: BindingSource, message: unknown) => this.onBridge(source, message));
    await ctx.exposeBinding(PICKER_BINDING, (source: BindingSource, message: unknown) => this.onPicker(source, message));
    await ctx.route('**/*', (route) => this.onRoute(route));
    ctx.on('page', (page) => void this.onPage(page));
    ctx.on('close', () => {
      for (const w of this.registry.windows()) w.destroy();
    });
    // The start page of the profile is no launcher window.
    for (const page of ctx.pages()) this.startPages.add(page);
  }

  private readonly startPages = new Set<Page>();

  private windowOf(page: Page): ChromiumWindow | undefined {
    return this.registry.find((w) => w.owns(page));
  }

  private async onPage(page: Page): Promise<void> {
    let targetId: string;
    try {
      const s = await this.context.newCDPSession(page);
      const info = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      await s.detach().catch(() => {});
    } catch {
      return;
    }
    // A window being opened right now may not have its id registered yet: wait for the opening to answer.
    const limit = Date.now() + 15_000;
    while (!this.expected.has(targetId) && this.pendingCreates > 0 && Date.now() < limit) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const claim = this.expected.get(targetId);
    if (claim) {
      this.expected.delete(targetId);
      claim(page);
      return;
    }
    this.log('a window the launcher did not open was refused and closed');
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  private pendingCreates = 0;

  private async openTarget(width: number, height: number): Promise<{ page: Page; session: CDPSession; windowId: number }> {
    this.pendingCreates += 1;
    let targetId: string;
    try {
      const created = (await this.browserSession.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width,
        height,
      })) as { targetId: string };
      targetId = created.targetId;
    } finally {
      this.pendingCreates -= 1;
    }
    const page = await new Promise<Page>((resolve) => this.expected.set(targetId, resolve));
    const session = await this.context.newCDPSession(page);
    const { windowId } = (await this.browserSession.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    // The profile's start page is not needed once a launcher window exists.
    for (const start of this.startPages) start.close().catch(() => {});
    this.startPages.clear();
    return { page, session, windowId };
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
    const picker = page ? this.pickers.has(page) : false;
    if (!window && !picker) {
      // Pages that are not ours (popups not yet closed) reach nothing.
      return route.abort('blockedbyclient').catch(() => {});
    }
    const origin = originOf(url);
    if (origin === LAUNCHER_ORIGIN) return this.serve(route, new URL(url).pathname, request.method());
    if (request.isNavigationRequest() && isMainFrame && (picker || window!.options.bridge)) {
      this.log(`navigation of window ${picker ? 'folder picker' : window!.options.name} away from the launcher blocked`);
      // Aborted, not failed: the window keeps its page instead of showing an error page.
      return route.abort('aborted').catch(() => {});
    }
    return route.fallback().catch(() => {});
  }

  private async serve(route: Route, pathname: string, method: string): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, body: '' }).catch(() => {});
    if (pathname === PICKER_PATH) {
      return route.fulfill({ status: 200, contentType: MIME['.html'], body: FOLDER_PICKER_HTML, headers: { 'cache-control': 'no-store' } }).catch(() => {});
    }
    const file = resolveUnder(this.options.screensDir, pathname);
    let body: Buffer | undefined;
    if (file) {
      try {
        body = await fs.promises.readFile(file);
      } catch {
        body = undefined;
      }
    }
    if (!body) return route.fulfill({ status: 404, contentType: MIME['.txt'], body: 'not found' }).catch(() => {});
    const type = MIME[path.extname(file!).toLowerCase()] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body, headers: { 'cache-control': 'no-cache' } }).catch(() => {});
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
    return this.registry.add(new ChromiumWindow(this.nextId++, options, this, this.openTarget(options.width, options.height)));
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

  /** No desktop tray is driven from here: the tray is in-process and its entries are invoked by callers. */
  createTray(iconPath: string): HostTray {
    return this.registry.createTray(iconPath);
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

  onAllWindowsClosed(listener: () => void): void {
    this.registry.onAllWindowsClosed(listener);
  }

  /** Closes the browser cleanly, so the profile (and the screens' localStorage) is on disk. */
  async shutdown(): Promise<void> {
    if (this.registry.closing) return;
    this.registry.closing = true;
    for (const p of this.pickers.values()) p.done(null);
    await this.context.close().catch(() => {});
  }
}
