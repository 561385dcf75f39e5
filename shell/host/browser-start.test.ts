// What runs before the browser driver is loaded: the relay between the browser's private pipe and the
// driver, and the server that hands the first page its files.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { driverCommand, startCdpRelay } from './cdp-relay.ts';
import { startScreensServer, type StartServer } from './start-server.ts';
import { PICKER_PATH } from './chromium-page.ts';

/** The browser's end of the pipe: what it was sent, and a way to speak. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: string[] = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\0');
    partial = parts.pop()!;
    received.push(...parts);
  });
  return { toBrowser, fromBrowser, received, say: (bytes: Buffer | string) => fromBrowser.write(bytes) };
}

const opened = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });

const nextMessages = (ws: WebSocket, count: number) =>
  new Promise<string[]>((resolve) => {
    const got: string[] = [];
    ws.on('message', (data: Buffer) => {
      got.push(data.toString('utf8'));
      if (got.length === count) resolve(got);
    });
  });

describe('the DevTools relay', () => {
  it('carries messages both ways, split and joined at the pipe’s NUL bytes, and held until the driver comes', async () => {
    const pipe = fakePipe();
    const log: string[] = [];
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, (m) => log.push(m));
    try {
      // before anyone is connected; one message arrives in two pieces, two in one piece
      pipe.say('{"id":1,"res');
      pipe.say(Buffer.from('ult":{}}\0{"method":"A"}\0{"method":"中文"}\0'));
      const ws = new WebSocket(relay.endpoint);
      const messages = nextMessages(ws, 4);
      await opened(ws);
      pipe.say('{"method":"B"}\0');
      expect(await messages).toEqual(['{"id":1,"result":{}}', '{"method":"A"}', '{"method":"中文"}', '{"method":"B"}']);
      ws.send('{"id":2,"method":"Browser.getVersion"}');
      ws.send('{"id":3,"method":"Target.getTargets"}');
      await expect.poll(() => pipe.received).toEqual(['{"id":2,"method":"Browser.getVersion"}', '{"id":3,"method":"Target.getTargets"}']);
      ws.close();
    } finally {
      relay.close();
    }
    expect(log).toEqual([]);
  });

  it.each([
    ['no secret', (endpoint: string) => endpoint.replace(/\/[0-9a-f]+$/, '/')],
    ['a wrong secret', (endpoint: string) => endpoint.replace(/[0-9a-f](?=[0-9a-f]*$)/, (c) => (c === '0' ? '1' : '0'))],
    ['the secret with more after it', (endpoint: string) => `${endpoint}x`],
  ])('refuses a client with %s, and still takes the driver', async (_what, address) => {
    const pipe = fakePipe();
    const log: string[] = [];
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, (m) => log.push(m));
    try {
      await expect(opened(new WebSocket(address(relay.endpoint)))).rejects.toThrow('403');
      const driver = new WebSocket(relay.endpoint);
      await opened(driver);
      driver.close();
      expect(log).toEqual(['browser connection: a client that did not name the relay was refused']);
    } finally {
      relay.close();
    }
  });

  it('takes one client only: once the driver is connected, nobody else reaches the pipe, the secret named or not', async () => {
    const pipe = fakePipe();
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, () => {});
    try {
      const driver = new WebSocket(relay.endpoint);
      await opened(driver);
      await expect(opened(new WebSocket(relay.endpoint))).rejects.toThrow(/ECONNREFUSED|403/);
      driver.send('{"id":1}');
      await expect.poll(() => pipe.received).toEqual(['{"id":1}']);
      driver.close();
    } finally {
      relay.close();
    }
  });

  it('ends the driver’s connection when the browser’s pipe ends', async () => {
    const pipe = fakePipe();
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, () => {});
    const driver = new WebSocket(relay.endpoint);
    await opened(driver);
    const closed = new Promise((resolve) => driver.once('close', resolve));
    pipe.fromBrowser.end();
    await closed;
    relay.close();
  });
});

describe('the driver’s cache switch', () => {
  // The driver turns the cache off while it routes requests; the browser would then write even the
  // answers of `no-store` requests to its disk cache.
  it.each([
    ['is sent as "on", on every session', '{"id":7,"method":"Network.setCacheDisabled","params":{"cacheDisabled":true},"sessionId":"S1"}', '{"id":7,"method":"Network.setCacheDisabled","params":{"cacheDisabled":false},"sessionId":"S1"}'],
    ['left as it is when it turns the cache on', '{"id":8,"method":"Network.setCacheDisabled","params":{"cacheDisabled":false}}', undefined],
    ['never touches another command that names it', '{"id":9,"method":"Runtime.evaluate","params":{"expression":"\'Network.setCacheDisabled\'","cacheDisabled":true}}', undefined],
    ['passes what does not parse', '{"id":10,"method":"Network.setCacheDisabled",', undefined],
  ])('%s', async (_what, sent, expected) => {
    expect(driverCommand(Buffer.from(sent)).toString('utf8')).toBe(expected ?? sent);
    // and so it goes through the relay
    const pipe = fakePipe();
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, () => {});
    try {
      const driver = new WebSocket(relay.endpoint);
      await opened(driver);
      driver.send(sent);
      await expect.poll(() => pipe.received).toEqual([expected ?? sent]);
      driver.close();
    } finally {
      relay.close();
    }
  });
});

describe('the launcher’s own commands on the pipe', () => {
  it('are answered to the launcher only, with their sessions, while the driver’s traffic passes', async () => {
    const pipe = fakePipe();
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, () => {});
    try {
      const driver = new WebSocket(relay.endpoint);
      const seen: string[] = [];
      driver.on('message', (data: Buffer) => seen.push(data.toString('utf8')));
      await opened(driver);

      const attach = relay.command('Target.attachToTarget', { targetId: 'T', flatten: true });
      await expect.poll(() => pipe.received.length).toBe(1);
      const sent = JSON.parse(pipe.received[0]);
      expect(sent).toMatchObject({ method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } });
      // as the browser does: the word of the new session first, then the answer; another target's word passes
      pipe.say(
        `{"method":"Target.attachedToTarget","params":{"sessionId":"OWN","targetInfo":{"targetId":"T"}}}\0` +
          `{"method":"Target.attachedToTarget","params":{"sessionId":"OTHER","targetInfo":{"targetId":"U"}}}\0` +
          `{"id":${sent.id},"result":{"sessionId":"OWN"}}\0`,
      );
      expect(await attach).toEqual({ sessionId: 'OWN' });

      const evaluate = relay.command('Runtime.evaluate', { expression: '1' }, 'OWN');
      await expect.poll(() => pipe.received.length).toBe(2);
      const inSession = JSON.parse(pipe.received[1]);
      expect(inSession.sessionId).toBe('OWN');
      pipe.say(`{"method":"Runtime.executionContextCreated","sessionId":"OWN","params":{}}\0{"id":${inSession.id},"sessionId":"OWN","result":{"result":{"value":1}}}\0`);
      expect(await evaluate).toEqual({ result: { value: 1 } });

      const refused = relay.command('Target.detachFromTarget', { sessionId: 'OWN' });
      await expect.poll(() => pipe.received.length).toBe(3);
      pipe.say(`{"id":${JSON.parse(pipe.received[2]).id},"error":{"message":"No session"}}\0{"method":"Target.detachedFromTarget","params":{"sessionId":"OWN"}}\0`);
      await expect(refused).rejects.toThrow('No session');

      // the driver's own answer and events of other sessions reach it, and nothing of ours did
      pipe.say('{"id":1,"result":{}}\0{"method":"Target.attachedToTarget","params":{"sessionId":"DRIVER"}}\0');
      await expect.poll(() => seen).toEqual([
        '{"method":"Target.attachedToTarget","params":{"sessionId":"OTHER","targetInfo":{"targetId":"U"}}}',
        '{"id":1,"result":{}}',
        '{"method":"Target.attachedToTarget","params":{"sessionId":"DRIVER"}}',
      ]);
      driver.close();
    } finally {
      relay.close();
    }
  });

  it('fail once the browser is gone', async () => {
    const pipe = fakePipe();
    const relay = await startCdpRelay(pipe.toBrowser, pipe.fromBrowser, () => {});
    const pending = relay.command('Target.getTargets');
    pipe.fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser is gone');
    relay.close();
  });
});

describe('the start server', () => {
  let root: string;
  let server: StartServer;
  const log: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-server-'));
    fs.mkdirSync(path.join(root, 'screens', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'screens', 'index.html'), '<!doctype html><p>screens</p>');
    fs.writeFileSync(path.join(root, 'screens', 'assets', 'index-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'not for pages');
    server = await startScreensServer(path.join(root, 'screens'), (m) => log.push(m));
  });
  afterAll(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const ask = (pathname: string, host: string, method = 'GET') =>
    new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, method, headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('tells the browser to reach the launcher’s origin at its port', () => {
    expect(server.resolverRule).toBe(`--host-resolver-rules=MAP quorvane.localhost 127.0.0.1:${server.port}`);
  });

  it.each([
    ['/index.html', 'quorvane.localhost', 200, 'text/html; charset=utf-8', '<!doctype html><p>screens</p>'],
    ['/', 'quorvane.localhost:80', 200, 'text/html; charset=utf-8', '<!doctype html><p>screens</p>'],
    ['/assets/index-1.js', 'Quorvane.Localhost', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 'quorvane.localhost', 404, undefined, 'not found'],
    ['/../secret.txt', 'quorvane.localhost', 404, undefined, 'not found'],
    ['/%2e%2e/secret.txt', 'quorvane.localhost', 404, undefined, 'not found'],
  ])('%s for %s: %i', async (pathname, host, status, type, body) => {
    const answer = await ask(pathname, host);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).toBe(body);
  });

  it.each([
    ['/assets/index-1.js', 'no-cache'],
    ['/assets/index-BsEIEw2D.js', 'max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
  ])('%s is kept by the browser as %s (files named after their content never change)', async (pathname, kept) => {
    fs.writeFileSync(path.join(root, 'screens', 'assets', 'index-BsEIEw2D.js'), 'console.log(2)');
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers: { host: 'quorvane.localhost' } }, (r) => resolve(r.resume())),
    );
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, kept]);
  });

  it('answers the folder picker’s page, and nothing but reading', async () => {
    expect((await ask(PICKER_PATH, 'quorvane.localhost')).status).toBe(200);
    expect((await ask('/index.html', 'quorvane.localhost', 'POST')).status).toBe(405);
  });

  it.each([['127.0.0.1'], ['evil.example'], ['quorvane.localhost.evil.example'], ['']])(
    'refuses a request made for %j (a web page pointing a name of its own here reads nothing)',
    async (host) => {
      log.length = 0;
      const answer = await ask('/index.html', host);
      expect(answer.status).toBe(421);
      expect(answer.body).not.toContain('screens');
      expect(log).toHaveLength(1);
    },
  );
});
