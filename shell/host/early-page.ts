// The first window's page before the host is attached, over the browser's private pipe: it is
// handed the launcher's settings (so it shows the first screen at once) and its bridge, a binding on a
// session of the launcher's own, answered only for the launcher origin's top-level document of that page.
// When the host's bridge takes the page over, the page says so and the session ends once every call
// made over it is answered.
import { HANDED_SETTINGS, HANDED_SETTINGS_EVENT, HANDED_UI_STORAGE } from '../../common/page-bridge.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import { trackContexts, type CdpConnection, type CdpEvent, type ExecutionContext } from './cdp-connection.ts';
import { bridgeScript, PIPE_ANSWER, PIPE_BINDING, PIPE_HANDED_OVER } from './chromium-page.ts';

type Command = CdpConnection['command'];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Set in the page's window: only in the launcher origin's top-level document, once. */
export function handingScript(settingsJson: string, uiStorageJson?: string): string {
  const storage = uiStorageJson === undefined ? '' : `window[${JSON.stringify(HANDED_UI_STORAGE)}] = ${JSON.stringify(uiStorageJson)};`;
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LAUNCHER_ORIGIN)}) return 'elsewhere';
  if (!(${JSON.stringify(HANDED_SETTINGS)} in window)) {
    ${storage}
    window[${JSON.stringify(HANDED_SETTINGS)}] = ${JSON.stringify(settingsJson)};
    window.dispatchEvent(new Event(${JSON.stringify(HANDED_SETTINGS_EVENT)}));
  }
  return 'given';
})()`;
}

export interface FirstPageOptions {
  command: Command;
  onEvent: CdpConnection['onEvent'];
  /** The first page's address (the browser's `--app=`). */
  address: string;
  settingsJson: string;
  /** The backend's copy of the screens' storage, handed with the settings so the page need not ask. */
  uiStorageJson?: string;
  /** The window's title and swallowed keys, as its host-side bridge script has them. */
  title?: string;
  swallowKeys?: string[];
  /** Answers one call of the page; a failure is the page's failed call. */
  handle?: (method: string, args: unknown[]) => Promise<unknown>;
  log: (message: string) => void;
  /** How long the page may take to show up on the launcher's origin. */
  patience?: number;
}

export interface FirstPage {
  /** True once the page has its settings (and its bridge, when a handler was given). */
  given: boolean;
  /** Resolves when the pipe's session has ended (handed over, page gone, or not given at all). */
  ended: Promise<void>;
}

/**
 * Gives the page at `address` its settings and, with `handle`, its bridge over the pipe. `given` is
 * false when the page did not show up on the launcher's origin within `patience` (then it asks the
 * host's bridge for everything, as every other window does).
 */
export async function bindFirstPage(options: FirstPageOptions): Promise<FirstPage> {
  const patience = options.patience ?? 3000;
  const until = Date.now() + patience;
  // A browser that does not answer in time must not hold up the start.
  const command: Command = (method, params, sessionId) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer in time`)), Math.max(0, until - Date.now()) + 100);
      options.command(method, params, sessionId).then(resolve, reject).finally(() => clearTimeout(timer));
    });
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = (await command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    targetId = targetInfos.find((t) => t.type === 'page' && (t.url === options.address || t.url.startsWith(`${LAUNCHER_ORIGIN}/`)))?.targetId;
    if (targetId) break;
    if (Date.now() > until) return { given: false, ended: Promise.resolve() };
    await pause(5);
  }
  const { sessionId } = (await command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const session = options.handle ? pipeBridge(options, targetId, sessionId) : undefined;
  try {
    const expression = session
      ? `[${handingScript(options.settingsJson, options.uiStorageJson)}, ${session.script.trim().replace(/;$/, '')}][0]`
      : handingScript(options.settingsJson, options.uiStorageJson);
    for (;;) {
      // Before the page's document exists the window is the browser's blank first one: asked again.
      // The session's set-up and the first try go out together: the page's renderer answers them in order.
      const trying = command('Runtime.evaluate', { expression, returnByValue: true }, sessionId).catch(() => undefined);
      if (session) await session.ready;
      const answer = (await trying) as { result?: { value?: unknown } } | undefined;
      if (answer?.result?.value === 'given') break;
      if (Date.now() > until) {
        session?.end();
        return { given: false, ended: session?.ended ?? Promise.resolve() };
      }
      await pause(5);
    }
  } catch (error) {
    session?.end();
    throw error;
  } finally {
    if (!session) await command('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
  return { given: true, ended: session?.ended ?? Promise.resolve() };
}

/** The bridge on the pipe's session: the binding, the page's script for later loads, the calls answered. */
function pipeBridge(options: FirstPageOptions, targetId: string, sessionId: string) {
  const { command, log } = options;
  const handle = options.handle!;
  const script = bridgeScript(options.title, options.swallowKeys ?? [], 'pipe');
  const contexts = new Map<number, ExecutionContext>();
  let inFlight = 0;
  let handedOver = false;
  let done = false;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const end = () => {
    if (done) return;
    done = true;
    stopListening();
    void command('Target.detachFromTarget', { sessionId }).catch(() => {});
    ended();
  };
  const endWhenQuiet = () => {
    if (handedOver && inFlight === 0) end();
  };

  /** Only the launcher origin's own world of the page's top-level frame may call. */
  const refusal = (contextId: number): string => {
    const c = contexts.get(contextId);
    if (!c) return 'an unknown context';
    if (c.frameId !== targetId) return 'an embedded frame';
    if (!c.isDefault) return 'an isolated world';
    if (c.origin !== LAUNCHER_ORIGIN) return `a page of ${c.origin}`;
    return '';
  };

  const answer = (contextId: number, id: number, ok: boolean, text: string) =>
    command('Runtime.evaluate', { expression: `window[${JSON.stringify(PIPE_ANSWER)}](${id}, ${ok}, ${JSON.stringify(text)})`, contextId }, sessionId).catch(() => {
      // the page went away meanwhile: nobody waits for the answer
    });

  const onCall = (contextId: number, payload: string) => {
    const why = refusal(contextId);
    let message: { id?: unknown; method?: unknown; args?: unknown; done?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      message = {};
    }
    if (why) {
      log(`bridge: ${typeof message.method === 'string' ? message.method.slice(0, 60) : 'request'} over the pipe from ${why} refused`);
      if (typeof message.id === 'number') void answer(contextId, message.id, false, 'refused');
      return;
    }
    if (message.done === PIPE_HANDED_OVER) {
      handedOver = true;
      endWhenQuiet();
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string' || !Array.isArray(message.args)) {
      log('bridge: malformed request over the pipe refused');
      if (typeof message.id === 'number') void answer(contextId, message.id, false, 'refused');
      return;
    }
    const id = message.id;
    inFlight += 1;
    handle(message.method, message.args)
      .then(
        (value) => answer(contextId, id, true, JSON.stringify({ value })),
        (error: unknown) => answer(contextId, id, false, error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        inFlight -= 1;
        endWhenQuiet();
      });
  };

  const stopListening = options.onEvent((event: CdpEvent) => {
    if (event.method === 'Target.detachedFromTarget') {
      if (event.params.sessionId === sessionId) end();
      return;
    }
    if (event.sessionId !== sessionId) return;
    const p = event.params;
    if (trackContexts(contexts, event)) return;
    if (event.method === 'Runtime.bindingCalled' && p.name === PIPE_BINDING) onCall(p.executionContextId as number, String(p.payload));
  });

  // Sent together: the contexts first (so every call's context is known), then the binding and the script.
  const ready = Promise.all([
    command('Runtime.enable', {}, sessionId),
    command('Runtime.addBinding', { name: PIPE_BINDING }, sessionId),
    command('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId),
  ]).catch((error: Error) => {
    end();
    throw error;
  });
  return { ready, script, ended: endedPromise, end };
}
