// The first page's requests during the start: answered when their handler is there, in the wiring's order.
import { describe, expect, it } from 'vitest';
import { Dispatcher } from '../bridge/dispatch.ts';
import { EarlyRequests } from './early-requests.ts';

/**
 * Real 10 ms pause that lets released promises run on, so a check that something has not happened
 * yet means something.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the first page\'s requests during the start', () => {
  it('answers what is installed at once, as the main window, and holds the rest until the launcher is wired', async () => {
    const dispatcher = new Dispatcher(() => {});
    const early = new EarlyRequests(dispatcher);
    const seen: string[] = [];
    // The comma expression records the role the handler was given, then answers 'aa'; `handle`
    // passes the main window's role itself.
    dispatcher.install({ getMacAddress: (_args, ctx) => (seen.push(`mac from ${ctx.window}`), 'aa') }, 'system');
    expect(await early.handle('getMacAddress', [])).toBe('aa');

    // Neither method has a handler yet, so both requests stop at the first stage.
    const protect = early.handle('protectText', ['x']);
    const size = early.handle('setSize', ['home']);
    let sized = false;
    void size.then(() => (sized = true));
    await settle();
    // Installed before `opened()` because a released request looks for its handler again at the
    // second stage: `protectText` now passes, while `setSize` waits there for `wired()`.
    dispatcher.install({ protectText: ([text]) => `p:${String(text)}` }, 'stores');
    early.opened();
    expect(await protect).toBe('p:x');
    await settle();
    expect(sized).toBe(false);
    dispatcher.install({ setSize: ([name]) => void seen.push(`size ${String(name)}`) }, 'windows');
    early.wired();
    await size;
    expect(seen).toEqual(['mac from main', 'size home']);
  });

  it('a request nobody installs fails once the launcher is wired', async () => {
    const early = new EarlyRequests(new Dispatcher(() => {}));
    const asked = early.handle('unprotectText', ['x']);
    // Opens both stages with no handler installed, so the request reaches the dispatcher and is
    // rejected instead of waiting for ever.
    early.wired();
    await expect(asked).rejects.toThrow('unprotectText is not available');
  });

  it('is quiet once an answer has come and nothing more is asked for a while; a page that never asks is waited for up to the cap', async () => {
    const dispatcher = new Dispatcher(() => {});
    dispatcher.install({ getMacAddress: () => 'aa' }, 'system');
    const early = new EarlyRequests(dispatcher);
    const started = Date.now();
    // With no answer yet the 20 ms quiet timer is not started, so only the 150 ms cap resolves
    // this; the check for 140 leaves room for timer rounding.
    await early.whenQuiet(20, 150);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    let quiet = false;
    const waiting = early.whenQuiet(40, 5000).then(() => (quiet = true));
    await early.handle('getMacAddress', []);
    await new Promise((r) => setTimeout(r, 20));
    // Comes about 20 ms into the 40 ms quiet time and restarts it, so the wait ends some 40 ms
    // after this second answer, far below the 5000 ms cap.
    await early.handle('getMacAddress', []);
    expect(quiet).toBe(false);
    await waiting;
  });
});
