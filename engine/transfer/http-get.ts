// A GET whose reply status and headers must arrive within a time-out; the body is left as a stream.
import * as http from 'node:http';
import * as https from 'node:https';

// Keep-alive connections: thousands of small files would otherwise each pay a new connection.
const httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64, maxFreeSockets: 16 });
const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64, maxFreeSockets: 16 });

/** A reply status outside 200 to 299. */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number, address: string) {
    super(`HTTP ${status} for ${address}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/** The wait for the reply's status and headers ran out. */
export class RequestTimeoutError extends Error {
  constructor(ms: number, address: string) {
    super(`no reply within ${ms} ms for ${address}`);
    this.name = 'RequestTimeoutError';
  }
}

export interface PendingGet {
  /** Resolves with a 2xx reply; rejects on a connection error, another status or the time-out. */
  response: Promise<http.IncomingMessage>;
  /** Cancels the request and its body with this reason. */
  cancel(reason: string): void;
}

/** Starts a GET of an already escaped address. */
export function startGet(address: string, timeoutMs: number): PendingGet {
  let req: http.ClientRequest | undefined;
  let cancelled: Error | undefined;
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${address}`);
    } catch (err) {
      reject(err);
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    const timer = setTimeout(() => req?.destroy(new RequestTimeoutError(timeoutMs, address)), timeoutMs);
    req = lib.get(url, { agent: url.protocol === 'https:' ? httpsAgent : httpAgent }, (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        reject(new HttpStatusError(status, address));
        return;
      }
      resolve(res);
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    if (cancelled) req.destroy(cancelled);
  });
  return {
    response,
    cancel(reason: string) {
      cancelled = new Error(reason);
      req?.destroy(cancelled);
    },
  };
}
