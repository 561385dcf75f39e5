// The licence texts the Windows package carries, in its licenses\ folder: Node's (Quorvane.exe is
// Node), 7-Zip's (resources\7Zip\7z.exe), and those of the npm packages whose code it ships, in
// app\node_modules or inside the bundled backend and screens.
import fs from 'node:fs';
import path from 'node:path';

export const LICENCE_FOLDER = 'licenses';

/** Where a Node installation keeps its licence: beside an official build, or in the system's docs. */
export function nodeLicenceFile(execPath: string = process.execPath): string | undefined {
  const prefix = path.dirname(path.dirname(execPath));
  return [path.join(prefix, 'LICENSE'), path.join(prefix, 'share', 'doc', 'node', 'LICENSE'), path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE')].find((f) => fs.existsSync(f));
}

const LICENCE_NAME = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

interface Manifest {
  name: string;
  version: string;
  license?: string | { type?: string };
}

/** One package's entry: its name, version, declared licence, and the texts of its licence files. */
export function packageLicenceEntry(folder: string): string {
  const m = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
  const declared = typeof m.license === 'string' ? m.license : (m.license?.type ?? 'not declared');
  const files = fs.readdirSync(folder).filter((n) => LICENCE_NAME.test(n)).sort();
  const texts = files.map((n) => fs.readFileSync(path.join(folder, n), 'utf8').trim());
  const body = texts.length > 0 ? texts.join('\n\n') : `(the package has no licence file; its package.json declares ${declared})`;
  return `${m.name}@${m.version} (${declared})\n${'-'.repeat(72)}\n${body}\n`;
}

/**
 * Writes licenses\Node.js.txt, licenses\7-Zip.txt and licenses\npm-packages.txt into `folder`.
 * Answers why one could not be written, or null.
 */
export function writeLicences(root: string, folder: string, packageFolders: readonly string[]): string | null {
  const out = path.join(folder, LICENCE_FOLDER);
  fs.mkdirSync(out, { recursive: true });
  const node = nodeLicenceFile();
  if (!node) return `Node's LICENSE is not beside ${process.execPath} nor in its share/doc folder`;
  fs.copyFileSync(node, path.join(out, 'Node.js.txt'));
  fs.copyFileSync(path.join(root, 'resources', 'licenses', '7-Zip.txt'), path.join(out, '7-Zip.txt'));
  const entries = packageFolders.map((rel) => packageLicenceEntry(path.join(root, rel)));
  fs.writeFileSync(path.join(out, 'npm-packages.txt'), `The npm packages whose code the launcher ships, with their licences.\n\n${entries.join('\n\n')}`);
  return null;
}
