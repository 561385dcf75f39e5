// Fixed signing vectors: an address, a body, a timestamp and a nonce with the `X-Auth-Sign` worked out
// beforehand from the signing rule (MD5 of appid + timestamp + nonce + parameter piece + body + secret,
// computed outside this code base with md5sum). The client under test signs for real and sends to a
// loopback server; nothing here calls the signing functions, so a mistake they share with the client
// cannot pass.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedClient, type StorageLike } from './signed-client.ts';

const APPID = '0123456789abcdef0123456789abcdef';
const SECRET = 'Qv7xK2mN9pL4rT6wY8zA1bC3dE5fG7hJ9kM2nP4qR6sT8uV0';
const TIMESTAMP = 1766563200000;
const NONCE = '3f2a9c1e-7b4d-4e8a-9c6f-2d1b0a9e8f7c';

const none: StorageLike = { getItem: () => null, removeItem: () => {}, clear: () => {} };

let server: http.Server;
let origin: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('X-Auth-Sign of fixed requests', () => {
  it.each<[string, 'get' | 'post', string, object | undefined, string]>([
    ['a GET without "?" signs no parameter piece', 'get', '/game/client/news', undefined, 'ca5af5332f265d7ab0b9b030e4d5b9fd'],
    [
      'the account-login GET signs its whole query',
      'get',
      '/api/Game/login.html?AccountName=ann&PWD=5f4dcc3b5aa765d61d8327deb882cf99&game=qv&serverid=0&_time=1766563200&sign=abc',
      undefined,
      '1be683be92457682c23f2c73069b5559',
    ],
    [
      'a Chinese true name enters as its characters, not percent-encoded',
      'get',
      '/member/realNameAuth.html?username=ann&truename=张三&idcard=11010519491231002X&timestamp=1766563200&sign=f00',
      undefined,
      '5f10453791058b3e00eed8f5cf48e013',
    ],
    ['the piece ends at a second "?"', 'get', '/x?a=1&b=2?c=3', undefined, '0c3a89587bd5e1ac5065874dbd7b24f7'],
    [
      'a POST signs its compact body in member order, and no query',
      'post',
      '/game/nolvern-setting-service/v2/api/miniport/sqFindOne?ignored=1',
      { miniportId: 'launcher', macCode: null, gameId: 'g-1' },
      '902972f95d0811eaf993c3dba126bc8d',
    ],
  ])('%s', async (_, method, address, body, expected) => {
    const client = new SignedClient({
      appid: APPID,
      secretKey: SECRET,
      clientSecret: 'cXVvcnZhbmUtY2xpZW50LTE=',
      localStorage: none,
      sessionStorage: none,
      unprotect: async () => undefined,
      toastError: () => {},
      now: () => TIMESTAMP,
      uuid: () => NONCE,
    });
    seen.length = 0;
    await client.send(method, origin + address, body);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ 'x-auth-appid': APPID, 'x-auth-timestamp': String(TIMESTAMP), 'x-auth-nonce': NONCE, 'x-auth-sign': expected });
  });
});
