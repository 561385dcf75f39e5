// Unpacks a ZIP archive into a folder and nowhere else. Entry names that leave the folder (absolute,
// `..`, drive letters) are refused by yauzl; links are refused when they point outside. Everything is
// unpacked into a fresh folder first and moved into place at the end, so a refused or broken archive
// leaves nothing half-written behind.
import { promises as fsp, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const MADE_BY_UNIX = 3;

// Read at the first archive, not at start.
async function openZip(file: string): Promise<ZipFile> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('无法打开压缩包'));
      else resolve(zip);
    });
  });
}

function readEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error('无法读取条目')) : resolve(stream)));
  });
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The Unix mode of an entry made on a Unix system, else 0. */
function unixMode(entry: Entry): number {
  return entry.versionMadeBy >> 8 === MADE_BY_UNIX ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const MAX_LINK_HOPS = 40;

/** An entry name's segments without empty and `.` ones, the form link names are looked up by. */
const segments = (name: string) => name.split('/').filter((part) => part !== '' && part !== '.');

/**
 * Does the link `name` → `target` lead out of the archive's folder? Resolved the way the system does:
 * a link met on the way is followed before `..` applies, so `a -> ..` with `b -> a/..` leaves it.
 */
export function linkLeaves(name: string, target: string, links: ReadonlyMap<string, string>): boolean {
  const stack = segments(name).slice(0, -1);
  const queue = target.split(/[\\/]/);
  for (let hops = 0; queue.length > 0; ) {
    const part = queue.shift() as string;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return true;
      stack.pop();
      continue;
    }
    stack.push(part);
    const next = links.get(stack.join('/'));
    if (next === undefined) continue;
    if (++hops > MAX_LINK_HOPS || path.isAbsolute(next) || /^[A-Za-z]:/.test(next)) return true;
    stack.pop();
    queue.unshift(...next.split(/[\\/]/));
  }
  return false;
}

/** Write flags that refuse to follow a link where the file should be. */
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (process.platform === 'win32' ? 0 : fsConstants.O_NOFOLLOW);

/**
 * Extracts `archive` into `target`, keeping the entries' relative paths; returns the top-level names
 * it placed. Rejects, having placed nothing, on a refused entry or a broken archive.
 */
export async function extractZip(archive: string, target: string): Promise<string[]> {
  await fsp.mkdir(target, { recursive: true });
  const staging = await fsp.mkdtemp(path.join(target, '.unpack-'));
  try {
    const root = await fsp.realpath(staging);
    const links: { name: string; linkTarget: string }[] = [];

    // Every folder on the way must be the real one, not reached through a link.
    const makeParent = async (name: string) => {
      const lexical = path.join(root, path.dirname(name));
      await fsp.mkdir(lexical, { recursive: true });
      if ((await fsp.realpath(lexical)) !== lexical) throw new Error(`条目路径经过链接: ${name}`);
    };

    const zip = await openZip(archive);
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        zip.close();
        reject(error);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        void (async () => {
          const name = entry.fileName.replace(/\/+$/, '');
          const mode = unixMode(entry);
          if (name === '') return;
          if (entry.fileName.endsWith('/') || (mode & S_IFMT) === S_IFDIR) {
            await makeParent(`${name}/x`);
            return;
          }
          if ((mode & S_IFMT) === S_IFLNK) {
            const linkTarget = (await readAll(await readEntry(zip, entry))).toString('utf8');
            const resolved = path.resolve(root, path.dirname(name), linkTarget);
            if (path.isAbsolute(linkTarget) || /^[A-Za-z]:/.test(linkTarget) || !inside(root, resolved)) {
              throw new Error(`链接指向目标文件夹之外: ${name} -> ${linkTarget}`);
            }
            links.push({ name, linkTarget });
            return;
          }
          await makeParent(name);
          const handle = await fsp.open(path.join(root, name), WRITE_FLAGS, 0o644);
          try {
            const source = await readEntry(zip, entry);
            await pipeline(source, new Writable({
              write(chunk: Buffer, _encoding, callback) {
                handle.write(chunk).then(() => callback(), callback);
              },
            }));
            const permissions = mode & 0o777;
            if (permissions !== 0 && process.platform !== 'win32') await handle.chmod(permissions);
          } finally {
            await handle.close();
          }
        })().then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });

    // Links last: no file of the archive is ever written through one. Each one is judged with the
    // others in place, since a link may lead out through another.
    const linkMap = new Map(links.map((l) => [segments(l.name).join('/'), l.linkTarget]));
    for (const link of links) {
      if (linkLeaves(link.name, link.linkTarget, linkMap)) throw new Error(`链接指向目标文件夹之外: ${link.name} -> ${link.linkTarget}`);
    }
    for (const link of links) {
      await makeParent(link.name);
      await fsp.symlink(link.linkTarget, path.join(root, link.name));
    }
    for (const link of links) {
      // The system's own answer, for what it can resolve (fs.promises' realpath is the native one).
      const real = await fsp.realpath(path.join(root, link.name)).catch(() => null);
      if (real !== null && !inside(root, real)) throw new Error(`链接指向目标文件夹之外: ${link.name} -> ${link.linkTarget}`);
    }

    const placed = await fsp.readdir(root);
    for (const name of placed) {
      const destination = path.join(target, name);
      await fsp.rm(destination, { recursive: true, force: true });
      await fsp.rename(path.join(root, name), destination);
    }
    return placed;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
