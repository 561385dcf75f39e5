// The contract's types reach both ends of the bridge: a payload member renamed in the shared records, or
// a wrong member used in a screen or in a backend handler, fails the type check of the screens' project
// and of the backend's. The compiler runs on the repository's own projects with one file's text changed
// in memory (or one file added), so nothing on disk is touched.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');

/** The errors of a project's check with the given files' texts in place of (or beside) the real ones. */
function errorsOf(project: string, replaced: Record<string, string>, extraRoots: string[] = []): ts.Diagnostic[] {
  const configFile = path.join(root, project);
  const config = ts.readConfigFile(configFile, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, configFile);
  const texts = new Map(Object.entries(replaced).map(([file, text]) => [path.join(root, file), text]));
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => texts.get(path.resolve(file)) ?? readFile(file);
  host.fileExists = (file) => texts.has(path.resolve(file)) || fileExists(file);
  // Only the TypeScript sources: the `.vue` files need vue-tsc, and what is checked here lives in `.ts` models.
  const rootNames = [...parsed.fileNames.filter((f) => f.endsWith('.ts')), ...extraRoots.map((f) => path.join(root, f))];
  const program = ts.createProgram({ rootNames, options: { ...parsed.options, noEmit: true }, host });
  return ts.getPreEmitDiagnostics(program).filter((d) => d.category === ts.DiagnosticCategory.Error);
}

const where = (d: ts.Diagnostic) => (d.file ? path.relative(root, d.file.fileName).split(path.sep).join('/') : '(no file)');
const message = (d: ts.Diagnostic) => ts.flattenDiagnosticMessageText(d.messageText, '\n');

const RECORDS = 'common/bridge-records.ts';
const renamed = () => {
  const text = fs.readFileSync(path.join(root, RECORDS), 'utf8');
  const changed = text.replace(/^(\s*)residueSize: number;$/m, '$1residueBytes: number;');
  expect(changed).not.toBe(text);
  return { [RECORDS]: changed };
};

describe('the contract types both ends of the bridge', () => {
  it('checks clean as it is, in the screens and in the backend', () => {
    expect(errorsOf('tsconfig.screens.json', {}).map(where)).toEqual([]);
    expect(errorsOf('tsconfig.backend.json', {}).map(where)).toEqual([]);
  }, 120_000);

  it('fails the screens where a renamed payload member is read: `residueSize` of the download progress', () => {
    const errors = errorsOf('tsconfig.screens.json', renamed());
    expect(errors.map(where)).toContain('screens/launcher/model/events.ts');
    expect(errors.filter((e) => where(e) === 'screens/launcher/model/events.ts').map(message).join('\n')).toMatch(/residueSize/);
  }, 120_000);

  it('fails the backend where the renamed member is sent and answered', () => {
    const errors = errorsOf('tsconfig.backend.json', renamed());
    const files = errors.map(where);
    // the progress event of every pass, and the getDownLoadProgress reply
    expect(files).toContain('engine/pipeline/passes.ts');
    expect(files).toContain('engine/engine.ts');
    expect(errors.map(message).join('\n')).toMatch(/residueSize/);
  }, 120_000);

  it('fails a wrong payload member used in a screen model and in a backend handler', () => {
    const screen = 'screens/launcher/model/wrong-member.ts';
    const backend = 'shell/services/wrong-member.ts';
    const screenErrors = errorsOf(
      'tsconfig.screens.json',
      {
        [screen]: [
          "import type { World } from '../../kit/world.ts';",
          'export const wrong = (world: World) => world.bridge.downloadFileProgress((p) => console.log(p.percentage));',
        ].join('\n'),
      },
      [screen],
    );
    expect(screenErrors.map((e) => `${where(e)}: ${message(e)}`)).toEqual([expect.stringMatching(/^screens\/launcher\/model\/wrong-member\.ts: Property 'percentage' does not exist/)]);
    const backendErrors = errorsOf(
      'tsconfig.backend.json',
      {
        [backend]: [
          "import type { HandlerTable } from '../../common/ports.ts';",
          "export const wrong: HandlerTable = { getDownLoadProgress: () => ({ totalSize: 1, remaining: 0 }) };",
        ].join('\n'),
      },
      [backend],
    );
    expect(backendErrors.map(where)).toEqual([backend]);
    expect(message(backendErrors[0])).toMatch(/remaining/);
  }, 120_000);
});
