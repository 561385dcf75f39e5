// What runs inside the launcher's pages: the script each bridged page runs before its own (the page
// bridge, swallowed keys, the fixed title), and the names the host and the page share.
import { BRIDGE_READY_EVENT, BRIDGE_TABLES, buildPageBridge, PAGE_MARKS } from '../../common/page-bridge.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';

export const PICKER_PATH = '/__quorvane/folder-picker.html';
export const PAGE_BINDING = '__quorvaneBridge';
export const PICKER_BINDING = '__quorvanePicker';
export const DELIVER = '__quorvaneDeliver';
/** How a page tells the host that it cancelled a navigation away from the launcher. */
export const NAVIGATION_STOPPED = '[quorvane] navigation stopped: ';

export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** The first window's page, before the host is attached: the binding on its early session and its answers. */
export const PIPE_BINDING = '__quorvanePipe';
export const PIPE_ANSWER = '__quorvanePipeAnswer';
/** What the early session's script tells the launcher once the host's bridge has taken the page over. */
export const PIPE_HANDED_OVER = 'handed-over';
const HANDOVER = '__quorvaneHandover';

/** The page side of the pipe binding: calls go out as JSON texts, answers come back by their number. */
const PIPE_TRANSPORT = `(() => {
    const send = window[${JSON.stringify(PIPE_BINDING)}];
    if (typeof send !== 'function') return null;
    const calls = new Map();
    let next = 1;
    Object.defineProperty(window, ${JSON.stringify(PIPE_ANSWER)}, {
      value: (id, ok, text) => {
        const call = calls.get(id);
        if (!call) return;
        calls.delete(id);
        if (ok) call.resolve(JSON.parse(text).value);
        else call.reject(new Error(text));
      },
    });
    const transport = (method, args) => new Promise((resolve, reject) => {
      const id = next++;
      calls.set(id, { resolve, reject });
      send(JSON.stringify({ id, method, args }));
    });
    transport.handedOver = () => send(JSON.stringify({ done: ${JSON.stringify(PIPE_HANDED_OVER)} }));
    return transport;
  })()`;

/**
 * Source of the script each bridged page runs before its own. `via` is how its calls reach the launcher:
 * the host's binding, or (the first window's page, before the host is attached) a binding of an early
 * session of its own. A page bridged early is handed to the host's binding when the host's script runs in it.
 */
export function bridgeScript(title: string | undefined, swallow: string[], via: 'host' | 'pipe' = 'host'): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LAUNCHER_ORIGIN)}) return;
  const raw = ${via === 'pipe' ? PIPE_TRANSPORT : `(method, args) => window[${JSON.stringify(PAGE_BINDING)}]({ method, args })`};
  if (!raw) return;
  // the page's own clock notes when its first answer came
  const noteAnswer = () => {
    try {
      if (performance.getEntriesByName(${JSON.stringify(PAGE_MARKS.firstBridgeAnswer)}, 'mark').length === 0) performance.mark(${JSON.stringify(PAGE_MARKS.firstBridgeAnswer)});
    } catch {}
  };
  const transport = (method, args) => raw(method, args).then((v) => (noteAnswer(), v), (e) => { noteAnswer(); throw e; });
  // once per page: the first window's page gets it both at once and for every later load; bridged over
  // the pipe, it goes over to the host's binding when that comes. A page the host's binding did not
  // reach (it went away meanwhile) keeps the pipe, which answers as the same window, until its next load.
  if (window[${JSON.stringify(DELIVER)}]) {
    if (${JSON.stringify(via)} === 'host' && window[${JSON.stringify(HANDOVER)}] && typeof window[${JSON.stringify(PAGE_BINDING)}] === 'function') window[${JSON.stringify(HANDOVER)}](transport);
    return;
  }
  let current = transport;
  let currentRaw = raw;
  if (${JSON.stringify(via)} === 'pipe') {
    Object.defineProperty(window, ${JSON.stringify(HANDOVER)}, {
      value: (next) => {
        const before = currentRaw;
        current = next;
        currentRaw = null;
        if (before && before.handedOver) before.handedOver();
      },
    });
  }
  var __name = (f) => f;
  const built = (${buildPageBridge.toString()})(${JSON.stringify(BRIDGE_TABLES)}, (method, args) => current(method, args));
  Object.defineProperty(window, 'bridge', { value: built.bridge, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: built.deliver });
  window.dispatchEvent(new Event(${JSON.stringify(BRIDGE_READY_EVENT)}));
  const swallow = ${JSON.stringify(swallow)};
  window.addEventListener('keydown', (e) => { if (swallow.includes(e.key)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  window.addEventListener('keyup', (e) => { if (swallow.includes(e.key)) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
  window.open = () => null;
  // A bridged window shows the launcher's pages only. Web addresses elsewhere are refused by the
  // host's request routing; what needs no request (about:blank, data:, blob: and the like) is
  // cancelled here, before the page is left, and named to the host.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      let url;
      try { url = new URL(e.destination.url); } catch { url = null; }
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) return;
      if (url && url.origin === ${JSON.stringify(LAUNCHER_ORIGIN)}) return;
      if (!e.cancelable) return;
      e.preventDefault();
      console.debug(${JSON.stringify(NAVIGATION_STOPPED)} + String(e.destination.url).slice(0, 200));
    });
  }
  const title = ${JSON.stringify(title ?? null)};
  if (title !== null) {
    const keep = () => { if (document.title !== title) document.title = title; };
    const watch = () => {
      keep();
      new MutationObserver(keep).observe(document.head, { childList: true, subtree: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
    else watch();
  }
})();`;
}
