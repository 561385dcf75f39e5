// The layers are held by the real lint run: the repository's own configuration judges each import as
// it would in a file at that place.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { BACKEND_PACKAGES, PAGE_PACKAGES } from '../eslint-layers.js';
import { projectDependencies } from './windows/runtime-packages.ts';

const root = path.join(import.meta.dirname, '..');
/**
 * Both suites share this instance. Its working folder is the repository root, where the lookup of
 * the configuration starts.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as though it stood at `file`, which need not exist on disk. The path matters twice:
 * it picks the configuration, and the snippet's relative imports count from it, so moving a row to
 * another depth means rewriting its import as well.
 */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('layer lint', () => {
  // Each row holds a label for the test's name, the pretended file, its text and a pattern for the
  // report. The rows vary the form of the import as well as the layers: static, re-exported,
  // dynamic, type-only and inside a Vue script. From engine/install/x.ts, `../../shell/logs/`
  // reaches the same folder as `../shell/logs/` does from engine/x.ts, and both patterns expect
  // the target named from the repository root.
  it.each([
    ['the engine reaching into the shell', 'engine/install/x.ts', "import { FileLogWriter } from '../../shell/logs/file-log-writer.ts';", /engine\/ may import common\/, not shell\/logs\/file-log-writer\.ts/],
    ['the same import written from another depth', 'engine/x.ts', "export * from '../shell/logs/file-log-writer.ts';", /not shell\/logs/],
    ['common importing anything of ours', 'common/x.ts', "import type { Engine } from '../engine/engine.ts';", /common\/ may import nothing of ours/],
    ['the shell past the engine\'s entry point', 'shell/app/x.ts', "const m = await import('../../engine/pool/pool.ts');", /not engine\/pool\/pool\.ts/],
    ['a type import past the entry point', 'shell/app/x.ts', "let t: import('../../engine/tracker/tracker.ts').GameDownloadTracker;", /not engine\/tracker/],
    ['the host reaching into the shell', 'shell/host/x.ts', "import { Dispatcher } from '../bridge/dispatch.ts';", /shell\/host\/ may import common\/, not shell\/bridge/],
    ['a screen reaching into the shell', 'screens/login/x.ts', "import { Dispatcher } from '../../shell/bridge/dispatch.ts';", /screens\/ may import/],
    ['the demo past the signing helpers', 'demo/x.ts', "import { createServiceApi } from '../service/requests.ts';", /not service\/requests\.ts/],
    ['a screen component reaching into the shell', 'screens/login/X.vue', '<script setup lang="ts">\nimport { Dispatcher } from \'../../shell/bridge/dispatch.ts\';\nconst d = Dispatcher;\n</script>\n<template><div>{{ d }}</div></template>\n', /screens\/ may import common\/, service\/, not shell\/bridge/],
    ['a test file past its allowances', 'engine/x.test.ts', "import { LauncherApp } from '../shell/app/app.ts';", /not shell\/app\/app\.ts/],
    ['an engine test reaching into the shell past the test worlds', 'engine/install/x.test.ts', "import { FileLogWriter } from '../../shell/logs/file-log-writer.ts';", /not shell\/logs/],
    ['an engine folder importing one above it', 'engine/transfer/x.ts', "import { createInstaller } from '../jobs/install.ts';", /engine\/transfer\/ may import only the engine folders after it \(network, manifest, tracker\), not engine\/jobs\//],
    ['a pipeline step reaching back into a job', 'engine/pipeline/x.test.ts', "import type { Installer } from '../jobs/install.ts';", /engine\/pipeline\/ may import only .*, not engine\/jobs\//],
    ['an engine folder left out of the order', 'engine/extra/x.ts', "import { DownloadPool } from '../pool/pool.ts';", /engine\/extra\/ is not in the engine's folder order/],
  ])('refuses %s', async (_, file, code, message) => {
    const messages = await layerMessages(file, code);
    // One forbidden import has to give one report: none means the rule missed it, two that it was
    // judged twice. This also makes sure that the first message exists before it is matched.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // Several rows are the counterpart of a refused one and differ from it in a single point. The
  // shell may import engine/engine.ts but not engine/pool/pool.ts, and the demo service/signing.ts
  // but not service/requests.ts. When an allowance changes, look for its partner in the table
  // above.
  it.each([
    ['the shell installing the engine', 'shell/app/x.ts', "import { createEngine } from '../../engine/engine.ts';"],
    ['the shell using its host and platform', 'shell/app/x.ts', "import type { Host } from '../host/host.ts';\nimport { findSevenZip } from '../platform/sevenzip.ts';"],
    ['the demo signing as the services do', 'demo/x.ts', "import { requestSignature } from '../service/signing.ts';"],
    ['a screen using the service client', 'screens/login/x.ts', "import { createServiceApi } from '../../service/requests.ts';"],
    ['an engine test in a test world', 'engine/install/x.test.ts', "import { installWorld } from '../../testing/install-world.ts';"],
    ['a test world with the shell\'s real parts', 'testing/x.ts', "import { FileLogWriter } from '../shell/logs/file-log-writer.ts';\nimport { createEngine } from '../engine/engine.ts';"],
    ['a Windows suite, anything', 'shell/platform/x.win-test.ts', "import { createSystemHandlers } from '../services/system.ts';"],
    ['end-to-end tests, anything', 'e2e/x.test.ts', "import { startLauncher } from '../shell/app/start.ts';\nimport { DownloadPool } from '../engine/pool/pool.ts';"],
    ['packages, anywhere', 'common/x.ts', "import YAML from 'yaml';"],
    ['a job using the pipeline, the pool\'s transfers and the manifests', 'engine/jobs/x.ts', "import { createJobSteps } from '../pipeline/passes.ts';\nimport { escapeAddress } from '../transfer/escape.ts';\nimport { readManifest } from '../manifest/manifest.ts';"],
    ['the engine\'s entry making the parts of every folder', 'engine/engine.ts', "import { createInstaller } from './jobs/install.ts';\nimport { GameDownloadTracker } from './tracker/tracker.ts';"],
  ])('allows %s', async (_, file, code) => {
    // A row with several imports passes when none of them is reported, so one forbidden line fails
    // the whole row.
    expect(await layerMessages(file, code)).toEqual([]);
  });
});

describe('runtime lint', () => {
  // Same lint run as `layerMessages`, filtered by the other rule's id. An import that breaks both
  // rules is counted once in each suite, so the length checks here don't depend on what the layer
  // rule says.
  async function runtimeMessages(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((m) => m.ruleId === 'layers/runtime').map((m) => m.message);
  }

  it.each([
    ['a Node module in common', 'common/x.ts', "import fs from 'node:fs';", /common\/ runs in the page too: no Node module \(node:fs\)/],
    ['a Node module without its prefix', 'common/x.ts', "import { join } from 'path';", /no Node module \(path\)/],
    ['a Node module in a screen', 'screens/login/x.ts', "const { createHash } = await import('node:crypto');", /screens\/ runs in the page too/],
    ['a backend package in a screen component', 'screens/login/X.vue', '<script setup lang="ts">\nimport yauzl from \'yauzl\';\nconst w = yauzl;\n</script>\n<template><div>{{ w }}</div></template>\n', /yauzl is a backend package/],
    ['a scoped backend package in common', 'common/x.ts', "import type { DatabaseSync } from '@photostructure/sqlite/dist/index.js';", /@photostructure\/sqlite is a backend package/],
    ['a Node type in common', 'common/x.ts', "let s: import('node:stream').Readable;", /no Node module/],
  ])('refuses %s', async (_, file, code, message) => {
    const messages = await runtimeMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // The file's name decides as much as its folder: screens/login/x.test.ts may import `node:fs`,
  // while a Node import in screens/login/x.ts is refused above.
  it.each([
    ['Node modules in the backend', 'shell/app/x.ts', "import fs from 'node:fs';\nimport yauzl from 'yauzl';"],
    ['Node modules in a screen test', 'screens/login/x.test.ts', "import fs from 'node:fs';"],
    ['page-safe packages in a screen', 'screens/login/x.ts', "import { reactive } from 'vue';\nimport YAML from 'yaml';"],
  ])('allows %s', async (_, file, code) => {
    expect(await runtimeMessages(file, code)).toEqual([]);
  });

  it('knows every dependency as a backend or a page package, so a new one cannot slip into the page', () => {
    const dependencies = projectDependencies(root);
    const known = [...BACKEND_PACKAGES, ...PAGE_PACKAGES];
    // The two checks compare the lists in both directions. This one fails when a dependency is in
    // neither package list, and shows its name in the difference.
    expect(dependencies.filter((d) => !known.includes(d))).toEqual([]);
    // The reverse direction: a name still listed after its dependency was removed fails here, so
    // both lists have to be edited together with the dependencies.
    expect(known.filter((k) => !dependencies.includes(k))).toEqual([]);
  });
});
