// Under Windows (or Wine): the 7-Zip program beside the launcher unpacks an archive in place.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { unpackArchive } from '../../engine/pipeline/extract.ts';
import { findSevenZip } from './sevenzip.ts';
import { cleanUp, tempFolder } from './win-kit.ts';

after(cleanUp);

/** A launcher folder with 7zip-bin's win/x64/7za.exe shipped as resources\7Zip\7z.exe. */
function launcherWithSevenZip(): { launcherDir: string; sevenZip: string } {
  // The space and the Chinese characters put the launcher's path to the test in every run of the
  // program.
  const launcherDir = path.join(tempFolder('7z'), 'Quorvane 启动器');
  // The folder does not exist yet. On Windows findSevenZip only joins the path and checks nothing,
  // so it can name the place the program is then copied to.
  const sevenZip = findSevenZip({ launcherDir });
  const { path7za } = createRequire(import.meta.url)('7zip-bin') as { path7za: string };
  // Fails early if the package names a program for another system or architecture.
  assert.match(path7za, /[\\/]win[\\/]x64[\\/]7za\.exe$/);
  // Creates the launcher folder too, which the broken archive below is written into.
  fs.mkdirSync(path.dirname(sevenZip), { recursive: true });
  fs.copyFileSync(path7za, sevenZip);
  return { launcherDir, sevenZip };
}

describe('7-Zip extraction', () => {
  it('finds resources\\7Zip\\7z.exe beside the launcher and unpacks next to the archive', async () => {
    const { launcherDir, sevenZip } = launcherWithSevenZip();
    assert.equal(sevenZip, `${launcherDir}\\resources\\7Zip\\7z.exe`);
    const source = path.join(tempFolder('7z-src'), 'content');
    fs.mkdirSync(path.join(source, '数据 包'), { recursive: true });
    fs.writeFileSync(path.join(source, '数据 包', '地图 1.pak'), 'map one');
    fs.writeFileSync(path.join(source, 'readme.txt'), Buffer.alloc(300_000, 7));
    const game = path.join(tempFolder('7z-game'), '游戏 A');
    fs.mkdirSync(game, { recursive: true });
    const archive = path.join(game, 'data pack.7z');
    // Run from inside `source` with a relative pattern, so the entries are stored without the
    // `content` folder and unpack straight into the game folder. -y answers any prompt, as nobody
    // could here. A non-zero exit throws, which ends the test before unpacking.
    execFileSync(sevenZip, ['a', archive, '.\\*', '-y'], { cwd: source, windowsHide: true, stdio: 'ignore' });

    assert.deepEqual(await unpackArchive(sevenZip, archive), { ok: true, message: '' });
    assert.equal(fs.readFileSync(path.join(game, '数据 包', '地图 1.pak'), 'utf8'), 'map one');
    // The size shows that the larger file came out whole, not merely that it was created.
    assert.equal(fs.statSync(path.join(game, 'readme.txt')).size, 300_000);
  });

  it('a broken archive or a missing program fails with a message, never as success', async () => {
    const { launcherDir, sevenZip } = launcherWithSevenZip();
    const broken = path.join(launcherDir, 'broken.7z');
    fs.writeFileSync(broken, Buffer.concat([Buffer.from('377abcaf271c0004', 'hex'), Buffer.alloc(64, 1)]));
    // Here 7-Zip does start and reports the damage through its exit code, unlike the missing
    // program below, which fails at the start with ENOENT.
    const bad = await unpackArchive(sevenZip, broken);
    assert.equal(bad.ok, false);
    assert.match(bad.message, /7-Zip exit code 2/);
    // findSevenZip returns a path although `elsewhere` does not exist, so the absence shows only
    // when unpackArchive tries to run it.
    const missing = await unpackArchive(findSevenZip({ launcherDir: path.join(launcherDir, 'elsewhere') }), broken);
    assert.equal(missing.ok, false);
    assert.match(missing.message, /ENOENT/);
  });
});
