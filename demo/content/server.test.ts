/*
 * Runs ContentServer against real loopback HTTP requests and checks what a client receives,
 * including replies that are cut short or go silent. One server, one temporary folder and one
 * 5000-byte pattern are shared by the tests, so faults and request counts are cleared before each.
 * Requests go through a small client that resolves with whatever arrived instead of failing on a
 * broken body, which lets the fault cases inspect partial replies. The mounting test builds a
 * second server of its own behind a plain HTTP host.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContentServer, type ContentFault } from './server.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Left undefined when the body ended normally; otherwise 'idle', 'aborted' or the stream's own
   * error text, with `body` holding the bytes that came before it.
   */
  error?: string;
}

/** GET with a raw path; resolves with what arrived, also when the body is cut or stalls past `idleMs`. */
function get(port: number, rawPath: string, idleMs = 2000, method = 'GET', body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one that a fault cut or left
    // hanging is not reused by a later test.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      let settled = false;
      // The first outcome wins: a cut connection can raise more than one event, and destroying an
      // idle response raises others that must not replace 'idle'.
      const done = (error?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error });
      };
      // Armed as soon as the headers arrive, so a reply without a single body byte still settles.
      // `done` runs before `destroy` so that 'idle' is the recorded reason.
      let idle = setTimeout(() => (done('idle'), res.destroy()), idleMs);
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        clearTimeout(idle);
        // Each chunk restarts the wait, so `idleMs` limits the silence between chunks and not the
        // whole transfer; a slow but steady body is read to its end.
        idle = setTimeout(() => (done('idle'), res.destroy()), idleMs);
      });
      res.on('end', () => done());
      res.on('error', (e) => done(e.message));
      res.on('aborted', () => done('aborted'));
    });
    req.on('error', reject);
    req.end(body);
  });
}

let root: string;
let server: ContentServer;
let port: number;
/**
 * Byte i is i % 251, so byte 1000 is 247. The pattern does not line up with power-of-two blocks,
 * so a slice read from a wrong offset shows up unless it is off by a multiple of 251.
 */
const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'content-'));
  fs.mkdirSync(path.join(root, 'G', '地图'), { recursive: true });
  fs.writeFileSync(path.join(root, 'G', 'a.bin'), data);
  fs.writeFileSync(path.join(root, 'G', '地图', 'a b+@.bin'), data);
  // A real file just outside the root, so a 404 for it means refusal and not absence. Its path
  // also begins with the root's own path, which a bare string prefix check would let through.
  fs.writeFileSync(path.join(os.tmpdir(), path.basename(root) + '-secret'), 'secret');
  server = new ContentServer({ root });
  await server.start();
  port = server.port;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(os.tmpdir(), path.basename(root) + '-secret'), { force: true });
});
beforeEach(() => {
  server.clearFaults();
  server.resetRequests();
});

describe('serving files', () => {
  it('serves a file with its length, also under an escaped name', async () => {
    const plain = await get(port, '/G/a.bin');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-length']).toBe('5000');
    expect(plain.body.equals(data)).toBe(true);
    const escaped = await get(port, '/G/' + encodeURIComponent('地图') + '/a%20b%2B%40.bin');
    expect(escaped.body.equals(data)).toBe(true);
    // Requests are counted under the decoded path, so the escaped request is found by its plain
    // name.
    expect(server.requestCount('/G/地图/a b+@.bin')).toBe(1);
  });

  it.each([
    ['a missing file', '/G/none.bin'],
    ['a folder', '/G'],
    ['a parent step', '/%2e%2e/' + 'x'],
    ['an escaped parent step to a real file', '/..%2F' + 'x'],
  ])('answers 404 for %s', async (_what, p) => {
    expect((await get(port, p)).status).toBe(404);
  });

  it('never serves a file beside the root', async () => {
    // The escaped dots survive the client and become `..` only when the server decodes the path;
    // the resolved file then lies outside the root and is refused before the disk is consulted.
    const reply = await get(port, '/%2e%2e/' + encodeURIComponent(path.basename(root) + '-secret'));
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret');
  });
});

describe('faults', () => {
  it.each<[string, ContentFault, (r: Reply) => void]>([
    ['404', { kind: 'status', status: 404 }, (r) => expect(r.status).toBe(404)],
    ['500', { kind: 'status', status: 500 }, (r) => expect(r.status).toBe(500)],
    ['wrong bytes', { kind: 'wrongBytes' }, (r) => {
      // Only the first byte is flipped, here 0 to 255, so the length and everything after it must
      // still match.
      expect(r.body.length).toBe(data.length);
      expect(r.body.equals(data)).toBe(false);
      expect(r.body.subarray(1).equals(data.subarray(1))).toBe(true);
    }],
    ['no length', { kind: 'noLength' }, (r) => {
      expect(r.headers['content-length']).toBeUndefined();
      expect(r.body.equals(data)).toBe(true);
    }],
    ['truncated', { kind: 'truncate', bytes: 1000 }, (r) => {
      // The headers promise the full 5000 bytes, so the client can tell that the 1000 it received
      // are not the whole body.
      expect(r.headers['content-length']).toBe('5000');
      expect(r.body.length).toBe(1000);
      expect(r.error).toBeDefined();
    }],
    ['headers then silence', { kind: 'stall' }, (r) => {
      expect(r.status).toBe(200);
      expect(r.body.length).toBe(0);
      expect(r.error).toBe('idle');
    }],
    ['silence after some bytes', { kind: 'stall', afterBytes: 10 }, (r) => {
      expect(r.body.length).toBe(10);
      expect(r.error).toBe('idle');
    }],
  ])('%s', async (_what, fault, check) => {
    server.setFault('/G/a.bin', fault);
    // The short idle limit keeps the stall rows quick, since they end only when it runs out.
    check(await get(port, '/G/a.bin', 300));
  });

  it('sends a slow file at about the set rate', async () => {
    server.setFault('G/a.bin', { kind: 'slow', bytesPerSecond: 10_000 });
    const started = Date.now();
    const reply = await get(port, '/G/a.bin');
    expect(reply.body.equals(data)).toBe(true);
    // At 10,000 bytes a second the server sends 1000 bytes and then waits 100 ms, so 5000 bytes
    // take five waits, about 500 ms; 400 leaves room for timer slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('applies a counted fault that many times, then serves normally', async () => {
    // The first request lowers the count from 2 to 1, the second removes the rule but still gets
    // the fault, and the third finds none.
    server.setFault('/G/a.bin', { kind: 'status', status: 500 }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(port, '/G/a.bin')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('rejects a malformed fault', () => {
    expect(() => server.setFault('/a', { kind: 'status', status: 42 })).toThrow();
    expect(() => server.setFault('/a', { kind: 'nope' } as unknown as ContentFault)).toThrow();
  });
});

describe('byte ranges', () => {
  const ranged = (headers: http.OutgoingHttpHeaders) => get(port, '/G/a.bin', 2000, 'GET', undefined, headers);

  it('names its validators and takes ranges on every whole answer', async () => {
    const r = await get(port, '/G/a.bin');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // HTTP dates carry whole seconds, so the file's time is rounded down before comparing.
    expect(new Date(r.headers['last-modified']!).getTime()).toBe(Math.floor(fs.statSync(path.join(root, 'G', 'a.bin')).mtimeMs / 1000) * 1000);
  });

  // The quoted words stand for headers that need the file's current validators, known only once a
  // reply has been fetched. A null part means the whole file, or no file bytes at all for 416.
  it.each<[string, http.OutgoingHttpHeaders | 'etag' | 'date' | 'old etag' | 'old date', number, [number, number] | null]>([
    ['from a byte to the end', { Range: 'bytes=3000-' }, 206, [3000, 4999]],
    ['a closed range', { Range: 'bytes=10-19' }, 206, [10, 19]],
    ['a range past the end is cut at the end', { Range: 'bytes=4990-9999' }, 206, [4990, 4999]],
    ['the last bytes', { Range: 'bytes=-100' }, 206, [4900, 4999]],
    ['more last bytes than the file has', { Range: 'bytes=-9000' }, 206, [0, 4999]],
    ['If-Range with the ETag', 'etag', 206, [3000, 4999]],
    ['If-Range with the Last-Modified date', 'date', 206, [3000, 4999]],
    ['If-Range with another ETag: the whole file', 'old etag', 200, null],
    ['If-Range with another date: the whole file', 'old date', 200, null],
    ['several ranges: the whole file', { Range: 'bytes=0-1,5-9' }, 200, null],
    ['another unit: the whole file', { Range: 'lines=1-2' }, 200, null],
    ['a range that ends before it starts: the whole file', { Range: 'bytes=9-5' }, 200, null],
    ['a first byte past the end', { Range: 'bytes=5000-' }, 416, null],
    ['no last bytes', { Range: 'bytes=-0' }, 416, null],
  ])('%s', async (_, asked, status, part) => {
    const first = await get(port, '/G/a.bin');
    // The made-up ETag cannot match: the server's tag starts with the size in hex, which is 1388
    // for 5000 bytes.
    const headers =
      asked === 'etag' ? { Range: 'bytes=3000-', 'If-Range': first.headers.etag! }
      : asked === 'date' ? { Range: 'bytes=3000-', 'If-Range': first.headers['last-modified']! }
      : asked === 'old etag' ? { Range: 'bytes=3000-', 'If-Range': '"1-2"' }
      : asked === 'old date' ? { Range: 'bytes=3000-', 'If-Range': new Date(0).toUTCString() }
      : asked;
    const r = await ranged(headers);
    expect(r.status).toBe(status);
    if (status === 416) {
      expect(r.headers['content-range']).toBe('bytes */5000');
      return;
    }
    // Both ends are included, so 10 to 19 is ten bytes and the slice must stop at 20.
    const [start, end] = part ?? [0, 4999];
    expect(r.body.equals(data.subarray(start, end + 1))).toBe(true);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    expect(r.headers['content-range']).toBe(part ? `bytes ${start}-${end}/5000` : undefined);
  });

  it('applies a fault to the part asked for and records the range headers of each request', async () => {
    server.resetRequests();
    server.setFault('/G/a.bin', { kind: 'truncate', bytes: 100 }, 1);
    const cut = await ranged({ Range: 'bytes=1000-' });
    expect(cut.status).toBe(206);
    // The cut counts from the start of the requested part: 100 bytes from 1000 are bytes 1000 to
    // 1099.
    expect(cut.body.equals(data.subarray(1000, 1100))).toBe(true);
    await ranged({ Range: 'bytes=1100-', 'If-Range': '"1-2"' });
    // The cut reply is still recorded as 206, because the status is noted when the headers go out.
    // The second is 200 because its If-Range does not match.
    expect(server.requestRecords).toEqual([
      { path: '/G/a.bin', range: 'bytes=1000-', status: 206 },
      { path: '/G/a.bin', range: 'bytes=1100-', ifRange: '"1-2"', status: 200 },
    ]);
  });
});

describe('fault API', () => {
  it('sets, lists and clears faults and reports requests over HTTP', async () => {
    const put = await get(port, '/__content/faults', 2000, 'PUT', JSON.stringify({ path: '/G/a.bin', fault: { kind: 'status', status: 404 }, times: 1 }));
    expect(put.status).toBe(200);
    expect((await get(port, '/G/a.bin')).status).toBe(404);
    expect((await get(port, '/G/a.bin')).status).toBe(200);
    const reqs = JSON.parse((await get(port, '/__content/requests')).body.toString());
    // Calls to the fault API return before the counting, so only the two file requests appear.
    expect(reqs.counts['/G/a.bin']).toBe(2);

    await get(port, '/__content/faults', 2000, 'PUT', JSON.stringify({ path: '/G/a.bin', fault: { kind: 'stall' } }));
    expect(JSON.parse((await get(port, '/__content/faults')).body.toString()).faults['/G/a.bin'].fault.kind).toBe('stall');
    // The stall was set without a count, so it would hold for the next request too if it were not
    // cleared here.
    await get(port, '/__content/faults', 2000, 'DELETE');
    expect((await get(port, '/G/a.bin')).body.equals(data)).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['no path', JSON.stringify({ fault: { kind: 'stall' } })],
    ['an unknown kind', JSON.stringify({ path: '/a', fault: { kind: 'explode' } })],
    ['a bad count', JSON.stringify({ path: '/a', fault: { kind: 'stall' }, times: -1 })],
  ])('answers 400 for %s and changes nothing', async (_what, body) => {
    const reply = await get(port, '/__content/faults', 2000, 'PUT', body);
    expect(reply.status).toBe(400);
    // The body is checked in full before a rule is stored, so a refused request leaves the list
    // empty.
    expect(server.listFaults()).toEqual({});
  });
});

describe('mounting', () => {
  it('answers only its own paths when handed requests by another server', async () => {
    // This instance is never started: the host owns the socket and passes requests to `handle`.
    const mounted = new ContentServer({ root, mount: '/content', apiPath: '/content-api' });
    const host = http.createServer((req, res) => {
      // A false answer leaves the response untouched, so the host can still write its own; 418
      // shows that it did.
      if (!mounted.handle(req, res)) res.writeHead(418).end();
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const hostPort = (host.address() as { port: number }).port;
    try {
      expect((await get(hostPort, '/content/G/a.bin')).body.equals(data)).toBe(true);
      expect((await get(hostPort, '/other')).status).toBe(418);
      expect((await get(hostPort, '/content-api/faults')).status).toBe(200);
      // The mount prefix is stripped before counting, so the key is the path inside the root.
      expect(mounted.requestCount('/G/a.bin')).toBe(1);
    } finally {
      // `close` calls back only once the open connections have ended, so any left over are cut
      // first.
      host.closeAllConnections();
      await new Promise((r) => host.close(r));
    }
  });
});
