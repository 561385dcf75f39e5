/*
 * These tests run the client-update model against a fake world, with no component mounted. The
 * service's answer is scripted first, `start` then subscribes and fetches the record, and
 * `startUpdate` hands that record to the bridge. From there the tests play the backend by sending
 * progress and failure events, and read the view from `state.updateType`. The percentage
 * arithmetic is tested apart from the model.
 */
import { describe, expect, it } from 'vitest';
import { createFakeWorld, settle, type FakeWorld } from '../kit/fake-world.ts';
import { createClientUpdateModel, progressPercent } from './client-update-model.ts';

const RECORD = { miniportName: 'Quorvane 启动器', miniportVersion: '0.0.5', updateType: 2, bootAddress: 'http://127.0.0.1:1/u.exe' };

/**
 * Resolves once the record request has been answered or has failed, so the service has to be
 * scripted before this is called. A failed request does not reject here; `start` swallows it.
 */
async function started(w: FakeWorld) {
  const model = createClientUpdateModel(w);
  await model.start();
  return model;
}

describe('progress', () => {
  it.each([
    [1000, 1000, 100],
    [0, 1000, 0],
    [1, 3, 33.33],
    [2, 3, 66.66],
    [29, 100, 29],
    [57, 100, 57],
    [999_999, 1_000_000, 99.99],
    [12_345, 100_000, 12.34],
    [5, null, 0],
    [5, 0, 0],
    ['x', 10, 0],
  ])('%s of %s is %s %%', (index, length, percent) => {
    // Whole numbers are cut in hundredths of a percent: 12,345 of 100,000 gives floor(1234.5) =
    // 1234, so 12.34. A null total becomes 0 through `Number` and yields 0, as does "x", which
    // becomes NaN.
    expect(progressPercent(index, length)).toBe(percent);
  });
});

describe('client-update screen', () => {
  it.each([
    ['macClient as stored', { macClient: '"00:11:22:33:44:55"' }, '00:11:22:33:44:55'],
    ['macClient JSON null', { macClient: 'null' }, null],
    ['no macClient', {}, null],
    ['an unreadable macClient', { macClient: '00:11' }, null],
  ])('asks for the launcher record with %s', async (_what, local, macCode) => {
    // Local storage holds JSON text, hence the quotes inside the first value. The bare 00:11 does
    // not parse, and the request then carries null, just as with no entry.
    const w = createFakeWorld({ local, route: '/updateCelten' });
    w.fake.service.answer('miniport', { code: 1000, data: RECORD });
    const model = await started(w);
    expect(w.fake.service.callsOf('miniport')).toEqual([{ miniportId: 11, macCode }]);
    expect(model.state.record).toEqual(RECORD);
  });

  it.each([
    ['a failed request', (w: FakeWorld) => w.fake.service.fail('miniport')],
    ['a code other than 1000', (w: FakeWorld) => w.fake.service.answer('miniport', { code: 1001, message: '请传入认证头', data: RECORD })],
  ])('after %s the first view has empty texts and "开始更新" sends an empty record', async (_what, script) => {
    const w = createFakeWorld();
    // The answer with code 1001 carries a full record on purpose: the code alone must keep it out
    // of the state.
    script(w);
    const model = await started(w);
    expect(model.state).toMatchObject({ record: undefined, updateType: '' });
    model.startUpdate();
    expect(w.fake.bridge.callsOf('startClientUpdate')).toEqual([['{}']]);
    // An empty record has no update type, so the view does not move on the press; it changes when
    // the failure event arrives.
    expect(model.state.updateType).toBe('');
    w.fake.bridge.send('clientUpdateFailed', JSON.stringify({ msg: '获取更新资源失败', info: '{"message":"bad"}' }));
    expect(model.state).toMatchObject({ updateType: 3, failure: { msg: '获取更新资源失败', info: '{"message":"bad"}' } });
  });

  it('runs start → progress → failed → retry → start again', async () => {
    const w = createFakeWorld();
    w.fake.service.answer('miniport', { code: 1000, data: RECORD });
    const model = await started(w);
    // subscribed before the record was asked for
    expect(w.fake.bridge.subscribers('clientUpdateProgress')).toBe(1);
    expect(w.fake.bridge.subscribers('clientUpdateFailed')).toBe(1);

    model.startUpdate();
    expect(model.state.updateType).toBe(2);
    expect(JSON.parse(w.fake.bridge.callsOf('startClientUpdate')[0][0] as string)).toEqual(RECORD);
    w.fake.bridge.send('clientUpdateProgress', JSON.stringify({ fileIndex: 1, fileLength: 3 }));
    expect(model.state.progress).toBe(33.33);
    // A payload that is no record is dropped, so the last percentage stays and does not fall back
    // to 0.
    w.fake.bridge.send('clientUpdateProgress', 'not json');
    expect(model.state.progress).toBe(33.33);

    w.fake.bridge.send('clientUpdateFailed', JSON.stringify({ msg: '获取更新资源失败', info: '{"status":500}' }));
    expect(model.state).toMatchObject({ updateType: 3, failure: { msg: '获取更新资源失败', info: '{"status":500}' } });
    model.retry();
    expect(model.state.updateType).toBe('');
    // Still one request after the retry: the second start sends the record already held, and sets
    // the progress from 33.33 back to 0.
    expect(w.fake.service.callsOf('miniport')).toHaveLength(1);
    model.startUpdate();
    expect(model.state).toMatchObject({ updateType: 2, progress: 0 });
    expect(w.fake.bridge.callsOf('startClientUpdate')).toHaveLength(2);
  });

  it.each([
    ['1', 1, 1],
    ['2', 2, 2],
    ['"1" as text', '1', 1],
    ['"2" as text', '2', 2],
    ['3', 3, ''],
    ['"" (empty text)', '', ''],
    ['"x"', 'x', ''],
    ['absent', undefined, ''],
  ])('"开始更新" with the update type %s shows the view %s', async (_what, updateType, view) => {
    const w = createFakeWorld();
    w.fake.service.answer('miniport', { code: 1000, data: { ...RECORD, updateType } });
    const model = await started(w);
    model.startUpdate();
    // Only 1 and 2, as number or decimal text, choose a running view. A record saying 3 must not
    // open the failed view by itself, and the bridge is called whatever the type.
    expect(model.state.updateType).toBe(view);
    expect(w.fake.bridge.callsOf('startClientUpdate')).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'broken', { msg: '', info: 'broken' }],
    ['info as an object', JSON.stringify({ msg: 'm', info: { code: 'ECONNREFUSED' } }), { msg: 'm', info: '{"code":"ECONNREFUSED"}' }],
  ])('a failure payload that is %s still shows the failed view', async (_what, payload, failure) => {
    const w = createFakeWorld();
    const model = await started(w);
    // Text that is no JSON ends up whole in `info` with an empty `msg`; an `info` that is an
    // object is turned into text, so the view has strings to show in both cases.
    w.fake.bridge.send('clientUpdateFailed', payload);
    expect(model.state).toMatchObject({ updateType: 3, failure });
  });

  it('stop drops both subscriptions', async () => {
    const w = createFakeWorld();
    const model = await started(w);
    model.stop();
    await settle();
    expect(w.fake.bridge.subscribers('clientUpdateProgress')).toBe(0);
    expect(w.fake.bridge.subscribers('clientUpdateFailed')).toBe(0);
  });
});
