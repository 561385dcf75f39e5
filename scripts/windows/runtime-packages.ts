// The packages the backend bundle loads at run time, with what they depend on, and of each only the
// files a Windows x64 machine uses.
import fs from 'node:fs';
import path from 'node:path';

interface Manifest {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;

/** The project's own dependencies, optional ones included, as its package.json lists them. */
export function projectDependencies(root: string): string[] {
  const project = readManifest(root);
  return Object.keys({ ...project.dependencies, ...project.optionalDependencies });
}

/** Whether the bundle's text loads `name` (by import, require or a path inside it). */
export function bundleNames(bundleText: string, name: string): boolean {
  return [`"${name}"`, `'${name}'`, `"${name}/`, `'${name}/`].some((quoted) => bundleText.includes(quoted));
}

/**
 * Package folders (relative to `root`) to ship: the project's dependencies that the bundle names, then
 * what those depend on, found as Node would (the nearest node_modules upwards). Optional ones that are
 * not installed are left out, as at run time.
 */
export function runtimePackages(root: string, bundleText: string, leaveOut: readonly string[] = []): string[] {
  const wanted = projectDependencies(root).filter((name) => !leaveOut.includes(name) && bundleNames(bundleText, name));
  return packageClosure(root, wanted);
}

/**
 * The folders (relative to `root`) of the project's dependencies `names` and of everything they depend
 * on, found as Node would (the nearest node_modules upwards). Optional ones that are not installed are
 * left out, as at run time.
 */
export function packageClosure(root: string, names: readonly string[]): string[] {
  const project = readManifest(root);
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean) => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        const rel = path.relative(root, candidate);
        if (found.has(rel)) return;
        found.add(rel);
        const m = readManifest(candidate);
        for (const dep of Object.keys(m.dependencies ?? {})) visit(dep, candidate, false);
        for (const dep of Object.keys(m.optionalDependencies ?? {})) visit(dep, candidate, true);
        return;
      }
      if (dir === root || path.dirname(dir) === dir) {
        if (!optional) throw new Error(`package ${name} (needed from ${path.relative(root, from) || 'the project'}) is not installed`);
        return;
      }
    }
  };
  for (const name of names) visit(name, root, name in (project.optionalDependencies ?? {}));
  return [...found].sort();
}

/** Folders of prebuilt binaries for other systems than Windows x64 (`linux-x64`, `darwin_arm64`, `win32-ia32` …). */
const OTHER_PLATFORM = /^(darwin|linux|freebsd|openbsd|musl|android|mac|win32[-_](ia32|arm64|arm))([-_].*)?$/;
/** What a package ships for its developers: sources of its native part, type declarations, maps. */
const DEVELOPER_FILE = /(\.d\.[cm]?ts|\.map|\.gyp|\.cc|\.cpp|\.c|\.h|\.hpp)$/;
const DEVELOPER_FOLDER = new Set(['src', 'vendor', 'test', 'tests', 'doc', 'docs', '.github', 'node_modules']);

/**
 * Whether a file or folder of a package (its path inside the package, `/`-separated) goes into the
 * Windows build. JavaScript stays; native parts keep their Windows x64 build only.
 */
export function keepInWindowsBuild(relative: string, isDirectory: boolean): boolean {
  const parts = relative.split('/');
  if (isDirectory && OTHER_PLATFORM.test(parts.at(-1)!)) return false;
  // a package's own src/ can be its JavaScript (koffi's loader lives there), so only native sources go
  if (!isDirectory && DEVELOPER_FILE.test(relative)) return false;
  if (isDirectory && parts.length === 1 && DEVELOPER_FOLDER.has(parts[0]) && parts[0] !== 'src') return false;
  return true;
}

/** Copies one package folder into `dest`, with only what the Windows build keeps. */
export function copyPackage(source: string, dest: string): void {
  const walk = (rel: string) => {
    const from = path.join(source, rel);
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!keepInWindowsBuild(childRel, true)) continue;
        walk(childRel);
      } else if (entry.isFile() && keepInWindowsBuild(childRel, false)) {
        fs.mkdirSync(path.join(dest, rel), { recursive: true });
        fs.copyFileSync(path.join(from, entry.name), path.join(dest, childRel));
      }
    }
  };
  walk('');
}
