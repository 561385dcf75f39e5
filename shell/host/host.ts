// What the backend needs from a window system. Two implementations: `chromium` (real browser windows
// driven through the DevTools protocol) and `memory` (in-process records, for backend tests).
//
// A host knows nothing of the launcher's window table or of request names: the shell decides which
// windows exist and answers the bridge; the host shows pages, carries requests and events, and reports
// what happens to its windows.
import type { EventName } from '../../common/contract.ts';

/** How a window is created. Sizes are the window's outer size in CSS pixels. */
export interface WindowOptions {
  /** Short name for logs ("main", "district", ...). */
  name: string;
  width: number;
  height: number;
  /** The page title; none leaves the page's own title. */
  title?: string;
  /** False for frameless windows. Browsers always draw their own frame: kept as state only. */
  frame: boolean;
  /** Transparent background. Kept as state only where the browser cannot do it. */
  transparent: boolean;
  /** Owner window. Kept as state only where the browser has no parent relation. */
  parent?: HostWindow;
  resizable: boolean;
  maximizable: boolean;
  /** Route after the `#` of the launcher's single page ("/", "/disk?status=download"), or a full address for windows without the bridge. */
  route: string;
  /** Whether the page gets `window.bridge`. */
  bridge: boolean;
  /** Shown at once (true) or created hidden and shown by the caller (false). */
  show: boolean;
  /** Keys swallowed before the page sees them (`KeyboardEvent.key` values, e.g. "F11"). */
  swallowKeys?: string[];
  /** Window icon (PNG path). */
  icon?: string;
}

export type WindowEvent =
  /** The first page is ready to be shown (once per window). */
  | 'ready-to-show'
  /** A page finished loading (the first load and every reload). */
  | 'did-finish-load'
  /** The window is gone (closed by the user, `close()` or `destroy()`). */
  | 'closed'
  /** The window's page ended without closing (its renderer crashed or was killed); the window stays until told. */
  | 'crashed';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;

  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  /** Leaves the minimised or maximised state. */
  restore(): void;
  center(): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setIcon(path: string): void;
  setAlwaysOnTop(flag: boolean): void;
  focus(): void;
  /** Closes the window as the user would; 'closed' follows. */
  close(): void;
  /** Destroys the window at once; 'closed' follows. */
  destroy(): void;
  /** Reloads the page; 'did-finish-load' follows. */
  reload(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isAlwaysOnTop(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): WindowBounds;
  getMinimumSize(): [number, number];
  isResizable(): boolean;
  getIcon(): string | undefined;

  /** Whether the page is out of sight (minimised by the desktop, covered by nothing it can see). */
  isPageHidden?(): Promise<boolean>;
  /** Shows a desktop notification from the window's page; false where the desktop or the page has none. */
  notify?(title: string, body: string): Promise<boolean>;

  /** Sends an event to the window's screen; lost without a subscriber or when the window is gone. */
  send(event: EventName, values: string[]): void;

  on(event: WindowEvent, listener: () => void): void;
  off(event: WindowEvent, listener: () => void): void;
}

export interface TrayMenuItem {
  label: string;
  click: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/**
 * The window a bridge request came from. The host has already refused requests that do not come from
 * the launcher origin's main frame of one of its own bridge windows.
 */
export type BridgeRequestHandler = (window: HostWindow, method: string, args: unknown[]) => Promise<unknown>;

export interface Host {
  readonly kind: 'chromium' | 'memory';

  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;

  /** The one handler of every bridge request; set before the first bridge window loads. */
  setRequestHandler(handler: BridgeRequestHandler): void;

  createWindow(options: WindowOptions): HostWindow;
  /** Live windows, in creation order. */
  windows(): HostWindow[];

  createTray(iconPath: string): HostTray;

  /** Lets the player pick a folder; null when cancelled. */
  chooseFolder(parent: HostWindow | null, startFolder?: string): Promise<string | null>;
  /** Opens an address in the system's default browser. */
  openExternal(address: string): Promise<void>;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;

  /** The browser's name and version, for a diagnosis report. */
  browserVersion?(): Promise<string>;

  /** Called once the last window is gone. */
  onAllWindowsClosed(listener: () => void): void;

  /** Closes every window and the window system itself. */
  shutdown(): Promise<void>;
}

/** The single-instance lock: the first start holds it, a later start hands over its command line. */
export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  /** Receives the command line of each later start (only while the lock is held). */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}
