// Under Windows (or Wine with an X display): the launcher's icon in the notification area, its
// double-click, and its menu's "退出" ending the program, driven as the shell drives them: by the
// icon's mouse messages to the tray's window and keys in the menu.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { cleanUp, helperScript, startProgram, until } from '../platform/win-kit.ts';
import { TRAY_CALLBACK } from './windows-tray.ts';

after(cleanUp);

const koffi = createRequire(import.meta.url)('koffi');
const user32 = koffi.load('user32.dll');
const PostMessageW = user32.func('bool __stdcall PostMessageW(uintptr_t hwnd, uint32 msg, uintptr_t wParam, intptr_t lParam)');
const FindWindowW = user32.func('uintptr_t __stdcall FindWindowW(str16 cls, str16 name)');
const WM_KEYDOWN = 0x100;
const VK_UP = 0x26;
const VK_RETURN = 0x0d;
const WM_LBUTTONDBLCLK = 0x203;
const WM_RBUTTONUP = 0x205;
const MENU_CLASS = '#32768';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ICON = path.join(ROOT, 'resources', 'icons', 'icon.png');

describe('Windows tray', { skip: process.env.DISPLAY ? false : 'no X display for Wine' }, () => {
  it('shows the icon, answers a double-click, and "退出" in its menu ends the program', async () => {
    const program = startProgram(process.execPath, [helperScript(import.meta.url, 'tray.win-helper.mjs'), ICON]);
    const out = await program.waitFor('ready ');
    const [, window, shown] = /ready (\d+) (\w+)/.exec(out)!;
    assert.equal(shown, 'true', 'the notification area did not take the icon');
    assert.ok(PostMessageW(BigInt(window), TRAY_CALLBACK, 1, WM_LBUTTONDBLCLK));
    await program.waitFor('double');

    assert.ok(PostMessageW(BigInt(window), TRAY_CALLBACK, 1, WM_RBUTTONUP));
    let menu = 0n;
    await until(() => (menu = BigInt(FindWindowW(MENU_CLASS, null))) !== 0n, 'the tray menu opened');
    // from no selection, up selects the last entry, "退出"
    PostMessageW(menu, WM_KEYDOWN, VK_UP, 0);
    PostMessageW(menu, WM_KEYDOWN, VK_RETURN, 0);
    await program.waitFor('quit');
    assert.deepEqual(await program.exited(), { code: 0, signal: null });
    assert.doesNotMatch(program.output(), /\bopen\b/);
  });
});
