// One launcher window in the browser: a page in a window of its own, driven through the DevTools
// protocol; what the browser cannot do is kept as window state.
import type { CdpPage as Page, PageSession } from './cdp-pages.ts';
import type { EventName } from '../../common/contract.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import { launcherAddress } from './chromium-browser.ts';
import type { ChromiumHost } from './chromium.ts';
import { bridgeScript, DELIVER, NAVIGATION_STOPPED, originOf } from './chromium-page.ts';
import type { HostWindow, WindowBounds, WindowEvent, WindowOptions } from './host.ts';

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
  private session: PageSession | null = null;
  private windowId = 0;
  private screen = { width: 1920, height: 1080 };
  private deviceScale = 1;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: ChromiumHost,
    opened: Promise<{ page: Page; session: PageSession; windowId: number; adopted?: boolean }>,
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

  private async attach({ page, session, windowId, adopted }: { page: Page; session: PageSession; windowId: number; adopted?: boolean }): Promise<void> {
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    page.on('close', () => this.gone());
    page.on('crash', () => {
      if (this.destroyed) return;
      this.host.log(`window ${this.options.name}: its page crashed`);
      this.emit('crashed');
    });
    let loadSeen = false;
    const loaded = () => {
      loadSeen = true;
      if (this.destroyed) return;
      // A popup's blank first page is an entry of its own: nothing to go back to from the launcher page.
      const firstLoad = !this.readySent && !adopted ? session.send('Page.resetNavigationHistory').catch(() => {}) : undefined;
      void Promise.all([this.measureScreen(), firstLoad]).then(() => {
        // New windows open centred, once the screen's size is known, and at their size in CSS pixels: the
        // size a window was opened with is rounded in device pixels, a few pixels off at scales like 1.25.
        if (!this.readySent && !this.state.maximized) {
          this.center();
          if (this.state.visible && !this.state.minimized) this.run('size', () => this.applySize());
        }
        this.emit('did-finish-load');
        if (!this.readySent) {
          this.readySent = true;
          this.emit('ready-to-show');
        }
      });
    };
    page.on('load', loaded);
    const script = this.options.bridge
      ? bridgeScript(this.options.title, this.options.swallowKeys ?? [])
      : this.options.title
        ? `document.addEventListener('DOMContentLoaded', () => { document.title = ${JSON.stringify(this.options.title)}; });`
        : undefined;
    const address = /^[a-z][a-z0-9+.-]*:/i.test(this.options.route) ? this.options.route : launcherAddress(this.options.route);
    if (adopted) {
      // The page the browser opened with, shown and perhaps loaded already: it gets now what a new page
      // gets before its own scripts (the bridge waits for it), and the same for its later loads.
      this.state.visible = true;
      if (this.options.bridge) this.keepOnLauncherPages(page, address);
      // one trip: the script, then whether the page has loaded
      const now = `(${(script ?? 'undefined').trim().replace(/;$/, '')}, document.readyState === 'complete')`;
      const given = Promise.all([script ? page.addInitScript({ content: script }) : undefined, page.evaluate(now)]);
      const complete = await given.then(
        ([, done]) => done === true,
        (error: Error) => {
          this.host.log(`window ${this.options.name}: bridge not given: ${error.message.split('\n')[0]}`);
          return false;
        },
      );
      if (complete && !loadSeen) loaded();
      return;
    }
    if (script) await page.addInitScript({ content: script });
    // a popup without an opener opens at its opener's size, whatever it was asked for
    await this.applySize().catch((error: Error) => this.host.log(`window ${this.options.name}: size not set: ${error.message.split('\n')[0]}`));
    if (!this.state.visible) await this.applyHidden();
    if (this.options.bridge) this.keepOnLauncherPages(page, address);
    page.goto(address).catch((error) => {
      if (!this.destroyed) this.host.log(`window ${this.options.name}: page did not load: ${(error as Error).message.split('\n')[0]}`);
    });
  }

  /**
   * What the page itself cannot cancel (the browser going back to the window's first, blank entry, a
   * navigation started from outside the page) is undone: the window goes back to the launcher page it
   * showed last. At most once a second, so a launcher page that cannot load does not make a loop.
   */
  private keepOnLauncherPages(page: Page, home: string): void {
    let last = home;
    let bouncedAt = 0;
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'debug' || !text.startsWith(NAVIGATION_STOPPED)) return;
      this.host.log(`window ${this.options.name}: navigation to ${JSON.stringify(text.slice(NAVIGATION_STOPPED.length, NAVIGATION_STOPPED.length + 200))} stopped`);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.destroyed) return;
      const url = frame.url();
      if (originOf(url) === LAUNCHER_ORIGIN) {
        last = url;
        return;
      }
      // before the first launcher page: the window's own blank start, or a load that failed (logged)
      if (!this.readySent) return;
      const now = Date.now();
      if (now - bouncedAt < 1000) {
        this.host.log(`window ${this.options.name}: left the launcher again for ${originOf(url)}; left as it is`);
        return;
      }
      bouncedAt = now;
      this.host.log(`window ${this.options.name}: navigation to ${JSON.stringify(url.slice(0, 200))} stopped; back to the launcher page`);
      page.goto(last).catch((error) => {
        if (!this.destroyed) this.host.log(`window ${this.options.name}: page did not load: ${(error as Error).message.split('\n')[0]}`);
      });
    });
  }

  private async measureScreen(): Promise<void> {
    try {
      // Page functions run in the page: its globals are read by name, the backend has no DOM types.
      const s = await this.page!.evaluate(() => {
        const screen = Reflect.get(globalThis, 'screen');
        return [screen.availWidth, screen.availHeight, Reflect.get(globalThis, 'devicePixelRatio')];
      });
      this.screen = { width: s[0], height: s[1] };
      this.deviceScale = s[2];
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
    await this.bounds({ left: b.x, top: b.y });
    await this.applySize();
  }

  /**
   * The window's size in CSS pixels. At a fractional device scale the browser rounds a size to device
   * pixels and reports it back a few CSS pixels off (915 wide comes out 917 at 1.25): asked once more,
   * less what it added. At whole scales the size is taken as it is (a desktop's frame may add to it).
   */
  private async applySize(): Promise<void> {
    const { width, height } = this.state.bounds;
    await this.bounds({ width, height });
    if (Number.isInteger(this.deviceScale)) return;
    const r = (await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { width: number; height: number; windowState: string } };
    const dw = r.bounds.width - width;
    const dh = r.bounds.height - height;
    if (r.bounds.windowState === 'normal' && (dw || dh) && Math.abs(dw) < 8 && Math.abs(dh) < 8) await this.bounds({ width: width - dw, height: height - dh });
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
    // A crashed page takes no commands of its own: the browser loads it anew from outside.
    this.run('reload', () => this.session!.send('Page.reload', {}));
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

  async isPageHidden(): Promise<boolean> {
    const page = this.page;
    if (this.destroyed || !page) return true;
    return page.mainFrame().evaluate(() => Reflect.get(globalThis, 'document').visibilityState === 'hidden');
  }

  /** Through the browser's own notifications (a Windows toast there); the launcher's origin is allowed them. */
  async notify(title: string, body: string): Promise<boolean> {
    const page = this.page;
    if (this.destroyed || !page) return false;
    return page.mainFrame().evaluate(
      ([t, b]) => {
        const N = Reflect.get(globalThis, 'Notification') as (new (title: string, options: { body: string; tag: string }) => unknown) & { permission?: string } | undefined;
        if (typeof N !== 'function' || N.permission !== 'granted') return false;
        try {
          new N(t, { body: b, tag: 'quorvane-job' });
          return true;
        } catch {
          return false;
        }
      },
      [title, body] as [string, string],
    );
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
            const d = Reflect.get(globalThis, deliver);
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
