// The embedded operator: stand-ins for the game service, the game center, the account-login service and
// the account website, plus the content server, on one loopback HTTP server. It checks what the real
// services check (request signatures, replayed nonces, query digests, credentials and tokens) and refuses
// what they would refuse, so the launcher is tested against a peer that does not forgive mistakes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { packageConfig } from '../common/package-data.ts';
import {
  CODE_NO_LOGIN,
  CODE_SERVICE_OK,
  MESSAGE_NO_LOGIN,
  type ManifestInfo,
  type MiniportInfo,
  type UserRecord,
} from '../common/service-records.ts';
import { defaultSettings, LAUNCHER_ORIGIN, type LauncherSettings } from '../common/settings.ts';
import { SERVICE_PATHS } from '../service/requests.ts';
import { md5Hex } from '../service/md5.ts';
import { parameterPiece, realNameDigestText, requestSignature } from '../service/signing.ts';
import {
  DEMO_ID_CARD,
  DEMO_VERSIONS,
  demoAccounts,
  gameVersionRecord,
  isWellFormedIdCard,
  serverGroups,
  type DemoAccount,
} from './data.ts';
import { ContentServer, type ContentFault } from './content/server.ts';
import { FaultSwitches, json, parseFaultRule, sendReply, type FaultRule, type Reply } from './faults.ts';
import { DEFAULT_CONTENT_DIR, DEMO_RELEASES, ensureDemoContent, type ContentOptions, type DemoContent, type DemoRelease } from './game-content.ts';
import { TRUSTED_DEMO_PROGRAM_SHA256, UPDATE_CLIENT_PROGRAM, VELMORA_UPDATER_PROGRAM } from './programs.ts';
import { pageFor } from './pages.ts';

export interface OperatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Where the demo content is generated and kept. */
  contentDir?: string;
  content?: ContentOptions;
  /** Secrets and identifiers the services check; the defaults of the launcher's settings otherwise. */
  secrets?: Partial<Pick<LauncherSettings, 'appid' | 'secretKey' | 'clientSecret' | 'loginSignKey' | 'realNameSignKey' | 'gameId' | 'loginGameCode'>>;
  /** Page origins allowed to call the services with credentials. */
  allowedOrigins?: string[];
  /** Lifetime of a login token. */
  tokenTtlMs?: number;
  /** How far a signed timestamp may be from the operator's clock. */
  signatureWindowMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** One line per request and per refusal; silent by default. */
  log?: (line: string) => void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  /** The body text as received (service requests only). */
  body?: string;
  /** Why a request was refused, when it was. */
  refusal?: string;
  /** Whether a service request brought back the operator's session cookie. */
  session?: boolean;
}

export interface OperatorFaults {
  set(path: string, rule: FaultRule): void;
  /** One path's fault, or every fault when no path is given. */
  clear(path?: string): void;
  list(): Array<{ path: string; fault: FaultRule }>;
}

export interface OperatorControl {
  /** The launcher version the service announces (the launcher's own by default). */
  setLauncherVersion(version: string): void;
  setUpdateType(type: number): void;
  /** Which release a game version offers; its `versionNumber` and manifest follow. */
  setOfferedRelease(versionId: number, release: DemoRelease): void;
  /** A version that is not downloadable answers the manifest query without `newPath`. */
  setDownloadable(versionId: number, downloadable: boolean): void;
  setTokenTtl(ms: number): void;
  /** Every token issued so far stops being accepted. */
  expireTokens(): void;
}

export interface RunningOperator {
  origin: string;
  /** Launcher settings that point at this operator. */
  settings: LauncherSettings;
  accounts: DemoAccount[];
  idCard: string;
  content: DemoContent;
  /**
   * Fault switches by decoded address path. Game files (`/content/origin/...`, `/content/cdn/...`) are
   * served by the content servers below, and their faults are set there.
   */
  faults: OperatorFaults;
  /** The two content sources of the game files, with their request counts. */
  contentServers: { origin: ContentServer; cdn: ContentServer };
  control: OperatorControl;
  /** Header value that unlocks the HTTP control API (`X-Operator-Control`). */
  controlToken: string;
  /** The requests answered so far, oldest first (at most the last 2000). */
  requests: RecordedRequest[];
  /** `dataSource` values of the install and uninstall tracking page visits. */
  trackingHits: string[];
  stop(): Promise<void>;
}

const ALLOWED_HEADERS = 'Accept-Language, Authorization, Content-Type, X-Auth-Appid, X-Auth-Nonce, X-Auth-Sign, X-Auth-Timestamp';
const MAX_BODY = 64 * 1024;
const SESSION_COOKIE = 'qv_sid';

class Refusal extends Error {
  constructor(readonly reply: Reply, reason: string) {
    super(reason);
  }
}

const refuse = (status: number, message: string): never => {
  throw new Refusal(json(status, { code: status, message }), message);
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage, res: ServerResponse): Promise<string> {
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
function queryMembers(query: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    members.set(eq < 0 ? part : part.slice(0, eq), eq < 0 ? '' : part.slice(eq + 1));
  }
  return members;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function startOperator(options: OperatorOptions = {}): Promise<RunningOperator> {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const window = options.signatureWindowMs ?? 5 * 60_000;
  const allowedOrigins = new Set(options.allowedOrigins ?? [LAUNCHER_ORIGIN]);
  const content = await ensureDemoContent(options.contentDir ?? DEFAULT_CONTENT_DIR, options.content);
  const base = defaultSettings();
  const secrets = { ...pick(base), ...options.secrets };

  const accounts = demoAccounts();
  const ownFaults = new FaultSwitches();
  const contentServers = {
    origin: new ContentServer({ root: content.servedRoot, mount: '/content/origin', apiPath: false }),
    cdn: new ContentServer({ root: content.servedRoot, mount: '/content/cdn', apiPath: false }),
  };
  const contentMount = (p: string): [ContentServer, string] | undefined => {
    for (const [name, server] of Object.entries(contentServers)) {
      const mount = `/content/${name}`;
      if (p.startsWith(`${mount}/`)) return [server, p.slice(mount.length)];
    }
    return undefined;
  };
  const faults: OperatorFaults = {
    set(p, rule) {
      const mounted = contentMount(p);
      if (!mounted) return ownFaults.set(p, parseFaultRule(rule));
      const { times, ...fault } = parseFaultRule(rule);
      mounted[0].setFault(mounted[1], fault as ContentFault, times);
    },
    clear(p) {
      if (p === undefined) {
        ownFaults.clear();
        for (const server of Object.values(contentServers)) server.clearFaults();
        return;
      }
      const mounted = contentMount(p);
      if (mounted) mounted[0].setFault(mounted[1], null);
      else ownFaults.clear(p);
    },
    list() {
      const listed = ownFaults.list();
      for (const [name, server] of Object.entries(contentServers)) {
        for (const [p, rule] of Object.entries(server.listFaults())) {
          listed.push({ path: `/content/${name}${p}`, fault: { ...rule.fault, ...(rule.times === undefined ? {} : { times: rule.times }) } as FaultRule });
        }
      }
      return listed;
    },
  };
  const requests: RecordedRequest[] = [];
  const trackingHits: string[] = [];
  const controlToken = randomBytes(16).toString('hex');
  const tokens = new Map<string, { uid: number; expiresAt: number }>();
  /** Nonces seen, with the time until which a request carrying them could still pass the time check. */
  const nonces = new Map<string, number>();
  const state = {
    launcherVersion: packageConfig.version as string,
    updateType: 2,
    tokenTtlMs: options.tokenTtlMs ?? 12 * 3600_000,
    offered: new Map<number, DemoRelease>(DEMO_VERSIONS.map((v) => [v.id, DEMO_RELEASES[DEMO_RELEASES.length - 1]])),
    downloadable: new Map<number, boolean>(DEMO_VERSIONS.map((v) => [v.id, true])),
  };
  let origin = '';

  const control: OperatorControl = {
    setLauncherVersion: (version) => {
      if (typeof version !== 'string') throw new Error('version must be a text');
      state.launcherVersion = version;
    },
    setUpdateType: (type) => {
      if (!Number.isInteger(type)) throw new Error('updateType must be a whole number');
      state.updateType = type;
    },
    setOfferedRelease: (versionId, release) => {
      if (!state.offered.has(versionId)) throw new Error(`no game version ${versionId}`);
      if (!DEMO_RELEASES.includes(release)) throw new Error(`no release ${release}`);
      state.offered.set(versionId, release);
    },
    setDownloadable: (versionId, downloadable) => {
      if (!state.downloadable.has(versionId)) throw new Error(`no game version ${versionId}`);
      state.downloadable.set(versionId, downloadable);
    },
    setTokenTtl: (ms) => {
      // A lifetime that is no number would make every later token valid for ever.
      if (!Number.isFinite(ms) || ms < 0) throw new Error('ms must be a number of milliseconds, 0 or more');
      state.tokenTtlMs = ms;
    },
    expireTokens: () => tokens.clear(),
  };

  const manifestUrl = (release: string) => `${origin}/content/manifests/${release}.yml`;
  const versionRecords = () =>
    DEMO_VERSIONS.map((v) => gameVersionRecord(v, secrets.gameId, state.offered.get(v.id)!, origin));

  // --- the checks every service request passes -------------------------------------------------------

  function checkSignature(req: IncomingMessage, method: string, decodedUrl: string, bodyText: string): void {
    const appid = header(req, 'x-auth-appid');
    const timestamp = header(req, 'x-auth-timestamp');
    const nonce = header(req, 'x-auth-nonce');
    const sign = header(req, 'x-auth-sign');
    if (!appid || !timestamp || !nonce || !sign) refuse(403, '缺少签名信息');
    if (!sameText(appid!, secrets.appid)) refuse(403, 'appid 无效');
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
    for (const [seen, until] of nonces) if (until < at) nonces.delete(seen);
    if (nonces.has(nonce!)) refuse(403, '重复的请求');
    // Kept for as long as its timestamp passes the window: one signed ahead of this clock stays valid longer.
    nonces.set(nonce!, Math.max(at, Number(timestamp)) + window);
  }

  type Caller = { kind: 'client' } | { kind: 'user'; uid: number } | { kind: 'badToken' };

  function caller(req: IncomingMessage): Caller {
    const auth = header(req, 'authorization') ?? '';
    if (auth.startsWith('Basic ')) {
      if (!sameText(auth.slice(6), secrets.clientSecret)) refuse(401, '客户端认证失败');
      return { kind: 'client' };
    }
    if (auth.startsWith('Bearer ')) {
      const issued = tokens.get(auth);
      if (!issued || issued.expiresAt <= now()) return { kind: 'badToken' };
      return { kind: 'user', uid: issued.uid };
    }
    return refuse(401, '缺少认证信息');
  }

  const noLogin = () => json(200, { code: CODE_NO_LOGIN, message: MESSAGE_NO_LOGIN });

  function parseJsonBody(text: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return refuse(400, '请求体不是有效的 JSON');
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(400, '请求体必须是 JSON 对象');
    return value as Record<string, unknown>;
  }

  function secondsFresh(value: string | undefined): boolean {
    return value !== undefined && /^\d{1,12}$/.test(value) && Math.abs(now() / 1000 - Number(value)) <= window / 1000;
  }

  // --- the services ---------------------------------------------------------------------------------

  function miniport(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind === 'badToken') return noLogin();
    if (body.miniportId !== packageConfig.clientID) return json(200, { code: 1003, message: '微端不存在' });
    if (body.gameId !== secrets.gameId) return json(200, { code: 1002, message: '游戏不存在' });
    if (!('macCode' in body) || !(body.macCode === null || typeof body.macCode === 'string')) {
      return json(200, { code: 1004, message: 'macCode 无效' });
    }
    const data: MiniportInfo = {
      miniportVersion: state.launcherVersion,
      miniportName: 'Quorvane 启动器',
      miniportNavigation: [
        { navigationName: '官网首页', navigationUrl: `${origin}/` },
        { navigationName: '游戏资讯', navigationUrl: `${origin}/client/news` },
        { navigationName: '充值中心', navigationUrl: `${origin}/pay` },
      ],
      gameDownloadInfoDto: versionRecords(),
      address: `${origin}/content/origin/`,
      cdnAddress: `${origin}/content/cdn/`,
      updateType: state.updateType,
      miniportDownloadSite: `${origin}/download/${UPDATE_CLIENT_PROGRAM.name}`,
      bootAddress: `${origin}/download/${VELMORA_UPDATER_PROGRAM.name}`,
    };
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data });
  }

  function findVersion(gameId: unknown, versionId: unknown) {
    if (gameId !== secrets.gameId) return undefined;
    return DEMO_VERSIONS.find((v) => String(v.id) === String(versionId));
  }

  function loadGameServers(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind !== 'user') return noLogin();
    const ids = body.gameVersionIds;
    if (body.gameId !== secrets.gameId || !Array.isArray(ids)) return json(200, { code: 1002, message: '参数错误' });
    const groups = ids.flatMap((id) => (findVersion(body.gameId, id) ? serverGroups(Number(id)) : []));
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data: groups });
  }

  function queryVersion(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind !== 'user') return noLogin();
    const version = findVersion(body.gameId, body.versionId);
    if (!version || typeof body.versionNo !== 'string') return json(200, { code: 1002, message: '版本不存在' });
    const data: ManifestInfo = {};
    const offered = state.offered.get(version.id)!;
    if (state.downloadable.get(version.id)) {
      data.newPath = manifestUrl(offered);
      data.newVersionNo = offered;
    }
    if ((DEMO_RELEASES as readonly string[]).includes(body.versionNo)) data.oldPath = manifestUrl(body.versionNo);
    return json(200, { code: CODE_SERVICE_OK, message: '成功', data });
  }

  function newLogin(body: Record<string, unknown>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { code: 401, message: '登录凭证无效' });
    if (body.gameId !== secrets.gameId) return json(200, { code: 2, message: '游戏不存在' });
    if (body.channelId !== 0) return json(200, { code: 2, message: '渠道不存在' });
    const account = accounts.find((a) => String(a.uid) === String(body.uid));
    if (!account) return json(200, { code: 3, message: '账号不存在' });
    if (!account.realNameVerified) return json(200, { code: 4, message: '请先完成实名认证' });
    for (const [issued, { expiresAt }] of tokens) if (expiresAt <= now()) tokens.delete(issued);
    const token = `Bearer ${randomBytes(20).toString('hex')}`;
    tokens.set(token, { uid: account.uid, expiresAt: now() + state.tokenTtlMs });
    const data: UserRecord = { token, uid: account.uid, channelId: 0, parentChannelId: 0, openid: `qv-${account.uid}` };
    return json(200, { code: 0, message: '成功', data });
  }

  function accountLogin(query: Map<string, string>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { Code: -1, Msg: '登录凭证无效' });
    const [name, pwd, game, serverid, time, sign] = ['AccountName', 'PWD', 'game', 'serverid', '_time', 'sign'].map((k) => query.get(k));
    if ([name, pwd, game, serverid, time, sign].some((v) => v === undefined)) return json(200, { Code: -2, Msg: '参数不完整' });
    if (!secondsFresh(time)) return json(200, { Code: -4, Msg: '请求已过期，请重试' });
    const expected = md5Hex(`${name}${pwd}${game}${serverid}${time}${secrets.loginSignKey}`);
    if (!sameText(sign!.toLowerCase(), expected)) return json(200, { Code: -3, Msg: '签名错误' });
    if (game !== secrets.loginGameCode) return json(200, { Code: -5, Msg: '游戏不存在' });
    const account = accounts.find((a) => a.accountName === name);
    // PWD is the MD5 of the password; a password sent in the clear never matches.
    if (!account || !/^[0-9a-f]{32}$/.test(pwd!) || !sameText(pwd!, md5Hex(account.password))) {
      return json(200, { Code: -1, Msg: '账号或密码错误' });
    }
    if (!account.realNameVerified) return json(200, { Code: -10, Msg: '请先完成实名认证' });
    return json(200, { Code: 1, Msg: '登录成功', uid: account.uid });
  }

  function realNameAuth(query: Map<string, string>, who: Caller): Reply {
    if (who.kind === 'badToken') return json(200, { code: 0, msg: '登录凭证无效' });
    const [username, truename, idcard, timestamp, sign] = ['username', 'truename', 'idcard', 'timestamp', 'sign'].map((k) => query.get(k));
    if ([username, truename, idcard, timestamp, sign].some((v) => v === undefined)) return json(200, { code: 0, msg: '参数不完整' });
    if (!secondsFresh(timestamp)) return json(200, { code: 0, msg: '请求已过期，请重试' });
    const digest = md5Hex(
      realNameDigestText({ username: username!, truename: truename!, idcard: idcard!, seconds: timestamp!, signKey: secrets.realNameSignKey }),
    );
    if (!sameText(sign!.toLowerCase(), digest)) return json(200, { code: 0, msg: '签名错误' });
    const account = accounts.find((a) => a.accountName === username);
    if (!account) return json(200, { code: 0, msg: '账号不存在' });
    if (!truename!.trim()) return json(200, { code: 0, msg: '请输入真实姓名' });
    if (!isWellFormedIdCard(idcard!)) return json(200, { code: 0, msg: '身份证号码格式不正确' });
    if (account.realNameVerified) return json(200, { code: -2, msg: '该账号已完成实名认证' });
    account.realNameVerified = true;
    return json(200, { code: 1, msg: '认证成功' });
  }

  // --- content --------------------------------------------------------------------------------------

  function contentReply(pathname: string): Reply | undefined {
    const manifest = /^\/content\/manifests\/([^/]+)\.yml$/.exec(pathname);
    if (manifest) {
      const release = manifest[1] as DemoRelease;
      if (!DEMO_RELEASES.includes(release)) return undefined;
      return fileReply(content.manifestFile(release), 'text/yaml;charset=UTF-8');
    }
    if (pathname === '/tools/DX.zip') return fileReply(content.toolsArchive, 'application/zip');
    const program = /^\/download\/([^/]+)$/.exec(pathname);
    if (program && [UPDATE_CLIENT_PROGRAM.name, VELMORA_UPDATER_PROGRAM.name].includes(program[1])) {
      return fileReply(content.programFile(program[1]), 'application/octet-stream');
    }
    return undefined;
  }

  const fileSizes = new Map<string, number>();
  function fileReply(file: string, type: string): Reply {
    let size = fileSizes.get(file);
    if (size === undefined) {
      size = statSize(file);
      fileSizes.set(file, size);
    }
    return { status: 200, headers: { 'Content-Type': type }, file: { path: file, size } };
  }

  // --- control API ----------------------------------------------------------------------------------

  function controlReply(pathname: string, bodyText: string, req: IncomingMessage): Reply {
    const given = header(req, 'x-operator-control') ?? '';
    if (!sameText(given, controlToken)) return json(403, { message: 'control token required' });
    if (pathname === '/__operator/state' && req.method === 'GET') {
      return json(200, { faults: faults.list(), launcherVersion: state.launcherVersion, offered: Object.fromEntries(state.offered), requests, trackingHits });
    }
    if (pathname !== '/__operator/control' || req.method !== 'POST') return json(404, { message: 'unknown control path' });
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(bodyText);
    } catch {
      return json(400, { message: 'control body is not JSON' });
    }
    try {
      switch (command.action) {
        case 'setFault':
          if (typeof command.path !== 'string') throw new Error('path required');
          faults.set(command.path, command.fault as FaultRule);
          break;
        case 'clearFaults':
          faults.clear(typeof command.path === 'string' ? command.path : undefined);
          break;
        case 'setLauncherVersion':
          control.setLauncherVersion(command.version as string);
          break;
        case 'setUpdateType':
          control.setUpdateType(numeric(command.updateType));
          break;
        case 'setOfferedRelease':
          control.setOfferedRelease(numeric(command.versionId), command.release as DemoRelease);
          break;
        case 'setDownloadable':
          control.setDownloadable(numeric(command.versionId), command.downloadable === true);
          break;
        case 'setTokenTtl':
          control.setTokenTtl(numeric(command.ms));
          break;
        case 'expireTokens':
          control.expireTokens();
          break;
        default:
          throw new Error(`unknown action ${String(command.action)}`);
      }
    } catch (error) {
      return json(400, { message: (error as Error).message });
    }
    return json(200, { ok: true });
  }

  // --- dispatch -------------------------------------------------------------------------------------

  const services: Record<string, { method: 'POST' | 'GET'; handle: (input: { body: Record<string, unknown>; query: Map<string, string> }, who: Caller) => Reply }> = {
    [SERVICE_PATHS.miniport]: { method: 'POST', handle: ({ body }, who) => miniport(body, who) },
    [SERVICE_PATHS.loadGameServers]: { method: 'POST', handle: ({ body }, who) => loadGameServers(body, who) },
    [SERVICE_PATHS.queryByGameIdAndVersionNo]: { method: 'POST', handle: ({ body }, who) => queryVersion(body, who) },
    [SERVICE_PATHS.newLogin]: { method: 'POST', handle: ({ body }, who) => newLogin(body, who) },
    [SERVICE_PATHS.accountLogin]: { method: 'GET', handle: ({ query }, who) => accountLogin(query, who) },
    [SERVICE_PATHS.realNameAuth]: { method: 'GET', handle: ({ query }, who) => realNameAuth(query, who) },
  };

  function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
    const from = header(req, 'origin');
    if (!from || !allowedOrigins.has(from)) return;
    res.setHeader('Access-Control-Allow-Origin', from);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
  }

  /** Starts a session unless the request brings one; answers whether it did. */
  function sessionCookie(req: IncomingMessage, res: ServerResponse): boolean {
    const cookies = header(req, 'cookie') ?? '';
    if (cookies.split(/;\s*/).some((c) => c.startsWith(`${SESSION_COOKIE}=`))) return true;
    res.setHeader('Set-Cookie', `${SESSION_COOKIE}=${randomBytes(12).toString('hex')}; Path=/; HttpOnly; SameSite=None; Secure`);
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const record: RecordedRequest = { method, path: rawPath, status: 0 };
    const finish = (reply: Reply, refusal?: string) => {
      record.status = reply.status;
      if (refusal) record.refusal = refusal;
      requests.push(record);
      if (requests.length > 2000) requests.shift();
      log(`${method} ${rawPath} ${reply.status}${refusal ? ` (${refusal})` : ''}`);
    };

    corsHeaders(req, res);
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      if (header(req, 'access-control-request-private-network') === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
      const reply: Reply = { status: 204 };
      finish(reply);
      await sendReply(req, res, reply);
      return;
    }

    let reply: Reply;
    let refusal: string | undefined;
    let fault: ReturnType<FaultSwitches['take']> = undefined;
    try {
      let pathname: string;
      let decodedQuery: string;
      try {
        pathname = decodeURIComponent(rawPath);
        decodedQuery = q < 0 ? '' : decodeURIComponent(rawUrl.slice(q + 1));
      } catch {
        return refuse(400, '地址编码无效');
      }
      if ((method === 'GET' || method === 'HEAD') && contentMount(pathname)) {
        // Game files: the content server answers, with its own faults.
        const [server] = contentMount(pathname)!;
        res.once('close', () => finish({ status: res.statusCode }));
        if (!server.handle(req, res)) res.writeHead(404).end();
        return;
      }
      fault = pathname.startsWith('/__operator/') ? undefined : ownFaults.take(pathname);
      const service = services[pathname];
      if (pathname.startsWith('/__operator/')) {
        reply = controlReply(pathname, await readBody(req, res), req);
      } else if (service) {
        if (method !== service.method) refuse(405, '请求方法不允许');
        const bodyText = method === 'POST' ? await readBody(req, res) : '';
        record.body = bodyText || decodedQuery;
        const decodedUrl = q < 0 ? pathname : `${pathname}?${decodedQuery}`;
        checkSignature(req, method, decodedUrl, bodyText);
        const who = caller(req);
        record.session = sessionCookie(req, res);
        const body = method === 'POST' ? parseJsonBody(bodyText) : {};
        reply = service.handle({ body, query: queryMembers(parameterPiece('get', decodedUrl)) }, who);
      } else if (method === 'GET' || method === 'HEAD') {
        if (pathname === '/game/useinstall.html') {
          const source = queryMembers(decodedQuery).get('dataSource');
          if (source) trackingHits.push(source);
        }
        reply = contentReply(pathname) ?? pageFor(pathname) ?? json(404, { code: 404, message: '页面不存在' });
      } else {
        reply = json(405, { code: 405, message: '请求方法不允许' });
      }
    } catch (error) {
      if (error instanceof Refusal) {
        reply = error.reply;
        refusal = error.message;
      } else {
        reply = json(500, { code: 500, message: '服务器内部错误' });
        refusal = (error as Error).message;
      }
    }
    // A fault switched on for the path bends whatever the answer would have been.
    finish(fault?.kind === 'status' ? { status: fault.status } : reply, refusal);
    await sendReply(req, res, reply, fault, options.sleep);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log(`request failed: ${(error as Error).message}`);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings: LauncherSettings = {
    ...defaultSettings(origin),
    ...secrets,
    trustedProgramSha256: [...TRUSTED_DEMO_PROGRAM_SHA256],
  };

  return {
    origin,
    settings,
    accounts,
    idCard: DEMO_ID_CARD,
    content,
    faults,
    contentServers,
    control,
    controlToken,
    requests,
    trackingHits,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const content of Object.values(contentServers)) void content.close();
        server.close(() => resolve());
        // Stalled replies hold their connections open; they end with the server.
        server.closeAllConnections();
      }),
  };
}

function pick(settings: LauncherSettings) {
  const { appid, secretKey, clientSecret, loginSignKey, realNameSignKey, gameId, loginGameCode } = settings;
  return { appid, secretKey, clientSecret, loginSignKey, realNameSignKey, gameId, loginGameCode };
}

/** A number, or its decimal text, from a control command; anything else (null, a blank) is NaN, not 0. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function statSize(file: string): number {
  return statSync(file).size;
}

export type { FaultRule };
