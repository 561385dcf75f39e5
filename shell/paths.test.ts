import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePaths } from './paths.ts';

describe('launcher folders run from source', () => {
  it('puts the launcher folder (saved accounts, tools) where git ignores it', () => {
    const { launcherDir } = resolvePaths({}, process.platform);
    const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
    const accounts = path.join(launcherDir, 'userAppData', 'userData.json');
    expect(path.relative(root, launcherDir).startsWith('..')).toBe(false);
    // check-ignore exits 0 and names the path when a rule ignores it.
    expect(execFileSync('git', ['check-ignore', accounts], { cwd: root, encoding: 'utf8' }).trim()).toBe(accounts);
  });

  it('keeps an explicit folder, resolved once', () => {
    const { launcherDir, userData } = resolvePaths({ QUORVANE_LAUNCHER_DIR: 'rel/launcher', QUORVANE_USER_DATA: '/abs/data' }, process.platform);
    expect(launcherDir).toBe(path.resolve('rel/launcher'));
    expect(userData).toBe('/abs/data');
  });
});
