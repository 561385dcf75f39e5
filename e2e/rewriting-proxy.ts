// A loopback proxy in front of the embedded operator that hands on every request unchanged (signatures,
// cookies and origin stay valid) and rewrites the JSON answers of chosen paths, so the screens meet an
// operator whose ids, names and counts differ from the demo's.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Rewrites one parsed answer; `request` is the request's body text. */
export type Rewrite = (answer: unknown, request: string) => unknown;

export interface RewritingProxy {
  origin: string;
  /** Settings with every address of the operator's origin pointed at the proxy. */
  settings<T>(settings: T): T;
  stop(): Promise<void>;
}

const readAll = (stream: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (d: Buffer) => parts.push(d));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });

export async function startRewritingProxy(target: string, rewrites: Record<string, Rewrite>): Promise<RewritingProxy> {
  const to = new URL(target);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req);
    const path = (req.url ?? '/').split('?')[0];
    const rewrite = rewrites[path];
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        if (!rewrite || !(answer.headers['content-type'] ?? '').includes('json')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        void readAll(answer).then((raw) => {
          let text = raw.toString('utf8');
          try {
            text = JSON.stringify(rewrite(JSON.parse(text), body.toString('utf8')));
          } catch {
            // not JSON after all: handed on as it came
          }
          const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
          delete headers['transfer-encoding'];
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(text);
        });
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    upstream.end(body);
  }

  const server = http.createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    settings: <T>(settings: T) => JSON.parse(JSON.stringify(settings).split(to.origin).join(origin)) as T,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
