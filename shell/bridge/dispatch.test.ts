/*
 * Runs the dispatcher against small fake handler tables and checks what the page gets back, what
 * is logged and what is reported. Nearly every test builds its own Dispatcher, installs handlers
 * and dispatches wire arguments as a page would, so no handler or log line carries over between
 * tests. The method names are real ones from the contract, because its argument lists, reply
 * encoding and one-way or reply kind decide each outcome. Only the last test goes around the
 * Dispatcher, through `answerFromTable`.
 */
import { describe, expect, it, vi } from 'vitest';
import { refusing } from '../../common/ports.ts';
import { answerFromTable, Dispatcher } from './dispatch.ts';

const ctx = { window: 'main' as const };

describe('dispatcher', () => {
  it('answers reply requests and keeps one-way requests from failing towards the page', async () => {
    const log: string[] = [];
    const d = new Dispatcher((m) => log.push(m));
    d.install(
      {
        hasSettingsStore: ([key]) => key === 'present',
        getStore: () => {
          throw new Error('store unreadable');
        },
        setStore: () => {
          throw new Error('disk full');
        },
      },
      'stores',
    );
    await expect(d.dispatch('hasSettingsStore', ['present'], ctx)).resolves.toBe(true);
    // The handler throws synchronously, yet the caller sees a rejected promise, since `dispatch`
    // is async and rethrows after reporting.
    await expect(d.dispatch('getStore', ['{}'], ctx)).rejects.toThrow('store unreadable');
    await expect(d.dispatch('setStore', ['{}'], ctx)).resolves.toBeUndefined();
    // No wait is needed: a synchronous throw is caught and reported before `dispatch` returns.
    // With no `report` given to `install`, the failure goes to the dispatcher's log.
    expect(log.join('\n')).toContain('disk full');
  });

  // Nothing is installed here. The first three names fail the contract check, which rejects
  // whatever the kind; the last two pass it but find no handler, so only there does one-way or
  // reply decide between resolving and rejecting.
  it.each([
    ['an unknown name', 'rmRf', 'rejects'],
    ['an inherited name', 'toString', 'rejects'],
    ['a page-side method', 'getFilePath', 'rejects'],
    ['a reply request nobody answers yet', 'getDiskInfo', 'rejects'],
    ['a one-way request nobody answers yet', 'openGame', 'resolves'],
  ])('%s is logged, never run', async (_what, method, outcome) => {
    const log: string[] = [];
    const d = new Dispatcher((m) => log.push(m));
    const result = d.dispatch(method, [], ctx);
    if (outcome === 'rejects') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBeUndefined();
    expect(log).toHaveLength(1);
  });

  it('keeps the first handler of a name and passes only the declared arguments', async () => {
    const d = new Dispatcher(() => {});
    const seen: unknown[][] = [];
    d.install({ printScreenLog: (args) => void seen.push(args) }, 'first');
    d.install({ printScreenLog: () => void seen.push(['second']) }, 'second');
    await d.dispatch('printScreenLog', ['line', 'extra'], ctx);
    // Arguments that are not an array count as an empty list, so the handler still runs, with no
    // values. In the call before, `extra` is cut off because the contract declares one argument.
    await d.dispatch('printScreenLog', 'not a list' as unknown as unknown[], ctx);
    expect(seen).toEqual([['line'], []]);
  });

  it('answers a one-way request at once, after its first steps, and tells its later failure to its module', async () => {
    const log: string[] = [];
    const reported: Array<[string, string]> = [];
    const d = new Dispatcher((m) => log.push(m));
    const steps: string[] = [];
    let fail!: (error: Error) => void;
    d.install(
      {
        downloadFile: async () => {
          steps.push('started');
          // The promise stays pending until the test calls `fail`, which is set synchronously
          // while the handler starts. If `dispatch` awaited one-way handlers, the first
          // expectation below would hang.
          await new Promise((_, reject) => (fail = reject));
        },
      },
      'engine',
      (method, error) => reported.push([method, (error as Error).message]),
    );
    await expect(d.dispatch('downloadFile', ['{}', 'm', '""'], ctx)).resolves.toBeUndefined();
    expect(steps).toEqual(['started']);
    fail(new Error('manifest unreadable'));
    await vi.waitFor(() => expect(reported).toEqual([['downloadFile', 'manifest unreadable']]));
    // A `report` given to `install` replaces the default log line, so the failure is told in one
    // place only.
    expect(log).toEqual([]);
  });
});

describe('decoding at the dispatcher', () => {
  it('hands handlers decoded values and encodes their replies by the contract', async () => {
    const d = new Dispatcher(() => {});
    const seen: unknown[][] = [];
    d.install(
      {
        setStore: (args) => void seen.push(args),
        getStore: ([arg]) => (arg?.key === 'a' ? { list: [1, 2] } : undefined),
        getDownLoadProgress: () => ({ totalSize: 9, residueSize: 4 }),
        hasSettingsStore: () => true,
      },
      'stores',
    );
    await d.dispatch('setStore', ['{"key":"a","value":[1]}'], ctx);
    expect(seen).toEqual([[{ key: 'a', value: [1] }]]);
    await expect(d.dispatch('getStore', ['{"key":"a"}'], ctx)).resolves.toBe('{"list":[1,2]}');
    // An undefined reply stays undefined and is not turned into a JSON text, so the page can tell
    // a missing key from a stored value.
    await expect(d.dispatch('getStore', ['{"key":"b"}'], ctx)).resolves.toBeUndefined();
    await expect(d.dispatch('getDownLoadProgress', ['G'], ctx)).resolves.toBe('{"totalSize":9,"residueSize":4}');
    await expect(d.dispatch('hasSettingsStore', ['k'], ctx)).resolves.toBe(true);
  });

  it.each([
    ['a one-way request with a JSON argument that does not parse', 'repairGame', ['{"game":'], 'resolves', 'repairGame: argument repairRequestJson is not a JSON text'],
    ['a one-way request with a text argument that is a number', 'openPage', [42], 'resolves', 'openPage: argument address is not a text'],
    ['a reply request with a JSON argument that does not parse', 'getStore', ['{key'], 'rejects', 'getStore: argument json {key} is not a JSON text'],
    ['a reply request with a text argument that is an object', 'getDownLoadProgress', [{ name: 'G' }], 'rejects', 'getDownLoadProgress: argument trackerName is not a text'],
  ] as const)('%s is refused the same way, logged once, and never reaches its handler', async (_what, method, args, outcome, reason) => {
    const log: string[] = [];
    const reported: string[] = [];
    const reached: string[] = [];
    const d = new Dispatcher((m) => log.push(m));
    d.install({ [method]: () => void reached.push(method) }, 'module', (m) => void reported.push(m));
    const result = d.dispatch(method, [...args], ctx);
    if (outcome === 'rejects') await expect(result).rejects.toThrow(reason);
    else await expect(result).resolves.toBeUndefined();
    // One-way failures are reported without the page waiting, so a short pause lets a late second
    // message show up before the counts are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual([`bridge: ${reason}; refused (from main)`]);
    expect(reached).toEqual([]);
    expect(reported).toEqual([]);
  });

  it("lets a request answer refused arguments in its own words instead (an event, false), told once by it", async () => {
    const log: string[] = [];
    const told: string[] = [];
    const d = new Dispatcher((m) => log.push(m));
    d.install(
      {
        repairGame: refusing<'repairGame'>(() => void told.push('ran'), (failure) => void told.push(`event: ${failure.message}`)),
        softwareRunning: refusing<'softwareRunning'>(() => true, () => false),
      },
      'module',
    );
    await d.dispatch('repairGame', ['{nope'], ctx);
    // The value from the refusal function takes the normal reply path, so the page receives
    // `false` and no failure.
    await expect(d.dispatch('softwareRunning', [7], ctx)).resolves.toBe(false);
    await vi.waitFor(() => expect(told).toEqual(['event: repairGame: argument repairRequestJson is not a JSON text']));
    expect(log).toEqual([]);
  });

  it('answers a table synchronously where its handler is, as the dispatcher would (for tests of one module)', () => {
    const table = { hasSettingsStore: ([key]: [string?]) => key === 'k' };
    expect(answerFromTable(table, 'hasSettingsStore', ['k'], ctx)).toBe(true);
    // The refusal is thrown directly rather than as a rejected promise, hence the wrapping
    // function.
    expect(() => answerFromTable(table, 'hasSettingsStore', [1], ctx)).toThrow('hasSettingsStore: argument key is not a text');
  });
});
