// Hands the first window's page the launcher's settings over the browser's private pipe, before the
// browser driver is loaded: with them the page can show the first screen at once (its bridge comes when
// the driver is attached, and what the screen asks of it meanwhile waits for it).
import { HANDED_SETTINGS, HANDED_SETTINGS_EVENT } from '../../common/page-bridge.ts';
import { LAUNCHER_ORIGIN } from '../../common/settings.ts';
import type { CdpRelay } from './cdp-relay.ts';

type Command = CdpRelay['command'];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Set in the page's window: only in the launcher origin's top-level document, once. */
export function handingScript(settingsJson: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(LAUNCHER_ORIGIN)}) return 'elsewhere';
  if (!(${JSON.stringify(HANDED_SETTINGS)} in window)) {
    window[${JSON.stringify(HANDED_SETTINGS)}] = ${JSON.stringify(settingsJson)};
    window.dispatchEvent(new Event(${JSON.stringify(HANDED_SETTINGS_EVENT)}));
  }
  return 'given';
})()`;
}

/**
 * True once the page at `address` has the settings; false when it did not show up on the launcher's
 * origin within `patience` (then it asks its bridge, as every other window does).
 */
export async function handSettingsToFirstPage(send: Command, address: string, settingsJson: string, patience = 3000): Promise<boolean> {
  const until = Date.now() + patience;
  // A browser that does not answer in time must not hold up the start.
  const command: Command = (method, params, sessionId) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer in time`)), Math.max(0, until - Date.now()) + 100);
      send(method, params, sessionId).then(resolve, reject).finally(() => clearTimeout(timer));
    });
  let targetId: string | undefined;
  while (!targetId) {
    const { targetInfos } = (await command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    targetId = targetInfos.find((t) => t.type === 'page' && (t.url === address || t.url.startsWith(`${LAUNCHER_ORIGIN}/`)))?.targetId;
    if (targetId) break;
    if (Date.now() > until) return false;
    await pause(5);
  }
  const { sessionId } = (await command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  try {
    const expression = handingScript(settingsJson);
    for (;;) {
      // Before the page's document exists the window is the browser's blank first one: asked again.
      const answer = (await command('Runtime.evaluate', { expression, returnByValue: true }, sessionId).catch(() => undefined)) as
        | { result?: { value?: unknown } }
        | undefined;
      if (answer?.result?.value === 'given') return true;
      if (Date.now() > until) return false;
      await pause(5);
    }
  } finally {
    await command('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
