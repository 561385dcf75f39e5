import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createdModel, entry, operatorWorld, versionA } from './test-fixture.ts';
import { launcherRecord } from './test-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

const paused = JSON.stringify({ 7: { progress: 37.5, totalSize: 1000, downloadSize: 375, networkSpeed: 20, verifyIndex: 0, verifyTotal: 0 } });
const installed = (versions: string) => JSON.stringify([entry(7, versions)]);

describe('restore sequence', () => {
  it.each([
    { name: 'fresh machine', local: {}, folders: [], want: 'download' },
    { name: 'installed and current', local: { myLibrary: installed('1.2') }, folders: ['/games/quorvane'], want: 'connect' },
    { name: 'installed older copy', local: { myLibrary: installed('1.1') }, folders: ['/games/quorvane'], want: 'update' },
    // any difference counts, a version the service lowered too
    { name: 'installed 1.2, 1.1 offered', local: { myLibrary: installed('1.2') }, folders: ['/games/quorvane'], offered: '1.1', want: 'update' },
    { name: 'paused download', local: { stopdownGameData: paused }, folders: [], want: 'stopdown' },
    { name: 'failed extraction', local: { installingError: 'true' }, folders: [], want: 'installingError' },
    {
      name: 'failed extraction wins over a paused record and an installed copy',
      local: { installingError: 'true', stopdownGameData: paused, myLibrary: installed('1.2') },
      folders: ['/games/quorvane'],
      want: 'installingError',
    },
    {
      name: 'a paused record wins over the version check',
      local: { stopdownGameData: paused, myLibrary: installed('1.2') },
      folders: ['/games/quorvane'],
      want: 'stopdown',
    },
  ] as Array<{ name: string; local: Record<string, string>; folders: string[]; offered?: string; want: string }>)('$name → $want', async ({ local, folders, offered, want }) => {
    const world = operatorWorld({ local, folders, record: offered ? launcherRecord([versionA({ versionNumber: offered })]) : undefined });
    const model = await createdModel(world);
    expect(model.state.state).toBe(want);
    expect(world.fake.toasts).toEqual([]);
  });

  it('a paused download comes back with its saved numbers', async () => {
    const model = await createdModel(operatorWorld({ local: { stopdownGameData: paused } }));
    expect(model.state.progress).toEqual({ progress: 37.5, totalSize: 1000, downloadSize: 375, networkSpeed: 20, verifyIndex: 0, verifyTotal: 0 });
    expect(model.state.username).toBe('player1');
  });
});
