// `npm start`: builds the screens when stale, starts the embedded operator when the settings point at it,
// then runs the launcher. Ctrl-C reaches the launcher, which runs its quit sequence; this process ends
// with the launcher's own exit code.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_OPERATOR_ORIGIN, resolveSettings } from '../common/settings.ts';
import { lockAddress } from '../shell/lock/lock.ts';
import { resolvePaths } from '../shell/paths.ts';
import { ensureScreens } from './screens-build.ts';
import { backendCommand } from './backend-command.ts';
import { BACKEND_READY } from '../shell/app/ready-signal.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** True when a launcher with the same user-data folder already holds the single-instance lock. */
function launcherRunning(userData: string): Promise<boolean> {
  const address = lockAddress(userData);
  if (address === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    // Connecting and leaving without a message hands nothing over: the running launcher ignores it.
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type Operator = Awaited<ReturnType<typeof import('../demo/operator.ts').startOperator>>;
let operator: Operator | undefined;
const settings = resolveSettings(process.env, (m) => console.error(m));
const usesDemo = [settings.base, settings.baseNew, settings.baseOhter].every((a) => a.startsWith(DEMO_OPERATOR_ORIGIN));
// A second start only hands its command line to the running launcher (which has its operator already).
const secondStart = await launcherRunning(resolvePaths().userData);

if (!secondStart) await ensureScreens();
if (usesDemo && !secondStart) {
  try {
    const { startOperator } = await import('../demo/operator.ts');
    const port = Number(new URL(DEMO_OPERATOR_ORIGIN).port);
    // A built Windows installer is the update program it hands out, so the self-update can be tried.
    const installer = path.join(ROOT, 'dist', 'windows', 'QuorvaneSetup.exe');
    operator = await startOperator({ port, updateProgram: fs.existsSync(installer) ? installer : undefined });
  } catch (error) {
    console.log(`embedded operator not started: ${(error as Error).message}`);
  }
}

/** What a new player needs to sign in, once the launcher's window is up. */
async function printWelcome(running: Operator): Promise<void> {
  const { DEMO_PASSWORD } = await import('../demo/data.ts');
  const lines = [`embedded operator at ${running.origin}`, 'demo accounts (account / password):'];
  for (const account of running.accounts) {
    const note = account.realNameVerified ? '' : `  (asks for the real-name check: any name and a well-formed ID number, e.g. ${running.idCard})`;
    lines.push(`  ${account.accountName} / ${DEMO_PASSWORD}${note}`);
  }
  console.log(lines.join('\n'));
}

const [program, programArgs] = backendCommand(ROOT, process.argv.slice(2));
const child = spawn(program, programArgs, {
  cwd: ROOT,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
child.on('message', (message) => {
  if (message === BACKEND_READY && operator) void printWelcome(operator);
});
// The launcher runs its quit sequence on either signal (a second one joins the first); this process
// waits for it to end and then stops the operator.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', async (code, signal) => {
  await operator?.stop().catch(() => {});
  process.exit(code ?? (signal ? 1 : 0));
});
