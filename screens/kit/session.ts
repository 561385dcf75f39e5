// The two ways a login session ends from the launcher screen: the player signs out, or the service no
// longer accepts the login.
import { LOCAL_KEYS } from './keys.ts';
import type { World } from './world.ts';

export const SESSION_EXPIRED_TEXT = '登录失效，请重新登录';
/** Time between the expiry notice and the return to the login screen. */
export const EXPIRY_RETURN_MS = 1500;

function showLogin(world: Pick<World, 'nav' | 'bridge'>): void {
  world.nav.go('/');
  world.bridge.setSize('login');
}

/** "登出": the automatic login is dropped; the login screen's showing removes the token. */
export function signOut(world: Pick<World, 'local' | 'nav' | 'bridge'>): void {
  world.local.remove(LOCAL_KEYS.automatic);
  showLogin(world);
}

export interface ExpiryOptions {
  /** The service answered 401: show the login screen at once as well, not only after the notice. */
  unauthorized?: boolean;
}

/**
 * The login is no longer accepted: notice, stored login removed, back to the login screen 1500 ms later
 * (and at once as well after a 401). Needs nothing from the service; always ends on the login screen.
 */
export function expireSession(world: Pick<World, 'local' | 'nav' | 'bridge' | 'toast' | 'timers'>, options: ExpiryOptions = {}): void {
  world.toast.error(SESSION_EXPIRED_TEXT);
  world.local.remove(LOCAL_KEYS.automatic);
  world.local.remove(LOCAL_KEYS.gametoken);
  world.local.remove(LOCAL_KEYS.username);
  if (options.unauthorized) showLogin(world);
  world.timers.setTimeout(() => showLogin(world), EXPIRY_RETURN_MS);
}
