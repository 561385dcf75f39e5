/*
 * Drives the GET client over real loopback sockets against a raw TCP server whose replies are
 * scripted piece by piece, so a test decides where reads split and when the peer closes. `serve`
 * starts such a server and registers it for cleanup; `fetchAll` turns the client's callbacks into
 * one promise, whose outcome is compared with the connections and requests the server counted. The
 * client's idle connections live in its module and outlast a test, so the cleanup closes them too.
 * The TLS cases use an HTTPS server with a certificate made on the spot.
 */
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeIdle, get } from './http-client.mjs';

/** A reply as pieces written one after another, a few milliseconds apart, so each is its own read. */
type Script = (Buffer | string | 'close')[];

/**
 * Both counters stay live while the server runs: `connections` shows whether the client reused a
 * connection, `requests` holds each request's head in order of arrival, without its blank line.
 */
interface RawServer {
  base: string;
  connections: number;
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server answering the n-th request (over all connections) with `replies[n]`. */
async function rawServer(replies: Script[]): Promise<RawServer> {
  // Open sockets, kept so that `close` can destroy them: `server.close` calls back only once every
  // connection has ended, and the client holds its own open between requests.
  const sockets = new Set<net.Socket>();
  const state = { connections: 0, requests: [] as string[] };
  const server = net.createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = '';
    // one reply after the other on each connection, as a server does
    let queue = Promise.resolve();
    const reply = async (script: Script) => {
      for (const piece of script) {
        if (socket.destroyed) return;
        if (piece === 'close') return void socket.destroy();
        socket.write(piece);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        state.requests.push(pending.slice(0, end));
        pending = pending.slice(end + 4);
        // The request was just recorded, so the first one gets `replies[0]`. One past the script's
        // end gets an empty 500, which a test sees as a wrong status instead of a hang.
        const script = replies[state.requests.length - 1] ?? ['HTTP/1.1 500 No\r\nContent-Length: 0\r\n\r\n'];
        queue = queue.then(() => reply(script));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    // A getter, since a plain property would freeze the count at 0; `requests` needs none because
    // the same array is appended to.
    get connections() {
      return state.connections;
    },
    requests: state.requests,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

interface Outcome {
  status?: number;
  body: Buffer;
  error?: { message: string; responded: boolean };
}

function fetchAll(address: string, want: (status: number) => boolean = () => true): Promise<Outcome> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let status: number | undefined;
    get(new URL(address), {
      onResponse: (s) => {
        status = s;
        const wanted = want(s);
        // After an unwanted reply the client calls neither `onEnd` nor `onError`, so the promise
        // has to settle here.
        if (!wanted) resolve({ status, body: Buffer.alloc(0) });
        return wanted;
      },
      // the bytes are only lent: keep a copy
      onData: (chunk, start, end) => void parts.push(Buffer.from(chunk.subarray(start, end))),
      onEnd: () => resolve({ status, body: Buffer.concat(parts) }),
      onError: (err, responded) => resolve({ status, body: Buffer.concat(parts), error: { message: err.message, responded } }),
    });
  });
}

/**
 * The letters a to z over and over: byte 0 is a, byte 25 z, byte 26 a again, so that pieces joined
 * in the wrong order show up in the comparison.
 */
const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''));

let servers: RawServer[] = [];
afterEach(async () => {
  closeIdle();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
async function serve(replies: Script[]): Promise<RawServer> {
  const s = await rawServer(replies);
  servers.push(s);
  return s;
}

describe('lean GET', () => {
  // The splits fall where the parser must carry something from one read to the next: inside the
  // head's blank line, after a chunk size, after a chunk's data. Chunk sizes are hexadecimal in
  // either case: 3e8 is 1000 and 7D0 is 2000, together the 3000 bytes of `body`. The HTTP/1.0
  // reply names no length, so there the close marks a whole body.
  it.each<[string, Script]>([
    [
      'a Content-Length body, its head split inside the blank line',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r', `\n${body.toString('latin1', 0, 1000)}`, body.subarray(1000, 2999), body.subarray(2999)],
    ],
    [
      'a chunked body with an extension and a trailer, split at odd places',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3e8;x=1\r',
        `\n${body.toString('latin1', 0, 1000)}\r\n7D0\r\n${body.toString('latin1', 1000, 2500)}`,
        `${body.toString('latin1', 2500, 3000)}\r`,
        '\n0\r\nX-Sum: 1\r\n',
        '\r\n',
      ],
    ],
    ['a body ended by the connection closing', ['HTTP/1.0 200 OK\r\n\r\n', body.subarray(0, 2000), body.subarray(2000), 'close']],
    ['an interim 100 reply before the real one', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 3000\r\n\r\n', body]],
  ])('reads %s', async (_what, script) => {
    const s = await serve([script]);
    const out = await fetchAll(`${s.base}/G/a%20b.bin?x=1`);
    expect(out.error).toBeUndefined();
    expect(out.status).toBe(200);
    expect(out.body.equals(body)).toBe(true);
    expect(s.requests[0]).toMatch(/^GET \/G\/a%20b\.bin\?x=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\n/);
  });

  it('keeps a connection for the next request, even after a reply whose body nobody wanted', async () => {
    const ok = ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body];
    // Head and body of the 404 travel in one piece, so the nine unwanted bytes are read and the
    // connection is idle again before the test goes on. With a later body, the next request would
    // open a second connection.
    const s = await serve([['HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot found'], ok, ok]);
    expect((await fetchAll(`${s.base}/missing`, (st) => st === 200)).status).toBe(404);
    for (let i = 0; i < 2; i++) expect((await fetchAll(`${s.base}/f`)).body.equals(body)).toBe(true);
    expect(s.connections).toBe(1);
  });

  it('a reply paused at its last bytes (a speed limit in debt) leaves its kept connection reading for the next request', async () => {
    const ok = ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body];
    const s = await serve([ok, ok]);
    // paused in the last onData, as a transfer does while the bucket is in debt, and resumed after the end
    await new Promise<void>((resolve, reject) => {
      const exchange = get(new URL(`${s.base}/first`), {
        onResponse: () => true,
        // Nothing resumes the socket before `onEnd`, so the 3000 bytes have to come in one read;
        // they are written as one piece.
        onData: () => exchange.pause(),
        onEnd: () => {
          // By now the exchange has let go of its connection, so this call reaches no socket. The
          // connection reads on because the client resumes it when putting it among the idle ones.
          exchange.resume();
          resolve();
        },
        onError: reject,
      });
    });
    const next = await Promise.race([fetchAll(`${s.base}/second`), new Promise<'no reply'>((r) => setTimeout(() => r('no reply'), 3000))]);
    expect(next === 'no reply' ? next : next.body.equals(body)).toBe(true);
    expect(s.connections).toBe(1);
  });

  it('closes the connection rather than read a long unwanted body', async () => {
    // The announced 10,000,000 bytes exceed the 64 KiB the client is ready to drain, so it closes
    // at the head and the second request needs a new connection.
    const s = await serve([['HTTP/1.1 404 Not Found\r\nContent-Length: 10000000\r\n\r\n', body], ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body]]);
    expect((await fetchAll(`${s.base}/missing`, (st) => st === 200)).status).toBe(404);
    expect((await fetchAll(`${s.base}/f`)).body.equals(body)).toBe(true);
    expect(s.connections).toBe(2);
  });

  it('sends the credentials of the address', async () => {
    const s = await serve([['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n']]);
    await fetchAll(s.base.replace('//', '//u%40x:p%20w@') + '/f');
    // The address's parts are decoded before Base64: `u%40x` becomes `u@x` and `p%20w` becomes `p
    // w`.
    expect(s.requests[0]).toContain(`Authorization: Basic ${Buffer.from('u@x:p w').toString('base64')}\r\n`);
  });

  it('asks again on a fresh connection when the kept one is closed as the request goes out', async () => {
    const ok = ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body];
    // The second script closes without sending a byte, on a connection already used once: the one
    // case in which the client repeats a request.
    const s = await serve([ok, ['close'], ok]);
    expect((await fetchAll(`${s.base}/1`)).body.equals(body)).toBe(true);
    const out = await fetchAll(`${s.base}/2`);
    expect(out.error).toBeUndefined();
    expect(out.body.equals(body)).toBe(true);
    expect(s.requests.map((r) => r.split(' ')[1])).toEqual(['/1', '/2', '/2']);
    expect(s.connections).toBe(2);
  });

  it('a fresh connection closed without a reply is not asked again', async () => {
    const s = await serve([['close'], ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n']]);
    expect((await fetchAll(`${s.base}/1`)).error).toMatchObject({ responded: false });
    expect(s.requests).toHaveLength(1);
  });

  // The boolean says whether the failure comes after `onResponse`. Header faults are thrown while
  // the head is parsed, hence false; broken bodies come later. A chunk size of `10` announces 16
  // bytes, of which 4 arrive, and 70 KiB of header exceed the limit of 64.
  it.each<[string, Script, boolean, RegExp]>([
    ['a body cut off before its length', ['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body.subarray(0, 1200), 'close'], true, /closed/],
    ['a chunked body cut off', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\n0123', 'close'], true, /closed/],
    ['a broken chunk size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], true, /chunk/],
    ['no HTTP reply at all', ['SSH-2.0-OpenSSH\r\n\r\n'], false, /not an HTTP reply/],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'], false, /Content-Length/],
    ['headers without end', ['HTTP/1.1 200 OK\r\n', `X-Long: ${'y'.repeat(70 * 1024)}`], false, /too large/],
  ])('fails on %s', async (_what, script, responded, message) => {
    const s = await serve([script]);
    const out = await fetchAll(`${s.base}/f`);
    expect(out.error).toMatchObject({ responded, message: expect.stringMatching(message) });
  });

  it('a refused connection fails before any reply', async () => {
    const s = await serve([]);
    await s.close();
    servers = [];
    const out = await fetchAll(`${s.base}/f`);
    expect(out.error?.responded).toBe(false);
  });

  it('an aborted exchange calls nothing more and closes its connection', async () => {
    // Two more pieces follow the one that triggers the abort, so handlers still attached would be
    // called again.
    const s = await serve([['HTTP/1.1 200 OK\r\nContent-Length: 3000\r\n\r\n', body.subarray(0, 100), body.subarray(100, 200), body.subarray(200)]]);
    const calls: string[] = [];
    const exchange = get(new URL(`${s.base}/f`), {
      onResponse: () => (calls.push('response'), true),
      onData: () => {
        calls.push('data');
        exchange.abort();
      },
      onEnd: () => calls.push('end'),
      onError: () => calls.push('error'),
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toEqual(['response', 'data']);
    // the next request cannot have the aborted connection
    const s2ok = await fetchAll(`${s.base}/g`);
    // The script has one entry, so the 500 shows that this was the server's second request.
    expect(s2ok.status).toBe(500);
    expect(s.connections).toBe(2);
  });
});

describe('lean GET over TLS', () => {
  // a certificate of the test's own for 127.0.0.1
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lean-get-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Runs while the tests are collected, so without `openssl` on the path the file fails to load.
  // The address goes into subjectAltName because Node checks an IP against that field, not the
  // common name.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // Takes at least 46 reads of the client's 64 KiB TLS buffer, so the count also covers that
  // buffer's reuse.
  const big = Buffer.alloc(3_000_000, 7);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  async function tlsServer(): Promise<{ base: string; close(): void }> {
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.setHeader('content-length', big.length);
      res.end(big);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { base: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`, close: () => server.close() };
  }

  it('refuses a server whose certificate nobody vouches for', async () => {
    const s = await tlsServer();
    try {
      const out = await fetchAll(`${s.base}/f`);
      expect(out.error).toMatchObject({ responded: false, message: expect.stringMatching(/certificate/) });
    } finally {
      s.close();
    }
  });

  it('reads a body from a server it trusts', async () => {
    const s = await tlsServer();
    try {
      // trust comes from the process's start, so a process of its own trusts the test's certificate
      const client = fileURLToPath(new URL('./http-client.mjs', import.meta.url));
      // `closeIdle` lets the child exit: the finished connection is kept among the idle ones, and
      // its open socket would hold the process. With `-e`, `process.argv[1]` is the first argument
      // after the script, here the address.
      const script = `import { get, closeIdle } from ${JSON.stringify(client)};
        let n = 0;
        get(new URL(process.argv[1]), { onResponse: () => true, onData: (b, s, e) => { n += e - s; }, onEnd: () => { console.log(n); closeIdle(); }, onError: (e) => { console.log(e.message); closeIdle(); } });`;
      const out = await new Promise<string>((resolve, reject) => {
        execFile(process.execPath, ['--input-type=module', '-e', script, `${s.base}/f`], { env: { ...process.env, NODE_EXTRA_CA_CERTS: cert } }, (err, stdout) =>
          err ? reject(err) : resolve(stdout.trim()),
        );
      });
      expect(out).toBe(String(big.length));
    } finally {
      s.close();
    }
  });
});
