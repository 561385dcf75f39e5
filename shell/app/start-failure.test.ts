/*
 * Passes startFailureText one error whose code is NO_BROWSER and one with another code, so that
 * both of its texts are checked.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_BROWSER } from '../host/browser-process.ts';
import { startFailureText } from './start-failure.ts';

describe('what the player is told when the start cannot go on', () => {
  const userData = path.join('/home', 'p', '.config', 'quorvane');
  it.each<[string, unknown, RegExp[]]>([
    ['no browser', Object.assign(new Error('no Chromium-family browser found'), { code: NO_BROWSER }), [/没有找到 Chromium 内核的浏览器/, /Microsoft Edge/, /QUORVANE_BROWSER/]],
    [
      'a user-data folder that cannot be written',
      Object.assign(new Error(`EACCES: permission denied, mkdir '${userData}/browser-profile'`), { code: 'EACCES' }),
      [/EACCES: permission denied/, /数据文件夹是否可以写入/],
    ],
  ])('%s: the reason, what to do, and where the log is', (_case, error, texts) => {
    const text = startFailureText(error, userData);
    for (const t of texts) expect(text).toMatch(t);
    // Both texts end with the log's path; path.join builds the expected one with the platform's
    // own separator.
    expect(text).toContain(path.join(userData, 'app.log'));
  });
});
