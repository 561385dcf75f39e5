/*
 * Checks the functions that turn service answers into lists, status marks and the text handed
 * back, by calling them directly without a model or a world. The two readers follow one pattern:
 * an answer that is not a success of the expected shape gives undefined, while a success gives a
 * list, possibly empty, with unusable entries left out. The tables therefore state undefined and
 * [] as separate results. The final test covers the joining of a version and a server into one
 * JSON text.
 */
import { describe, expect, it } from 'vitest';
import type { GameServer, GameVersion } from '../../common/service-records.ts';
import { readGroups, readVersions, selectionText, statusMark } from './records.ts';

/**
 * Members in extra are spread last, so they can add to the defaults or replace them.
 */
const version = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, gameId: '7', versionName: `v${id}`, versionNumber: '1.0', downUrl: 'u', ...extra });

describe('reading the launcher record', () => {
  // In the mixed list only version(5) remains: null, 3, a record without an id, one with an empty
  // id and a version wrapped in an array are dropped without spoiling the rest. The code must be
  // the number 1000; the text '1000' counts as a refusal.
  it.each([
    ['a success', { code: 1000, data: { gameDownloadInfoDto: [version(1), version('2')] } }, [1, '2']],
    ['a success with no versions', { code: 1000, data: { gameDownloadInfoDto: [] } }, []],
    ['versions without an id or of another kind are skipped', { code: 1000, data: { gameDownloadInfoDto: [null, 3, { versionName: 'x' }, version(''), [version(4)], version(5)] } }, [5]],
    ['another code', { code: 1001, message: '请传入认证头', data: { gameDownloadInfoDto: [version(1)] } }, undefined],
    ['the code as text', { code: '1000', data: { gameDownloadInfoDto: [version(1)] } }, undefined],
    ['no data', { code: 1000 }, undefined],
    ['data as a list', { code: 1000, data: [version(1)] }, undefined],
    ['a version list of another kind', { code: 1000, data: { gameDownloadInfoDto: { 0: version(1) } } }, undefined],
    ['nothing', undefined, undefined],
    ['a text', '{"code":1000}', undefined],
  ])('%s', (_, reply, ids) => {
    // The optional chaining passes undefined through, so a refused answer cannot be mistaken for
    // an empty list.
    expect(readVersions(reply)?.map((v) => v.id)).toEqual(ids);
  });
});

describe('reading a servers answer', () => {
  it('keeps the groups and servers in the service order, a server listed in two groups in both', () => {
    const shared = { serverId: '12', serverName: '双线一区', status: 1 };
    const groups = readGroups({
      code: 1000,
      data: [
        { groupName: '推荐', onlineServerDTOS: [shared, { serverId: 3, serverName: '三区', status: 3 }] },
        { groupName: '全部', onlineServerDTOS: [{ serverId: 1, serverName: '一区', status: 2 }, shared] },
      ],
    });
    // The ids show that nothing is sorted, merged or converted: 1 stays ahead of '12' in the
    // second group, and '12' stays text.
    expect(groups?.map((g) => [g.groupName, g.onlineServerDTOS.map((s) => s.serverId)])).toEqual([
      ['推荐', ['12', 3]],
      ['全部', [1, '12']],
    ]);
  });

  // Each expected pair is a group's name and its number of servers. A server with nothing but an
  // id is kept, so the mixed list counts 1 out of 3. The group name 5 comes out as '5'.
  it.each([
    ['an empty list is a success with no groups', { code: 1000, data: [] }, []],
    ['groups of another kind are skipped', { code: 1000, data: [null, 'x', { groupName: 'g', onlineServerDTOS: [] }] }, [['g', 0]]],
    ['a group without a server list shows none', { code: 1000, data: [{ groupName: 'g' }] }, [['g', 0]]],
    ['servers of another kind are skipped', { code: 1000, data: [{ groupName: 'g', onlineServerDTOS: [null, 1, { serverId: 1 }] }] }, [['g', 1]]],
    ['a group name of another kind shows as text', { code: 1000, data: [{ groupName: 5, onlineServerDTOS: [] }] }, [['5', 0]]],
    ['another code', { code: 500, data: [] }, undefined],
    ['data of another kind', { code: 1000, data: { groupName: 'g' } }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_, reply, groups) => {
    expect(readGroups(reply)?.map((g) => [g.groupName, g.onlineServerDTOS.length])).toEqual(groups);
  });
});

describe('status marks', () => {
  // Numbers and their text forms give the same mark, but true gives none, although it loosely
  // equals 1 in JavaScript.
  it.each([
    [1, 'open'],
    ['1', 'open'],
    [3, 'maintenance'],
    ['3', 'maintenance'],
    [2, undefined],
    [0, undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('status %j shows %s', (status, mark) => {
    expect(statusMark(status)).toBe(mark);
  });
});

describe('the text handed back', () => {
  it('holds every member of the version, then the server whole, its version number and download address', () => {
    // The extra members stand for fields the reader does not know; they must pass through to the
    // text, nested values included.
    const v = { ...version(9), cdnPath: 'game', extraMember: { kept: true } } as unknown as GameVersion;
    const server = { serverId: '4', serverName: '四区', status: 3, ipAddress: '10.0.0.4', port: 7000, gameVersionId: 9, line: 'x' } as GameServer;
    const text = selectionText(v, server);
    const parsed = JSON.parse(text);
    expect(parsed).toEqual({ ...v, selectParamsVersions: server, versions: '1.0', downloadUrl: 'u' });
    // toEqual ignores the order of members, so the order is checked separately: the three added
    // ones follow those of the version.
    expect(Object.keys(parsed).slice(-3)).toEqual(['selectParamsVersions', 'versions', 'downloadUrl']);
  });
});
