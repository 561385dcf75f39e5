// The launcher's pages at start, before the host is attached: a loopback server the browser is
// told to reach for the launcher's origin (its address stays the origin, so the screens' storage is the
// same on every run). It answers only requests made for that origin, so a web page that points a name of
// its own at this port reads nothing. Once the host routes the launcher's requests itself, it is closed.
import net, { type AddressInfo } from 'node:net';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import { screenResponse } from './chromium-serve.ts';

export interface StartServer {
  readonly port: number;
  /** The browser switch that sends the launcher's origin here. */
  readonly resolverRule: string;
  close(): void;
}

const LAUNCHER_HOST = new URL(LAUNCHER_ORIGIN).host;

export async function startScreensServer(screensDir: string, log: (message: string) => void): Promise<StartServer> {
  // The port is taken at once (the browser is told it); HTTP is read after the browser has been started,
  // long before its first request, and takes the connections that came meanwhile.
  const listener = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const serving = new Promise<void>((resolve) => setImmediate(resolve)).then(() => httpServer(screensDir, log));
  listener.on('connection', (socket) => {
    void serving.then((server) => {
      server.emit('connection', socket);
      socket.resume();
    });
  });
  const { port } = listener.address() as AddressInfo;
  return {
    port,
    resolverRule: `--host-resolver-rules=MAP ${LAUNCHER_HOST} 127.0.0.1:${port}`,
    close() {
      // Loads under way finish; nothing new is taken.
      listener.close();
      void serving.then((server) => server.closeIdleConnections());
    },
  };
}

async function httpServer(screensDir: string, log: (message: string) => void) {
  const { default: http } = await import('node:http');
  const server = http.createServer((req, res) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== LAUNCHER_HOST && host !== `${LAUNCHER_HOST}:80`) {
      log(`start server: a request for ${JSON.stringify(host.slice(0, 80))} refused`);
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', LAUNCHER_ORIGIN).pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    screenResponse(screensDir, pathname, req.method ?? 'GET').then(
      ({ status, contentType, body, headers }) => {
        res.writeHead(status, { ...headers, 'content-type': contentType, 'x-content-type-options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(500).end(),
    );
  });
  server.keepAliveTimeout = 2000;
  return server;
}
