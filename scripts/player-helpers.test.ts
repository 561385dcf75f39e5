// `npm run screenshots` drives the launcher with the end-to-end helpers, outside the test runner: their
// waiting must not need vitest's own state there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-helpers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('waiting in a script', () => {
  it('until answers the first value, counts a throwing probe as not yet, and names what was not met', () => {
    const script = path.join(dir, 'probe.mts');
    // JSON.stringify turns the helper's path into a quoted literal. settle makes a rejected wait a
    // plain value, so the two that time out do not end the script before it prints.
    fs.writeFileSync(
      script,
      `import { until } from ${JSON.stringify(path.join(ROOT, 'e2e', 'launcher.ts'))};
const settle = (p) => p.then((value) => ({ value }), (error) => ({ error: error.message }));
let calls = 0;
const results = [
  await settle(until(() => 'ready', 2000, 'at once')),
  await settle(until(() => { calls += 1; if (calls < 3) throw new Error('not up'); return calls; }, 2000, 'after throws')),
  await settle(until(() => false, 300, 'the window')),
  await settle(until(() => undefined, 300, 'the page')),
];
console.log(JSON.stringify(results));`,
    );
    // A child process inherits the runner's variables; without those starting with VITEST it runs
    // as a plain script would.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
    // Only the last line is parsed, so earlier output does no harm. The second probe throws on
    // calls 1 and 2 and returns 3 on the third; false and undefined both count as not met. The
    // test's own 70 s limit outlasts the child's 60 s.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual([
      { value: 'ready' },
      { value: 3 },
      { error: 'the window not met within 300 ms' },
      { error: 'the page not met within 300 ms' },
    ]);
  }, 70_000);
});
