// A finished job's last step when its tracker table cannot be dropped: the screen is still told, the
// stored record and the manifest copies still go, and the failure is logged.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_KEYS } from '../../common/engine-jobs.ts';
import { EventSink, JsonFileStore, MemoryLog, tempDir } from '../../testing/install-world.ts';
import { finishInstall } from './install.ts';
import { finishUpdate } from './update.ts';
import { ManifestCache } from '../pipeline/verify.ts';

/**
 * `splice(0)` empties the list while handing its folders over, so a later run of the hook does not
 * go through folders that are already removed.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A tracker whose database refuses the drop, as a locked SQLite file does. */
const refusingTracker = { safeDropTable: (): boolean => { throw new Error('database table is locked'); } };

describe('a finished job whose tracker table cannot be dropped', () => {
  it.each([
    {
      kind: 'install',
      key: JOB_KEYS.install,
      event: 'installFinished' as const,
      line: '清理下载记录失败',
      // Both rows take the dependencies `finishUpdate` asks for, so one table can drive both
      // kinds; the install adds a `ManifestCache` of its own on top.
      finish: (dir: string, deps: Parameters<typeof finishUpdate>[1]) => {
        const filesYmlnew = path.join(dir, 'G_files.yml');
        // The copy has to exist beforehand, or the later check that no copy is left would pass
        // without anything having been removed.
        fs.writeFileSync(filesYmlnew, '');
        const job = { id: 42, cdnPath: 'G', cdnAddress: 'http://127.0.0.1/', address: 'http://127.0.0.1/', downloadGameConfig: { saveDownPath: dir, downloaGameName: 'G', folderPath: dir, filesYmlnew, ymlUrl: 'u' } };
        deps.store.set(JOB_KEYS.install, JSON.stringify(job));
        finishInstall(job, { ...deps, manifests: new ManifestCache() });
        return [filesYmlnew];
      },
    },
    {
      kind: 'update',
      key: JOB_KEYS.update,
      event: 'updateFinished' as const,
      line: '清理更新记录失败',
      finish: (dir: string, deps: Parameters<typeof finishUpdate>[1]) => {
        const [filesYmlnew, filesYmlold] = ['new.yml', 'old.yml'].map((f) => path.join(dir, f));
        // An update keeps two manifest copies, the new and the old list, and both are returned so
        // that the shared check covers them.
        for (const f of [filesYmlnew, filesYmlold]) fs.writeFileSync(f, '');
        const config = { yml: {}, gameName: 'G', downloaGameName: 'G', filesYmlnew, filesYmlold, parentPath: dir, gamePath: path.join(dir, 'G'), folderPath: dir };
        const job = { id: 42, cdnPath: 'G', cdnAddress: 'http://127.0.0.1/', address: 'http://127.0.0.1/', savePath: path.join(dir, 'G'), downloadGameConfig: config };
        deps.store.set(JOB_KEYS.update, JSON.stringify(job));
        finishUpdate(job, deps);
        return [filesYmlnew, filesYmlold];
      },
    },
  ])('$kind: told, record and manifest copies cleared, the failure logged', ({ key, event, line, finish }) => {
    const dir = tempDir('qv-finish');
    dirs.push(dir);
    const store = new JsonFileStore(path.join(dir, 'settings.json'));
    const sink = new EventSink();
    const log = new MemoryLog();
    // The finish runs synchronously and must not throw, although the tracker does. The checks
    // therefore follow directly, with no waiting.
    const copies = finish(dir, { store, send: sink.send, tracker: refusingTracker, log, print: () => {} });
    // Neither config handed in has a `savePath`, so the one expected here must have been added by
    // the finish: the folder plus the game name, `<dir>/G`.
    expect(sink.payloads(event)).toMatchObject([{ id: 42, downloadGameConfig: { savePath: path.join(dir, 'G') } }]);
    expect(store.has(key)).toBe(false);
    expect(copies.filter((f) => fs.existsSync(f))).toEqual([]);
    // Exactly one line is expected, starting with the label of its kind and carrying the
    // database's own error text.
    expect(log.in('download.log')).toEqual([expect.stringMatching(new RegExp(`^${line}: .*database table is locked`))]);
  });
});
