// The embedded operator: stand-ins for the game service, the game center, the account-login service and
// the account website, plus the content server, on one loopback HTTP server. It checks what the real
// services check (request signatures, replayed nonces, query digests, credentials and tokens) and refuses
// what they would refuse, so the launcher is tested against a peer that does not forgive mistakes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultSettings, LAUNCHER_ORIGIN, type LauncherSettings } from '../common/settings.ts';
import { parameterPiece } from '../service/signing.ts';
import { DEMO_ID_CARD, type DemoAccount } from './data.ts';
import type { ContentServer } from './content/server.ts';
import { json, sendReply, type FaultRule, type FaultSwitches, type Reply } from './faults.ts';
import { DEFAULT_CONTENT_DIR, ensureDemoContent, type ContentOptions, type DemoContent, type DemoRelease } from './game-content.ts';
import { createChecks } from './operator-checks.ts';
import { createContent } from './operator-content.ts';
import { createControlApi } from './operator-control.ts';
import { ALLOWED_HEADERS, corsHeaders, header, queryMembers, readBody, refuse, Refusal, sessionCookie } from './operator-http.ts';
import { createServices } from './operator-services.ts';
import { createOperatorState } from './operator-state.ts';
import { pageFor } from './pages.ts';
import { TRUSTED_DEMO_PROGRAM_SHA256 } from './programs.ts';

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
  /**
   * A program served in place of both demo update programs (the built Windows installer), its digest
   * then trusted too, so that the whole self-update can be tried on Windows.
   */
  updateProgram?: string;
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
  /** The content bases the launcher record names (both ending in `/`); null for the operator's own. */
  setContentBases(bases: { cdnAddress: string; address: string } | null): void;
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

export async function startOperator(options: OperatorOptions = {}): Promise<RunningOperator> {
  const log = options.log ?? (() => {});
  const allowedOrigins = new Set(options.allowedOrigins ?? [LAUNCHER_ORIGIN]);
  const content = await ensureDemoContent(options.contentDir ?? DEFAULT_CONTENT_DIR, options.content);
  const st = createOperatorState(options);
  const { accounts, secrets, control, controlToken } = st;
  const updateProgram = options.updateProgram ? servedUpdateProgram(options.updateProgram) : undefined;
  const { ownFaults, contentServers, contentMount, faults, contentReply } = createContent(content, updateProgram?.file);
  const requests: RecordedRequest[] = [];
  const trackingHits: string[] = [];
  const { checkSignature, caller, parseJsonBody, secondsFresh } = createChecks(st);
  const services = createServices(st, secondsFresh);
  const controlReply = createControlApi(st, faults, requests, trackingHits);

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

    corsHeaders(allowedOrigins, req, res);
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
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  st.setOrigin(origin);
  const settings: LauncherSettings = {
    ...defaultSettings(origin),
    ...secrets,
    trustedProgramSha256: [...TRUSTED_DEMO_PROGRAM_SHA256, ...(updateProgram ? [updateProgram.sha256] : [])],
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

export type { FaultRule };

/** The given update program with its SHA-256 digest, read once at the start. */
function servedUpdateProgram(file: string): { file: string; sha256: string } {
  return { file, sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex') };
}
