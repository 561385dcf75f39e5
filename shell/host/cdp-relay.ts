// The browser's DevTools protocol runs on a private pipe (nobody else on the machine can reach it); the
// driver speaks it over a WebSocket. This relay joins the two for one connection: it listens on
// loopback under a random address that only this process knows, takes the first client that names it,
// and stops listening at once, so the pipe stays as private as it was.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { createRequire } from 'node:module';
import type { WebSocket, WebSocketServer as Server } from 'ws';

// Required, not imported: Node would first scan the package's CommonJS sources for their export names.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as { WebSocketServer: typeof Server };

export interface CdpRelay {
  /** The address the driver connects to, once. */
  readonly endpoint: string;
  /** Ends the relay and its connection (the browser is left running). */
  close(): void;
}

/**
 * Relays between the browser's pipe (messages ended by a NUL byte, both ways) and one WebSocket client.
 * Messages the browser sends before the client arrives wait for it.
 */
export async function startCdpRelay(toBrowser: Writable, fromBrowser: Readable, log: (message: string) => void): Promise<CdpRelay> {
  const secret = randomBytes(24).toString('hex');
  const expected = Buffer.from(`/${secret}`);
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 2 ** 20 });
  let client: WebSocket | null = null;
  let closed = false;
  const waiting: string[] = [];

  let partial: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = end + 1;
      if (client) client.send(message);
      else if (!closed) waiting.push(message);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  // A browser that goes away ends its pipe; the driver learns it from its connection.
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  fromBrowser.on('end', () => client?.close());

  server.on('upgrade', (req, socket, head) => {
    const asked = Buffer.from(req.url ?? '');
    const named = asked.length === expected.length && timingSafeEqual(asked, expected);
    if (!named || client || closed) {
      log('browser connection: a client that did not name the relay was refused');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      client = ws;
      // One client only: nobody else can reach the pipe from now on.
      server.close();
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        toBrowser.write(text);
        toBrowser.write('\0');
      });
      ws.on('error', () => {});
      for (const message of waiting.splice(0)) ws.send(message);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `ws://127.0.0.1:${port}/${secret}`,
    close() {
      closed = true;
      waiting.length = 0;
      server.close();
      client?.close();
    },
  };
}
