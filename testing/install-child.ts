// Test support: one backend life of the engine in its own process, for restart tests. Started with a
// JSON argument {dir, request, args}; prints every event as one JSON line on standard output.
import path from 'node:path';
import { encodeEvent } from '../common/contract.ts';
import { Dispatcher } from '../shell/bridge/dispatch.ts';
import { createEngine } from '../engine/engine.ts';
import { testSevenZip } from './archives.ts';
import { DownloadPool } from '../engine/pool/pool.ts';
import { GameDownloadTracker } from '../engine/tracker/tracker.ts';
import { JsonFileStore, MemoryLog } from './install-world.ts';
import { TransferThreads } from '../engine/transfer/transfer-threads.ts';

const { dir, request, args } = JSON.parse(process.argv[2]) as { dir: string; request: 'downloadFile' | 'continueDownloadFile'; args: unknown[] };
const quiet = () => {};
const tracker = new GameDownloadTracker(path.join(dir, 'user'), { output: { log: quiet, error: quiet } });
const log = new MemoryLog();
const pool = new DownloadPool({ tracker, log, print: quiet, threads: new TransferThreads() });
const engine = createEngine({
  send: (event, ...payload) => process.stdout.write(`${JSON.stringify({ event, values: encodeEvent(event, ...payload), at: Date.now() })}\n`),
  store: new JsonFileStore(path.join(dir, 'settings.json')),
  tracker,
  log,
  pool,
  sevenZipPath: testSevenZip(),
  folders: { userData: path.join(dir, 'user'), launcher: path.join(dir, 'launcher') },
  print: quiet,
});
// Started as the launcher's dispatcher starts a one-way request.
const dispatcher = new Dispatcher(quiet);
dispatcher.install(engine.handlers, 'engine', engine.reportFailure);
void dispatcher.dispatch(request, args, { window: 'main' });
