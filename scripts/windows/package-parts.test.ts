/*
 * Checks the byte edits, file selection and licence texts that go into the Windows package,
 * without needing a real node.exe. Header and marker tests run on small buffers built in memory,
 * which the functions under test change in place. The selection tests are plain tables of inputs
 * and expected answers. The licence tests write a throwaway package to the system's temporary
 * folder and read its entry back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageLicenceEntry } from './licences.ts';
import { enableStartScript, markGuiProgram, subsystemOf } from './launcher-exe.ts';
import { bundleNames, keepInWindowsBuild } from './runtime-packages.ts';

/** The smallest header a PE reader looks at: MZ, the PE offset, the signature, an optional header. */
function fakeExe(magic = 0x20b, extra = ''): Buffer {
  // The last header field written ends at byte 222 (0x80 + 24 + 68 + 2), so text placed at 0x200
  // (512) cannot overwrite the header.
  const exe = Buffer.alloc(0x200 + extra.length);
  exe.write('MZ', 0, 'latin1');
  exe.writeUInt32LE(0x80, 0x3c);
  exe.write('PE\0\0', 0x80, 'latin1');
  exe.writeUInt16LE(magic, 0x80 + 24);
  exe.writeUInt16LE(3, 0x80 + 24 + 68); // console
  exe.write(extra, 0x200, 'latin1');
  return exe;
}

/**
 * Must stay equal to SEA_FUSE in launcher-exe.ts, which is not exported; the digit after the colon
 * is added by each test.
 */
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:';

describe('launcher program bytes', () => {
  it.each([0x20b, 0x10b])('marks a console program (optional header magic %s) as a GUI one', (magic) => {
    const exe = fakeExe(magic);
    expect(subsystemOf(exe)).toBe(3);
    markGuiProgram(exe);
    expect(subsystemOf(exe)).toBe(2);
  });

  it.each([
    ['no MZ header', (b: Buffer) => b.write('ZM', 0, 'latin1'), /no MZ header/],
    ['no PE signature', (b: Buffer) => b.write('XX', 0x80, 'latin1'), /no PE signature/],
    ['an unknown optional header', (b: Buffer) => b.writeUInt16LE(0x999, 0x80 + 24), /unknown optional header/],
  ])('refuses a file with %s', (_what, spoil, message) => {
    // Each case starts from a valid header and spoils one field, so the message shows which check
    // refused it.
    const exe = fakeExe();
    spoil(exe);
    expect(() => markGuiProgram(exe)).toThrow(message);
  });

  it('turns the start-script marker on once, and refuses a file without it or with it twice', () => {
    const exe = fakeExe(0x20b, `${FUSE}0`);
    enableStartScript(exe);
    expect(exe.toString('latin1')).toContain(`${FUSE}1`);
    // The first call left the marker ending in 1, and the search is for one ending in 0, so a
    // second call finds nothing.
    expect(() => enableStartScript(exe)).toThrow(/no single-executable marker/);
    expect(() => enableStartScript(fakeExe(0x20b, `${FUSE}0 ${FUSE}0`))).toThrow(/twice/);
  });
});

describe('what the Windows build of a package keeps', () => {
  // Position matters as well as name: a `test` folder at the package's root goes, while `lib/test`
  // stays.
  it.each<[string, boolean, boolean]>([
    ['prebuilds/win32-x64', true, true],
    ['prebuilds/linux-x64', true, false],
    ['prebuilds/darwin-arm64', true, false],
    ['prebuilds/win32-arm64', true, false],
    ['build/koffi/win32_x64', true, true],
    ['build/koffi/win32_ia32', true, false],
    ['build/koffi/musl_x64', true, false],
    ['lib/linux.js', false, true],
    ['dist/index.mjs', false, true],
    ['dist/index.d.ts', false, false],
    ['dist/index.mjs.map', false, false],
    ['src/upstream/sqlite3.c', false, false],
    ['test', true, false],
    ['lib/test', true, true],
  ])('%s (folder: %s) kept: %s', (rel, isDirectory, kept) => {
    expect(keepInWindowsBuild(rel, isDirectory)).toBe(kept);
  });

  it('a package is shipped when the bundle loads it by name or by a path inside it', () => {
    const bundle = `import x from "yaml"; const w = require('ws'); import("playwright-core/lib/x.js");`;
    // Covers a static import, a require and a dynamic import of a subpath; `vue` appears nowhere
    // in the bundle, so it must give false.
    expect(['yaml', 'ws', 'playwright-core', 'vue'].map((name) => bundleNames(bundle, name))).toEqual([true, true, true, false]);
  });
});

describe('the licence entry of a shipped package', () => {
  it.each<[string, Record<string, string>, object, RegExp[]]>([
    ['its licence and notice files', { LICENSE: 'MIT text', 'NOTICE.md': 'notice text', 'README.md': 'readme' }, { license: 'MIT' }, [/^pkg@1\.2\.3 \(MIT\)\n/, /MIT text\n\nnotice text/]],
    ['a British spelling and the old licence form', { 'LICENCE.txt': 'ISC text' }, { license: { type: 'ISC' } }, [/\(ISC\)/, /ISC text/]],
    ['no licence file, saying so', { 'README.md': 'readme' }, { license: 'OFL-1.1' }, [/no licence file; its package.json declares OFL-1\.1/]],
  ])('holds %s', (_what, files, manifest, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-licence-'));
    try {
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'pkg', version: '1.2.3', ...manifest }));
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
      const entry = packageLicenceEntry(dir);
      // The first case's second pattern also fixes the order: file names are sorted, so LICENSE
      // comes before NOTICE.md, with a blank line between their texts.
      for (const pattern of expected) expect(entry).toMatch(pattern);
      expect(entry).not.toContain('readme');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
