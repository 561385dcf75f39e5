// `npm start`: builds the screens when stale, starts the embedded operator when the settings point at it,
// then runs the launcher. Ctrl-C reaches the launcher, which runs its quit sequence.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_OPERATOR_ORIGIN, resolveSettings } from '../common/settings.ts';
import { ensureScreens } from './screens-build.ts';
import { backendCommand } from './backend-command.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await ensureScreens();

type Operator = { origin: string; stop(): Promise<void> };
let operator: Operator | undefined;
const settings = resolveSettings();
const usesDemo = [settings.base, settings.baseNew, settings.baseOhter].every((a) => a.startsWith(DEMO_OPERATOR_ORIGIN));
if (usesDemo) {
  try {
    const demo = (await import('../demo/operator.ts')) as { startOperator?: (options?: Record<string, unknown>) => Promise<Operator> };
    if (typeof demo.startOperator === 'function') {
      const port = Number(new URL(DEMO_OPERATOR_ORIGIN).port);
      operator = await demo.startOperator({ port });
      console.log(`embedded operator at ${operator.origin}`);
    }
  } catch (error) {
    console.log(`embedded operator not started: ${(error as Error).message}`);
  }
}

const [program, programArgs] = backendCommand(ROOT, process.argv.slice(2));
const child = spawn(program, programArgs, {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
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
