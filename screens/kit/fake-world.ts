// The world of a screen test: a fake bridge built from the contract that records calls, answers scripted
// replies and sends events; in-memory storages; a scriptable service that acts like the SignedClient on
// 401, 404 and 500; recorded toasts, dialogs, navigation and log lines. Timers are the global ones, so
// `vi.useFakeTimers()` drives them.
import { createPinia, type Pinia } from 'pinia';
import { EVENTS, METHODS, decodeValues, type EventName, type MethodName } from '../../common/contract.ts';
import { defaultSettings, type LauncherSettings } from '../../common/settings.ts';
import { ServiceRequestError, TOAST_REQUEST_FAILED, TOKEN_KEY } from '../../service/signed-client.ts';
import type { ServiceApi } from '../../service/requests.ts';
import { BRIDGE_TABLES, buildPageBridge } from '../../common/page-bridge.ts';
import { typedBridge } from '../../common/typed-bridge.ts';
import type { Bridge } from '../bridge.ts';
import { bridgeReport, browserTimers } from './page-world.ts';
import { createLocalStore, createSessionStore, type WebStorage } from './storage.ts';
import { userStoreWithSession } from './user-store.ts';
import type { DialogOptions, World } from './world.ts';

/** Web Storage in memory, with a look at everything it holds. */
export class MemoryStorage implements WebStorage {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  /** Everything stored, as a plain object. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

// The fake data protection: reversible, recognisable, and refusing texts protected under "another key".
const FAKE_PROTECTED = 'qvenc:fake:';
export function fakeProtect(plain: string): string {
  return FAKE_PROTECTED + btoa(String.fromCharCode(...new TextEncoder().encode(plain)));
}
export function fakeUnprotect(stored: string): string | undefined {
  if (!stored.startsWith('qvenc:')) return stored; // plain, from an earlier launcher
  if (!stored.startsWith(FAKE_PROTECTED)) return undefined;
  try {
    return new TextDecoder().decode(Uint8Array.from(atob(stored.slice(FAKE_PROTECTED.length)), (c) => c.charCodeAt(0)));
  } catch {
    return undefined; // not base64: nothing this fake protected
  }
}
/** A value protected under a key this machine does not have. */
export const FOREIGN_PROTECTED = 'qvenc:a1:c29tZXRoaW5nIGVsc2U=';

export type BridgeReply = unknown | ((...args: string[]) => unknown);

export interface BridgeCall {
  method: string;
  /** The arguments as they crossed the wire. */
  args: unknown[];
  /** The arguments decoded, as the backend reads them (a JSON text argument as its value). */
  values: unknown[];
}

export interface FakeBridge {
  bridge: Bridge;
  /** Every request, in order (subscriptions are not requests). */
  calls: BridgeCall[];
  /** The argument lists of one method's calls, as sent (texts). */
  callsOf(method: MethodName): unknown[][];
  /** The argument lists of one method's calls, decoded as the backend reads them. */
  valuesOf(method: MethodName): unknown[][];
  /** Calls whose arguments the backend could not decode (a JSON argument that is no JSON text): screen bugs. */
  undecodable: Array<BridgeCall & { reason: string }>;
  /** Scripts the reply of a reply method: a value, or a function of the arguments (may return a promise). */
  reply(method: MethodName, answer: BridgeReply): void;
  /** Sends an event as the backend does: to the subscribers of this moment, lost without one. */
  send(event: EventName, ...values: string[]): void;
  /** Number of subscribers of an event. */
  subscribers(event: EventName): number;
}

export function createFakeBridge(settings: LauncherSettings = defaultSettings()): FakeBridge {
  const calls: BridgeCall[] = [];
  const undecodable: FakeBridge['undecodable'] = [];
  const replies = new Map<string, BridgeReply>([
    ['getLauncherSettings', () => JSON.stringify(settings)],
    ['protectText', (plain: string) => fakeProtect(plain)],
    ['unprotectText', (stored: string) => fakeUnprotect(stored)],
    ['getMacAddress', '00:1a:2b:3c:4d:5e'],
  ]);
  const page = buildPageBridge(BRIDGE_TABLES, async (method, args) => {
    const decoded = decodeValues(METHODS[method as MethodName].args, args);
    if (!decoded.ok) {
      const reason = `argument ${decoded.name} ${decoded.reason}`;
      undecodable.push({ method, args, values: [], reason });
      // the backend would do nothing with it: a reply never comes, a one-way call has no effect
      throw new Error(`${method}: ${reason}`);
    }
    calls.push({ method, args, values: decoded.values });
    const answer = replies.get(method);
    return typeof answer === 'function' ? answer(...(args as string[])) : answer;
  });
  return {
    bridge: page.bridge as unknown as Bridge,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    valuesOf: (method) => calls.filter((c) => c.method === method).map((c) => c.values),
    undecodable,
    reply: (method, answer) => void replies.set(method, answer),
    send: (event, ...values) => {
      if (!(event in EVENTS)) throw new Error(`no such event: ${event}`);
      page.deliver(event, values);
    },
    subscribers: (event) => page.count(event),
  };
}

type ServiceName = keyof ServiceApi;
type ServiceHandler = (params: any) => unknown;

export interface FakeService {
  api: ServiceApi;
  /** Every request with its parameters, in order. */
  calls: Array<{ name: ServiceName; params: unknown }>;
  callsOf(name: ServiceName): unknown[];
  /** Scripts the answer: a value, or a function of the parameters that returns or throws one. */
  answer(name: ServiceName, reply: unknown | ServiceHandler): void;
  /** The request fails as the SignedClient fails: with `status` (and `body`) as a reply, or no reply at all. */
  fail(name: ServiceName, status?: number, body?: unknown): void;
  /** The request never settles (a service that stalls). */
  stall(name: ServiceName): void;
}

/** A failure as the SignedClient raises it. */
export function serviceFailure(status?: number, body?: unknown): ServiceRequestError {
  return status === undefined
    ? new ServiceRequestError('no reply')
    : new ServiceRequestError(`answered ${status}`, { status, body });
}

const SERVICE_NAMES: ServiceName[] = ['miniport', 'loadGameServers', 'queryByGameIdAndVersionNo', 'newLogin', 'accountLogin', 'realNameAuth'];

function createFakeService(react: (status: number, body: unknown) => void): FakeService {
  const calls: FakeService['calls'] = [];
  const handlers = new Map<ServiceName, ServiceHandler>();
  const api = {} as Record<ServiceName, (params: unknown) => Promise<unknown>>;
  for (const name of SERVICE_NAMES) {
    api[name] = async (params: unknown) => {
      calls.push({ name, params });
      const handler = handlers.get(name);
      if (!handler) throw serviceFailure(undefined);
      try {
        return await handler(params);
      } catch (error) {
        // the client's own reactions come before the caller sees the failure
        if (error instanceof ServiceRequestError && error.status !== undefined) react(error.status, error.body);
        throw error;
      }
    };
  }
  return {
    api: api as unknown as ServiceApi,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.params),
    answer: (name, reply) => void handlers.set(name, typeof reply === 'function' ? (reply as ServiceHandler) : () => structuredClone(reply)),
    fail: (name, status, body) =>
      void handlers.set(name, () => {
        throw serviceFailure(status, body);
      }),
    stall: (name) => void handlers.set(name, () => new Promise(() => {})),
  };
}

export interface ShownDialog extends DialogOptions {
  kind: 'confirm' | 'alert';
  open: boolean;
  /** Presses a button of the dialog by its text. */
  press(text: string): void;
}

export interface Toast {
  kind: 'success' | 'error' | 'clientError';
  message: string;
}

export interface FakeWorld extends World {
  fake: {
    bridge: FakeBridge;
    localStorage: MemoryStorage;
    sessionStorage: MemoryStorage;
    service: FakeService;
    toasts: Toast[];
    dialogs: ShownDialog[];
    /** Every route shown, in order, starting with the first. */
    routes: string[];
    logs: string[];
    pinia: Pinia;
    /** The dialogs still open. */
    openDialogs(): ShownDialog[];
  };
}

export interface FakeWorldOptions {
  settings?: Partial<LauncherSettings>;
  /** UI-local storage at start (texts as stored). */
  local?: Record<string, string>;
  /** UI session storage at start. */
  session?: Record<string, string>;
  /** The route at start. */
  route?: string;
  /**
   * A real window's bridge (texts on the wire) to run against instead of the fake one: the models'
   * requests then reach a real backend, and its events come from there. `fake.bridge` stays idle.
   */
  wire?: Bridge;
}

export function createFakeWorld(options: FakeWorldOptions = {}): FakeWorld {
  const settings = { ...defaultSettings(), ...options.settings };
  const bridge = createFakeBridge(settings);
  const localStorage = new MemoryStorage(options.local);
  const sessionStorage = new MemoryStorage(options.session);
  const toasts: Toast[] = [];
  const dialogs: ShownDialog[] = [];
  const routes: string[] = [options.route ?? '/'];
  const logs: string[] = [];
  const log = (message: string) => void logs.push(message);
  const pinia = createPinia();

  const service = createFakeService((status, body) => {
    if (status === 401) {
      sessionStorage.clear();
      localStorage.removeItem(TOKEN_KEY);
    } else if (status === 404) {
      const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      toasts.push({ kind: 'clientError', message: typeof message === 'string' && message !== '' ? message : '404' });
    } else if (status === 500) {
      toasts.push({ kind: 'clientError', message: TOAST_REQUEST_FAILED });
    }
  });

  const showDialog = (kind: ShownDialog['kind'], opts: DialogOptions) =>
    new Promise<boolean>((resolve) => {
      const shown: ShownDialog = {
        ...opts,
        kind,
        open: true,
        press(text) {
          if (!shown.open) throw new Error(`dialog "${opts.title}" is closed`);
          const buttons = [opts.confirmText, ...(opts.cancelText !== undefined ? [opts.cancelText] : [])];
          if (!buttons.includes(text)) throw new Error(`dialog "${opts.title}" has no button "${text}" (has ${buttons.join(', ')})`);
          shown.open = false;
          resolve(text === opts.confirmText);
        },
      };
      dialogs.push(shown);
    });

  const session = createSessionStore(sessionStorage, log);
  const wire = options.wire ?? bridge.bridge;
  const world: FakeWorld = {
    bridge: typedBridge(wire, bridgeReport(log)),
    settings,
    service: service.api,
    local: createLocalStore(
      localStorage,
      { protect: (p) => bridge.bridge.protectText(p), unprotect: (s) => bridge.bridge.unprotectText(s) },
      log,
    ),
    session,
    toast: {
      success: (message) => void toasts.push({ kind: 'success', message }),
      error: (message) => void toasts.push({ kind: 'error', message }),
      clientError: (message) => void toasts.push({ kind: 'clientError', message }),
    },
    dialog: {
      confirm: (opts) => showDialog('confirm', opts),
      alert: async (opts) => void (await showDialog('alert', opts)),
    },
    timers: browserTimers(),
    nav: {
      go: (path, query) => {
        const full = query && Object.keys(query).length ? `${path}?${new URLSearchParams(query)}` : path;
        if (routes[routes.length - 1] !== full) routes.push(full);
      },
      path: () => routes[routes.length - 1].split('?')[0],
    },
    user: userStoreWithSession(pinia, session),
    log,
    fake: {
      bridge,
      localStorage,
      sessionStorage,
      service,
      toasts,
      dialogs,
      routes,
      logs,
      pinia,
      openDialogs: () => dialogs.filter((d) => d.open),
    },
  };
  return world;
}

/** Lets every pending promise callback run (also under fake timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
