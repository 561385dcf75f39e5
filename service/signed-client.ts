// The one client through which the screens reach the operator's services: fixed time-out, cookies kept,
// every request signed, the login token (or the client's Basic credential) attached, and the client's own
// reactions to 401, 404 and 500. Everything that touches the page (storage, toasts, the bridge's
// decryption) is handed in, so the same code runs in the screens and in Node tests.
import { parameterPiece, requestSignature, transmissionAddress, type HttpMethod } from './signing.ts';

export const REQUEST_TIMEOUT_MS = 101_000;
export const TOKEN_KEY = 'gametoken';
export const TOAST_REQUEST_FAILED = '请求失败，请重试！';

/** The subset of the Web Storage interface the client uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  removeItem(key: string): void;
  clear(): void;
}

export interface SignedClientOptions {
  appid: string;
  secretKey: string;
  /** Base64 client credential, sent as "Basic ..." while no token is stored. */
  clientSecret: string;
  /** UI-local storage, where `gametoken` lives in protected form. */
  localStorage: StorageLike;
  /** UI session storage, cleared on a 401. */
  sessionStorage: StorageLike;
  /** Decrypts a stored value through the bridge; nothing when it cannot be read. */
  unprotect: (stored: string) => Promise<string | null | undefined>;
  /** The client's own error notice (no close button, the toast component's default time). */
  toastError: (message: string) => void;
  fetch?: typeof fetch;
  now?: () => number;
  uuid?: () => string;
  timeoutMs?: number;
  /** Diagnostics only; never handed a token or a secret. */
  log?: (message: string) => void;
}

/**
 * A failed request. `status` and `body` are present when the service answered; a request that got no
 * reply (time-out, refused connection, failed lookup) carries neither.
 */
export class ServiceRequestError extends Error {
  readonly status?: number;
  readonly body?: unknown;
  constructor(message: string, reply?: { status: number; body: unknown }, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceRequestError';
    if (reply) {
      this.status = reply.status;
      this.body = reply.body;
    }
  }
}

function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID needs a secure context; getRandomValues does not.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class SignedClient {
  private readonly options: SignedClientOptions;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly timeoutMs: number;

  constructor(options: SignedClientOptions) {
    this.options = options;
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? (() => Date.now());
    this.uuid = options.uuid ?? randomUuid;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The stored token text when there is a readable, non-empty one. */
  private async storedToken(): Promise<string | undefined> {
    const stored = this.options.localStorage.getItem(TOKEN_KEY);
    if (!stored) return undefined;
    let plain: string | null | undefined;
    try {
      plain = await this.options.unprotect(stored);
    } catch {
      plain = undefined;
    }
    if (plain) return plain;
    // A token stored in plain form by an earlier launcher is still read.
    return stored.startsWith('Bearer ') ? stored : undefined;
  }

  /**
   * Sends one request. `address` is complete, with a GET's query composed into it and not yet
   * percent-encoded. Resolves with the parsed body of a 2xx reply; rejects with ServiceRequestError.
   */
  async send<T = unknown>(method: HttpMethod, address: string, body?: object): Promise<T> {
    const { appid, secretKey, clientSecret } = this.options;
    // Serialised once: this very text is signed and sent.
    const bodyText = method === 'post' && body !== undefined ? JSON.stringify(body) : '';
    const token = await this.storedToken();
    const timestamp = String(this.now());
    const nonce = this.uuid();
    const sign = requestSignature({ appid, timestamp, nonce, params: parameterPiece(method, address), body: bodyText, secretKey });
    const headers: Record<string, string> = {
      'X-Auth-Appid': appid,
      'X-Auth-Timestamp': timestamp,
      'X-Auth-Nonce': nonce,
      'X-Auth-Sign': sign,
      'Accept-Language': 'zh-CN',
      Authorization: token ?? `Basic ${clientSecret}`,
    };
    if (bodyText) headers['Content-Type'] = 'application/json;charset=UTF-8';

    // Failures name the address without its query: the account-login query carries the password's digest,
    // which the service takes as the password itself, and error texts end up in logs.
    const where = `${method.toUpperCase()} ${address.split('?')[0]}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no complete reply within ${this.timeoutMs} ms`)), this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(transmissionAddress(address), {
        method: method.toUpperCase(),
        headers,
        body: bodyText || undefined,
        credentials: 'include',
        // Neither request nor answer is kept by the browser: the account-login query carries the
        // password's digest (which the service takes as the password) and answers carry tokens.
        cache: 'no-store',
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      // No reply: nothing shown, nothing stored changes.
      const reason = abort.signal.aborted ? abort.signal.reason : error;
      throw new ServiceRequestError(`${where} got no reply: ${(reason as Error)?.message ?? reason}`, undefined, { cause: reason });
    } finally {
      clearTimeout(timer);
    }

    const parsed = parseBody(text);
    if (status >= 200 && status < 300) {
      if (typeof parsed === 'string' || parsed === undefined) {
        throw new ServiceRequestError(`${where} answered ${status} without a JSON body`, { status, body: parsed });
      }
      return parsed as T;
    }
    this.react(status, parsed);
    throw new ServiceRequestError(`${where} answered ${status}`, { status, body: parsed });
  }

  private react(status: number, body: unknown): void {
    if (status === 401) {
      this.options.sessionStorage.clear();
      this.options.localStorage.removeItem(TOKEN_KEY);
      this.options.log?.('service answered 401: stored login token removed');
    } else if (status === 404) {
      const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      this.options.toastError(typeof message === 'string' && message !== '' ? message : '404');
    } else if (status === 500) {
      this.options.toastError(TOAST_REQUEST_FAILED);
    }
  }
}
