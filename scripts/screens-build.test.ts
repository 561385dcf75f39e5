/*
 * Runs two real builds of the screens at once into a temporary folder and checks that they end in
 * one current build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureScreens, screensStale } from './screens-build.ts';

const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-screens-'));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

describe('screens build', () => {
  it('two builders at once both end with one whole build in place and nothing left beside it', async () => {
    const out = path.join(parent, 'screens');
    const quiet = () => {};
    const done = await Promise.all([ensureScreens(quiet, out), ensureScreens(quiet, out)]);
    expect(done).toEqual([out, out]);
    expect(fs.existsSync(path.join(out, 'index.html'))).toBe(true);
    expect(screensStale(out)).toBe(false);
    // Each builder's .build- and .old- folders are made beside the output, so one left over would
    // be listed here.
    expect(fs.readdirSync(parent)).toEqual(['screens']);
  });
});
