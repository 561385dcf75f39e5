import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSavePathHandlers, judgeFolder, normaliseFolder } from './save-path.ts';
import { recorder } from '../../testing/shell-kit.ts';

const LAUNCHER = '/opt/quorvane';

async function pick(chosen: string | null | Error, launcher = LAUNCHER) {
  const rec = recorder();
  const handlers = createSavePathHandlers({
    log: rec.log,
    sendSavePath: rec.send,
    folders: { userData: '/u', launcher, app: '/a' },
    dialog: { chooseFolder: async () => (chosen instanceof Error ? Promise.reject(chosen) : chosen) },
    output: rec.out,
  });
  await handlers.selectFilePath!([], { window: 'savePath' });
  return rec;
}

describe('folder picker', () => {
  it.each([
    { name: 'the launcher folder itself', chosen: LAUNCHER, line: '不能选择应用程序安装目录本身', normal: LAUNCHER },
    { name: 'the launcher folder with a trailing separator', chosen: `${LAUNCHER}/`, line: '不能选择应用程序安装目录本身', normal: LAUNCHER },
    { name: 'the launcher folder reached through ..', chosen: `${LAUNCHER}/games/..`, line: '不能选择应用程序安装目录本身', normal: LAUNCHER },
    { name: 'a folder inside it', chosen: `${LAUNCHER}/games`, line: '选择的路径不能在应用程序安装目录内', normal: `${LAUNCHER}/games` },
    { name: 'a deeper folder with doubled separators', chosen: `${LAUNCHER}//a/./b/`, line: '选择的路径不能在应用程序安装目录内', normal: `${LAUNCHER}/a/b` },
  ])('refuses $name', async ({ chosen, line, normal }) => {
    const rec = await pick(chosen);
    expect(rec.output).toEqual([line]);
    expect(rec.events).toEqual([
      { event: 'folderRefused', values: [JSON.stringify({ normalizedFolderPath: normal, normalizedAppPath: LAUNCHER })] },
    ]);
  });

  it.each([
    { name: 'a sibling whose name begins with the launcher folder\'s name', chosen: `${LAUNCHER}2` },
    { name: 'a sibling with a suffix', chosen: `${LAUNCHER}-games/` },
    { name: 'the parent folder', chosen: '/opt' },
    { name: 'another letter case (plain text comparison)', chosen: '/opt/Quorvane' },
  ])('accepts $name, sending it exactly as the dialog gave it', async ({ chosen }) => {
    const rec = await pick(chosen);
    expect(rec.output).toEqual([`选择的路径有效:${chosen}`]);
    expect(rec.events).toEqual([{ event: 'folderChosen', values: [chosen] }]);
  });

  it('a cancelled dialog sends nothing; a failing one is logged', async () => {
    expect((await pick(null)).events).toEqual([]);
    const rec = await pick(new Error('no display'));
    expect(rec.events).toEqual([]);
    expect(rec.logText('app.log')).toContain('no display');
  });

  it('with the launcher at a root, everything on it is inside', async () => {
    const rec = await pick('/games', '/');
    expect(rec.eventNames()).toEqual(['folderRefused']);
  });
});

describe('Windows path rules', () => {
  it.each([
    ['C:/Games/Quorvane/', 'C:\\Games\\Quorvane'],
    ['C:\\Games\\x\\..\\Quorvane', 'C:\\Games\\Quorvane'],
    ['D:\\', 'D:\\'],
  ])('%s normalises to %s', (input, want) => {
    expect(normaliseFolder(input, 'win32')).toBe(want);
  });

  it.each([
    ['C:\\Quorvane', 'C:\\Quorvane', 'same'],
    ['C:\\Quorvane\\games', 'C:\\Quorvane', 'inside'],
    ['C:\\Quorvane2', 'C:\\Quorvane', 'ok'],
    ['c:\\quorvane\\games', 'C:\\Quorvane', 'ok'],
    ['D:\\games', 'D:\\', 'inside'],
  ])('%s against %s: %s', (chosen, launcher, want) => {
    expect(judgeFolder(chosen, launcher, 'win32')).toBe(want);
  });

  it('relative picks are made absolute', () => {
    expect(normaliseFolder('games', 'linux')).toBe(path.resolve('games'));
  });
});
