// The page side of the bridge: builds `window.bridge` from the contract's tables. The same function runs
// in the memory host (in-process) and in every Chromium window, where it is injected as source text, so
// it must not reach anything outside its own body and arguments.
import { EVENTS, METHODS, REMOVERS, REMOVE_LISTEN_IN } from './contract.ts';
import type { EventSpec, MethodSpec } from './contract.ts';
import type { LauncherSettings } from './settings.ts';

export interface BridgeTables {
  methods: Record<string, MethodSpec>;
  events: Record<string, EventSpec>;
  removers: Record<string, readonly string[]>;
  removeListenIn: string;
}

export const BRIDGE_TABLES: BridgeTables = {
  methods: METHODS,
  events: EVENTS,
  removers: REMOVERS,
  removeListenIn: REMOVE_LISTEN_IN,
};

/** Sent on the page's window once `window.bridge` is there, for a page that started before it. */
export const BRIDGE_READY_EVENT = 'quorvane:bridge';

/**
 * The first window's page gets the launcher's settings (a JSON text) under this name on its window, and
 * this event, as soon as it exists: it can show itself before its bridge is there.
 */
export const HANDED_SETTINGS = '__quorvaneSettings';
export const HANDED_SETTINGS_EVENT = 'quorvane:settings';
/** Beside the settings, the backend's copy of the screens' storage (`common/ui-storage.ts`), as JSON text. */
export const HANDED_UI_STORAGE = '__quorvaneUiStorage';

/** The settings from the JSON text the page was handed under `HANDED_SETTINGS`; throws when it is none. */
export function readHandedSettings(text: string): LauncherSettings {
  const settings: unknown = JSON.parse(text);
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error('the handed launcher settings are no record');
  return settings as LauncherSettings;
}

/**
 * Marks the launcher's pages set on their own clock (`performance.mark`) as their start goes by: the
 * first bridge answer, the login screen's account field in place, and the login screen usable (its
 * saved accounts shown). Read by the start-up benchmark and the end-to-end tests.
 */
export const PAGE_MARKS = {
  firstBridgeAnswer: 'quorvane:first-bridge-answer',
  typeable: 'quorvane:typeable',
  usable: 'quorvane:usable',
} as const;

/** How the page reaches the backend. `reply` tells whether an answer is awaited. */
export type PageTransport = (method: string, args: unknown[], reply: boolean) => Promise<unknown>;

export interface PageBridge {
  /** The object the screens see as `window.bridge`. */
  bridge: Record<string, (...args: unknown[]) => unknown>;
  /** Hands an event to the handlers subscribed at this moment; lost without one. */
  deliver(event: string, values: unknown[]): void;
  /** Number of handlers of an event (diagnostics and tests). */
  count(event: string): number;
}

export function buildPageBridge(tables: BridgeTables, transport: PageTransport): PageBridge {
  const handlers: Record<string, Array<(...values: unknown[]) => void>> = Object.create(null);
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  const list = (event: string) => (handlers[event] ??= []);
  const report = (what: string, error: unknown) => {
    try {
      console.error(`bridge: ${what}:`, error);
    } catch {
      // no console: nothing to tell
    }
  };

  for (const name of Object.keys(tables.methods)) {
    const spec = tables.methods[name];
    if (spec.side === 'page') continue;
    if (spec.kind === 'reply') {
      bridge[name] = (...args: unknown[]) => transport(name, args.slice(0, spec.args.length), true);
    } else {
      bridge[name] = (...args: unknown[]) => {
        transport(name, args.slice(0, spec.args.length), false).catch((error) => report(name, error));
      };
    }
  }

  for (const event of Object.keys(tables.events)) {
    const spec = tables.events[event];
    if (spec.subscribe === 'getFilePath') continue; // a reply method, below
    bridge[spec.subscribe] = (handler: unknown) => {
      if (typeof handler !== 'function') return;
      if (spec.mode === 'replace') handlers[event] = [];
      list(event).push(handler as (...values: unknown[]) => void);
    };
  }

  // Subscribes (adding) to the folder-chosen event and answers the first folder that arrives.
  for (const event of Object.keys(tables.events)) {
    if (tables.events[event].subscribe !== 'getFilePath') continue;
    bridge.getFilePath = () =>
      new Promise((resolve) => {
        list(event).push((value: unknown) => resolve(value));
      });
  }

  for (const name of Object.keys(tables.removers)) {
    const events = tables.removers[name];
    bridge[name] = () => {
      for (const event of events) handlers[event] = [];
    };
  }

  // Takes the event's name or the name of its subscription method.
  bridge[tables.removeListenIn] = (event: unknown) => {
    if (typeof event !== 'string') return;
    if (Object.prototype.hasOwnProperty.call(tables.events, event)) {
      handlers[event] = [];
      return;
    }
    for (const name of Object.keys(tables.events)) {
      if (tables.events[name].subscribe === event) handlers[name] = [];
    }
  };

  const deliver = (event: string, values: unknown[]) => {
    if (!Object.prototype.hasOwnProperty.call(tables.events, event)) return;
    const spec = tables.events[event];
    const current = (handlers[event] ?? []).slice();
    const handed = values.slice(0, spec.handedValues);
    for (const handler of current) {
      try {
        handler(...handed);
      } catch (error) {
        report(`handler of ${event}`, error);
      }
    }
  };

  return { bridge: Object.freeze(bridge), deliver, count: (event) => (handlers[event] ?? []).length };
}
