// The launcher's windows: sizes, titles, routes and what each carries.
import type { WindowRole } from '../../common/ports.ts';
import type { HostWindow, WindowOptions } from '../host/host.ts';

export const MAIN_TITLE = 'Quorvane';

/** The main window's sizes, chosen by `setSize`. */
export const MAIN_SIZES = {
  login: { width: 915, height: 592 },
  update: { width: 400, height: 400 },
  home: { width: 1280, height: 770 },
} as const;

export type MainSizeName = keyof typeof MAIN_SIZES;

export function isMainSizeName(name: unknown): name is MainSizeName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(MAIN_SIZES, name);
}

/** F11 would toggle full screen on a fixed-size launcher window. */
const SWALLOWED = ['F11'];

const bridged = (name: WindowRole, width: number, height: number, title: string, route: string, transparent: boolean, parent?: HostWindow, icon?: string): WindowOptions => ({
  name,
  width,
  height,
  title,
  frame: false,
  transparent,
  parent,
  resizable: false,
  maximizable: false,
  route,
  bridge: true,
  show: false,
  swallowKeys: SWALLOWED,
  icon,
});

export function mainWindowOptions(icon: string): WindowOptions {
  return bridged('main', MAIN_SIZES.login.width, MAIN_SIZES.login.height, MAIN_TITLE, '/', true, undefined, icon);
}

export function districtWindowOptions(parent: HostWindow | undefined): WindowOptions {
  return bridged('district', 808, 490, 'Quorvane-区服选择', '/district', false, parent);
}

export function savePathWindowOptions(parent: HostWindow | undefined, status: string): WindowOptions {
  // The status word is the screen's own, but it lands in an address: keep it one query value.
  return bridged('savePath', 352, 243, 'Quorvane-下载选择', `/disk?status=${encodeURIComponent(status)}`, false, parent);
}

/** The settings window: one section under another, "下载" first. */
export const SETTINGS_WINDOW_SIZE = { width: 420, height: 300 } as const;

export function settingsWindowOptions(parent: HostWindow | undefined): WindowOptions {
  return bridged('settings', SETTINGS_WINDOW_SIZE.width, SETTINGS_WINDOW_SIZE.height, 'Quorvane-设置', '/settings', false, parent);
}

export function loginWindowOptions(icon: string): WindowOptions {
  return bridged('login', 915, 592, 'Quorvane-登录', '/loginInfo', false, undefined, icon);
}

/** The news window: an ordinary framed window on the operator's news page, without the bridge. */
export function newsWindowOptions(newsSite: string): WindowOptions {
  return {
    name: 'news',
    width: 400,
    height: 300,
    frame: true,
    transparent: false,
    resizable: true,
    maximizable: true,
    route: `${newsSite.replace(/\/+$/, '')}/client/news`,
    bridge: false,
    show: true,
  };
}
