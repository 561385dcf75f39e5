// A message box for the player on Windows (user32's MessageBoxW, called through koffi), for a start
// that cannot go on: a program without a console would otherwise end without a word. It waits until
// the player closes it. Elsewhere, and where it cannot be shown, it answers false.
import { createRequire } from 'node:module';

const MB_OK = 0x0;
const MB_ICONERROR = 0x10;
const MB_SETFOREGROUND = 0x10000;
const MB_TOPMOST = 0x40000;

interface Koffi {
  load(name: string): { func(name: string, result: string, args: string[]): (...args: unknown[]) => unknown };
}

export function showMessageBox(title: string, text: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const messageBox = koffi.load('user32.dll').func('MessageBoxW', 'int', ['void *', 'str16', 'str16', 'uint']);
    messageBox(null, text, title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST);
    return true;
  } catch {
    return false;
  }
}
