import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPositionHandlers } from './position.ts';
import { recorder, tempDir } from '../../testing/shell-kit.ts';

async function position(folderName: string, content: string | null, expected: string) {
  const rec = recorder();
  const errors: string[] = [];
  const dir = path.join(tempDir(), folderName);
  fs.mkdirSync(dir);
  const file = path.join(dir, 'version.yml');
  if (content !== null) fs.writeFileSync(file, content);
  const handlers = createPositionHandlers({ log: rec.log, sendMain: rec.send, errorOutput: (l) => void errors.push(l) });
  await handlers.gamePosition!([file, expected], { window: 'main' });
  return { rec, errors };
}

describe('existing-installation check', () => {
  it.each([
    { name: 'text version', content: 'version: 2.1.7\nfiles: 3\n', values: ['"2.1.7"'] },
    { name: 'number version', content: 'version: 3\n', values: ['3'] },
    { name: 'quoted version', content: "version: '1.0'\n", values: ['"1.0"'] },
    { name: 'no version key', content: 'name: gameA\n', values: [] },
  ])('answers the $name', async ({ content, values }) => {
    const { rec } = await position('gameA', content, 'gameA');
    expect(rec.events).toEqual([{ event: 'positionVersion', values }]);
    expect(rec.lines).toEqual([]);
  });

  it.each([
    { name: 'wrongly named folder, even without a file', folder: 'gameB', content: null },
    { name: 'wrongly named folder with a file', folder: 'gameB', content: 'version: 1\n' },
    { name: 'a name differing only in case', folder: 'GameA', content: 'version: 1\n' },
  ])('refuses a $name, naming both', async ({ folder, content }) => {
    const { rec } = await position(folder, content, 'gameA');
    expect(rec.events).toEqual([
      { event: 'positionError', values: [JSON.stringify({ msg: `定位游戏的文件与当前选择的区服版本不一致,应为gameA,当前为${folder}` })] },
    ]);
    expect(rec.logText('downLoad.log')).toBe(`定位游戏的文件名称不一致,应为gameA,当前为${folder}`);
  });

  it('refuses a correctly named folder without the version file', async () => {
    const { rec } = await position('gameA', null, 'gameA');
    expect(rec.events[0].values[0]).toBe(JSON.stringify({ msg: '未获取到游戏版本信息，请确认所选路径是否正确' }));
    expect(rec.logText('downLoad.log')).toBe('定位游戏缺少版本yml文件');
  });

  it.each([
    { name: 'invalid YAML', content: 'version: [1, 2\n' },
    { name: 'a list, not a mapping', content: '- 1\n- 2\n' },
    { name: 'a bare text', content: 'just text\n' },
    { name: 'an empty file', content: '' },
  ])('reports $name as a read failure', async ({ content }) => {
    const { rec, errors } = await position('gameA', content, 'gameA');
    expect(rec.eventNames()).toEqual(['positionError']);
    expect(JSON.parse(rec.events[0].values[0]).msg).toMatch(/^游戏版本yml文件读取失败，.+/);
    expect(rec.logText('downLoad.log')).toMatch(/^读取文件失败：\{.*"message"/);
    expect(errors[0]).toMatch(/^读取文件失败：/);
  });
});
