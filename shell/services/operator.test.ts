// The shell services against the embedded operator: its tools archive and update programs pass the
// default settings' checks and run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../demo/operator.ts';
import { DX_RUN_RECORD, UPDATE_RUN_RECORD } from '../../demo/programs.ts';
import { defaultSettings } from '../../common/settings.ts';
import { createShellServiceHandlers } from './index.ts';
import { recorder, recordingTimers, tempDir, waitFor } from '../../testing/shell-kit.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

let operator: RunningOperator;
const tmp = tempDir('qv-op-');
beforeAll(async () => {
  operator = await startOperator({ contentDir: path.join(tmp, 'content'), content: { largeFileBytes: 50_000 } });
});
afterAll(() => operator.stop());

function launcher() {
  const rec = recorder();
  const folders = { userData: tempDir(), launcher: tempDir('qv-launcher-'), app: '/a' };
  let quits = 0;
  const handlers = createShellServiceHandlers({
    log: rec.log,
    sendMain: rec.send,
    sendSavePath: rec.send,
    folders,
    settings: defaultSettings(),
    dialog: { chooseFolder: async () => null },
    opener: { openExternal: () => undefined, openFolder: () => undefined },
    quit: () => void (quits += 1),
    output: rec.out,
    timers: recordingTimers(),
  });
  const call = (name: keyof typeof handlers, ...args: unknown[]) => answerFromTable(handlers, name, args, { window: 'main' });
  return { rec, folders, call, quits: () => quits };
}

describe('with the embedded operator', () => {
  it('installs the DirectX tools, then runs the repair program', async () => {
    const { rec, folders, call } = launcher();
    await call('downTools', operator.settings.DXUrl);
    expect(rec.eventNames()).toContain('toolsReady');
    rec.events.length = 0;
    await call('downTools', operator.settings.DXUrl);
    await waitFor(() => fs.existsSync(path.join(folders.launcher, 'tools', 'DX', DX_RUN_RECORD)));
    expect(rec.events).toEqual([]);
  });

  it.each([
    [2, 'velmora-updater.exe'],
    [1, 'updateClient.exe'],
  ])('update type %s starts %s with the launcher folder, then quits', async (updateType, program) => {
    const { rec, folders, call, quits } = launcher();
    await call('startClientUpdate', JSON.stringify({
      updateType,
      bootAddress: `${operator.origin}/download/velmora-updater.exe`,
      miniportDownloadSite: `${operator.origin}/download/updateClient.exe`,
    }));
    const record = path.join(folders.launcher, UPDATE_RUN_RECORD);
    await waitFor(() => fs.existsSync(record) && quits() === 1);
    expect(fs.readFileSync(record, 'utf8')).toBe(`${program} ${folders.launcher}\n`);
    expect(rec.eventNames()).not.toContain('clientUpdateFailed');
  });
});
