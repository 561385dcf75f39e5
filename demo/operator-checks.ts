// The checks every service request passes: the request signature with its time and nonce, and the
// caller's credentials.
import type { IncomingMessage } from 'node:http';
import { parameterPiece, requestSignature } from '../service/signing.ts';
import { header, refuse, sameText } from './operator-http.ts';
import type { OperatorState } from './operator-state.ts';

/**
 * An unknown or expired token is a value rather than a thrown refusal, so each service can answer
 * it in its own reply format.
 */
export type Caller = { kind: 'client' } | { kind: 'user'; uid: number } | { kind: 'badToken' };

export function createChecks(st: OperatorState) {
  // These maps are shared by reference with the login service and the control calls. Change them
  // in place; a replaced map would leave this copy stale.
  const { now, window, secrets, tokens, nonces } = st;

  // The nonce is looked up and stored only after the signature matches, so a badly signed request
  // cannot use up a nonce or grow the map.
  function checkSignature(req: IncomingMessage, method: string, decodedUrl: string, bodyText: string): void {
    const appid = header(req, 'x-auth-appid');
    const timestamp = header(req, 'x-auth-timestamp');
    const nonce = header(req, 'x-auth-nonce');
    const sign = header(req, 'x-auth-sign');
    // refuse throws, but the compiler does not narrow types after it, hence the `!` on later uses.
    if (!appid || !timestamp || !nonce || !sign) refuse(403, '缺少签名信息');
    if (!sameText(appid!, secrets.appid)) refuse(403, 'appid 无效');
    // Milliseconds, early or late alike. The digit test comes first because NaN > window is false
    // and would pass.
    if (!/^\d{1,16}$/.test(timestamp!) || Math.abs(now() - Number(timestamp)) > window) refuse(403, '请求时间戳无效或已过期');
    const expected = requestSignature({
      appid: secrets.appid,
      timestamp: timestamp!,
      nonce: nonce!,
      params: parameterPiece(method, decodedUrl),
      body: bodyText,
      secretKey: secrets.secretKey,
    });
    if (!sameText(sign!.toLowerCase(), expected)) refuse(403, '签名校验失败');
    const at = now();
    // Strictly less: with a 300000 ms window, a request stamped T still passes the time check at T
    // + 300000, so its nonce must still be held then.
    for (const [seen, until] of nonces) if (until < at) nonces.delete(seen);
    if (nonces.has(nonce!)) refuse(403, '重复的请求');
    // Kept for as long as its timestamp passes the window: one signed ahead of this clock stays valid longer.
    nonces.set(nonce!, Math.max(at, Number(timestamp)) + window);
  }

  function caller(req: IncomingMessage): Caller {
    const auth = header(req, 'authorization') ?? '';
    if (auth.startsWith('Basic ')) {
      if (!sameText(auth.slice(6), secrets.clientSecret)) refuse(401, '客户端认证失败');
      return { kind: 'client' };
    }
    if (auth.startsWith('Bearer ')) {
      // The key is the whole header value, "Bearer " included, just as newLogin stores it.
      const issued = tokens.get(auth);
      if (!issued || issued.expiresAt <= now()) return { kind: 'badToken' };
      return { kind: 'user', uid: issued.uid };
    }
    return refuse(401, '缺少认证信息');
  }

  function parseJsonBody(text: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return refuse(400, '请求体不是有效的 JSON');
    }
    // JSON.parse also accepts null, numbers, texts and arrays; null needs the first test because
    // its typeof is 'object'.
    if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(400, '请求体必须是 JSON 对象');
    return value as Record<string, unknown>;
  }

  // Works in seconds, unlike the header timestamp: a 300000 ms window allows 300 either way.
  function secondsFresh(value: string | undefined): boolean {
    return value !== undefined && /^\d{1,12}$/.test(value) && Math.abs(now() / 1000 - Number(value)) <= window / 1000;
  }

  return { checkSignature, caller, parseJsonBody, secondsFresh };
}
