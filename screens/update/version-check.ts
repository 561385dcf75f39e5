// The launcher version check: run with the service's launcher record by the login screen and the
// launcher screen. Any other version than our own, higher or lower, leads to the update screen.
import { packageConfig } from '../../common/package-data.ts';
import type { World } from '../kit/world.ts';

export const UPDATE_ROUTE = '/updateCelten';
export const TEXT_NO_VERSION = '版本号不存在';
export const UPDATE_DIALOG = {
  title: '更新',
  message: '检测到新版本,是否更新?（请勿在游戏下载中更新）',
  confirmText: '立即更新',
} as const;

// The dialog standing in each world: the login screen's check and the launcher screen's may both find the
// new version (an automatic login reaches "/home" before the first answer); the player sees one dialog.
const standing = new WeakSet<object>();

/**
 * Checks `record` (a launcher record, or nothing) against our version. Does not wait for the player:
 * the dialog's answer switches the window later. Returns whether an update dialog was shown.
 */
export function updateCelten(world: Pick<World, 'toast' | 'dialog' | 'bridge' | 'nav'>, record: unknown, ownVersion: string = packageConfig.version): boolean {
  const version = record && typeof record === 'object' ? (record as { miniportVersion?: unknown }).miniportVersion : undefined;
  if (version === undefined || version === null || version === '') {
    world.toast.error(TEXT_NO_VERSION);
    return false;
  }
  if (String(version) === ownVersion) return false;
  if (standing.has(world.dialog)) return true;
  standing.add(world.dialog);
  void world.dialog.alert(UPDATE_DIALOG).then(() => {
    standing.delete(world.dialog);
    world.bridge.setSize('update');
    world.nav.go(UPDATE_ROUTE);
  });
  return true;
}
