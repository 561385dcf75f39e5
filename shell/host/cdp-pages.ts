// The browser's pages as the host uses them, over the launcher's own DevTools connection: each page
// target is attached as it appears (a new one held before its first script until it is set up), given
// the bindings, the scripts and the request routing the host asked for, and told about in the few
// events the host listens to. Only what the host needs.
import { EventEmitter } from 'node:events';
import { trackContexts, type CdpConnection, type CdpEvent, type ExecutionContext } from './cdp-connection.ts';

type Params = Record<string, unknown>;

/** What a page's own session takes: its commands, and those of the browser about its window. */
export interface PageSession {
  send(method: string, params?: Params): Promise<Record<string, unknown>>;
  detach(): Promise<void>;
}

export class CdpFrame {
  constructor(
    private readonly owner: CdpPage,
    readonly id: string,
    private address: string,
    readonly parentId?: string,
  ) {}

  url(): string {
    return this.address;
  }

  /** @internal */
  navigated(address: string): void {
    this.address = address;
  }

  page(): CdpPage {
    return this.owner;
  }

  evaluate<R, A = undefined>(fn: ((arg: A) => R) | string, arg?: A): Promise<R> {
    return this.owner.evaluateIn(this.id, fn, arg);
  }
}

export interface ConsoleMessage {
  type(): string;
  text(): string;
}

/**
 * One page target: a session of its own on the connection. Events: `close`, `crash`, `load` (its
 * top-level document's), `framenavigated` (a frame's address changed, also within its document),
 * `console`.
 */
export class CdpPage extends EventEmitter {
  private closed = false;
  private readonly frames = new Map<string, CdpFrame>();
  /** @internal the page's execution contexts, by id */
  readonly contexts = new Map<number, ExecutionContext>();

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    address: string,
  ) {
    super();
    // a page's main frame has the target's id
    this.frames.set(targetId, new CdpFrame(this, targetId, address));
  }

  send(method: string, params: Params = {}): Promise<Record<string, unknown>> {
    return this.connection.command(method, params, this.sessionId);
  }

  url(): string {
    return this.mainFrame().url();
  }

  isClosed(): boolean {
    return this.closed;
  }

  mainFrame(): CdpFrame {
    return this.frames.get(this.targetId)!;
  }

  frame(frameId: string): CdpFrame | undefined {
    return this.frames.get(frameId);
  }

  /** The page's own session, for the commands the host sends it directly. */
  session(): PageSession {
    return { send: (method, params) => this.send(method, params), detach: async () => {} };
  }

  evaluate<R, A = undefined>(fn: ((arg: A) => R) | string, arg?: A): Promise<R> {
    return this.evaluateIn(this.targetId, fn, arg);
  }

  /** @internal */
  async evaluateIn<R, A>(frameId: string, fn: ((arg: A) => R) | string, arg?: A): Promise<R> {
    // A compiled function may name the bundler's helper for function names; the page has none.
    const expression =
      typeof fn === 'string' ? fn : `(() => { var __name = (f) => f; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
    const contextId = frameId === this.targetId ? undefined : this.defaultContextOf(frameId);
    const reply = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, ...(contextId ? { contextId } : {}) })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'the page script failed');
    return reply.result?.value as R;
  }

  private defaultContextOf(frameId: string): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.isDefault) return id;
    return undefined;
  }

  addInitScript({ content }: { content: string }): Promise<unknown> {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source: content });
  }

  async goto(address: string): Promise<void> {
    const reply = (await this.send('Page.navigate', { url: address })) as { errorText?: string };
    if (reply.errorText) throw new Error(`${reply.errorText} at ${address}`);
  }

  async close(_options?: { runBeforeUnload?: boolean }): Promise<void> {
    if (this.closed) return;
    await this.connection.command('Target.closeTarget', { targetId: this.targetId });
  }

  async bringToFront(): Promise<void> {
    await this.send('Page.bringToFront');
  }

  /** @internal an event of this page's session */
  handle(event: CdpEvent): void {
    const p = event.params;
    if (trackContexts(this.contexts, event)) return;
    switch (event.method) {
      case 'Page.frameAttached':
        if (!this.frames.has(p.frameId as string)) this.frames.set(p.frameId as string, new CdpFrame(this, p.frameId as string, 'about:blank', p.parentFrameId as string));
        break;
      case 'Page.frameDetached':
        if (p.frameId !== this.targetId && p.reason !== 'swap') this.frames.delete(p.frameId as string);
        break;
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        let frame = this.frames.get(f.id);
        if (!frame) this.frames.set(f.id, (frame = new CdpFrame(this, f.id, '', f.parentId)));
        frame.navigated(f.url + (f.urlFragment ?? ''));
        this.emit('framenavigated', frame);
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const frame = this.frames.get(p.frameId as string);
        if (!frame) break;
        frame.navigated(p.url as string);
        this.emit('framenavigated', frame);
        break;
      }
      case 'Page.loadEventFired':
        this.emit('load');
        break;
      case 'Inspector.targetCrashed':
        this.emit('crash');
        break;
      case 'Runtime.consoleAPICalled': {
        const type = String(p.type);
        const args = (p.args as Array<{ value?: unknown; description?: string }> | undefined) ?? [];
        const text = args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' ');
        const message: ConsoleMessage = { type: () => type, text: () => text };
        this.emit('console', message);
        break;
      }
    }
  }

  /** @internal */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

/** A request of a page held by the routing until it is answered, failed or let through. */
export class CdpRoute {
  private settled = false;

  constructor(
    private readonly page: CdpPage,
    private readonly requestId: string,
    private readonly info: { url: string; method: string; frameId?: string; resourceType?: string },
  ) {}

  request() {
    const { page, info } = this;
    return {
      url: () => info.url,
      method: () => info.method,
      isNavigationRequest: () => info.resourceType === 'Document',
      /** Throws for a request of no frame of the page (a worker's). */
      frame: (): CdpFrame => {
        const frame = info.frameId ? page.frame(info.frameId) : undefined;
        if (!frame) throw new Error('a request of no frame');
        return frame;
      },
    };
  }

  private once(): boolean {
    if (this.settled) return false;
    this.settled = true;
    return true;
  }

  async fulfill({ status, contentType, body, headers }: { status: number; contentType: string; body: string | Buffer; headers: Record<string, string> }): Promise<void> {
    if (!this.once()) return;
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    const responseHeaders = [
      { name: 'content-type', value: contentType },
      { name: 'content-length', value: String(data.length) },
      ...Object.entries(headers).map(([name, value]) => ({ name, value })),
    ];
    await this.page.send('Fetch.fulfillRequest', { requestId: this.requestId, responseCode: status, responseHeaders, body: data.toString('base64') });
  }

  async abort(reason: 'blockedbyclient' | 'aborted'): Promise<void> {
    if (!this.once()) return;
    await this.page.send('Fetch.failRequest', { requestId: this.requestId, errorReason: reason === 'aborted' ? 'Aborted' : 'BlockedByClient' });
  }

  async fallback(): Promise<void> {
    if (!this.once()) return;
    await this.page.send('Fetch.continueRequest', { requestId: this.requestId });
  }
}

export interface BindingSource {
  page: CdpPage;
  frame: CdpFrame;
}

type Binding = (source: BindingSource, payload: unknown) => unknown;

const RAW_PREFIX = '__quorvaneRaw_';
const ANSWER_PREFIX = '__quorvaneAnswer_';

/**
 * The page's side of a binding: a function that sends its argument as a JSON text and resolves with
 * the answer, delivered by number. Only in the top-level document and frames of its own process; set
 * once per document.
 */
function bindingScript(name: string): string {
  const raw = JSON.stringify(RAW_PREFIX + name);
  return `(() => {
  const raw = globalThis[${raw}];
  if (typeof raw !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(name)})) return;
  const calls = new Map();
  let next = 1;
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER_PREFIX + name)}, {
    value: (id, ok, value) => {
      const call = calls.get(id);
      if (!call) return;
      calls.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (payload) => new Promise((resolve, reject) => {
      const id = next++;
      calls.set(id, { resolve, reject });
      raw(JSON.stringify({ id, payload: payload === undefined ? null : payload }));
    }),
  });
})();`;
}

/**
 * The browser's default profile and its pages. Bindings, scripts and the routing apply to the pages open
 * now and to every later one (a new page runs none of its own script before it has them).
 */
export class CdpBrowser extends EventEmitter {
  private readonly pagesBySession = new Map<string, CdpPage>();
  private readonly bindings = new Map<string, Binding>();
  private readonly initScripts: string[] = [];
  private router: ((route: CdpRoute) => unknown) | null = null;

  private constructor(private readonly connection: CdpConnection) {
    super();
  }

  /** Attaches to every page there is and will be. */
  static async connect(connection: CdpConnection): Promise<CdpBrowser> {
    const browser = new CdpBrowser(connection);
    connection.onEvent((event) => browser.onEvent(event));
    void connection.closed.then(() => {
      for (const page of browser.pagesBySession.values()) page.gone();
      browser.pagesBySession.clear();
      browser.emit('close');
    });
    await connection.command('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }, { exclude: true }] });
    // the pages open now have been attached (the browser tells of them before it answers)
    await Promise.all([...browser.settingUp.values()]);
    return browser;
  }

  send(method: string, params: Params = {}): Promise<Record<string, unknown>> {
    return this.connection.command(method, params);
  }

  pages(): CdpPage[] {
    return [...this.pagesBySession.values()].filter((p) => !p.isClosed() && this.ready.has(p));
  }

  private readonly ready = new Set<CdpPage>();
  private readonly settingUp = new Map<CdpPage, Promise<void>>();

  async exposeBinding(name: string, binding: Binding): Promise<void> {
    this.bindings.set(name, binding);
    await Promise.all(this.livePages().map((page) => this.bindPage(page, name, true)));
  }

  async addInitScript({ content }: { content: string }): Promise<void> {
    this.initScripts.push(content);
    await Promise.all(this.livePages().map((page) => page.addInitScript({ content }).catch(() => {})));
  }

  async route(handler: (route: CdpRoute) => unknown): Promise<void> {
    this.router = handler;
    await Promise.all(this.livePages().map((page) => this.routePage(page)));
  }

  async grantPermissions(permissions: string[], { origin }: { origin: string }): Promise<void> {
    const names = (lna: string[]) => permissions.flatMap((p) => (p === 'local-network-access' ? lna : [p]));
    try {
      await this.send('Browser.grantPermissions', { origin, permissions: names(['localNetworkAccess', 'localNetwork', 'loopbackNetwork']) });
    } catch {
      // an older browser knows the one name only
      await this.send('Browser.grantPermissions', { origin, permissions: names(['localNetworkAccess']) });
    }
  }

  private livePages(): CdpPage[] {
    return [...this.pagesBySession.values()].filter((p) => !p.isClosed());
  }

  private async bindPage(page: CdpPage, name: string, now: boolean): Promise<void> {
    const script = bindingScript(name);
    await Promise.all([
      page.send('Runtime.addBinding', { name: RAW_PREFIX + name }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      // the document that is there already gets it too
      now ? page.send('Runtime.evaluate', { expression: script }) : undefined,
    ]).catch(() => {});
  }

  private async routePage(page: CdpPage): Promise<void> {
    if (!this.router) return;
    await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).catch(() => {});
  }

  private onEvent(event: CdpEvent): void {
    if (event.sessionId) {
      const page = this.pagesBySession.get(event.sessionId);
      if (!page) return;
      if (event.method === 'Runtime.bindingCalled') return this.onBindingCalled(page, event.params);
      if (event.method === 'Fetch.requestPaused') return this.onRequestPaused(page, event.params);
      page.handle(event);
      return;
    }
    if (event.method === 'Target.attachedToTarget') {
      const sessionId = String(event.params.sessionId);
      const info = event.params.targetInfo as { targetId: string; type: string; url: string };
      if (this.connection.isExplicitSession(sessionId) || info.type !== 'page') return;
      void this.setUpPage(sessionId, info, event.params.waitingForDebugger === true);
    } else if (event.method === 'Target.detachedFromTarget') {
      const page = this.pagesBySession.get(String(event.params.sessionId));
      if (!page) return;
      this.pagesBySession.delete(page.sessionId);
      this.ready.delete(page);
      page.gone();
    }
  }

  private setUpPage(sessionId: string, info: { targetId: string; url: string }, waiting: boolean): Promise<void> {
    const page = new CdpPage(this.connection, info.targetId, sessionId, info.url);
    this.pagesBySession.set(sessionId, page);
    const setUp = (async () => {
      try {
        const tree = page.send('Page.getFrameTree').then((r) => {
          const walk = (node: { frame: { id: string; parentId?: string; url: string; urlFragment?: string }; childFrames?: unknown[] }) => {
            page.handle({ method: 'Page.frameNavigated', params: { frame: node.frame } });
            for (const child of (node.childFrames ?? []) as (typeof node)[]) walk(child);
          };
          walk(r.frameTree as Parameters<typeof walk>[0]);
        });
        await Promise.all([
          page.send('Page.enable'),
          tree,
          page.send('Runtime.enable'),
          page.send('Inspector.enable'),
          ...[...this.bindings.keys()].map((name) => this.bindPage(page, name, !waiting)),
          ...this.initScripts.map((source) => page.send('Page.addScriptToEvaluateOnNewDocument', { source })),
          this.routePage(page),
        ]);
      } catch {
        // a page that went away while it was being set up
      }
      if (waiting) await page.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (page.isClosed()) return;
      this.ready.add(page);
      this.emit('page', page);
    })();
    this.settingUp.set(page, setUp);
    void setUp.finally(() => this.settingUp.delete(page));
    return setUp;
  }

  private onBindingCalled(page: CdpPage, p: Params): void {
    const name = String(p.name);
    if (!name.startsWith(RAW_PREFIX)) return;
    const binding = this.bindings.get(name.slice(RAW_PREFIX.length));
    const contextId = p.executionContextId as number;
    let message: { id?: unknown; payload?: unknown };
    try {
      message = JSON.parse(String(p.payload));
    } catch {
      return;
    }
    if (!binding || typeof message.id !== 'number') return;
    const id = message.id;
    const context = page.contexts.get(contextId);
    // Only a document's own world is handed to the binding; what the binding makes of its frame is its own.
    const frame = context?.isDefault && context.frameId ? page.frame(context.frameId) : undefined;
    const answer = (ok: boolean, value: unknown) =>
      page
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(ANSWER_PREFIX + name.slice(RAW_PREFIX.length))}](${id}, ${ok}, ${value === undefined ? 'undefined' : JSON.stringify(value)})`,
          contextId,
        })
        .catch(() => {
          // the page went away meanwhile: nobody waits for the answer
        });
    if (!frame) return void answer(false, 'refused');
    Promise.resolve()
      .then(() => binding({ page, frame }, message.payload))
      .then(
        (value) => answer(true, value),
        (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
      );
  }

  private onRequestPaused(page: CdpPage, p: Params): void {
    const request = p.request as { url: string; urlFragment?: string; method: string };
    const route = new CdpRoute(page, String(p.requestId), { url: request.url + (request.urlFragment ?? ''), method: request.method, frameId: p.frameId as string | undefined, resourceType: p.resourceType as string | undefined });
    if (!this.router) return void route.fallback().catch(() => {});
    Promise.resolve()
      .then(() => this.router!(route))
      .catch(() => route.fallback().catch(() => {}));
  }
}
