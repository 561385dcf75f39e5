// `npm run package`: the Windows launcher folder and its installer, built on Linux from the registry's
// packages only:
//   dist/windows/Quorvane/   Quorvane.exe, app\ (backend bundle, screens, icons, runtime packages),
//                            resources\7Zip\7z.exe, licenses\ (Node's, 7-Zip's, the npm packages')
//   dist/windows/QuorvaneSetup.exe   the NSIS installer of that folder (makensis)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { packageConfig } from '../common/package-data.ts';
import { bundleBackendForPackage, PACKAGE_BACKEND } from './backend-build.ts';
import { ensureScreens } from './screens-build.ts';
import { buildLauncherExe } from './windows/launcher-exe.ts';
import { fetchWindowsNode } from './windows/node-win.ts';
import { writeLicences } from './windows/licences.ts';
import { copyPackage, packageClosure, projectDependencies, runtimePackages } from './windows/runtime-packages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(ROOT, '.cache');
const OUT = path.join(ROOT, 'dist', 'windows');
const PRODUCT = 'Quorvane';
const FOLDER = path.join(OUT, PRODUCT);
const SETUP = path.join(OUT, `${PRODUCT}Setup.exe`);
/**
 * The Windows Node the launcher ships with. Its start script is prepared by this Node, so both are
 * the same version: the preparation's format belongs to one Node.
 */
export const WINDOWS_NODE_VERSION = '20.20.2';
/**
 * The packages the backend loads from app\node_modules; the others are inside its bundle. These have
 * native parts, found beside their own files. 7-Zip's own Windows program stands in for 7zip-bin, as
 * resources\7Zip\7z.exe.
 */
const KEPT_AS_PACKAGES = ['koffi', '@photostructure/sqlite', '@primno/dpapi'];

const dependencies = projectDependencies(ROOT);

function fail(why: string): never {
  console.error(`package failed: ${why}`);
  process.exit(1);
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function folderSize(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    files++;
  }
  return { bytes, files };
}

function startBlob(work: string): Buffer {
  const config = path.join(work, 'sea-config.json');
  const blob = path.join(work, 'start.blob');
  fs.writeFileSync(
    config,
    JSON.stringify({ main: path.join(ROOT, 'scripts', 'windows', 'start-script.cjs'), output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }),
  );
  const r = spawnSync(process.execPath, ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (r.status !== 0) fail(`node --experimental-sea-config failed: ${r.stderr || r.error?.message}`);
  return fs.readFileSync(blob);
}

/**
 * V8's code cache of the backend script, for this Node's V8 (the one shipped): app\start.cjs compiles
 * the script from it, as the same wrapped text, and a Node of another V8 looks for a file of its own.
 */
function writeCodeCache(dist: string): void {
  const file = path.join(dist, PACKAGE_BACKEND);
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename: file });
  fs.writeFileSync(path.join(dist, `backend-v8-${process.versions.v8}.cache`), script.createCachedData());
}

function buildApp(app: string): void {
  const dist = path.join(app, 'dist');
  bundleBackendForPackage(ROOT, dist, KEPT_AS_PACKAGES);
  writeCodeCache(dist);
  fs.cpSync(path.join(ROOT, 'dist', 'screens'), path.join(dist, 'screens'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'resources', 'icons'), path.join(app, 'resources', 'icons'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'scripts', 'windows', 'app-start.cjs'), path.join(app, 'start.cjs'));
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify({ name: packageConfig.name, version: packageConfig.version, private: true }, null, 2)}\n`);
  const bundleText = fs
    .readdirSync(dist)
    .filter((n) => /\.[cm]js$/.test(n))
    .map((n) => fs.readFileSync(path.join(dist, n), 'utf8'))
    .join('\n');
  const bundled = dependencies.filter((name) => !KEPT_AS_PACKAGES.includes(name));
  for (const pkg of runtimePackages(ROOT, bundleText, bundled)) copyPackage(path.join(ROOT, pkg), path.join(app, pkg));
}

function copySevenZip(folder: string): void {
  const { path7za } = createRequire(import.meta.url)('7zip-bin') as { path7za: string };
  // 7zip-bin names the binary of this system; its Windows x64 one sits in win/x64.
  const windows = path.join(path.dirname(path.dirname(path.dirname(path7za))), 'win', 'x64', '7za.exe');
  if (!fs.existsSync(windows)) fail(`7zip-bin has no win/x64/7za.exe (${windows})`);
  fs.mkdirSync(path.join(folder, 'resources', '7Zip'), { recursive: true });
  fs.copyFileSync(windows, path.join(folder, 'resources', '7Zip', '7z.exe'));
}

/** NSIS needs each file named; the uninstaller removes exactly these, deepest folders first. */
function installerLists(folder: string, lists: string): number {
  // a `$` in a file name is NSIS's variable sign; the install folder is the one variable meant
  const literal = (text: string) => text.replace(/\$/g, '$$$$');
  const inFolder = (rel: string) => `"$INSTDIR${rel ? `\\${literal(rel.replace(/\//g, '\\'))}` : ''}"`;
  const install: string[] = [];
  const uninstall: string[] = [];
  const folders: string[] = [];
  const walk = (rel: string) => {
    const files: string[] = [];
    for (const entry of fs.readdirSync(path.join(folder, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) folders.push(child);
      else files.push(child);
    }
    if (files.length) {
      install.push(`SetOutPath ${inFolder(rel)}`);
      for (const f of files) {
        install.push(`File "${literal(path.join(folder, f))}"`);
        uninstall.push(`Delete ${inFolder(f)}`);
      }
    }
    for (const entry of fs.readdirSync(path.join(folder, rel), { withFileTypes: true })) if (entry.isDirectory()) walk(rel ? `${rel}/${entry.name}` : entry.name);
  };
  walk('');
  install.push('SetOutPath "$INSTDIR"');
  for (const dir of folders.sort((a, b) => b.split('/').length - a.split('/').length || b.localeCompare(a))) {
    uninstall.push(`RMDir ${inFolder(dir)}`);
  }
  fs.writeFileSync(path.join(lists, 'install-files.nsh'), `${install.join('\n')}\n`);
  fs.writeFileSync(path.join(lists, 'uninstall-files.nsh'), `${uninstall.join('\n')}\n`);
  return Math.ceil(folderSize(folder).bytes / 1024);
}

function buildInstaller(work: string): void {
  const which = spawnSync('makensis', ['-VERSION'], { encoding: 'utf8' });
  if (which.error || which.status !== 0) fail('makensis is not installed (on Debian: apt-get install nsis); the folder is built, the installer is not');
  const lists = path.join(work, 'nsis');
  fs.mkdirSync(lists, { recursive: true });
  const sizeKb = installerLists(FOLDER, lists);
  const r = spawnSync(
    'makensis',
    [
      '-V2',
      `-DPRODUCT=${PRODUCT}`,
      `-DVERSION=${packageConfig.version}`,
      `-DOUTFILE=${SETUP}`,
      `-DICON=${path.join(ROOT, 'resources', 'icons', 'icon.ico')}`,
      `-DLISTS=${lists}`,
      `-DSIZE_KB=${sizeKb}`,
      path.join(ROOT, 'scripts', 'windows', 'installer.nsi'),
    ],
    { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 },
  );
  if (r.status !== 0) fail(`makensis failed: ${(r.stdout + r.stderr).trim().split('\n').slice(-5).join(' | ')}`);
}

const started = Date.now();
const node = fetchWindowsNode(CACHE, WINDOWS_NODE_VERSION);
if ('error' in node) fail(node.error);
if (process.version !== `v${WINDOWS_NODE_VERSION}`) fail(`this is Node ${process.version}; the start script is prepared by Node v${WINDOWS_NODE_VERSION}, the one shipped`);
await ensureScreens();
fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(FOLDER, { recursive: true });
const work = fs.mkdtempSync(path.join(CACHE, 'package-'));
try {
  buildLauncherExe({
    nodeExe: node.exe,
    startBlob: startBlob(work),
    icon: fs.readFileSync(path.join(ROOT, 'resources', 'icons', 'icon.ico')),
    version: packageConfig.version,
    productName: PRODUCT,
    description: `${PRODUCT} 启动器`,
    out: path.join(FOLDER, `${PRODUCT}.exe`),
  });
  buildApp(path.join(FOLDER, 'app'));
  copySevenZip(FOLDER);
  // every package whose code is shipped, in app\node_modules or inside the backend and the screens
  const shipped = packageClosure(ROOT, dependencies.filter((name) => name !== '7zip-bin'));
  const licences = writeLicences(ROOT, FOLDER, shipped);
  if (licences) fail(licences);
  const folder = folderSize(FOLDER);
  console.log(`${path.relative(ROOT, FOLDER)}/: ${mb(folder.bytes)} in ${folder.files} files`);
  console.log(`  ${PRODUCT}.exe: ${mb(fs.statSync(path.join(FOLDER, `${PRODUCT}.exe`)).size)}; app/: ${mb(folderSize(path.join(FOLDER, 'app')).bytes)}`);
  buildInstaller(work);
  console.log(`${path.relative(ROOT, SETUP)}: ${mb(fs.statSync(SETUP).size)}`);
  console.log(`package built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
