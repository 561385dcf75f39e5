// The server that hands the first page its files before the host routes the launcher's requests.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreensServer, type StartServer } from './start-server.ts';
import { PICKER_PATH } from './chromium-page.ts';

describe('the start server', () => {
  let root: string;
  let server: StartServer;
  const log: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-server-'));
    fs.mkdirSync(path.join(root, 'screens', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'screens', 'index.html'), '<!doctype html><p>screens</p>');
    fs.writeFileSync(path.join(root, 'screens', 'assets', 'index-1.js'), 'console.log(1)');
    // This file lies beside the served folder, so the `..` paths below name something that really
    // exists; a 404 for them then means the server stayed inside `screens`.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'not for pages');
    server = await startScreensServer(path.join(root, 'screens'), (m) => log.push(m));
  });
  afterAll(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Connects by address and sets the Host header separately, so a test can claim any name without
  // a lookup. `http.request` sends the path as written, whereas a URL parser would fold
  // `/../secret.txt` into `/secret.txt` before it left.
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

  // The good rows vary one thing each: `/` stands for index.html, a port after the name is
  // accepted, and the name's case does not matter. An undefined type skips the content-type check.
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

  // The two scripts differ only in the part after `index-`: `1` must be asked for again, while the
  // longer one may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/assets/index-1.js', 'no-cache'],
    ['/assets/index-BsEIEw2D.js', 'max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
  ])('%s is kept by the browser as %s (files named after their content never change)', async (pathname, kept) => {
    // Written again for each row, so every row can run alone; the second row needs it for its 200.
    fs.writeFileSync(path.join(root, 'screens', 'assets', 'index-BsEIEw2D.js'), 'console.log(2)');
    // `resume()` discards the body and returns the response itself, whose status and headers are
    // all this test reads.
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers: { host: 'quorvane.localhost' } }, (r) => resolve(r.resume())),
    );
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, kept]);
  });

  it('answers the folder picker’s page, and nothing but reading', async () => {
    expect((await ask(PICKER_PATH, 'quorvane.localhost')).status).toBe(200);
    // The same path answers 200 to a GET above, so the 405 comes from the method alone.
    expect((await ask('/index.html', 'quorvane.localhost', 'POST')).status).toBe(405);
  });

  // The third name begins with the right one, so a prefix comparison would let it through; the
  // host has to match as a whole.
  it.each([['127.0.0.1'], ['evil.example'], ['quorvane.localhost.evil.example'], ['']])(
    'refuses a request made for %j (a web page pointing a name of its own here reads nothing)',
    async (host) => {
      // The log is shared by the whole suite; emptied here, its length of 1 counts this refusal
      // alone.
      log.length = 0;
      const answer = await ask('/index.html', host);
      expect(answer.status).toBe(421);
      expect(answer.body).not.toContain('screens');
      expect(log).toHaveLength(1);
    },
  );
});
