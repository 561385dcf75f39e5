// The benchmarks' content server: the test content server in several processes sharing one port, so
// that the server is never what limits a measurement.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function startServer(root: string, processes: number): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(repo, 'node_modules/tsx/dist/cli.mjs'), path.join(repo, 'demo/content/cli.ts'), '--root', root, '--processes', String(processes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /listening (\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`content server ended with code ${code}`)));
  });
  return { base, stop: () => child.kill('SIGTERM') };
}
