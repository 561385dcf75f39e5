// The backend's entry: `tsx shell/main.ts [args…]`. It takes the lock and starts the browser before the
// rest of the backend is read: that is read and wired while the browser starts.
import type { LauncherApp } from './app/app.ts';
import { startEarly } from './app/early-start.ts';
import { catchUncaught } from './app/uncaught.ts';
import { tellStarterReady } from './app/ready-signal.ts';
import { capConsoleLines } from './logs/console-lines.ts';
import { tolerateMissingConsole } from './logs/missing-console.ts';

tolerateMissingConsole();
capConsoleLines();
catchUncaught();
// Taken from the first moment, so a stop during the start still ends in the quit sequence (and the
// browser, in a process group of its own, is not left behind).
let app: LauncherApp | null = null;
let stopAsked = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (app) void app.quit();
    else stopAsked = true;
  });
}
// No await at the top: the Windows package runs this file as a script, compiled from its code cache.
void (async () => {
  const early = await startEarly();
  const { startLauncher } = await import('./app/start.ts');
  const running = await startLauncher({ early });
  app = running.app;
  if (app && stopAsked) void app.quit();
  // `npm start` waits for this to tell a new player how to sign in.
  else if (app) tellStarterReady();
})();
