// The embedded operator's HTTP pieces: refusals, bodies, queries, headers, CORS and the session cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { json, type Reply } from './faults.ts';

export const ALLOWED_HEADERS = 'Accept-Language, Authorization, Content-Type, X-Auth-Appid, X-Auth-Nonce, X-Auth-Sign, X-Auth-Timestamp';
const MAX_BODY = 64 * 1024;
const SESSION_COOKIE = 'qv_sid';

export class Refusal extends Error {
  constructor(readonly reply: Reply, reason: string) {
    super(reason);
  }
}

export const refuse = (status: number, message: string): never => {
  throw new Refusal(json(status, { code: status, message }), message);
};

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readBody(req: IncomingMessage, res: ServerResponse): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) {
        chunks.push(chunk);
        return;
      }
      // Answer first, then drop the connection, so the client still reads why.
      req.off('data', onData);
      res.setHeader('Connection', 'close');
      res.once('finish', () => req.destroy());
      reject(new Refusal(json(413, { code: 413, message: '请求体过大' }), 'body too large'));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Splits a decoded query into its members; values may hold "=" but not "&". */
export function queryMembers(query: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    members.set(eq < 0 ? part : part.slice(0, eq), eq < 0 ? '' : part.slice(eq + 1));
  }
  return members;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function corsHeaders(allowedOrigins: ReadonlySet<string>, req: IncomingMessage, res: ServerResponse): void {
  const from = header(req, 'origin');
  if (!from || !allowedOrigins.has(from)) return;
  res.setHeader('Access-Control-Allow-Origin', from);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
}

/** Starts a session unless the request brings one; answers whether it did. */
export function sessionCookie(req: IncomingMessage, res: ServerResponse): boolean {
  const cookies = header(req, 'cookie') ?? '';
  if (cookies.split(/;\s*/).some((c) => c.startsWith(`${SESSION_COOKIE}=`))) return true;
  res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${randomBytes(12).toString('hex')}; Path=/; HttpOnly; SameSite=None; Secure`);
  return false;
}

/** A number, or its decimal text, from a control command; anything else (null, a blank) is NaN, not 0. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function statSize(file: string): number {
  return statSync(file).size;
}
