// The bridge requests for the stores, the saved-accounts file, the screens' log and data protection.
// A request never fails towards the screen: bad input is logged and answered with nothing.
import { LOG_FILES, type HandlerTable, type KeyValueStore, type LogWriter, type AnyRequestHandler, type RequestContext } from '../../common/ports.ts';
import type { DataProtector } from '../platform/protect.ts';
import type { GameDataStore } from './game-data-store.ts';
import type { SavedAccountsFile } from './user-app-data.ts';

/**
 * Ties the table below to these names: through Required<Pick<...>> the compiler rejects a table
 * that lacks one of them, so a request added here needs its handler there.
 */
type StoreMethod =
  | 'setSettingsStore'
  | 'getSettingsStore'
  | 'hasSettingsStore'
  | 'deleteSettingsStore'
  | 'setStore'
  | 'getStore'
  | 'delStore'
  | 'setUserAppData'
  | 'getUserAppData'
  | 'clearUserSavePasswordData'
  | 'printScreenLog'
  | 'protectText'
  | 'unprotectText';

export interface StoreHandlerDeps {
  settings: KeyValueStore;
  /** The GameDataStore, or how to reach it once the main window has opened it. */
  gameData: GameDataStore | (() => GameDataStore | undefined);
  accounts: SavedAccountsFile;
  protector: DataProtector;
  log: LogWriter;
}

/**
 * Builds the table in two passes: the plain handlers check their own arguments, then the loop at
 * the end wraps each in guarded, which adds the catch and the refused answer. What is returned
 * holds just the wrapped ones.
 */
export function createStoreHandlers(deps: StoreHandlerDeps): HandlerTable {
  const { settings, accounts, protector, log } = deps;
  const note = (message: string) => log.write(LOG_FILES.app, message);
  // Resolved anew at each request and not once at creation, so handlers made before the main
  // window exists find the store as soon as the function form returns it.
  const gameData = (): GameDataStore | undefined =>
    typeof deps.gameData === 'function' ? deps.gameData() : deps.gameData;

  // Arguments that do not decode are bad input like any other: a log line and nothing (false for a question).
  const refused = (method: string) => (failure: Error) => {
    note(failure.message);
    return method === 'hasSettingsStore' ? false : undefined;
  };

  // The refused function is attached as a property of the handler itself, so the code that decodes
  // arguments can answer for this method without calling it. The catch covers what a handler
  // throws while it runs.
  const guarded = (method: string, handler: AnyRequestHandler): AnyRequestHandler =>
    Object.assign(
      (args: unknown[], ctx: RequestContext) => {
        try {
          return handler(args, ctx);
        } catch (err) {
          note(`${method} failed: ${err instanceof Error ? err.message : String(err)}`);
          return undefined;
        }
      },
      { refused: refused(method) },
    );

  // An empty text is still a text and passes, so callers must compare the result with undefined; a
  // truthiness test would drop the key ''.
  const keyArg = (method: string, value: unknown): string | undefined => {
    if (typeof value === 'string') return value;
    note(`${method}: the key is not a text`);
    return undefined;
  };

  /** The `{key, value}` argument of the GameDataStore requests, or nothing when it is unusable. */
  const storeArg = (method: string, parsed: unknown): { key: string; value?: unknown } | undefined => {
    // null is stopped by the first test, since typeof null is also 'object'. An array gets past
    // typeof but has no text under key, so it is refused too. A missing value is let through,
    // because getStore and delStore need the key alone.
    if (parsed && typeof parsed === 'object' && typeof (parsed as { key?: unknown }).key === 'string') {
      return parsed as { key: string; value?: unknown };
    }
    note(`${method}: the argument is not a JSON object with a key`);
    return undefined;
  };

  // The log line is written here, so callers just chain with ?. and the request ends in undefined
  // while the store is not open.
  const withGameData = (method: string): GameDataStore | undefined => {
    const store = gameData();
    if (!store) note(`${method}: the GameDataStore is not open yet`);
    return store;
  };

  const table: Required<Pick<HandlerTable, StoreMethod>> = {
    setSettingsStore: ([key, value]) => {
      const k = keyArg('setSettingsStore', key);
      if (k !== undefined) settings.set(k, value);
    },
    getSettingsStore: ([key]) => {
      const k = keyArg('getSettingsStore', key);
      return k === undefined ? undefined : settings.get(k);
    },
    hasSettingsStore: ([key]) => {
      const k = keyArg('hasSettingsStore', key);
      // A question needs a boolean, so a bad key counts as absent, matching what refused answers
      // for this method.
      return k === undefined ? false : settings.has(k);
    },
    deleteSettingsStore: ([key]) => {
      const k = keyArg('deleteSettingsStore', key);
      if (k !== undefined) settings.delete(k);
    },
    setStore: ([text]) => {
      const arg = storeArg('setStore', text);
      // The argument is checked before the store is asked for, so a bad argument is logged as such
      // even while the store is still closed.
      if (arg) withGameData('setStore')?.set(arg.key, arg.value);
    },
    getStore: ([text]) => {
      const arg = storeArg('getStore', text);
      return arg ? withGameData('getStore')?.lookup(arg.key) : undefined;
    },
    delStore: ([text]) => {
      const arg = storeArg('delStore', text);
      if (arg) withGameData('delStore')?.delete(arg.key);
    },
    setUserAppData: ([text]) => accounts.write(text),
    getUserAppData: () => accounts.read(),
    clearUserSavePasswordData: ([username]) => accounts.clearUser(username),
    printScreenLog: ([message]) => {
      // Just null and undefined are dropped; 0, false and '' are logged as text.
      if (message !== undefined && message !== null) log.write(LOG_FILES.app, String(message));
    },
    // The typeof test lets an empty text reach the protector; a value of another type is answered
    // with nothing and, unlike a bad key, without a log line.
    protectText: ([plain]) => (typeof plain === 'string' ? protector.protect(plain) : undefined),
    unprotectText: ([stored]) => (typeof stored === 'string' ? protector.unprotect(stored) : undefined),
  };

  const handlers: HandlerTable = {};
  for (const [method, handler] of Object.entries(table) as [string, AnyRequestHandler][]) {
    (handlers as Record<string, AnyRequestHandler>)[method] = guarded(method, handler);
  }
  return handlers;
}
