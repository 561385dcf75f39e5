/*
 * Runs the embedded operator in-process and checks its answers over real HTTP. One operator,
 * started before the tests with generated content in a temporary folder, serves them all, so its
 * fault switches, control settings, recorded hits and tokens are shared state. Requests are signed
 * here with MD5 and sent by fetch, and the replies are compared with expected codes and messages.
 * Time comes from a variable the tests move forward, and paced replies only record their waits, so
 * expiry and slow transfers are tested without waiting. Faults and clock are reset before each
 * test; control settings are not, so a test that changes one puts it back.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import { LAUNCHER_ORIGIN } from '../common/settings.ts';
import { SERVICE_PATHS } from '../common/service-paths.ts';
import { DEMO_ID_CARD, isWellFormedIdCard } from './data.ts';
import { startOperator, type RunningOperator } from './operator.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Assigned in beforeAll, after the test tables have been built. A table row that needs it must
 * therefore wrap its value in a function.
 */
let operator: RunningOperator;
let tmp: string;
/**
 * The operator's time in milliseconds. Tests add to it to age tokens, timestamps and nonces, and
 * signed requests take their default timestamp from it, so both sides stay in step.
 */
let clock = Date.now();
/**
 * The waits the operator asked for, in milliseconds. It is not emptied between tests, so a test
 * that sums it clears it first.
 */
const sleeps: number[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-operator-'));
  operator = await startOperator({
    contentDir: path.join(tmp, 'content'),
    content: { largeFileBytes: 4096 },
    // The closure reads the variable on each call, so a later change of the clock reaches the
    // running operator.
    now: () => clock,
    tokenTtlMs: 60_000,
    // Resolves at once and only notes the requested wait, so a slow reply finishes quickly and its
    // pacing can still be added up.
    sleep: async (ms) => void sleeps.push(ms),
  });
});

afterAll(async () => {
  // Stopping comes first, so the server no longer serves from the folder when it is removed.
  await operator.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Without a path this drops every fault, including those set on the content servers, so a fault
  // with no count cannot leak into the next test.
  operator.faults.clear();
  clock = Date.now();
});

/**
 * What a test may change in a signed request. A member left out gets a value that the operator
 * accepts or, for the body, an empty JSON object.
 */
interface Call {
  method?: 'GET' | 'POST';
  /** Query text as composed, unencoded. */
  query?: string;
  body?: string;
  /**
   * The whole Authorization value, scheme included. Left out or undefined, it becomes the Basic
   * client credential.
   */
  auth?: string;
  /**
   * Applied last, after signing. A value replaces the header and undefined removes it; names must
   * be spelled as in the default set, because the object's keys are case-sensitive.
   */
  headers?: Record<string, string | undefined>;
  /**
   * Replaces the secret in the digest only; it is never sent.
   */
  secret?: string;
  timestamp?: string;
  origin?: string;
}

/** A request signed by hand, so the operator's checks are tested against an independent signer. */
async function call(servicePath: string, c: Call = {}) {
  const s = operator.settings;
  // A query makes the request a GET unless the method is given, even when the query is an empty
  // string.
  const method = c.method ?? (c.query !== undefined ? 'GET' : 'POST');
  const timestamp = c.timestamp ?? String(clock);
  // A fresh nonce per call keeps repeated calls with the same body from being refused as replays.
  const nonce = randomUUID();
  // The digest covers the query as plain text, while the address carries it percent-encoded. The
  // operator decodes before it checks, so signing the encoded form would fail for Chinese names.
  const params = method === 'GET' ? (c.query ?? '') : '';
  const body = method === 'POST' ? (c.body ?? '{}') : '';
  // The signed text is appid, timestamp, nonce, query, body and secret joined without separators.
  // Either the query or the body is empty, depending on the method, and the order must match the
  // operator's.
  const headers: Record<string, string> = {
    'X-Auth-Appid': s.appid,
    'X-Auth-Timestamp': timestamp,
    'X-Auth-Nonce': nonce,
    'X-Auth-Sign': md5(s.appid + timestamp + nonce + params + body + (c.secret ?? s.secretKey)),
    Authorization: c.auth ?? `Basic ${s.clientSecret}`,
    'Content-Type': 'application/json',
  };
  if (c.origin) headers.Origin = c.origin;
  // The signature is already computed here, so replacing a header does not re-sign the request.
  // That is how the tests produce a signature that belongs to another body.
  for (const [k, v] of Object.entries(c.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  const url = `${operator.origin}${servicePath}${c.query !== undefined ? `?${encodeURI(c.query)}` : ''}`;
  // Fetch rejects a GET that has a body, so undefined is passed for it.
  const response = await fetch(url, { method, headers, body: method === 'POST' ? body : undefined });
  const text = await response.text();
  // An empty reply gives an undefined body, since JSON.parse would throw on empty text.
  return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
}

/**
 * Members in the argument win over the defaults. One set to undefined disappears, because
 * JSON.stringify drops it, while null is kept; the macCode cases depend on that difference.
 */
const miniportBody = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ miniportId: packageConfig.clientID, macCode: null, gameId: operator.settings.gameId, ...over });

/**
 * Overrides are merged before signing, so a changed member still has a matching sign and the
 * request gets as far as the check under test. Only another key makes the sign itself wrong.
 */
function loginQuery(over: Partial<Record<'AccountName' | 'PWD' | 'game' | 'serverid' | '_time', string>> = {}, signKey = operator.settings.loginSignKey) {
  const m = {
    AccountName: operator.accounts[0].accountName,
    PWD: md5(operator.accounts[0].password),
    game: operator.settings.loginGameCode,
    serverid: '0',
    _time: String(Math.floor(clock / 1000)),
    ...over,
  };
  // The values are joined without names or separators, in this fixed order, with the key last. The
  // time is in seconds, not the milliseconds of the request headers.
  const sign = md5(m.AccountName + m.PWD + m.game + m.serverid + m._time + signKey);
  return `AccountName=${m.AccountName}&PWD=${m.PWD}&game=${m.game}&serverid=${m.serverid}&_time=${m._time}&sign=${sign}`;
}

/**
 * Unlike the login query, this digest covers name=value pairs, ordered by name and ending with the
 * key. The address lists the same members in a different order, so the two strings cannot be
 * shared.
 */
function realNameQuery(username: string, truename: string, idcard: string, key = operator.settings.realNameSignKey, seconds = Math.floor(clock / 1000)) {
  const sign = md5(`idcard=${idcard}&timestamp=${seconds}&truename=${truename}&username=${username}&key=${key}`);
  return `username=${username}&truename=${truename}&idcard=${idcard}&timestamp=${seconds}&sign=${sign}`;
}

/**
 * Logs a demo account in and returns the token with its Bearer prefix, ready to pass as auth. The
 * expectation makes a failed login show up here instead of as a puzzling later error.
 */
async function token(accountIndex = 0): Promise<string> {
  const reply = await call(SERVICE_PATHS.newLogin, {
    body: JSON.stringify({ gameId: operator.settings.gameId, uid: operator.accounts[accountIndex].uid, channelId: 0 }),
  });
  expect(reply.body.code).toBe(0);
  return reply.body.data.token;
}

describe('request checks', () => {
  it('accepts a correctly signed request', async () => {
    const reply = await call(SERVICE_PATHS.miniport, { body: miniportBody() });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(1000);
  });

  // The first fault found decides the answer. The GET row is refused for its method before any
  // signature is looked at, and the broken JSON row is signed correctly so that it passes the
  // signature check and fails only on parsing.
  it.each([
    ['a missing signature', { headers: { 'X-Auth-Sign': undefined } }, 403, '缺少签名信息'],
    ['a missing nonce', { headers: { 'X-Auth-Nonce': undefined } }, 403, '缺少签名信息'],
    ['another appid', { headers: { 'X-Auth-Appid': 'f'.repeat(32) } }, 403, 'appid 无效'],
    ['a timestamp ten minutes old', { timestamp: String(Date.now() - 600_000) }, 403, '请求时间戳无效或已过期'],
    ['a timestamp that is no number', { timestamp: '17e11' }, 403, '请求时间戳无效或已过期'],
    ['another secret', { secret: 'x'.repeat(48) }, 403, '签名校验失败'],
    ['a signature over another body', { headers: { 'X-Auth-Sign': md5('anything') } }, 403, '签名校验失败'],
    ['no authorization', { headers: { Authorization: undefined } }, 401, '缺少认证信息'],
    ['a wrong client credential', { auth: 'Basic d3Jvbmc=' }, 401, '客户端认证失败'],
    ['an unknown scheme', { auth: 'Token abc' }, 401, '缺少认证信息'],
    ['a signed body that is not JSON', { body: '{"miniportId":' }, 400, '请求体不是有效的 JSON'],
    ['a GET on a POST service', { method: 'GET' as const }, 405, '请求方法不允许'],
  ])('refuses %s with an HTTP error and a message', async (_name, c, status, message) => {
    // The row is spread last, so its own body, where it has one, replaces the valid default.
    const reply = await call(SERVICE_PATHS.miniport, { body: miniportBody(), ...c });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ code: status, message });
  });

  it.each([
    ['a broken percent-encoding', '/game/%E0%A4%A', { method: 'GET' }, 400],
    ['a body over 64 KiB', SERVICE_PATHS.miniport, { method: 'POST', body: 'x'.repeat(100_000) }, 413],
    ['an unknown path', '/game/nothing-here', { method: 'GET' }, 404],
  ])('answers %s with an error and keeps serving', async (_name, p, init, status) => {
    // Sent without any signature headers: bad encoding, an oversized body and an unknown path are
    // all answered before the signature check is reached.
    const response = await fetch(operator.origin + p, init);
    expect(response.status).toBe(status);
    expect((await call(SERVICE_PATHS.miniport, { body: miniportBody() })).status).toBe(200);
  });

  // In the second row the stamp is 4 minutes ahead when first sent. After the clock moves 6
  // minutes it is 2 minutes old, so the time check lets it through and only the remembered nonce
  // can refuse it.
  it.each([
    ['at once', 0, 0],
    // Its timestamp still passes the time check then, so the nonce must still be remembered.
    ['six minutes later, when it was signed four minutes ahead of the operator', 4 * 60_000, 6 * 60_000],
  ])('refuses a replayed request %s', async (_name, ahead, later) => {
    const s = operator.settings;
    const stamp = String(clock + ahead);
    const nonce = randomUUID();
    // Built once and reused for both sends. The shared call helper would draw a new nonce each
    // time and never produce a replay.
    const headers = {
      'X-Auth-Appid': s.appid,
      'X-Auth-Timestamp': stamp,
      'X-Auth-Nonce': nonce,
      'X-Auth-Sign': md5(s.appid + stamp + nonce + miniportBody() + s.secretKey),
      Authorization: `Basic ${s.clientSecret}`,
    };
    const send = () => fetch(operator.origin + SERVICE_PATHS.miniport, { method: 'POST', headers, body: miniportBody() });
    expect((await send()).status).toBe(200);
    clock += later;
    const again = await send();
    expect(again.status).toBe(403);
    expect(await again.json()).toEqual({ code: 403, message: '重复的请求' });
  });
});

describe('tokens', () => {
  it('issues Bearer tokens that open the game service until they expire', async () => {
    const bearer = await token();
    expect(bearer).toMatch(/^Bearer [0-9a-f]{40}$/);
    const servers = await call(SERVICE_PATHS.loadGameServers, { auth: bearer, body: JSON.stringify({ gameId: operator.settings.gameId, gameVersionIds: [101] }) });
    expect(servers.body.code).toBe(1000);

    // One millisecond past the 60,000 ms lifetime. The requests below are signed with the moved
    // clock, so their timestamps are fresh and only the token is out of date.
    clock += 60_001;
    for (const p of [SERVICE_PATHS.loadGameServers, SERVICE_PATHS.queryByGameIdAndVersionNo, SERVICE_PATHS.miniport]) {
      // The body carries the members of all three requests, so one loop can cover them.
      const reply = await call(p, { auth: bearer, body: miniportBody({ gameVersionIds: [101], versionId: 101, versionNo: '1.0.0' }) });
      expect(reply.body, p).toEqual({ code: 1001, message: '请传入认证头' });
    }
  });

  // With undefined the helper falls back to the Basic client credential, which the login service
  // accepts but this service does not.
  it.each([
    ['a token it never issued', 'Bearer 0123456789abcdef0123456789abcdef01234567'],
    ['the client credential', undefined],
  ])('answers the game service requests with %s with 1001', async (_name, auth) => {
    const body = JSON.stringify({ gameId: operator.settings.gameId, versionId: 101, versionNo: '1.0.0' });
    expect((await call(SERVICE_PATHS.queryByGameIdAndVersionNo, { auth, body })).body).toEqual({ code: 1001, message: '请传入认证头' });
  });

  it('gives no token to an account that has not passed the real-name check', async () => {
    // Called directly because the token helper expects code 0 and would fail on this refusal.
    const reply = await call(SERVICE_PATHS.newLogin, { body: JSON.stringify({ gameId: operator.settings.gameId, uid: operator.accounts[1].uid, channelId: 0 }) });
    expect(reply.body.code).toBe(4);
  });
});

describe('account login', () => {
  it('accepts the MD5 of the right password', async () => {
    expect((await call(SERVICE_PATHS.accountLogin, { query: loginQuery() })).body).toEqual({ Code: 1, Msg: '登录成功', uid: operator.accounts[0].uid });
  });

  // Queries are functions because rows are built before the operator starts, and the query builder
  // reads its settings and accounts.
  it.each([
    ['a sign made with another key', () => loginQuery({}, 'k'.repeat(32)), -3],
    ['a stale time', () => loginQuery({ _time: String(Math.floor(clock / 1000) - 3600) }), -4],
    ['another game', () => loginQuery({ game: 'zzz' }), -5],
    ['the password itself in PWD', () => loginQuery({ PWD: operator.accounts[0].password }), -1],
    ['a wrong password', () => loginQuery({ PWD: md5('wrong') }), -1],
    ['an unknown account', () => loginQuery({ AccountName: '19900000000' }), -1],
    ['a missing member', () => 'AccountName=13800000001&PWD=x', -2],
  ])('refuses %s', async (_name, query, code) => {
    const reply = await call(SERVICE_PATHS.accountLogin, { query: query() });
    // This service reports its refusals inside a 200 reply, so the status alone does not show
    // whether a login worked.
    expect(reply.status).toBe(200);
    expect(reply.body.Code).toBe(code);
    expect(reply.body.Msg).toEqual(expect.any(String));
  });
});

// Each request in this group is refused, so the second account stays without a passed check, as
// the token test for it requires. Code 0 means refusal here, whereas the token login uses 0 for
// success.
describe('real-name check', () => {
  it.each([
    ['a broken check digit', '110105194912310021', '身份证号码格式不正确'],
    ['an impossible birth date', '110105194902300027', '身份证号码格式不正确'],
  ])('refuses %s', async (_name, idcard, msg) => {
    const reply = await call(SERVICE_PATHS.realNameAuth, { query: realNameQuery(operator.accounts[1].accountName, '李四', idcard) });
    expect(reply.body).toEqual({ code: 0, msg });
  });

  it.each([
    ['an empty true name', () => realNameQuery('13800000002', '', DEMO_ID_CARD), '请输入真实姓名'],
    ['another key', () => realNameQuery('13800000002', '李四', DEMO_ID_CARD, 'b'.repeat(32)), '签名错误'],
    ['an unknown account', () => realNameQuery('19900000000', '李四', DEMO_ID_CARD), '账号不存在'],
  ])('refuses %s', async (_name, query, msg) => {
    expect((await call(SERVICE_PATHS.realNameAuth, { query: query() })).body).toEqual({ code: 0, msg });
  });

  // The last character is a check value over the first 17 digits. For 110101199003074477 the
  // weighted sum is 214, which leaves 5 when divided by 11, and remainder 5 stands for the digit
  // 7.
  it.each([
    ['the demo number', DEMO_ID_CARD, true],
    ['a lower-case check letter', DEMO_ID_CARD.toLowerCase(), true],
    ['a valid number with a digit check', '110101199003074477', true],
    ['17 digits', DEMO_ID_CARD.slice(0, 17), false],
    ['a leading zero', '010105194912310021', false],
    ['letters', '11010519491231ABCX', false],
  ])('judges %s', (_name, id, ok) => {
    expect(isWellFormedIdCard(id)).toBe(ok);
  });
});

describe('game records', () => {
  it('announces the launcher version, two game versions and the content bases; a switch makes the version differ', async () => {
    const reply = (await call(SERVICE_PATHS.miniport, { body: miniportBody() })).body;
    expect(reply.data.miniportVersion).toBe(packageConfig.version);
    expect(reply.data.gameDownloadInfoDto.map((v: { id: number }) => v.id)).toEqual([101, 102]);
    expect(reply.data.address).toBe(`${operator.origin}/content/origin/`);
    expect(reply.data.cdnAddress).toBe(`${operator.origin}/content/cdn/`);

    // The announced version lives in the shared operator, which beforeEach does not reset, so it
    // is restored in finally even when the expectation fails.
    operator.control.setLauncherVersion('0.0.3');
    try {
      expect((await call(SERVICE_PATHS.miniport, { body: miniportBody() })).body.data.miniportVersion).toBe('0.0.3');
    } finally {
      operator.control.setLauncherVersion(packageConfig.version);
    }
  });

  it.each([
    ['another client id', { miniportId: 12 }, 1003],
    ['another game', { gameId: '1' }, 1002],
    ['macCode left out', { macCode: undefined }, 1004],
    ['an empty-object macCode', { macCode: {} }, 1004],
  ])('answers a launcher-record request with %s with its error code', async (_name, over, code) => {
    expect((await call(SERVICE_PATHS.miniport, { body: miniportBody(over) })).body.code).toBe(code);
  });

  it('lists servers open, under maintenance and with status 2', async () => {
    const reply = await call(SERVICE_PATHS.loadGameServers, { auth: await token(), body: JSON.stringify({ gameId: operator.settings.gameId, gameVersionIds: [102] }) });
    // Servers come grouped, so the groups are flattened in reply order before their statuses are
    // compared.
    const servers = reply.body.data.flatMap((g: { onlineServerDTOS: unknown[] }) => g.onlineServerDTOS);
    expect(servers.map((s: { status: number }) => s.status)).toEqual([1, 3, 2, 1]);
    expect(servers.every((s: { gameVersionId: number }) => s.gameVersionId === 102)).toBe(true);
    // A version with no servers is a success with an empty list, not an error code.
    const none = await call(SERVICE_PATHS.loadGameServers, { auth: await token(), body: JSON.stringify({ gameId: operator.settings.gameId, gameVersionIds: [999] }) });
    expect(none.body).toMatchObject({ code: 1000, data: [] });
  });

  it('answers the manifest query by release, and follows the offer and download switches', async () => {
    const auth = await token();
    const query = async (versionNo: string) =>
      (await call(SERVICE_PATHS.queryByGameIdAndVersionNo, { auth, body: JSON.stringify({ gameId: operator.settings.gameId, versionId: 101, versionNo }) })).body;
    const manifest = (r: string) => `${operator.origin}/content/manifests/${r}.yml`;

    // oldPath is the manifest of the release asked about, newPath that of the release on offer.
    expect(await query('1.0.0')).toMatchObject({ code: 1000, data: { oldPath: manifest('1.0.0'), newPath: manifest('1.0.1'), newVersionNo: '1.0.1' } });
    // 0.9 is not a known release, so the answer has no oldPath but still names the offered
    // manifest.
    expect((await query('0.9')).data).toEqual({ newPath: manifest('1.0.1'), newVersionNo: '1.0.1' });
    try {
      operator.control.setOfferedRelease(101, '1.0.0');
      expect((await query('1.0.0')).data.newPath).toBe(manifest('1.0.0'));
      const versions = (await call(SERVICE_PATHS.miniport, { body: miniportBody() })).body.data.gameDownloadInfoDto;
      expect(versions[0].versionNumber).toBe('1.0.0');
      operator.control.setDownloadable(101, false);
      // With downloading off, newPath and newVersionNo are both gone and only the caller's own
      // manifest remains.
      expect((await query('1.0.0')).data).toEqual({ oldPath: manifest('1.0.0') });
    } finally {
      // Puts back the release and switch that the expectations above started from.
      operator.control.setOfferedRelease(101, '1.0.1');
      operator.control.setDownloadable(101, true);
    }
    const unknown = await call(SERVICE_PATHS.queryByGameIdAndVersionNo, { auth, body: JSON.stringify({ gameId: operator.settings.gameId, versionId: 999, versionNo: '1.0.0' }) });
    expect(unknown.body.code).toBe(1002);
  });
});

describe('browser rules', () => {
  it('answers the preflight of the launcher origin with the headers the client sends', async () => {
    // A preflight carries no signature or credentials; the operator answers it before those
    // checks.
    const response = await fetch(operator.origin + SERVICE_PATHS.miniport, {
      method: 'OPTIONS',
      headers: { Origin: LAUNCHER_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,x-auth-sign' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(LAUNCHER_ORIGIN);
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names ignore case, so the list is lowered first. Extra allowed names do not fail the
    // test.
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    for (const h of ['accept-language', 'authorization', 'content-type', 'x-auth-appid', 'x-auth-nonce', 'x-auth-sign', 'x-auth-timestamp']) expect(allowed).toContain(h);
  });

  it('gives CORS headers to the launcher origin only, errors included', async () => {
    const other = await call(SERVICE_PATHS.miniport, { body: miniportBody(), origin: 'http://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // CORS headers are set before the request is handled, so a forced 404 carries them as well;
    // without them a browser page could not read the error.
    operator.faults.set(SERVICE_PATHS.miniport, { kind: 'status', status: 404 });
    const refused = await call(SERVICE_PATHS.miniport, { body: miniportBody(), origin: LAUNCHER_ORIGIN });
    expect(refused.status).toBe(404);
    expect(refused.headers.get('access-control-allow-origin')).toBe(LAUNCHER_ORIGIN);
  });

  it('sets a session cookie once and keeps it when it comes back', async () => {
    const first = await call(SERVICE_PATHS.miniport, { body: miniportBody() });
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^qv_sid=[0-9a-f]+; Path=\/; HttpOnly; SameSite=None; Secure$/);
    // A client returns only the name=value part, so the attributes after the first semicolon are
    // cut off. Fetch in Node keeps no cookies, hence the header by hand.
    const again = await call(SERVICE_PATHS.miniport, { body: miniportBody(), headers: { Cookie: cookie.split(';')[0] } });
    expect(again.headers.get('set-cookie')).toBeNull();
  });
});

describe('pages and tools', () => {
  it.each(['/client/news', '/client/carousel', '/member/regist.html', '/member/findpwd.html', '/News/agre.html', '/page/PermissionDescription'])(
    'serves %s',
    async (p) => {
      const response = await fetch(operator.origin + p);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('<h1>');
    },
  );

  it('records the visits of the tracking pages by their dataSource', async () => {
    for (const address of [operator.settings.urlInformation.downloadUrl, operator.settings.urlInformation.uninstallUrl]) {
      expect((await fetch(address)).status).toBe(200);
    }
    // The list grows for as long as the operator runs, so only the last two entries belong to this
    // test.
    expect(operator.trackingHits.slice(-2).map((s) => s.length)).toEqual([128, 128]);
    // The visits are awaited in turn, so the second to last entry is the download page's.
    expect(operator.settings.urlInformation.downloadUrl.endsWith(operator.trackingHits.at(-2)!)).toBe(true);
  });
});

describe('fault switches', () => {
  const manifestPath = '/content/manifests/1.0.1.yml';
  // The untouched manifest, fetched before any fault is set on it, as the reference for the bent
  // replies.
  let whole: Buffer;
  beforeAll(async () => {
    whole = Buffer.from(await (await fetch(operator.origin + manifestPath)).arrayBuffer());
  });

  // Returns a failed body read as a value, so a test can check the announced length of a reply
  // that broke off. A failure of the fetch itself still rejects.
  async function raw(p: string) {
    const response = await fetch(operator.origin + p);
    const length = response.headers.get('content-length');
    try {
      return { status: response.status, length, body: Buffer.from(await response.arrayBuffer()) };
    } catch (error) {
      return { status: response.status, length, error };
    }
  }

  it.each([
    ['404', { kind: 'status', status: 404 } as const, (r: Awaited<ReturnType<typeof raw>>) => expect(r.status).toBe(404)],
    ['500', { kind: 'status', status: 500 } as const, (r: Awaited<ReturnType<typeof raw>>) => expect(r.status).toBe(500)],
    ['truncate', { kind: 'truncate', bytes: 10 } as const, (r: Awaited<ReturnType<typeof raw>>) => {
      // The header announces the full size while only 10 bytes are sent, which is why reading the
      // body fails.
      expect(r.length).toBe(String(whole.length));
      expect(r.error).toBeDefined();
    }],
    ['wrong bytes', { kind: 'wrongBytes' } as const, (r: Awaited<ReturnType<typeof raw>>) => {
      expect(r.body!.length).toBe(whole.length);
      expect(r.body!.equals(whole)).toBe(false);
    }],
    ['no length', { kind: 'noLength' } as const, (r: Awaited<ReturnType<typeof raw>>) => {
      expect(r.length).toBeNull();
      expect(r.body!.equals(whole)).toBe(true);
    }],
  ])('bends a manifest reply: %s', async (_name, fault, check) => {
    operator.faults.set(manifestPath, fault);
    check(await raw(manifestPath));
  });

  it('paces a slow reply at its rate', async () => {
    sleeps.length = 0;
    operator.faults.set(manifestPath, { kind: 'slow', bytesPerSecond: 500 });
    const r = await raw(manifestPath);
    expect(r.body!.equals(whole)).toBe(true);
    const total = sleeps.reduce((a, b) => a + b, 0);
    // The requested waits must add up to size over rate: 1,000 bytes at 500 per second would be
    // 2,000 ms. The comparison allows half a millisecond for rounding.
    expect(total).toBeCloseTo((whole.length / 500) * 1000, 0);
  });

  it('stalls a reply after the bytes it was given', async () => {
    operator.faults.set(manifestPath, { kind: 'stall', afterBytes: 7 });
    const response = await fetch(operator.origin + manifestPath);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBe(7);
    // Uses a real 300 ms timer. More data or the end of the reply would settle the read first, so
    // the timer's text winning shows that the connection is open but silent.
    const next = await Promise.race([reader.read(), new Promise((r) => setTimeout(() => r('silent'), 300))]);
    expect(next).toBe('silent');
    await reader.cancel();
  });

  it('applies a limited fault that many times, and hands game-file faults to the content server', async () => {
    // A count of 1 is used up by the first request, so the second gets the normal reply.
    operator.faults.set(manifestPath, { kind: 'status', status: 500, times: 1 });
    expect((await raw(manifestPath)).status).toBe(500);
    expect((await raw(manifestPath)).status).toBe(200);

    const file = '/content/cdn/QuorvaneDemo/1.0.1/version.yml';
    operator.faults.set(file, { kind: 'status', status: 404, times: 2 });
    expect(operator.faults.list()).toEqual([{ path: file, fault: { kind: 'status', status: 404, times: 2 } }]);
    expect((await raw(file)).status).toBe(404);
    // The same file from the other source is unaffected and does not use up the count: the two 404
    // replies are the two cdn reads around it, and the third cdn read succeeds.
    expect((await raw('/content/origin/QuorvaneDemo/1.0.1/version.yml')).status).toBe(200);
    expect((await raw(file)).status).toBe(404);
    expect((await raw(file)).body!.toString()).toBe('version: 1.0.1\n');
    // Refused reads count too. The lower bound leaves room for other requests to the same shared
    // server.
    expect(operator.contentServers.cdn.requestCount('/QuorvaneDemo/1.0.1/version.yml')).toBeGreaterThanOrEqual(3);
  });

  it('is switched through the HTTP control API only with the control token', async () => {
    const post = (body: unknown, token?: string) =>
      fetch(`${operator.origin}/__operator/control`, {
        method: 'POST',
        headers: token ? { 'X-Operator-Control': token } : {},
        body: JSON.stringify(body),
      });
    const setFault = { action: 'setFault', path: manifestPath, fault: { kind: 'status', status: 502 } };
    expect((await post(setFault)).status).toBe(403);
    // The normal reply shows that the refused command left no fault behind.
    expect((await raw(manifestPath)).status).toBe(200);
    // The right token is not enough; an unknown fault kind is refused as well.
    expect((await post({ action: 'setFault', path: manifestPath, fault: { kind: 'explode' } }, operator.controlToken)).status).toBe(400);
    expect((await post(setFault, operator.controlToken)).status).toBe(200);
    expect((await raw(manifestPath)).status).toBe(502);
    expect((await post({ action: 'clearFaults' }, operator.controlToken)).status).toBe(200);
    expect((await raw(manifestPath)).status).toBe(200);
  });
});

describe('control API values', () => {
  const control = (body: unknown) =>
    fetch(`${operator.origin}/__operator/control`, {
      method: 'POST',
      headers: { 'X-Operator-Control': operator.controlToken },
      body: JSON.stringify(body),
    });
  const serversWith = (auth: string) =>
    call(SERVICE_PATHS.loadGameServers, { auth, body: JSON.stringify({ gameId: operator.settings.gameId, gameVersionIds: [101] }) });

  it.each([
    ['setTokenTtl without ms', { action: 'setTokenTtl' }],
    ['setTokenTtl with a word', { action: 'setTokenTtl', ms: 'soon' }],
    ['setTokenTtl with null', { action: 'setTokenTtl', ms: null }],
    ['setTokenTtl below zero', { action: 'setTokenTtl', ms: -1 }],
    ['setUpdateType without a number', { action: 'setUpdateType' }],
    ['setLauncherVersion without a version', { action: 'setLauncherVersion' }],
    ['setDownloadable for an unknown version', { action: 'setDownloadable', versionId: 999, downloadable: false }],
  ])('refuses %s with 400 and changes nothing', async (_name, command) => {
    const response = await control(command);
    expect(response.status).toBe(400);
    expect((await response.json()).message).toEqual(expect.any(String));

    // Looks for side effects through the launcher record, which shows both the announced version
    // and the update type.
    const record = (await call(SERVICE_PATHS.miniport, { body: miniportBody() })).body.data;
    expect([record.miniportVersion, record.updateType]).toEqual([packageConfig.version, 2]);
    // Tokens issued now still end after the configured 60 s.
    const bearer = await token();
    // A refused command that had stored a longer lifetime would leave this token accepted.
    clock += 60_001;
    expect((await serversWith(bearer)).body).toEqual({ code: 1001, message: '请传入认证头' });
  });

  it('takes a lifetime in milliseconds, as a number or its text, for the tokens issued after it', async () => {
    try {
      for (const ms of [1000, '1000']) {
        expect((await control({ action: 'setTokenTtl', ms })).status).toBe(200);
        const bearer = await token();
        expect((await serversWith(bearer)).body.code).toBe(1000);
        // One millisecond past the new lifetime. The clock keeps its advance into the second
        // round, where a new token starts from the later time.
        clock += 1001;
        expect((await serversWith(bearer)).body.code).toBe(1001);
      }
    } finally {
      // Restores the lifetime the operator was started with, on which the other expiry tests
      // count.
      operator.control.setTokenTtl(60_000);
    }
  });
});
