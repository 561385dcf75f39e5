// The browser pages behind a host's windows, for tests that type, click and wait as a player would: a
// test's own DevTools client (playwright) on the browser's loopback port, beside the launcher's pipe.
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

/** A free loopback port for the browser's DevTools endpoint (`QUORVANE_DEBUG_PORT`). */
export async function freeDebugPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface BrowserPages {
  /** The test client's page for the browser target `targetId`. */
  page(targetId: string): Promise<Page>;
  close(): Promise<void>;
}

export function browserPages(port: number): BrowserPages {
  let browser: Promise<Browser> | undefined;
  const known = new Map<Page, string>();
  const targetOf = async (page: Page): Promise<string> => {
    let id = known.get(page);
    if (id) return id;
    const session = await page.context().newCDPSession(page);
    try {
      id = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    } finally {
      await session.detach().catch(() => {});
    }
    known.set(page, id);
    return id;
  };
  return {
    async page(targetId) {
      browser ??= chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = (await browser).contexts()[0];
      const limit = Date.now() + 10_000;
      for (;;) {
        for (const page of context.pages()) if (!page.isClosed() && (await targetOf(page).catch(() => '')) === targetId) return page;
        if (Date.now() > limit) throw new Error(`no page of target ${targetId}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      // the test's client only: the browser is the host's to close
      if (browser) await (await browser).close().catch(() => {});
    },
  };
}
