// Under Windows (or Wine): ending programs by image name with taskkill, and the tasklist check.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { endExternalUpdater, isImageRunning, killByImageName } from './processes.ts';
import { runProgram } from './run.ts';
import { nodeAs, cleanUp, startProgram, tempFolder } from './win-kit.ts';

after(cleanUp);

describe('programs by image name', () => {
  it('taskkill ends every process of the image name the test started, and only those', async () => {
    const dir = tempFolder('kill');
    // taskkill with `/IM` goes by name across the machine, so the process id in the name keeps the
    // kill to programs of this run.
    const image = `qv-game-${process.pid}.exe`;
    const other = `qv-other-${process.pid}.exe`;
    const file = nodeAs(path.join(dir, image));
    const keep = nodeAs(path.join(dir, other));
    // Prints `up` once the script runs, then stays alive through the timer until it is killed.
    const idle = ['-e', 'console.log("up"); setInterval(() => {}, 1000)'];
    const games = [startProgram(file, idle), startProgram(file, idle)];
    const bystander = startProgram(keep, idle);
    try {
      await Promise.all([...games, bystander].map((p) => p.waitFor('up')));
      // On Windows the result is no process count: 1 says that taskkill ran without an error,
      // although two games end here.
      assert.equal(await killByImageName(image), 1);
      const ends = await Promise.all(games.map((g) => g.exited()));
      assert.equal(ends.length, 2);
      // Leaves time for a wrongly ended bystander to show its exit code, which stays null while it
      // runs.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(bystander.child.exitCode, null, 'a process of another image name was ended');
    } finally {
      bystander.child.kill();
      for (const g of games) g.child.kill();
    }
  });

  it('ending the updater when none runs is quiet', async () => {
    // `killByImageName` turns an error from taskkill into 0, so having no updater to end does not
    // fail the caller.
    assert.equal(await endExternalUpdater(), 0);
  });

  it('tasklist: the started process is seen by its exact image name', async (t) => {
    const probe = await runProgram('tasklist', ['/FO', 'CSV', '/NH']);
    // A working tasklist asked without a filter lists at least itself, so empty output means it
    // cannot answer at all.
    if (!probe.error && probe.stdout.trim() === '') {
      // Wine's tasklist lists nothing; processes.test.ts checks the same code against a real recording.
      t.skip("this system's tasklist prints nothing (Wine): checked against recorded output instead");
      return;
    }
    const dir = tempFolder('list');
    const image = `qv-run-${process.pid}.exe`;
    const game = startProgram(nodeAs(path.join(dir, image)), ['-e', 'console.log("up"); setInterval(() => {}, 1000)']);
    try {
      await game.waitFor('up');
      assert.equal(await isImageRunning(image), true);
      assert.equal(await isImageRunning(image.toUpperCase()), false);
      assert.equal(await isImageRunning(`x${image}`), false);
    } finally {
      game.child.kill();
    }
    // The kill only asks for the end; the list is read again once the process has really exited.
    await game.exited();
    assert.equal(await isImageRunning(image), false);
  });
});
