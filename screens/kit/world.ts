// What a screen's model is given instead of `window`: the bridge, the service, the storages, toasts,
// dialogs, timers, navigation and the user store. The page builds the real one once (`page-world.ts`);
// tests build a fake one (`fake-world.ts`). Models import only this file's types, never Vue components.
import type { LauncherSettings } from '../../common/settings.ts';
import type { ServiceApi } from '../../service/requests.ts';
import type { TypedBridge } from '../bridge.ts';
import type { UserInfoStore } from './user-store.ts';

/** UI-local storage (persistent, shared by every window), with readers that never throw. */
export interface LocalStore {
  /** The stored text, or undefined when the key is absent. */
  text(key: string): string | undefined;
  setText(key: string, value: string): void;
  remove(key: string): void;
  has(key: string): boolean;
  /**
   * The stored JSON value, checked by `accept` (which returns the value in the caller's shape, or
   * undefined when it has the wrong shape). A value that does not parse or is of the wrong shape counts
   * as absent; with `removeUnreadable` it is also removed.
   */
  json<T = unknown>(key: string, accept?: (value: unknown) => T | undefined, options?: ReadOptions): T | undefined;
  /** Stores `JSON.stringify(value)`. */
  setJson(key: string, value: unknown): void;
  /** The usable text of a protected value (a plain value of an earlier launcher as it is); undefined when unreadable. */
  protectedText(key: string): Promise<string | undefined>;
  /** Stores the protected form of `plain`. Never stores the plain text: resolves false when protection failed. */
  setProtectedText(key: string, plain: string): Promise<boolean>;
  /** The protected form of a text (for members of JSON values); undefined when protection failed. */
  protect(plain: string): Promise<string | undefined>;
  /** The usable form of a stored text; undefined when it cannot be read. */
  unprotect(stored: unknown): Promise<string | undefined>;
  /**
   * Resolves once every write made so far is kept by the backend too (on disk for the keys whose loss
   * costs the player): a screen waits for it before it shows that such a write has happened.
   */
  settled(): Promise<void>;
}

export interface ReadOptions {
  /** Remove a value that cannot be read, so it does not come back. */
  removeUnreadable?: boolean;
}

/** UI session storage: lasts one run of the page's browser, cleared by the service client on a 401. */
export interface SessionStore {
  text(key: string): string | undefined;
  setText(key: string, value: string): void;
  remove(key: string): void;
  json<T = unknown>(key: string, accept?: (value: unknown) => T | undefined): T | undefined;
  setJson(key: string, value: unknown): void;
}

export interface Toasts {
  /** The screens' success notice: closable, 1500 ms. */
  success(message: string): void;
  /** The screens' error notice: closable, 1500 ms. */
  error(message: string): void;
  /** The service client's own error notices: no close button, the component's default time. */
  clientError(message: string): void;
}

export interface DialogOptions {
  title: string;
  message: string;
  /** Text of the confirming button. */
  confirmText: string;
  /** Text of a second, cancelling button; without it the dialog has the one button only. */
  cancelText?: string;
}

/** Modal boxes that neither Escape, a click beside them, nor a route change closes. */
export interface Dialogs {
  /** Resolves true on the confirming button, false on the cancelling one. */
  confirm(options: DialogOptions): Promise<boolean>;
  /** One button; resolves when it is pressed. */
  alert(options: Omit<DialogOptions, 'cancelText'>): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers and the clock (the fake world's follow vitest's fake timers). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** The window's route (hash routes: "/", "/home", "/updateCelten", "/disk", "/district"). */
export interface Navigation {
  go(path: string, query?: Record<string, string>): void;
  /** The current route's path. */
  path(): string;
}

export interface World {
  /**
   * The window's bridge as values: arguments are encoded and events and replies decoded by the
   * contract, so a model never sees a wire text. An event whose value does not decode is logged and
   * not handed on.
   */
  bridge: TypedBridge;
  /** The settings the backend resolved at start. */
  settings: LauncherSettings;
  /** The service request functions, bound to the page's one SignedClient. */
  service: ServiceApi;
  local: LocalStore;
  session: SessionStore;
  toast: Toasts;
  dialog: Dialogs;
  timers: Timers;
  nav: Navigation;
  /** The `userInfo` store, shared by every screen of the page. */
  user: UserInfoStore;
  /** A line in the launcher's screen log (`printScreenLog`). Never hand it a password or a token. */
  log(message: string): void;
}
