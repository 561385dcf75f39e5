/*
 * Runs the program lookup, the address filter, the refusals of openFolder and the zenity dialog
 * against real files in temporary folders. The environment is handed over as an argument, so
 * process.env stays as it is, and a small shell script plays the dialog program. Each temporary
 * folder is removed in a finally block, so a failed expectation does not leave it behind. Blocks
 * that depend on the platform are skipped elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkWebAddress, desktopFolderDialog, findOnPath, openFolder } from './open.ts';
import { findBrowser } from './chromium.ts';

// Windows is left out because findOnPath tests the execute permission only on other systems.
describe.skipIf(process.platform === 'win32')('finding a program on the PATH', () => {
  it('finds the first executable file of the name and passes by what is missing, not a file or not runnable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-path-'));
    try {
      const made = (rel: string, mode: number | 'folder') => {
        const file = path.join(dir, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        if (mode === 'folder') fs.mkdirSync(file);
        else fs.writeFileSync(file, '#!/bin/sh\n', { mode });
        return file;
      };
      made('a/tool', 0o644);
      made('b/tool', 'folder');
      const notAFolder = made('c', 0o755);
      const runnable = made('d/tool', 0o755);
      made('e/tool', 0o755);
      // The order matters: missing does not exist, c is a file and cannot hold tool, a/tool lacks
      // the execute bit and b/tool is a folder. The search must get past all four to d/tool, and
      // e/tool shows that it stops at the first match.
      const PATH = [path.join(dir, 'missing'), notAFolder, path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'd'), path.join(dir, 'e')].join(path.delimiter);
      expect(findOnPath(['absent', 'tool'], { PATH })).toBe(runnable);
      expect(findOnPath(['absent'], { PATH })).toBeUndefined();
      expect(findOnPath(['tool'], { PATH: '' })).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opening addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:47810/game/useinstall.html', 'http://127.0.0.1:47810/game/useinstall.html'],
  ])('opens the web address %s', (address, href) => {
    expect(checkWebAddress(address)).toBe(href);
  });

  // The refusals come from different checks: 42 is not a string, --help does not parse as a URL,
  // while ms-settings: and the drive path do parse and fail on their scheme, C: being read as c:.
  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['smb://host/share'],
    ['ms-settings:'],
    ['C:\\Windows\\System32\\calc.exe'],
    ['--help'],
    [''],
    [42],
  ])('refuses %s', (address) => {
    expect(() => checkWebAddress(address)).toThrow();
  });

  // Both rejections happen before a file manager is spawned: a file fails isDirectory, and for a
  // missing path statSync itself throws, which the async function turns into a rejection.
  it('refuses to open a file or a missing path as a folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-'));
    try {
      fs.writeFileSync(path.join(dir, 'f.txt'), 'x');
      await expect(openFolder(path.join(dir, 'f.txt'))).rejects.toThrow(/not a folder/);
      await expect(openFolder(path.join(dir, 'missing'))).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('finding the browser', () => {
  it('takes QUORVANE_BROWSER first, else a Chromium-family program on PATH', () => {
    expect(findBrowser({ QUORVANE_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' })).toBe('/opt/x/chrome');
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bin-'));
    try {
      const program = path.join(bin, 'google-chrome');
      fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
      if (process.platform !== 'win32' && process.platform !== 'darwin') expect(findBrowser({ PATH: bin })).toBe(program);
      expect(findBrowser({ PATH: path.join(bin, 'none') })).toBeUndefined();
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.platform === 'linux')('desktop folder dialog', () => {
  // A stand-in zenity: records its arguments, answers like the real one (folder and 0, or 1 on cancel).
  function fakeZenity(answer: string | null) {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-zenity-'));
    const argsFile = path.join(bin, 'args');
    // The printed newline is the one the dialog code strips from the end of its output.
    // JSON.stringify supplies double quotes, so a folder name with a space stays one shell word.
    const body = answer === null ? 'exit 1' : `printf '%s\\n' ${JSON.stringify(answer)}`;
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(argsFile)}\n${body}\n`, { mode: 0o755 });
    return { bin, argsFile };
  }

  it('is not used without a display', () => {
    const { bin } = fakeZenity('/x');
    try {
      // A zenity is on this PATH, so undefined can only come from the absent DISPLAY and
      // WAYLAND_DISPLAY.
      expect(desktopFolderDialog({ PATH: bin })).toBeUndefined();
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it.each([
    ['the chosen folder', '/games/新 文件夹', '/games/新 文件夹'],
    ['null when cancelled', null, null],
  ])('answers %s, starting in the given folder', async (_what, answer, expected) => {
    const { bin, argsFile } = fakeZenity(answer);
    try {
      // The fake's folder comes first so that it wins over an installed zenity.
      const dialog = desktopFolderDialog({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9' })!;
      await expect(dialog('/start here')).resolves.toBe(expected);
      // The script writes one argument per line, so "/start here/" on a single line proves the
      // space did not split it; the dialog code added the final slash.
      expect(fs.readFileSync(argsFile, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--filename=/start here/']));
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
