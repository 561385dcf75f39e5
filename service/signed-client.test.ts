/*
 * Runs the real request functions against an operator on loopback, which checks signatures itself,
 * while a recording fetch notes what the client sent. Each test builds its own client, storages
 * and toast list with `setup`, and then looks at three things: the answer or failure, the recorded
 * requests, and what is left in storage. The operator is shared by the whole file, so tokens and
 * verified names last from test to test; just the faults are cleared in between. Expected
 * signatures are computed here from the recorded headers, apart from the client's code.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packageConfig } from '../common/package-data.ts';
import { startOperator, type RunningOperator } from '../demo/operator.ts';
import { createServiceApi, SERVICE_PATHS } from './requests.ts';
import { ServiceRequestError, TOAST_REQUEST_FAILED, type StorageLike } from './signed-client.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Behaves like the browser's storage as far as the client needs, with `items` open to the tests
 * for counting what is left.
 */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // `??` and not `||`: a stored empty text must come back as '' and not as null, since one test
    // stores exactly that as the token.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * One request as the client handed it to fetch, before any rewriting.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  cache?: RequestCache;
  body?: string;
}

// Stands in for the bridge's data protection: stored values are "enc:" + the text reversed.
const protect = (plain: string) => `enc:${[...plain].reverse().join('')}`;
/**
 * 'enc:ba' gives 'ab'. Text without the prefix gives undefined, which is how a value that cannot
 * be decrypted looks to the client.
 */
const unprotect = async (stored: string) => (stored.startsWith('enc:') ? [...stored.slice(4)].reverse().join('') : undefined);

let operator: RunningOperator;
let contentDir: string;

beforeAll(async () => {
  contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'));
  operator = await startOperator({ contentDir, content: { largeFileBytes: 4096 } });
});

afterAll(async () => {
  await operator.stop();
  fs.rmSync(contentDir, { recursive: true, force: true });
});

// Several tests set a fault without a `times` limit, which could otherwise spill over into the
// next test.
beforeEach(() => operator.faults.clear());

/**
 * Builds a fresh client around empty storages. `now` and `uuid` pin the timestamp and nonce,
 * `rewrite` alters a request after it was signed, and `settings` replaces the operator's own, for
 * a wrong secret or a dead address.
 */
function setup(overrides: { now?: () => number; uuid?: () => string; timeoutMs?: number; rewrite?: (init: RequestInit) => RequestInit; settings?: typeof operator.settings } = {}) {
  const settings = overrides.settings ?? operator.settings;
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const toasts: string[] = [];
  const sent: Sent[] = [];
  const recordingFetch: typeof fetch = async (input, init = {}) => {
    const headers = init.headers as Record<string, string>;
    // Recorded before `rewrite` is applied, so `sent` holds what was signed even when the operator
    // receives something else. The headers are copied so that later changes to the object cannot
    // alter the record.
    sent.push({ url: String(input), method: String(init.method), headers: { ...headers }, body: init.body as string | undefined, cache: init.cache });
    return fetch(input, overrides.rewrite ? overrides.rewrite(init) : init);
  };
  // Overrides left out are passed as undefined. For `now`, serviceRequests then falls back to the
  // real clock, as a default parameter also applies to an explicit undefined.
  const { client, api } = createServiceApi(settings, {
    localStorage: local,
    sessionStorage: session,
    unprotect,
    toastError: (m) => toasts.push(m),
    fetch: recordingFetch,
    now: overrides.now,
    uuid: overrides.uuid,
    timeoutMs: overrides.timeoutMs,
  });
  return { client, api, local, session, toasts, sent, settings };
}

/**
 * Turns an expected rejection into a value. A request that succeeds yields undefined and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceRequestError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceRequestError);
  return error as ServiceRequestError;
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is handed out only once the probe has
  // closed, so a connection to it is refused.
  return new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Does the screens' two steps: the account login gives the uid, and newLogin turns that into a
 * token. The token is stored protected, because the client decrypts what it reads. The password is
 * the first account's, whichever name is passed.
 */
async function logIn(t: ReturnType<typeof setup>, accountName = operator.accounts[0].accountName) {
  const login = await t.api.accountLogin({ accountName, password: operator.accounts[0].password });
  expect(login.Code).toBe(1);
  const reply = await t.api.newLogin({ uid: login.uid! });
  expect(reply.code).toBe(0);
  t.local.setItem('gametoken', protect(reply.data!.token));
  return reply.data!;
}

describe('signatures, checked by the operator over HTTP', () => {
  // With no query there is nothing between nonce and secret in the signed text. A bad signature
  // would be answered with 403 and reject the promise, so getting any `Code` back means the
  // signature was accepted.
  it('signs a GET without "?" over appid, timestamp, nonce and secret alone', async () => {
    const t = setup();
    const reply = await t.client.send<{ Code: number }>('get', `${t.settings.baseOhter}${SERVICE_PATHS.accountLogin}`);
    // Accepted by the signature check; the login service then misses its members.
    expect(reply.Code).toBe(-2);
    const h = t.sent[0].headers;
    expect(h['X-Auth-Sign']).toBe(md5(t.settings.appid + h['X-Auth-Timestamp'] + h['X-Auth-Nonce'] + t.settings.secretKey));
  });

  it('signs the whole account-login query, to the end of its sign value', async () => {
    const t = setup();
    const reply = await t.api.accountLogin({ accountName: operator.accounts[0].accountName, password: operator.accounts[0].password });
    expect(reply.Code).toBe(1);
    const { url, headers: h } = t.sent[0];
    // Everything after the first "?" is signed, including the query's own `sign` member. That one
    // is made with the login key and is separate from the X-Auth-Sign header.
    const query = url.slice(url.indexOf('?') + 1);
    expect(query).toMatch(/^AccountName=.*&sign=[0-9a-f]{32}$/);
    expect(h['X-Auth-Sign']).toBe(md5(t.settings.appid + h['X-Auth-Timestamp'] + h['X-Auth-Nonce'] + query + t.settings.secretKey));
  });

  it('signs the exact POST body text, and a body reordered after signing is refused', async () => {
    // Parses the signed body and writes the same members in another order. As JSON the two are
    // equal, but the text differs, and the text is what the signature covers.
    const reorder = (init: RequestInit): RequestInit => {
      const { miniportId, macCode, gameId } = JSON.parse(init.body as string);
      return { ...init, body: JSON.stringify({ gameId, macCode, miniportId }) };
    };
    const honest = setup();
    await honest.api.miniport({ miniportId: packageConfig.clientID, macCode: null });
    const h = honest.sent[0].headers;
    expect(h['X-Auth-Sign']).toBe(md5(honest.settings.appid + h['X-Auth-Timestamp'] + h['X-Auth-Nonce'] + honest.sent[0].body + honest.settings.secretKey));

    // `rewrite` runs after signing, so the headers still belong to the old text. The 403 reaches
    // the caller without a toast.
    const tampered = setup({ rewrite: reorder });
    const error = await failure(tampered.api.miniport({ miniportId: packageConfig.clientID, macCode: null }));
    expect(error.status).toBe(403);
    expect(error.body).toMatchObject({ message: '签名校验失败' });
    expect(tampered.toasts).toEqual([]);
  });

  it('gives two requests of the same millisecond different nonces and signatures, and refuses a replayed nonce', async () => {
    // Rounds the clock down to the full second, for instance 1700000005432 to 1700000005000, so
    // both requests carry the same timestamp and only the nonce can tell them apart.
    const t = setup({ now: () => Date.now() - (Date.now() % 1000) });
    const [a, b] = await Promise.all([
      t.api.miniport({ miniportId: packageConfig.clientID }),
      t.api.miniport({ miniportId: packageConfig.clientID }),
    ]);
    expect([a.code, b.code]).toEqual([1000, 1000]);
    const [x, y] = t.sent.map((s) => s.headers);
    expect(x['X-Auth-Timestamp']).toBe(y['X-Auth-Timestamp']);
    expect(x['X-Auth-Nonce']).not.toBe(y['X-Auth-Nonce']);
    expect(x['X-Auth-Sign']).not.toBe(y['X-Auth-Sign']);

    // A fixed uuid gives both requests the same nonce. The first passes, which shows that the
    // value itself is acceptable and that the repetition is what gets refused.
    const replay = setup({ uuid: () => 'd6c1e2a0-0000-4000-8000-000000000001' });
    await replay.api.miniport({ miniportId: packageConfig.clientID });
    const error = await failure(replay.api.miniport({ miniportId: packageConfig.clientID }));
    expect(error.status).toBe(403);
    expect(error.body).toMatchObject({ message: '重复的请求' });
  });

  it('signs with the secret it was given: a wrong secret is refused', async () => {
    // The spread makes a copy, so the operator goes on checking with its real secret while this
    // client signs with another.
    const t = setup({ settings: { ...operator.settings, secretKey: 'x'.repeat(48) } });
    expect((await failure(t.api.miniport({ miniportId: packageConfig.clientID }))).status).toBe(403);
  });
});

describe('what the browser keeps', () => {
  it('no request or answer goes to the browser\'s cache: the login query carries the password\'s digest', async () => {
    const t = setup();
    await logIn(t);
    // This request is expected to fail; what counts is that it was recorded, so that an error
    // answer is covered too.
    await t.client.send('get', `${t.settings.base}/nowhere?x=1`).catch(() => undefined);
    // Two login requests and the one above. Without this check the loop would also pass on an
    // empty list.
    expect(t.sent.length).toBeGreaterThanOrEqual(3);
    for (const request of t.sent) expect(request.cache, request.url).toBe('no-store');
  });
});

describe('authorization', () => {
  // A 1001 arrives as an ordinary answer in the body, not as an HTTP error, so these calls resolve
  // and the code is left to the caller.
  it('sends Basic before login, the stored token after, and answers 1001 for a token the operator no longer knows', async () => {
    const t = setup();
    const version = (await t.api.miniport({ miniportId: packageConfig.clientID })).data!.gameDownloadInfoDto[0];
    expect(t.sent[0].headers.Authorization).toBe(`Basic ${t.settings.clientSecret}`);
    // Game-service requests need a login.
    expect(await t.api.loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] })).toEqual({ code: 1001, message: '请传入认证头' });

    const user = await logIn(t);
    expect(user.token).toMatch(/^Bearer /);
    const servers = await t.api.loadGameServers({ gameId: version.gameId, gameVersionIds: [version.id] });
    expect(servers.code).toBe(1000);
    expect(t.sent.at(-1)!.headers.Authorization).toBe(user.token);

    // The operator forgets the token but the client still stores and sends it. Even miniport,
    // which accepts Basic, then answers 1001: a stale token is worse than none.
    operator.control.expireTokens();
    expect(await t.api.miniport({ miniportId: packageConfig.clientID })).toEqual({ code: 1001, message: '请传入认证头' });
  });

  it.each([
    ['an empty stored token', ''],
    ['a stored token that cannot be decrypted', 'enc-broken'],
  ])('counts %s as absent and sends Basic', async (_name, stored) => {
    // The rows reach Basic in two ways: '' holds nothing to decrypt, and 'enc-broken' lacks the
    // "enc:" prefix, so `unprotect` gives undefined.
    const t = setup();
    t.local.setItem('gametoken', stored);
    await t.api.miniport({ miniportId: packageConfig.clientID });
    expect(t.sent[0].headers.Authorization).toBe(`Basic ${t.settings.clientSecret}`);
  });

  it('still reads a token stored in plain form by an earlier launcher', async () => {
    const t = setup();
    const user = await logIn(t);
    // `unprotect` cannot read this text any more than 'enc-broken' above, yet here the stored text
    // itself must be sent.
    t.local.setItem('gametoken', user.token);
    await t.api.miniport({ miniportId: packageConfig.clientID });
    expect(t.sent.at(-1)!.headers.Authorization).toBe(user.token);
  });

  it('on 401 clears session storage and the token, fails to the caller, and later requests carry Basic', async () => {
    const t = setup();
    const user = await logIn(t);
    t.session.setItem('anything', '1');
    // A control value: a 401 empties session storage completely but removes just the token from
    // local storage.
    t.local.setItem('username', 'kept');
    // Limited to one answer, so the request at the end of the test gets through and shows the
    // switch back to Basic.
    operator.faults.set(SERVICE_PATHS.miniport, { kind: 'status', status: 401, times: 1 });

    const error = await failure(t.api.miniport({ miniportId: packageConfig.clientID }));
    expect(error.status).toBe(401);
    expect(t.sent.at(-1)!.headers.Authorization).toBe(user.token);
    expect(t.local.getItem('gametoken')).toBeNull();
    expect(t.local.getItem('username')).toBe('kept');
    expect(t.session.items.size).toBe(0);
    expect(t.toasts).toEqual([]);

    expect((await t.api.miniport({ miniportId: packageConfig.clientID })).code).toBe(1000);
    expect(t.sent.at(-1)!.headers.Authorization).toBe(`Basic ${t.settings.clientSecret}`);
  });
});

describe('reply handling', () => {
  // The last column is the toast. A 404 shows the answer's message, or the status as text when
  // that is missing or empty. A 500 shows a fixed text, so 'boom' never reaches the user. 403 and
  // 502 show nothing, though the caller still gets the failure.
  it.each([
    ['404 with a message', { status: 404, message: '接口不存在' }, ['接口不存在']],
    ['404 without a message', { status: 404 }, ['404']],
    ['404 with an empty message', { status: 404, message: '' }, ['404']],
    ['500', { status: 500, message: 'boom' }, [TOAST_REQUEST_FAILED]],
    ['403', { status: 403, message: 'no' }, []],
    ['502', { status: 502 }, []],
  ])('%s: the toast, then the failure with status and body', async (_name, fault, toasts) => {
    const t = setup();
    // Logging in puts a token in storage, so the last check can show that none of these statuses
    // removes it.
    const user = await logIn(t);
    operator.faults.set(SERVICE_PATHS.queryByGameIdAndVersionNo, { kind: 'status', ...fault });
    const error = await failure(t.api.queryByGameIdAndVersionNo({ gameId: t.settings.gameId, versionId: 101, versionNo: '1.0.0' }));
    expect(error.status).toBe(fault.status);
    expect(error.body).toMatchObject({ code: fault.status });
    expect(t.toasts).toEqual(toasts);
    expect(t.local.getItem('gametoken')).toBe(protect(user.token));
  });

  it('fails without status, toast or stored change when nothing answers', async () => {
    const closed = await closedPort();
    // Only `base` points to the closed port, which is the address miniport uses.
    const t = setup({ settings: { ...operator.settings, base: `http://127.0.0.1:${closed}` } });
    t.local.setItem('gametoken', protect('Bearer abc'));
    t.session.setItem('s', '1');
    const error = await failure(t.api.miniport({ miniportId: packageConfig.clientID }));
    // An undefined status is how a caller tells "no answer at all" from an error the service sent.
    expect(error.status).toBeUndefined();
    expect(error.body).toBeUndefined();
    expect(t.toasts).toEqual([]);
    expect(t.local.getItem('gametoken')).toBe(protect('Bearer abc'));
    expect(t.session.getItem('s')).toBe('1');
  });

  it.each([
    ['answered 500', false],
    ['got no reply', true],
  ])('names an account login that %s by its path alone, without the password digest', async (_name, closed) => {
    // The closed port fails the login with no answer, the open one with a 500. Both build an error
    // message from the address, whose query holds the password's digest and the signature, so both
    // must cut it at the path.
    const baseOhter = closed ? `http://127.0.0.1:${await closedPort()}` : operator.settings.baseOhter;
    const t = setup({ settings: { ...operator.settings, baseOhter } });
    if (!closed) operator.faults.set(SERVICE_PATHS.accountLogin, { kind: 'status', status: 500 });
    const error = await failure(t.api.accountLogin({ accountName: '13800000001', password: 'demo1234' }));
    expect(error.message).toContain(SERVICE_PATHS.accountLogin);
    expect(error.message).not.toContain(md5('demo1234'));
    expect(error.message).not.toContain('sign=');
  });

  it('gives up on a reply that stalls after its time-out', async () => {
    const t = setup({ timeoutMs: 300 });
    // The reply begins and then stops, so the time-out has to cover reading the body as well. The
    // failure looks like no answer: no status and no toast.
    operator.faults.set(SERVICE_PATHS.miniport, { kind: 'stall', afterBytes: 5 });
    const error = await failure(t.api.miniport({ miniportId: packageConfig.clientID }));
    expect(error.status).toBeUndefined();
    expect(error.message).toContain('no reply');
    expect(t.toasts).toEqual([]);
  });
});

describe('request bodies and queries', () => {
  it.each([
    ['no address', undefined, null],
    ['an empty address', '', null],
    ['an address', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
  ])('miniport with %s sends exactly miniportId, macCode, gameId', async (_name, mac, sentMac) => {
    const t = setup();
    const reply = await t.api.miniport({ miniportId: packageConfig.clientID, macCode: mac });
    expect(reply.code).toBe(1000);
    // Compared as text, because comparing parsed objects would not notice a changed member order.
    // An empty address must go out as null, not as "".
    expect(t.sent[0].body).toBe(JSON.stringify({ miniportId: 11, macCode: sentMac, gameId: t.settings.gameId }));
  });

  it('adds macCode to the servers request only when the caller gives it', async () => {
    const t = setup();
    await logIn(t);
    await t.api.loadGameServers({ gameId: t.settings.gameId, gameVersionIds: [101] });
    await t.api.loadGameServers({ gameId: t.settings.gameId, gameVersionIds: [101], macCode: null });
    await t.api.loadGameServers({ gameId: t.settings.gameId, gameVersionIds: [101], macCode: '' });
    // The login's requests come first in `sent`, so only the last three count. Leaving the member
    // out and passing null are different bodies, while '' and null give the same one.
    expect(t.sent.slice(-3).map((s) => s.body)).toEqual([
      `{"gameId":"${t.settings.gameId}","gameVersionIds":[101]}`,
      `{"gameId":"${t.settings.gameId}","gameVersionIds":[101],"macCode":null}`,
      `{"gameId":"${t.settings.gameId}","gameVersionIds":[101],"macCode":null}`,
    ]);
  });

  it('sends the login body and the version query in their fixed member order', async () => {
    const t = setup();
    await logIn(t);
    await t.api.queryByGameIdAndVersionNo({ gameId: t.settings.gameId, versionId: 101, versionNo: '1.0.0' });
    // The filter drops the account login, which is a GET without a body. The `channelId` of 0 in
    // the first body is the default, as logIn passes none.
    const bodies = t.sent.filter((s) => s.method === 'POST').map((s) => s.body);
    expect(bodies).toEqual([
      `{"gameId":"${t.settings.gameId}","uid":${operator.accounts[0].uid},"channelId":0}`,
      `{"gameId":"${t.settings.gameId}","versionId":101,"versionNo":"1.0.0"}`,
    ]);
  });

  it('carries the password only as its MD5', async () => {
    const t = setup();
    await t.api.accountLogin({ accountName: operator.accounts[0].accountName, password: 'demo1234' });
    expect(t.sent[0].url).not.toContain('demo1234');
    // `PWD` holds the digest in lower-case hex.
    expect(new URL(t.sent[0].url).searchParams.get('PWD')).toBe(md5('demo1234'));
  });

  it('verifies a real name in Chinese: signed unencoded, sent encoded, one timestamp; then the account logs in', async () => {
    const t = setup();
    // Starts out unverified, and this test changes that in the shared operator for good. The codes
    // run -10 for the login, 1 for the verification, -2 for verifying again and 1 for the login.
    const account = operator.accounts[1];
    expect((await t.api.accountLogin({ accountName: account.accountName, password: account.password })).Code).toBe(-10);

    const reply = await t.api.realNameAuth({ username: account.accountName, truename: '张三', idcard: operator.idCard });
    expect(reply).toEqual({ code: 1, msg: '认证成功' });
    const { url, headers: h } = t.sent[1];
    expect(url).toContain('truename=%E5%BC%A0%E4%B8%89');
    expect(url).not.toContain('张');
    // Decoding the address gives back the text that was signed. Hashing the percent-encoded form
    // would give another signature.
    const query = decodeURIComponent(url.slice(url.indexOf('?') + 1));
    expect(h['X-Auth-Sign']).toBe(md5(t.settings.appid + h['X-Auth-Timestamp'] + h['X-Auth-Nonce'] + query + t.settings.secretKey));
    const stamp = new URL(url).searchParams.get('timestamp')!;
    // The text behind the query's own `sign`: the members in alphabetical order, then the key,
    // which is not sent as a member. The timestamp is taken from the address, so the check fails
    // if signing and sending used different seconds.
    const digest = `idcard=${operator.idCard}&timestamp=${stamp}&truename=张三&username=${account.accountName}&key=${t.settings.realNameSignKey}`;
    expect(new URL(url).searchParams.get('sign')).toBe(md5(digest));

    expect((await t.api.realNameAuth({ username: account.accountName, truename: '张三', idcard: operator.idCard })).code).toBe(-2);
    expect((await t.api.accountLogin({ accountName: account.accountName, password: account.password })).Code).toBe(1);
  });
});
