import { describe, expect, it, vi } from 'vitest';
import { Dispatcher } from './dispatch.ts';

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
    await expect(d.dispatch('getStore', ['{}'], ctx)).rejects.toThrow('store unreadable');
    await expect(d.dispatch('setStore', ['{}'], ctx)).resolves.toBeUndefined();
    expect(log.join('\n')).toContain('disk full');
  });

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
    expect(log).toEqual([]);
  });
});
