// Under Windows (or Wine): the launcher's folders, paths with drive letters and backslashes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { safeInstallPath, tasksFromManifest } from '../../engine/manifest/manifest.ts';
import { defaultUserDataFolder } from '../paths.ts';
import { createSystemHandlers } from '../services/system.ts';
import { judgeFolder, normaliseFolder } from '../services/save-path.ts';
import { helperScript, nodeAs, cleanUp, startProgram, tempFolder } from './win-kit.ts';

// Registered outside any suite, so it runs once after the whole file and the folders last through
// every test.
after(cleanUp);

describe('folders and paths on Windows', () => {
  it('user data in %APPDATA%\\quorvane; the launcher folder is the folder of the executable', async () => {
    const appData = process.env.APPDATA ?? '';
    // An unset APPDATA becomes the empty string and stops the test here, before it is used to
    // build the expected path.
    assert.match(appData, /^[A-Za-z]:\\/);
    assert.equal(defaultUserDataFolder(), `${appData}\\quorvane`);

    // The blank and the Chinese characters in the name must survive the child's start and its
    // printed report.
    const launcherDir = path.join(tempFolder('paths'), 'Quorvane 启动器');
    const exe = nodeAs(path.join(launcherDir, 'Quorvane.exe'));
    const env = { ...process.env };
    // Windows ignores letter case in variable names but this copied object does not, hence the
    // upper-casing. A `QUORVANE_USER_DATA` left in would replace the default folder that the child
    // is meant to report.
    for (const key of Object.keys(env)) if (key.toUpperCase().startsWith('QUORVANE_')) delete env[key];
    const launcher = startProgram(exe, [helperScript(import.meta.url, 'paths-report.win-helper.mjs')], { env });
    const { code } = await launcher.exited();
    assert.equal(code, 0, launcher.output());
    // Only the last printed line is parsed, so the child may print other lines before its JSON
    // report.
    const folders = JSON.parse(launcher.output().trim().split('\n').pop() ?? '') as { userData: string; launcherDir: string };
    assert.equal(folders.launcherDir, launcherDir);
    assert.equal(folders.userData, `${appData}\\quorvane`);
  });

  it('inspectFileExists with drive letters, either separator, letter case and a long-path prefix', async () => {
    const dir = tempFolder('exists');
    fs.mkdirSync(path.join(dir, '游戏 目录'));
    fs.writeFileSync(path.join(dir, '游戏 目录', 'Game.exe'), 'x');
    const { inspectFileExists } = createSystemHandlers({
      log: { write: () => undefined },
      sendMain: () => undefined,
      folders: { userData: dir, launcher: dir, app: dir },
      opener: { openExternal: () => undefined, openFolder: () => undefined },
    });
    // Each row is a spelling and whether it must be found. The row ending in a backslash names the
    // folder itself, so folders count as existing too. The `\\?\` row keeps its backslashes
    // because Windows does not convert slashes after that prefix.
    const cases: Array<[string, boolean]> = [
      [path.join(dir, '游戏 目录', 'Game.exe'), true],
      [path.join(dir, '游戏 目录', 'Game.exe').replace(/\\/g, '/'), true],
      [path.join(dir, '游戏 目录', 'game.EXE'), true],
      [`${path.join(dir, '游戏 目录')}\\`, true],
      [path.join(dir, '游戏 目录', 'Game.exe').replace(/^([A-Z]):/, (_, l: string) => `${l.toLowerCase()}:`), true],
      [`\\\\?\\${path.join(dir, '游戏 目录', 'Game.exe')}`, true],
      [path.join(dir, '游戏 目录', 'Missing.exe'), false],
      ['Q:\\nowhere\\Game.exe', false],
    ];
    for (const [target, want] of cases) assert.equal(await inspectFileExists!([target], { window: 'main' }), want, target);
  });

  it('manifest paths land inside the game folder with backslashes; drive letters and backslashes in entries are refused', () => {
    const parent = 'D:\\Games\\游戏 库';
    // The leading `file/pack` is dropped and the rest goes below parent and game folder, so
    // `data/maps/a 1.pak` ends up under `gameA`.
    assert.deepEqual(safeInstallPath('file/pack/data/maps/a 1.pak', 'gameA', parent), { installPath: 'D:\\Games\\游戏 库\\gameA\\data\\maps\\a 1.pak' });
    const job = { cdnPath: 'gameA', cdnAddress: 'http://127.0.0.1/', address: 'http://127.0.0.1/' };
    const [task] = tasksFromManifest([{ path: 'file/pack/bin/Game.exe', cdnPath: 'file/pack/bin/Game.exe', MD5: 'ab' }], job, 'gameA', parent);
    assert.equal(task.installPath, 'D:\\Games\\游戏 库\\gameA\\bin\\Game.exe');
    // In order: a full drive path, a path relative to the current folder of C:, climbing out with
    // backslashes, climbing out with slashes, a named stream of an NTFS file, and a network share.
    for (const entry of ['file/pack/C:/Windows/x.dll', 'file/pack/C:x.dll', 'file/pack/data\\..\\..\\x.dll', 'file/pack/../x.dll', 'file/pack/a.pak:stream', 'file/pack/\\\\srv\\share\\x']) {
      assert.ok('error' in safeInstallPath(entry, 'gameA', parent), entry);
      // The same entry that gives an error value above must throw here, so a single bad path
      // yields no task list at all.
      assert.throws(() => tasksFromManifest([{ path: entry, cdnPath: 'file/x', MD5: '' }], job, 'gameA', parent), /outside the game folder/, entry);
    }
  });

  it('save folders: normalised with backslashes, a folder inside the launcher\'s refused', () => {
    assert.equal(normaliseFolder('d:/Games/./游戏/'), 'd:\\Games\\游戏');
    // A drive root keeps its backslash, since `E:` alone means the current folder on that drive.
    assert.equal(normaliseFolder('E:\\'), 'E:\\');
    assert.equal(judgeFolder(normaliseFolder('C:\\Quorvane\\games'), 'C:\\Quorvane'), 'inside');
    assert.equal(judgeFolder(normaliseFolder('C:\\Quorvane'), 'C:\\Quorvane'), 'same');
    // This folder shares the launcher's leading text but is its sibling, so a bare prefix
    // comparison would judge it wrongly.
    assert.equal(judgeFolder(normaliseFolder('C:\\Quorvane 2'), 'C:\\Quorvane'), 'ok');
  });
});
