// An in-process host for backend integration tests: windows are records, pages are the real page-side
// bridge without a browser, folder dialogs are answered by the test.
import { BRIDGE_TABLES, buildPageBridge } from '../common/page-bridge.ts';
import type { PageBridge } from '../common/page-bridge.ts';
import type { EventName } from '../common/contract.ts';
import type {
  BridgeRequestHandler,
  Host,
  HostTray,
  HostWindow,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from '../shell/host/host.ts';
import type { InProcessTray } from '../shell/host/tray.ts';
import { HostRegistry } from '../shell/host/registry.ts';

export interface MemoryHostOptions {
  screen?: { width: number; height: number };
  /** Runs for each page as it loads, before the load notice: a screen subscribing at mount. */
  onPage?: (window: MemoryWindow, page: PageBridge) => void;
}

/**
 * Window state is plain fields: page and loads follow load(), crash() and destroy(), while the
 * flags change only through the methods below. After destroy() most calls return without doing
 * anything, so a late call from a service does not fail a test.
 */
export class MemoryWindow implements HostWindow {
  readonly options: Readonly<WindowOptions>;
  page: PageBridge | null = null;
  loads = 0;
  /** Keys that reached the page (the swallowed ones never do). */
  readonly keysSeen: string[] = [];
  private bounds: WindowBounds;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop = false;
  private focused = false;
  private destroyed = false;
  /**
   * Lives as long as the window, not the page, so a reload cannot raise 'ready-to-show' again.
   */
  private readySent = false;
  private minimum: [number, number] = [0, 0];
  private resizable: boolean;
  private icon: string | undefined;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.options = { ...options };
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show;
    this.resizable = options.resizable;
    this.icon = options.icon;
    // Needs the bounds set above. On a 1920x1080 screen an 800x600 window lands at x 560, y 240; a
    // 2000 wide one would get -40 and is held at 0.
    this.center();
    // Deferred so the creator gets the window back and can attach listeners first; loading here
    // would emit to nobody.
    setImmediate(() => this.load());
  }

  private load(): void {
    // The window may be destroyed between scheduling and running; without this check it would get
    // a page again after 'closed'.
    if (this.destroyed) return;
    // Each load builds a fresh bridge, so subscriptions made on an earlier page do not carry over.
    // Its calls go to host.request with this window as the sender.
    this.page = this.options.bridge
      ? buildPageBridge(BRIDGE_TABLES, (method, args) => this.host.request(this, method, args))
      : null;
    this.loads += 1;
    // The count is already raised here, so the callback sees loads as 1 on the first page. Windows
    // made without a bridge skip it but still emit the load events.
    if (this.page) this.host.options.onPage?.(this, this.page);
    this.emit('did-finish-load');
    if (!this.readySent) {
      this.readySent = true;
      this.emit('ready-to-show');
    }
  }

  /** The page's `window.bridge`. */
  get bridge(): PageBridge['bridge'] {
    if (!this.page) throw new Error(`window ${this.options.name} has no bridge page`);
    return this.page.bridge;
  }

  /** A key pressed in the window. */
  pressKey(key: string): void {
    if (this.destroyed) return;
    if (this.options.swallowKeys?.includes(key)) return;
    this.keysSeen.push(key);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
  }
  center(): void {
    const { width, height } = this.host.screen;
    this.bounds.x = Math.max(0, Math.round((width - this.bounds.width) / 2));
    this.bounds.y = Math.max(0, Math.round((height - this.bounds.height) / 2));
  }
  setSize(width: number, height: number): void {
    if (this.destroyed) return;
    // With a minimum of 400x300, setSize(200, 500) gives 400x500. The position stays, so the
    // window is not centred again.
    this.bounds.width = Math.max(width, this.minimum[0]);
    this.bounds.height = Math.max(height, this.minimum[1]);
  }
  setMinimumSize(width: number, height: number): void {
    // Only later setSize calls use this; the current bounds are left as they are.
    this.minimum = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setIcon(path: string): void {
    this.icon = path;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    // Only switching on is recorded, so raising a window with true and then false leaves one
    // entry.
    if (flag) this.host.raised.push(this.options.name);
  }
  focus(): void {
    if (this.destroyed) return;
    // Clears every listed window before marking this one, so at most one of them holds focus; the
    // other order would clear its own flag too.
    for (const w of this.host.windows()) (w as MemoryWindow).focused = false;
    this.focused = true;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so a 'closed' listener that calls close() returns at once and
    // 'closed' is emitted a single time.
    this.destroyed = true;
    this.visible = false;
    this.page = null;
    // The host drops the window before its own 'closed' listeners are called.
    this.host.forget(this);
    this.emit('closed');
  }
  reload(): void {
    if (this.destroyed) return;
    // The old page stays in place until the deferred load replaces it. After a crash this is what
    // gives the window a page again.
    setImmediate(() => this.load());
  }
  async isPageHidden(): Promise<boolean> {
    return !this.visible || this.minimized;
  }
  async notify(title: string, body: string): Promise<boolean> {
    this.host.notices.push({ window: this.options.name, title, body });
    return true;
  }
  /** The page ends as a crashed renderer's does: gone, the window left standing. */
  crash(): void {
    if (this.destroyed) return;
    // From here send() drops events and the bridge getter throws until a reload, while
    // isDestroyed() stays false.
    this.page = null;
    this.emit('crashed');
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): WindowBounds {
    // A copy, so callers cannot move the window by editing the result.
    return { ...this.bounds };
  }
  getMinimumSize(): [number, number] {
    return [...this.minimum];
  }
  isResizable(): boolean {
    return this.resizable;
  }
  getIcon(): string | undefined {
    return this.icon;
  }

  send(event: EventName, values: string[]): void {
    // Events for a window without a page are dropped and not recorded, so host.sent holds only
    // those handed to a page.
    if (this.destroyed || !this.page) return;
    // Recorded before delivery, so an event sent in reaction to this one comes later in the list.
    this.host.sent.push({ window: this.options.name, event, values });
    this.page.deliver(event, values);
  }

  on(event: WindowEvent, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    // A set, so adding the same listener twice still calls it once.
    this.listeners.get(event)!.add(listener);
  }
  off(event: WindowEvent, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  private emit(event: WindowEvent): void {
    // Runs over a copy: listeners may add or remove others while it runs, and the change counts
    // from the next emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

interface PendingDialog {
  parent: HostWindow | null;
  startFolder?: string;
  resolve: (path: string | null) => void;
}

export class MemoryHost implements Host {
  readonly kind = 'memory' as const;
  readonly screen: { width: number; height: number };
  /** Every event sent to a page, in order. */
  readonly sent: Array<{ window: string; event: EventName; values: string[] }> = [];
  /** Windows set always-on-top, in order (bringing to the front). */
  readonly raised: string[] = [];
  /** Desktop notifications shown, in order. */
  readonly notices: Array<{ window: string; title: string; body: string }> = [];
  readonly openedAddresses: string[] = [];
  readonly openedFolders: string[] = [];
  private readonly registry = new HostRegistry<MemoryWindow>();
  /**
   * Open folder dialogs, oldest first; each keeps the resolver of the promise its caller is
   * waiting on.
   */
  private readonly dialogs: PendingDialog[] = [];
  private handler: BridgeRequestHandler | null = null;
  private nextId = 1;

  constructor(readonly options: MemoryHostOptions = {}) {
    this.screen = options.screen ?? { width: 1920, height: 1080 };
  }

  async whenReady(): Promise<void> {}

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }

  /**
   * The JSON round trip means the handler never shares objects with the page: [undefined] arrives
   * as [null] and a Date as a string.
   */
  request(window: MemoryWindow, method: string, args: unknown[]): Promise<unknown> {
    // Rejects instead of throwing, so the page sees an ordinary failed call.
    if (!this.handler) return Promise.reject(new Error('no request handler'));
    // Arguments cross a serialising transport in a real browser; keep that here.
    return this.handler(window, method, JSON.parse(JSON.stringify(args ?? [])) as unknown[]);
  }

  createWindow(options: WindowOptions): MemoryWindow {
    // The page loads in a later turn, so the window is already registered when its first request
    // arrives. Ids count up from 1 and are not reused.
    return this.registry.add(new MemoryWindow(this.nextId++, options, this));
  }

  windows(): MemoryWindow[] {
    return this.registry.windows();
  }

  /** The live window of that name, if any. */
  window(name: string): MemoryWindow | undefined {
    return this.registry.window(name);
  }

  forget(window: MemoryWindow): void {
    this.registry.forget(window);
  }

  /** Every tray made so far, the destroyed ones too. */
  get trays(): readonly InProcessTray[] {
    return this.registry.trays;
  }

  createTray(iconPath: string): HostTray {
    return this.registry.createTray(iconPath);
  }

  /** The tray that is not destroyed, if any. */
  liveTray(): InProcessTray | undefined {
    return this.registry.liveTray();
  }

  chooseFolder(parent: HostWindow | null, startFolder?: string): Promise<string | null> {
    // The dialog is queued before the call returns, so a test can answer it straight away; until
    // then the promise stays pending.
    return new Promise((resolve) => this.dialogs.push({ parent, startFolder, resolve }));
  }

  pendingFolderDialogs(): Array<{ parent: HostWindow | null; startFolder?: string }> {
    return this.dialogs.map(({ parent, startFolder }) => ({ parent, startFolder }));
  }

  /** Answers the oldest open folder dialog; false when none is open. */
  answerFolderDialog(path: string | null): boolean {
    const dialog = this.dialogs.shift();
    if (!dialog) return false;
    dialog.resolve(path);
    return true;
  }

  async openExternal(address: string): Promise<void> {
    this.openedAddresses.push(address);
  }

  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.registry.onAllWindowsClosed(listener);
  }

  async shutdown(): Promise<void> {
    // Set before any window goes, so the registry already has the flag while the destroy calls
    // reach forget().
    this.registry.closing = true;
    for (const w of this.registry.windows()) w.destroy();
    // Emptying the queue while answering null leaves no caller waiting and nothing to answer
    // twice.
    for (const d of this.dialogs.splice(0)) d.resolve(null);
  }
}
