// Installs the npm dependencies on a fresh clone (or after the lockfile changed), so that
// `npm start` and `npm test` work without a separate install step.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
// The lockfile's digest at the last install: a checkout or copy changes times, not contents.
const installed = join(root, 'node_modules', '.quorvane-lock-digest');

const digest = createHash('sha256').update(readFileSync(lock)).digest('hex');
const readDigest = () => (existsSync(installed) ? readFileSync(installed, 'utf8').trim() : null);
const known = readDigest();
const stale = !existsSync(marker) || (known === null ? statSync(marker).mtimeMs < statSync(lock).mtimeMs : known !== digest);
if (stale) {
  console.log('installing npm dependencies…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (known !== digest) writeFileSync(installed, `${digest}\n`);
