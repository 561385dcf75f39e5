// The double-cast rule as the repository's own lint run applies it, file by file.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * The path selects which configuration blocks apply to the text, so the same snippet can be
 * refused in one folder and accepted in another. Messages of other rules are dropped, and so is a
 * parse error, whose ruleId is null: a snippet must be valid code for an empty answer to mean
 * anything.
 */
async function castMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'casts/no-unknown-double-cast').map((m) => m.message);
}

const CAST = 'export const job = (JSON.parse("{}") as unknown as { id: number }).id;\n';

describe('no `as unknown as` in product code', () => {
  it.each([
    ['an engine handler', 'engine/jobs/x.ts'],
    ['the shell', 'shell/services/x.ts'],
    ['common outside the codecs', 'common/x.ts'],
    ['the service client', 'service/x.ts'],
    ['a screen model', 'screens/launcher/model/x.ts'],
  ])('refuses it in %s', async (_, file) => {
    // Comparing whole arrays demands exactly one report, and the pattern wants the target type
    // quoted in it.
    expect(await castMessages(file, CAST)).toEqual([expect.stringMatching(/as unknown as \{ id: number \}.*outside the contract's codecs/)]);
  });

  it.each([
    ['the contract', 'common/contract.ts'],
    ['the typed view', 'common/typed-bridge.ts'],
    ['a test', 'engine/jobs/x.test.ts'],
    ['test support', 'screens/kit/fake-world.ts'],
    ['end-to-end tests', 'e2e/x.ts'],
  ])('leaves it to %s', async (_, file) => {
    expect(await castMessages(file, CAST)).toEqual([]);
  });

  it('takes a single cast, or one through unknown into a variable, as narrowing is not its business', async () => {
    // The first line nests two assertions but ends in unknown instead of passing through it; the
    // second asserts once.
    expect(await castMessages('engine/jobs/x.ts', 'export const a = (1 as number) as unknown;\nexport const b = JSON.parse("1") as number;\n')).toEqual([]);
  });
});
