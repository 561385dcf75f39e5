// The real world of one page: built once at start from the window's bridge, the backend's settings, the
// page's storages and `fetch`, Element Plus and the router.
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { LauncherSettings } from '../../common/settings.ts';
import { createServiceApi } from '../../service/requests.ts';
import { HANDED_SETTINGS_EVENT, readHandedSettings } from '../../common/page-bridge.ts';
import { bridgeWhenReady, takeHandedSettings, takeHandedUiStorage, typedViewOf, type Bridge, type TypedBridge } from '../bridge.ts';
import type { Report } from '../../common/typed-bridge.ts';
import { elementDialogs, elementToasts } from './element-ui.ts';
import { createLocalStore, createSessionStore } from './storage.ts';
import { durableStorage } from './durable-storage.ts';
import { readUiStorageSnapshot, type UiStorageSnapshot } from '../../common/ui-storage.ts';
import { userStoreWithSession } from './user-store.ts';
import type { Navigation, Timers, World } from './world.ts';

export const browserTimers = (): Timers => ({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
  now: () => Date.now(),
});

export function routerNavigation(router: Router, log: (m: string) => void): Navigation {
  return {
    go(path, query) {
      router.push({ path, query }).catch((error) => log(`navigation to ${path} failed: ${(error as Error)?.message}`));
    },
    path: () => router.currentRoute.value.path,
  };
}

/** How the page's bridge tells the screen log of a reply or event that did not decode. */
export function bridgeReport(log: (message: string) => void): Report {
  return (message, refused) =>
    log(refused ? `bridge: ${refused.event} ignored, its value is not a JSON object (${refused.value} ${refused.reason})` : message);
}

export async function loadSettings(bridge: Bridge): Promise<LauncherSettings> {
  const settings = await typedViewOf(bridge).getLauncherSettings();
  if (typeof settings !== 'object' || settings === null) throw new Error('the backend handed no launcher settings');
  return settings;
}

/**
 * The settings: those the page was handed at its start (the first window gets them before its bridge),
 * else the bridge's answer, whichever comes first.
 */
export function pageSettings(bridge: Bridge): Promise<LauncherSettings> {
  const handed = takeHandedSettings();
  if (handed !== undefined) return Promise.resolve(readHandedSettings(handed));
  return new Promise((resolve, reject) => {
    const stop = () => window.removeEventListener(HANDED_SETTINGS_EVENT, onHanded);
    const onHanded = () => {
      const text = takeHandedSettings();
      if (text === undefined) return;
      stop();
      try {
        resolve(readHandedSettings(text));
      } catch (error) {
        reject(error);
      }
    };
    window.addEventListener(HANDED_SETTINGS_EVENT, onHanded);
    loadSettings(bridge).then(
      (settings) => {
        stop();
        resolve(settings);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/**
 * The backend's copy of the UI-local storage: handed with the settings to the first page, asked of the
 * bridge by every other; without an answer the page goes on with the browser's.
 */
async function keptUiStorage(bridge: TypedBridge, log: (m: string) => void): Promise<UiStorageSnapshot | undefined> {
  const handedText = takeHandedUiStorage();
  try {
    return readUiStorageSnapshot(handedText !== undefined ? JSON.parse(handedText) : await bridge.readUiStorage());
  } catch (error) {
    log(`UI storage: the launcher's copy could not be read: ${(error as Error)?.message ?? error}`);
    return undefined;
  }
}

/**
 * Builds the page's world; the first screen can show before the window's bridge is there (its calls
 * wait for it). Throws when the page runs outside a launcher window.
 */
export async function createPageWorld(router: Router, pinia: Pinia): Promise<World> {
  const wire = bridgeWhenReady();
  const log = (message: string) => wire.printScreenLog(message);
  const bridge = typedViewOf(wire, bridgeReport(log));
  const settings = await pageSettings(wire);
  const kept = await keptUiStorage(bridge, log);
  const localStorage = durableStorage(window.localStorage, { keep: (write) => bridge.keepUiStorage(write) }, log);
  // before any screen reads the storage
  localStorage.restore(kept);
  const protection = {
    protect: (plain: string) => bridge.protectText(plain),
    unprotect: (stored: string) => bridge.unprotectText(stored),
  };
  const local = createLocalStore(localStorage, protection, log);
  const session = createSessionStore(window.sessionStorage, log);
  const toast = elementToasts();
  const { api } = createServiceApi(settings, {
    localStorage,
    sessionStorage: window.sessionStorage,
    unprotect: async (stored) => local.unprotect(stored),
    toastError: toast.clientError,
    fetch: (...args) => window.fetch(...args),
    // crypto.randomUUID, with a fallback where the page is not a secure context
    log,
  });
  return {
    bridge,
    settings,
    service: api,
    local,
    session,
    toast,
    dialog: elementDialogs(),
    timers: browserTimers(),
    nav: routerNavigation(router, log),
    user: userStoreWithSession(pinia, session),
    log,
  };
}
