// The backend's entry: `tsx shell/main.ts [args…]`.
import { catchUncaught, startLauncher } from './app/start.ts';

catchUncaught();
const running = await startLauncher();
if (running.app) {
  const app = running.app;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());
}
