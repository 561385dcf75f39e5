// The signature rules shared by the launcher's requests and the embedded operator that checks them.
import { md5Hex } from './md5.ts';

export type HttpMethod = 'get' | 'post';

/**
 * The query text that a request's signature covers: for a GET the text after the first "?" up to the next
 * "?" or the end, as composed (before any percent-encoding); empty for every other method.
 */
export function parameterPiece(method: string, address: string): string {
  if (method.toLowerCase() !== 'get') return '';
  const start = address.indexOf('?');
  if (start < 0) return '';
  const end = address.indexOf('?', start + 1);
  return address.slice(start + 1, end < 0 ? undefined : end);
}

export interface SignatureInput {
  appid: string;
  timestamp: string;
  nonce: string;
  params: string;
  body: string;
  secretKey: string;
}

/** `X-Auth-Sign`: MD5 of appid, timestamp, nonce, parameter piece, body text and secret, unseparated. */
export function requestSignature(input: SignatureInput): string {
  return md5Hex(input.appid + input.timestamp + input.nonce + input.params + input.body + input.secretKey);
}

/**
 * The address as it travels: the query part percent-encoded as UTF-8 wherever a character may not stand in
 * an address. "%" and "#" are encoded too, so a value holding them arrives whole and the receiver's decoding
 * gives back exactly the text that was signed.
 */
export function transmissionAddress(address: string): string {
  const start = address.indexOf('?');
  if (start < 0) return address;
  return address.slice(0, start + 1) + encodeURI(address.slice(start + 1)).replace(/#/g, '%23');
}

/** Whole Unix seconds of a millisecond clock reading. */
export function unixSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

export interface AccountLoginParts {
  accountName: string;
  password: string;
  gameCode: string;
  signKey: string;
  seconds: number;
}

/** Query of the account-login request; the password travels only as its MD5. */
export function accountLoginQuery(parts: AccountLoginParts): string {
  const pwd = md5Hex(parts.password);
  const serverid = '0';
  const time = String(parts.seconds);
  const sign = md5Hex(parts.accountName + pwd + parts.gameCode + serverid + time + parts.signKey);
  return `AccountName=${parts.accountName}&PWD=${pwd}&game=${parts.gameCode}&serverid=${serverid}&_time=${time}&sign=${sign}`;
}

export interface RealNameParts {
  username: string;
  truename: string;
  idcard: string;
  signKey: string;
  /** Whole Unix seconds, or their decimal text as received. */
  seconds: number | string;
}

/** Digest text of the real-name request: members in alphabetical order, the key last. */
export function realNameDigestText(parts: RealNameParts): string {
  return `idcard=${parts.idcard}&timestamp=${parts.seconds}&truename=${parts.truename}&username=${parts.username}&key=${parts.signKey}`;
}

/** Query of the real-name request; one timestamp goes into both the digest and the query. */
export function realNameQuery(parts: RealNameParts): string {
  const sign = md5Hex(realNameDigestText(parts));
  return `username=${parts.username}&truename=${parts.truename}&idcard=${parts.idcard}&timestamp=${parts.seconds}&sign=${sign}`;
}
