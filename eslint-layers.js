// The layers of the code base as lint rules: which folder may import which (`imports`), and which
// runtime a folder's code may count on (`runtime`). An import is resolved against the importing file, so
// `../../shell/x.ts` and `../shell/x.ts` are judged alike wherever they are written.
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.dirname(new URL(import.meta.url).pathname);

/**
 * Folder (most specific first) to what its code may import besides itself. `tests` is what its test
 * files (`*.test.ts` and the test support files named below) may import on top: the real parts they
 * run against.
 */
export const LAYERS = [
  { folder: 'common/', may: [] },
  { folder: 'shell/host/', may: ['common/'], tests: ['shell/', 'testing/'] },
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

/**
 * Folders whose code runs in the page as well as (or instead of) the backend: no Node modules and no
 * package that only the backend can load. Their tests run under Node and may use both.
 */
export const NEUTRAL_FOLDERS = ['common/', 'screens/'];

/** Packages only the backend loads (native bindings, processes, archives, the Windows data protection). */
export const BACKEND_PACKAGES = ['@photostructure/sqlite', 'koffi', '7zip-bin', 'yauzl', 'yazl', '@primno/dpapi'];

/** Packages the page may load; every dependency is in one of the two lists (a test holds them to it). */
export const PAGE_PACKAGES = ['vue', 'vue-router', 'pinia', 'element-plus', 'yaml', '@fontsource-variable/noto-sans-sc'];

const NODE_BUILTINS = new Set(builtinModules);

/** Why `from` may not import the package or module `source`, or undefined when it may. */
export function runtimeRefusal(from, source) {
  if (!NEUTRAL_FOLDERS.some((f) => from.startsWith(f)) || TEST_SUPPORT.test(from)) return undefined;
  const folder = NEUTRAL_FOLDERS.find((f) => from.startsWith(f));
  if (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0])) return `${folder} runs in the page too: no Node module (${source})`;
  const name = source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0];
  if (BACKEND_PACKAGES.includes(name)) return `${folder} runs in the page too: ${name} is a backend package`;
  return undefined;
}

function checkRuntime(context, node, source) {
  if (!source || typeof source.value !== 'string' || source.value.startsWith('.')) return;
  const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
  const why = runtimeRefusal(file, source.value);
  if (why) context.report({ node: source, messageId: 'runtime', data: { why } });
}

/** The module-naming literal of an import, export or import type, if it has one. */
function sourceOf(node) {
  switch (node.type) {
    case 'ImportExpression':
      return node.source.type === 'Literal' ? node.source : undefined;
    case 'TSImportType': {
      const arg = node.argument;
      const literal = arg?.type === 'TSLiteralType' ? arg.literal : arg;
      return literal?.type === 'Literal' ? literal : undefined;
    }
    default:
      return node.source;
  }
}

const IMPORTING = ['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression', 'TSImportType'];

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
        return Object.fromEntries(IMPORTING.map((type) => [type, (node) => check(context, node, sourceOf(node))]));
      },
    },
    runtime: {
      meta: {
        type: 'problem',
        docs: { description: 'code that runs in the page imports no Node module and no backend package' },
        messages: { runtime: 'runtime: {{why}}' },
        schema: [],
      },
      create(context) {
        return Object.fromEntries(IMPORTING.map((type) => [type, (node) => checkRuntime(context, node, sourceOf(node))]));
      },
    },
  },
};
