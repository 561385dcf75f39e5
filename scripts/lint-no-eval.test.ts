// Product code runs no code made from text: the repository's own lint configuration refuses each way
// Node offers, in a file at a product place, and lets tests and benchmarks be.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
/**
 * Findings of other rules on the snippets are dropped. A rule that is to count here must be in
 * this set, or its refusal case sees no message at all.
 */
const RULES = new Set(['no-eval', 'no-implied-eval', 'no-new-func', 'code/no-eval-code']);

/**
 * The code is linted from memory under the given path, which picks the parts of the configuration
 * that apply, so no such file has to exist. Messages that come from no rule have a null ruleId and
 * are left out.
 */
async function evalMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId !== null && RULES.has(m.ruleId)).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('no code from text', () => {
  it.each([
    ['eval', 'engine/x.ts', "export const v: unknown = eval('1 + 1');", /^no-eval/],
    ['a function made from text', 'shell/x.ts', "export const f = new Function('a', 'return a');", /^no-new-func/],
    ['a timer given text', 'common/x.ts', "setTimeout('work()', 10);", /^no-implied-eval/],
    ['a worker thread from a source text', 'engine/transfer/x.ts', "import { Worker } from 'node:worker_threads';\nexport const w = new Worker('postMessage(1)', { eval: true });", /worker thread runs a file/],
    ['the vm module', 'engine/transfer/x.mjs', "import { runInNewContext } from 'node:vm';\nexport const gc = runInNewContext('gc');", /vm module/],
    ['the vm module required', 'service/x.ts', "const vm = require('vm');\nexport default vm;", /vm module/],
  ])('refuses %s in product code', async (_, file, code, message) => {
    const messages = await evalMessages(file, code);
    // Exactly one, so a snippet that two of the rules report fails as well. The id stands first in
    // each string, which is what patterns such as /^no-eval/ match; the others look for words of
    // the message.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ['a worker thread from its file', 'engine/transfer/x.ts', "import { Worker } from 'node:worker_threads';\nexport const w = new Worker(new URL('./md5-thread.mjs', import.meta.url), { execArgv: [] });"],
    ['a benchmark reaching the collector', 'bench/x.ts', "import { runInNewContext } from 'node:vm';\nexport const gc = runInNewContext('gc');"],
    ['a test evaluating in a page', 'engine/x.test.ts', "export const v: unknown = eval('1');"],
  ])('allows %s', async (_, file, code) => {
    // The collector snippet is the one refused above under engine/transfer; here only its path
    // under bench lets it through.
    expect(await evalMessages(file, code)).toEqual([]);
  });
});
