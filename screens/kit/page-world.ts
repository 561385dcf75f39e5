// The real world of one page: built once at start from the window's bridge, the backend's settings, the
// page's storages and `fetch`, Element Plus and the router.
import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { LauncherSettings } from '../../common/settings.ts';
import { createServiceApi } from '../../service/requests.ts';
import { HANDED_SETTINGS_EVENT } from '../../common/page-bridge.ts';
import { bridgeWhenReady, takeHandedSettings, typedViewOf, type Bridge } from '../bridge.ts';
import { elementDialogs, elementToasts } from './element-ui.ts';
import { createLocalStore, createSessionStore } from './storage.ts';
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

export async function loadSettings(bridge: Bridge): Promise<LauncherSettings> {
  const text = await bridge.getLauncherSettings();
  if (typeof text !== 'string') throw new Error('the backend handed no launcher settings');
  return JSON.parse(text) as LauncherSettings;
}

/**
 * The settings: those the page was handed at its start (the first window gets them before its bridge),
 * else the bridge's answer, whichever comes first.
 */
export function pageSettings(bridge: Bridge): Promise<LauncherSettings> {
  const handed = takeHandedSettings();
  if (handed !== undefined) return Promise.resolve(JSON.parse(handed) as LauncherSettings);
  return new Promise((resolve, reject) => {
    const stop = () => window.removeEventListener(HANDED_SETTINGS_EVENT, onHanded);
    const onHanded = () => {
      const text = takeHandedSettings();
      if (text === undefined) return;
      stop();
      try {
        resolve(JSON.parse(text) as LauncherSettings);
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
 * Builds the page's world; the first screen can show before the window's bridge is there (its calls
 * wait for it). Throws when the page runs outside a launcher window.
 */
export async function createPageWorld(router: Router, pinia: Pinia): Promise<World> {
  const bridge = bridgeWhenReady();
  const settings = await pageSettings(bridge);
  const log = (message: string) => bridge.printScreenLog(message);
  const protection = {
    protect: (plain: string) => bridge.protectText(plain),
    unprotect: (stored: string) => bridge.unprotectText(stored),
  };
  const local = createLocalStore(window.localStorage, protection, log);
  const session = createSessionStore(window.sessionStorage, log);
  const toast = elementToasts();
  const { api } = createServiceApi(settings, {
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    unprotect: async (stored) => local.unprotect(stored),
    toastError: toast.clientError,
    fetch: (...args) => window.fetch(...args),
    // crypto.randomUUID, with a fallback where the page is not a secure context
    log,
  });
  return {
    bridge,
    typed: typedViewOf(bridge),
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
