/*
 * Runs the slice parser and picker on a small inline rule, then checks the installed Noto Sans SC
 * sheet against the screens' sources. The real sheet is parsed while the suite is collected, so a
 * missing package fails before any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSlices, slicesFor, sourceText } from './font-preload.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SHEET = path.join(ROOT, 'node_modules/@fontsource-variable/noto-sans-sc/index.css');

/** Every folder of screens, the kit included. */
const screenFolders = (dir: string): string[] => [dir, ...fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).flatMap((e) => screenFolders(path.join(dir, e.name)))];

describe('the typeface slices', () => {
  const slices = parseSlices(fs.readFileSync(SHEET, 'utf8'));

  it('reads each slice\'s file and ranges, single code points and spans alike', () => {
    const [slice] = parseSlices("@font-face { src: url(./files/a-7.woff2) format('woff2'); unicode-range: U+4e00-4e0f,U+3002; }");
    expect(slice).toEqual({ file: 'a-7.woff2', ranges: [[0x4e00, 0x4e0f], [0x3002, 0x3002]] });
    // U+3002 has no upper bound in the sheet, so its range is [0x3002, 0x3002] and holds just this
    // character.
    expect(slicesFor('。', [slice])).toEqual(['a-7.woff2']);
    expect(slicesFor('abc', [slice])).toEqual([]);
  });

  // The page check in e2e/fonts.test.ts sees the texts a journey shows; this one every text the screens hold.
  it('hold every character of every fixed text of the screens', () => {
    const text = sourceText(screenFolders(path.join(ROOT, 'screens')));
    const covered = (p: number) => slices.some((s) => s.ranges.some(([lo, hi]) => p >= lo && p <= hi));
    // Spreading splits the text by code points, not UTF-16 halves. Source comments are part of the
    // text, so a rare character there counts as missing too.
    const missing = [...new Set([...text])].filter((c) => c.codePointAt(0)! > 0x7e && !/\s/.test(c) && !covered(c.codePointAt(0)!));
    expect(missing).toEqual([]);
    expect(slices.length).toBeGreaterThan(50);
  });
});
