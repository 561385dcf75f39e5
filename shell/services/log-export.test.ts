// The exported zip read back as support would: every file present, and no token, password or the
// player's name anywhere inside. Real files, the real tracker database, the real zip writer and reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openTracker } from '../../engine/engine.ts';
import { readZipTexts } from '../../testing/zip-texts.ts';
import { createLogExportHandlers, redact, shapeOf, type LogExportSources } from './log-export.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-log-export-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const USER = 'zhangsan-player';
const HOME = `/home/${USER}`;
const TOKEN = 'tok3n-5ecret-value-0042';
const PASSWORD = 'hunter2-pa55word';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjQyfQ.c2lnbmF0dXJlLXNlY3JldA';
const SECRETS = [TOKEN, PASSWORD, JWT, USER, HOME, '张三丰', '110101199003077777'];

function world() {
  const userData = path.join(tmp, 'user');
  const launcherDir = path.join(tmp, 'launcher');
  fs.mkdirSync(path.join(userData, 'userData'), { recursive: true });
  fs.mkdirSync(path.join(launcherDir, 'userAppData'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'app.log'),
    [
      `[2026-12-25 10:00:00] POST http://127.0.0.1:47810/login?token=${TOKEN}&uid=42`,
      `[2026-12-25 10:00:01] request {"accountName":"13800000042","password":"${PASSWORD}"}`,
      `[2026-12-25 10:00:02] Authorization: Bearer ${TOKEN}`,
      `[2026-12-25 10:00:03] gametoken=${JWT}`,
      `[2026-12-25 10:00:04] save folder ${HOME}/Games/quorvane chosen`,
      `[2026-12-25 10:00:05] from Windows: C:\\Users\\${USER}\\AppData\\Roaming\\quorvane`,
      `[2026-12-25 10:00:06] real name {'realName': '张三丰', "idCard": "110101199003077777"}`,
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(userData, 'download.log'), `[2026-12-25 10:01:00] file G/pack/a.bin fetched into ${HOME}/Games/quorvane/a.bin\n`);
  fs.writeFileSync(path.join(userData, 'settings-store.json'), JSON.stringify({ gametoken: TOKEN, downloadGameInfo: { savePath: `${HOME}/Games/quorvane`, progress: 42, files: [1, 2] } }));
  fs.writeFileSync(path.join(userData, 'userData', 'gameData.json'), JSON.stringify({ myLibrary: [{ id: 7, path: `${HOME}/Games/quorvane` }] }));
  fs.writeFileSync(path.join(launcherDir, 'userAppData', 'userData.json'), JSON.stringify([{ userName: USER, password: PASSWORD }]));
  const tracker = openTracker(userData);
  tracker.createGameTable('quorvane');
  tracker.batchInsertDataInChunks('quorvane', [
    { installPath: 'a.bin', urlPath: 'G/pack/a.bin', md5: '0'.repeat(32), size: 100 },
    { installPath: 'b.bin', urlPath: 'G/pack/b.bin', md5: '1'.repeat(32), size: 50 },
  ]);
  tracker.updateDownloadStatus('quorvane', 'a.bin', true);
  const sources: LogExportSources = {
    userData,
    launcherDir,
    jobs: () => tracker.jobSummary(),
    system: async () => ({ os: { platform: 'linux' }, browser: 'Chromium/140', disks: [{ disk: HOME, freeSpace: 50 }] }),
    home: HOME,
    user: USER,
  };
  return { sources, tracker };
}

describe('导出日志', () => {
  it('writes one zip into the folder picked: every file there, no token, password or the player\'s name, the folder shown', async () => {
    const { sources, tracker } = world();
    const target = path.join(tmp, 'picked');
    fs.mkdirSync(target);
    const openFolder = vi.fn();
    const lines: string[] = [];
    const { exportLogs } = createLogExportHandlers({
      sources: () => sources,
      chooseFolder: async () => target,
      openFolder,
      log: { write: (_f: string, m: string) => void lines.push(m) } as never,
      now: () => new Date(2026, 11, 25, 10, 30, 5),
    });
    const file = (await exportLogs!([], { window: 'settings' })) as string;
    tracker.close();
    expect(file).toBe(path.join(target, 'quorvane-logs-20261225-103005.zip'));
    expect(fs.readdirSync(target)).toEqual(['quorvane-logs-20261225-103005.zip']);
    await vi.waitFor(() => expect(openFolder).toHaveBeenCalledWith(target));

    const texts = await readZipTexts(file);
    expect([...texts.keys()].sort()).toEqual(
      ['contents.txt', 'logs/app.log', 'logs/download.log', 'stores/game-data.json', 'stores/saved-accounts.json', 'stores/settings-store.json', 'system.json', 'tracker-jobs.json'].sort(),
    );
    for (const [name, text] of texts) for (const secret of SECRETS) expect(text.includes(secret), `${secret} in ${name}`).toBe(false);
    // what support needs is still there
    expect(texts.get('logs/app.log')).toContain('~/Games/quorvane chosen');
    expect(texts.get('logs/app.log')).toContain('C:\\Users\\<user>\\AppData');
    expect(texts.get('logs/app.log')).toContain('uid=42');
    expect(JSON.parse(texts.get('stores/settings-store.json')!)).toEqual({ gametoken: '<removed>', downloadGameInfo: { savePath: 'text(36)', progress: 'number', files: { list: 2, first: 'number' } } });
    expect(JSON.parse(texts.get('tracker-jobs.json')!)).toEqual([{ table: 'game_quorvane', files: 2, fetched: 1, totalSize: 150, fetchedSize: 100 }]);
    expect(JSON.parse(texts.get('system.json')!)).toMatchObject({ browser: 'Chromium/140', disks: [{ disk: '~', freeSpace: 50 }] });
  });

  it('writes nothing when the player cancels the folder dialog', async () => {
    const { sources, tracker } = world();
    tracker.close();
    const openFolder = vi.fn();
    const { exportLogs } = createLogExportHandlers({ sources: () => sources, chooseFolder: async () => null, openFolder, log: { write: () => {} } as never });
    expect(await exportLogs!([], { window: 'settings' })).toBe('');
    expect(openFolder).not.toHaveBeenCalled();
  });

  it('a folder that cannot be written to fails the ask and leaves no partial file', async () => {
    const { sources, tracker } = world();
    tracker.close();
    const { exportLogs } = createLogExportHandlers({ sources: () => sources, chooseFolder: async () => path.join(tmp, 'no', 'such', 'folder'), openFolder: () => {}, log: { write: () => {} } as never });
    await expect(exportLogs!([], { window: 'settings' })).rejects.toThrow();
    expect(fs.existsSync(path.join(tmp, 'no'))).toBe(false);
  });
});

describe('redact and shapeOf', () => {
  it.each([
    ['a query token', 'GET /x?token=abc&y=1', 'GET /x?token=<removed>&y=1'],
    ['a JSON password', '{"password":"p\\"w"}', '{"password":"<removed>"}'],
    ['a bearer', 'Authorization: Bearer abc.def', 'Authorization: Bearer <removed>'],
    ['the home folder', '/home/li/x', '~/x'],
    ['the name as a folder elsewhere', 'D:\\Users\\li\\x and /Users/li', 'D:\\Users\\<user>\\x and /Users/<user>'],
    ['the name inside a longer word stays', 'client-list', 'client-list'],
  ])('%s', (_what, text, redacted) => {
    expect(redact(text, { home: '/home/li', user: 'li' })).toBe(redacted);
  });

  it('keeps keys and kinds, never values', () => {
    expect(shapeOf({ a: 'secret', b: [{ c: 1 }], d: null, e: true })).toEqual({ a: 'text(6)', b: { list: 1, first: { c: 'number' } }, d: 'null', e: 'boolean' });
  });
});
