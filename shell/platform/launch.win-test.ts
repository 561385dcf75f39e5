// Under Windows (or Wine): the game started from its launch line, without a shell.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { EventName } from '../../common/contract.ts';
import { createSystemHandlers } from '../services/system.ts';
import { launchCommand, startDetachedProgram, startGameProcess, type ProcessOutcome } from './launch.ts';
import { held, helperScript, nodeAs, startProgram, cleanUp, tempFolder, until } from './win-kit.ts';
import { answerFromTable } from '../bridge/dispatch.ts';

after(cleanUp);

/** An install folder with blanks in its path and the game as `bin\game.exe` (node.exe running the stand-in). */
function installFolder(): string {
  // The parentheses and the Chinese folder name join the blanks, so the tests using this folder
  // also cover a program path and working directory with non-ASCII characters.
  const folder = path.join(tempFolder('launch'), 'Program Files (x86)', '游戏 目录');
  nodeAs(path.join(folder, 'bin', 'game.exe'));
  // The report script lies in the install folder and not in `bin`, because the launch lines name
  // it as plain `report.mjs`, which node resolves against the working directory.
  fs.copyFileSync(helperScript(import.meta.url, 'game-report.win-helper.mjs'), path.join(folder, 'report.mjs'));
  return folder;
}

/**
 * The blank in `a b` stands between quotes, so the JSON group stays one argument. No `-exit` is
 * included: a test that wants another status appends it.
 */
const ARGS = '-strUserToken=tok.EN-1 -StrUserName=玩家一 -serverId=7 -sIp=127.0.0.1 -sPort=7000 -gameId=9 -PASSPORTSVRIP=127.0.0.1 -extension={"channel":"a b","n":1}';
// How a Windows program splits that line (the quotes of the JSON group and are removed).
const SEEN = ['-strUserToken=tok.EN-1', '-StrUserName=玩家一', '-serverId=7', '-sIp=127.0.0.1', '-sPort=7000', '-gameId=9', '-PASSPORTSVRIP=127.0.0.1', '-extension={channel:a b,n:1}'];

function started(folder: string): { args: string[]; cwd: string } {
  return JSON.parse(fs.readFileSync(path.join(folder, 'started.json'), 'utf8')) as { args: string[]; cwd: string };
}

describe('game launch', () => {
  it('the game gets the line unchanged, in its install folder, and its exit status is reported', async () => {
    const folder = installFolder();
    for (const [extra, status] of [['', 0], [' -exit=3', 3]] as const) {
      // Without this, the report of the first round would still be there in the second and could
      // pass for its own.
      fs.rmSync(path.join(folder, 'started.json'), { force: true });
      // The outcome comes through a callback at the end of the game, so `started.json` is read
      // only after the process is done with it.
      const outcome = await held(
        new Promise<ProcessOutcome>((resolve) => startGameProcess(launchCommand(`bin\\game.exe report.mjs ${ARGS}${extra}`, folder), resolve)),
      );
      assert.deepEqual({ error: outcome.error?.message, code: outcome.code }, { error: undefined, code: status });
      const seen = started(folder);
      assert.deepEqual(seen.args, extra ? [...SEEN, '-exit=3'] : SEEN);
      // Windows paths ignore letter case, so the reported folder may differ from the requested one
      // in case alone.
      assert.equal(seen.cwd.toLowerCase(), folder.toLowerCase());
    }
  });

  it('openGame: a failed or missing game sends the launch-failed event, a clean exit none; the token stays out of the log', async () => {
    const folder = installFolder();
    const events: Array<[EventName, unknown[]]> = [];
    const lines: string[] = [];
    const handlers = createSystemHandlers({
      log: { write: (_file, message) => void lines.push(message) },
      sendMain: (event, ...values) => void events.push([event, values]),
      folders: { userData: folder, launcher: folder, app: folder },
      opener: { openExternal: () => undefined, openFolder: () => undefined },
    });
    const open = (line: string) => answerFromTable(handlers, 'openGame', [JSON.stringify({ path: folder, versions: '1.0', openParams: line })], { window: 'main' });

    await open(`bin\\game.exe report.mjs ${ARGS}`);
    // The clean run must be seen to start: otherwise the two events counted at the end would prove
    // nothing about a clean exit.
    await until(() => fs.existsSync(path.join(folder, 'started.json')), 'the game started');
    await open(`bin\\game.exe report.mjs ${ARGS} -exit=1`);
    // Waiting for each failure before the next launch fixes the order: `events[0]` belongs to exit
    // 1 and `events[1]` to the missing game.
    await until(() => events.length === 1, 'the launch-failed event of exit 1');
    await open(`bin\\missing.exe ${ARGS}`);
    await until(() => events.length === 2, 'the launch-failed event of a missing game');
    await new Promise((r) => setTimeout(r, 500)); // the clean exit may not add an event late

    assert.deepEqual(events.map(([e]) => e), ['launchFailed', 'launchFailed']);
    // The first value sent with the event carries the cause: a number when the game ran and ended,
    // a string error code when it could not be started.
    const code = (i: number) => (events[i][1][0] as { code?: unknown }).code;
    assert.equal(code(0), 1);
    assert.equal(code(1), 'ENOENT');
    // The logged line keeps the key `-strUserToken=` but drops its value, while the player name
    // after it stays readable.
    assert.ok(lines.some((l) => l.startsWith('启动参数： bin\\game.exe report.mjs -strUserToken= -StrUserName=玩家一')), lines.join('\n'));
    assert.ok(!lines.join('\n').includes('tok.EN-1'));
  });

  it('an updater gets each argument as given (blanks, a trailing backslash, a quote), and its error output', async () => {
    const folder = path.join(tempFolder('updater'), 'down loads');
    const updater = nodeAs(path.join(folder, 'velmora-updater.exe'));
    const report = path.join(folder, 'report.mjs');
    fs.copyFileSync(helperScript(import.meta.url, 'game-report.win-helper.mjs'), report);
    // A backslash right before a closing quote escapes that quote under the usual Windows rules,
    // so badly quoted, the second argument would swallow the ones after it.
    const args = [report, 'C:\\Program Files (x86)\\Quorvane 启动器\\', 'say "hi"', '-say=更新失败', '-exit=2'];
    const outcome = await held(
      new Promise<ProcessOutcome & { stderr: string }>((resolve) => {
        void startDetachedProgram(updater, args, { stderrFile: `${updater}.stderr.log` }, resolve);
      }),
    );
    assert.deepEqual({ code: outcome.code, stderr: outcome.stderr, error: outcome.error?.message }, { code: 2, stderr: '更新失败', error: undefined });
    // The first argument is the script node runs, which the report leaves out, so the comparison
    // starts at the second.
    assert.deepEqual(started(folder).args, args.slice(1));
  });

  it('the game lives on when the launcher quits', async () => {
    const folder = installFolder();
    // The helper launcher quits about 300 ms after the start, well within the 2000 ms wait passed
    // to the game, so the report is due from a game that has outlived it.
    const launcher = startProgram(process.execPath, [helperScript(import.meta.url, 'launcher-quits.win-helper.mjs'), folder, 'bin\\game.exe report.mjs -wait=2000']);
    assert.equal((await launcher.exited()).code, 0, launcher.output());
    await until(() => fs.existsSync(path.join(folder, 'started.json')), 'the game, two seconds after the launcher quit', 10_000);
    assert.deepEqual(started(folder).args, ['-wait=2000']);
  });
});
