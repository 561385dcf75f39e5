// Opening an address in the default browser and a folder in the file manager, and the desktop's own
// folder dialog. Programs get their arguments as a list, never through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Only web addresses go to the default browser: other schemes could start programs. */
export function checkWebAddress(address: unknown): string {
  if (typeof address !== 'string') throw new Error('address is not a text');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('address does not parse');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`scheme ${url.protocol} is not opened`);
  return url.href;
}

export function findOnPath(
  names: string[],
  env: Record<string, string | undefined> = process.env,
  extensions: string[] = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''],
): string | undefined {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        try {
          // A name that is not there throws nothing: under Wine each thrown look costs a few milliseconds.
          if (!fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) continue;
          if (process.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        } catch {
          // not a program of ours to run
        }
      }
    }
  }
  return undefined;
}

function detached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function opener(): { program: string; prefix: string[] } {
  if (process.platform === 'win32') return { program: 'explorer.exe', prefix: [] };
  if (process.platform === 'darwin') return { program: 'open', prefix: [] };
  return { program: findOnPath(['xdg-open']) ?? 'xdg-open', prefix: [] };
}

export async function openExternal(address: string): Promise<void> {
  const href = checkWebAddress(address);
  const { program, prefix } = opener();
  await detached(program, [...prefix, href]);
}

export async function openFolder(folder: string): Promise<void> {
  if (typeof folder !== 'string' || !folder) throw new Error('no folder given');
  const full = path.resolve(folder);
  if (!fs.statSync(full).isDirectory()) throw new Error(`${full} is not a folder`);
  const { program, prefix } = opener();
  await detached(program, [...prefix, full]);
}

export function hasDesktop(env: Record<string, string | undefined> = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The desktop's folder dialog (zenity or kdialog); undefined when neither is there. */
export function desktopFolderDialog(env: Record<string, string | undefined> = process.env): ((startFolder?: string) => Promise<string | null>) | undefined {
  if (process.platform === 'win32' || process.platform === 'darwin' || !hasDesktop(env)) return undefined;
  const zenity = findOnPath(['zenity'], env);
  const kdialog = zenity ? undefined : findOnPath(['kdialog'], env);
  if (!zenity && !kdialog) return undefined;
  return (startFolder) =>
    new Promise((resolve) => {
      const start = startFolder ? path.resolve(startFolder) + path.sep : undefined;
      const args = zenity
        ? ['--file-selection', '--directory', '--title=选择文件夹', ...(start ? [`--filename=${start}`] : [])]
        : ['--getexistingdirectory', start ?? process.env.HOME ?? '/', '--title', '选择文件夹'];
      const child = spawn((zenity ?? kdialog)!, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (out += d));
      child.once('error', () => resolve(null));
      child.once('close', (code) => {
        const chosen = out.replace(/\r?\n$/, '');
        resolve(code === 0 && chosen ? chosen : null);
      });
    });
}
