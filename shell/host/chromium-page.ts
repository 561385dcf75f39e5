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

/** Source of the script each bridged page runs before its own. */
export function bridgeScript(title: string | undefined, swallow: string[]): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LAUNCHER_ORIGIN)}) return;
  // once per page: the first window's page gets it both at once and for every later load
  if (window[${JSON.stringify(DELIVER)}]) return;
  var __name = (f) => f;
  const binding = window[${JSON.stringify(PAGE_BINDING)}];
  // the page's own clock notes when its first answer came
  let answered = false;
  const noteAnswer = () => {
    if (answered) return;
    answered = true;
    try { performance.mark(${JSON.stringify(PAGE_MARKS.firstBridgeAnswer)}); } catch {}
  };
  const transport = (method, args) => binding({ method, args }).then((v) => (noteAnswer(), v), (e) => { noteAnswer(); throw e; });
  const built = (${buildPageBridge.toString()})(${JSON.stringify(BRIDGE_TABLES)}, transport);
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
