// The layers of the code base as a lint rule: which folder may import which. An import is resolved
// against the importing file, so `../../shell/x.ts` and `../shell/x.ts` are judged alike wherever they
// are written. Package imports are not judged here.
import path from 'node:path';

const ROOT = path.dirname(new URL(import.meta.url).pathname);

/**
 * Folder (most specific first) to what its code may import besides itself. `tests` is what its test
 * files (`*.test.ts` and the test support files named below) may import on top: the real parts they
 * run against.
 */
export const LAYERS = [
  { folder: 'common/', may: [] },
  { folder: 'shell/host/', may: ['common/'], tests: ['shell/'] },
  { folder: 'shell/platform/', may: ['common/'], tests: ['testing/'] },
  // The shell installs the engine through its one entry point and nothing else of it.
  { folder: 'shell/', may: ['common/', 'engine/engine.ts'], tests: ['testing/', 'demo/'] },
  // Engine tests run in the test worlds (the backend's dispatcher, real log files, the content server).
  { folder: 'engine/', may: ['common/'], tests: ['testing/', 'demo/'] },
  { folder: 'service/', may: ['common/'], tests: ['demo/'] },
  { folder: 'screens/', may: ['common/', 'service/'] },
  { folder: 'demo/', may: ['common/', 'service/signing.ts', 'service/md5.ts'] },
  // Everything: the test worlds, end-to-end tests, benchmarks, start-up scripts.
  { folder: 'testing/', may: ['*'] },
  { folder: 'e2e/', may: ['*'] },
  { folder: 'bench/', may: ['*'] },
  { folder: 'scripts/', may: ['*'] },
];

/**
 * The engine's folders from the top down: code in one may import the folders after it and none before
 * it, so no two of them import each other and one install can be read downwards. The engine's entry
 * (`engine/engine.ts`, and the tests beside it) makes the parts of all of them.
 */
export const ENGINE_ORDER = ['jobs', 'uninstall', 'pipeline', 'pool', 'transfer', 'network', 'manifest', 'tracker'];

/** The engine folder of a path (`engine/pool/pool.ts` → `pool`), or undefined outside one. */
const engineFolder = (file) => /^engine\/([^/]+)\//.exec(file)?.[1];

/** Why an engine folder may not import another one, or undefined when it may. */
function engineRefusal(from, to) {
  const own = engineFolder(from);
  const target = engineFolder(to);
  if (!own || !target || own === target) return undefined;
  const ownRank = ENGINE_ORDER.indexOf(own);
  const targetRank = ENGINE_ORDER.indexOf(target);
  if (ownRank < 0) return `engine/${own}/ is not in the engine's folder order (eslint-layers.js)`;
  if (targetRank < 0) return `engine/${target}/ is not in the engine's folder order (eslint-layers.js)`;
  if (targetRank < ownRank) return `engine/${own}/ may import only the engine folders after it (${ENGINE_ORDER.slice(ownRank + 1).join(', ')}), not engine/${target}/`;
  return undefined;
}

/** Test support that is not named `*.test.ts` but only ever serves tests and benchmarks. */
const TEST_SUPPORT = /(^|\/)(test-[^/]*|testing|fake-[^/]*|[^/]*-child)\.(ts|mts|js|mjs)$|\.test\.(ts|mts|js|mjs)$/;

/** The Windows suites run the real parts together under Wine, as end-to-end tests do: anything. */
const WINDOWS_SUITE = /\.win-(test|helper)\.ts$/;

const layerOf = (file) => LAYERS.find((l) => file.startsWith(l.folder));

const covers = (allowed, target) => allowed.some((a) => a === '*' || (a.endsWith('/') ? target.startsWith(a) : target === a));

/** Why `from` may not import `to` (both relative to the repository), or undefined when it may. */
export function refusal(from, to) {
  const own = layerOf(from);
  if (!own || WINDOWS_SUITE.test(from)) return undefined;
  if (to.startsWith('..') || path.isAbsolute(to)) return undefined; // outside the repository
  const target = layerOf(to);
  const withinEngine = engineRefusal(from, to);
  if (withinEngine) return withinEngine;
  if (to.startsWith(own.folder)) return undefined;
  if (!target && !LAYERS.some((l) => to.startsWith(l.folder))) {
    // Files at the top (configuration) and folders outside the table.
    if (own.may.includes('*')) return undefined;
    return `${own.folder} may not import ${to}`;
  }
  if (covers(own.may, to)) return undefined;
  if (TEST_SUPPORT.test(from) && covers(own.tests ?? [], to)) return undefined;
  const allowed = own.may.length ? own.may.join(', ') : 'nothing of ours';
  return `${own.folder} may import ${allowed}, not ${to}`;
}

function check(context, node, source) {
  if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
  const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
  const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), source.value)).split(path.sep).join('/');
  const why = refusal(file, target);
  if (why) context.report({ node: source, messageId: 'layer', data: { why } });
}

export default {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'imports follow the layers of the code base' },
        messages: { layer: 'layer: {{why}}' },
        schema: [],
      },
      create(context) {
        return {
          ImportDeclaration: (node) => check(context, node, node.source),
          ExportNamedDeclaration: (node) => check(context, node, node.source),
          ExportAllDeclaration: (node) => check(context, node, node.source),
          ImportExpression: (node) => check(context, node, node.source.type === 'Literal' ? node.source : undefined),
          TSImportType: (node) => {
            const arg = node.argument;
            const literal = arg?.type === 'TSLiteralType' ? arg.literal : arg;
            check(context, node, literal?.type === 'Literal' ? literal : undefined);
          },
        };
      },
    },
  },
};
