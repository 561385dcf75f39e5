// The launcher's DevTools connection on a pipe whose browser end the test plays.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connectPipe, type CdpEvent } from './cdp-connection.ts';

/** The browser's end of the pipe: what it was sent, and a way to speak. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Array<{ id: number; method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  // Holds the text after the last NUL. The connection writes a message and its NUL separately, so
  // a first chunk may hold no NUL and is kept whole; when the NUL arrives, the split gives the
  // message and an empty rest. `split` returns at least one element, so `pop()` has something to
  // return.
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\0');
    partial = parts.pop()!;
    received.push(...parts.map((p) => JSON.parse(p)));
  });
  // Writes the bytes as given, with no NUL added, so a test can cut a message anywhere or send a
  // broken one; `sayJson` sends one complete message.
  const say = (bytes: Buffer | string) => fromBrowser.write(bytes);
  const sayJson = (message: unknown) => say(`${JSON.stringify(message)}\0`);
  return { toBrowser, fromBrowser, received, say, sayJson };
}

/**
 * Lets the streams hand over what was written before a test looks at `received`.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools connection on the pipe', () => {
  it('answers each command by its number, its errors as errors, with messages split and joined at the NUL bytes', async () => {
    const pipe = fakePipe();
    const connection = connectPipe(pipe.toBrowser, pipe.fromBrowser);
    const first = connection.command('Browser.getVersion');
    const second = connection.command('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    // Numbers start at 1 and follow the order of the calls. A command without a session leaves the
    // key out of its JSON, hence undefined.
    expect(pipe.received.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);
    // the second answer first, cut in the middle of a character; then an event and the first answer in one chunk
    const answer = Buffer.from(`${JSON.stringify({ id: 2, error: { message: 'no such session' } })}\0`);
    // The first seven bytes are `{"id":2`, without a NUL, so the connection has to hold them until
    // the rest arrives.
    pipe.say(answer.subarray(0, 7));
    pipe.say(answer.subarray(7));
    const events: CdpEvent[] = [];
    connection.onEvent((e) => events.push(e));
    pipe.say(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1 – α' } })}\0`);
    await expect(second).rejects.toThrow('Runtime.evaluate: no such session');
    await expect(first).resolves.toEqual({ product: 'Chrome/1 – α' });
    // Answers carry an id and settle their command without reaching the listeners, so the one
    // event is all they hear.
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }]);
  });

  it('tells the sessions it attached itself from those the browser attached on its own', async () => {
    const pipe = fakePipe();
    const connection = connectPipe(pipe.toBrowser, pipe.fromBrowser);
    // Sending this counts one expected attachment for T1. NEW waits for a debugger and leaves the
    // count at 1, OWN uses it up and is marked explicit, and AUTO finds 0 left.
    const attaching = connection.command('Target.attachToTarget', { targetId: 'T1', flatten: true });
    // the browser's word of the new session comes before its answer; a new page held for its debugger is never ours
    pipe.sayJson({ method: 'Target.attachedToTarget', params: { sessionId: 'NEW', targetInfo: { targetId: 'T1' }, waitingForDebugger: true } });
    pipe.sayJson({ method: 'Target.attachedToTarget', params: { sessionId: 'OWN', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
    pipe.sayJson({ method: 'Target.attachedToTarget', params: { sessionId: 'AUTO', targetInfo: { targetId: 'T1' }, waitingForDebugger: false } });
    pipe.sayJson({ id: 1, result: { sessionId: 'OWN' } });
    // Messages are handled in order, so once the answer is in, the three events before it have
    // been handled too.
    await attaching;
    expect(['NEW', 'OWN', 'AUTO'].map((s) => connection.isExplicitSession(s))).toEqual([false, true, false]);
  });

  // Both ways run the same ending in the connection: one through the stream's `end` event, the
  // other by a direct call.
  it.each([
    ['the pipe ends', (pipe: ReturnType<typeof fakePipe>) => pipe.fromBrowser.end()],
    ['the connection is closed', (_pipe: ReturnType<typeof fakePipe>, connection: ReturnType<typeof connectPipe>) => connection.close()],
  ])('fails what is waiting, and what comes after, once %s', async (_what, end) => {
    const pipe = fakePipe();
    const connection = connectPipe(pipe.toBrowser, pipe.fromBrowser);
    const waiting = connection.command('Target.getTargets');
    end(pipe, connection);
    await expect(waiting).rejects.toThrow('the browser is gone');
    // A command made after the end is rejected at once and never written; otherwise it would wait
    // for an answer that cannot come.
    await expect(connection.command('Target.getTargets')).rejects.toThrow('the browser is gone');
    await connection.closed;
  });

  it('passes over a message that does not parse, and goes on', async () => {
    const pipe = fakePipe();
    const connection = connectPipe(pipe.toBrowser, pipe.fromBrowser);
    const asked = connection.command('Browser.getVersion');
    // The NUL bounds the damage: only this text is dropped, and command 1 stays pending until its
    // real answer follows.
    pipe.say('{not json\0');
    pipe.sayJson({ id: 1, result: { product: 'ok' } });
    await expect(asked).resolves.toEqual({ product: 'ok' });
  });
});
