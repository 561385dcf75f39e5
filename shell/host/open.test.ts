import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkWebAddress, openFolder } from './open.ts';
import { findBrowser } from './chromium.ts';

describe('opening addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:47810/game/useinstall.html', 'http://127.0.0.1:47810/game/useinstall.html'],
  ])('opens the web address %s', (address, href) => {
    expect(checkWebAddress(address)).toBe(href);
  });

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
