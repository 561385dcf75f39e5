// Runs the content server on its own: `tsx demo/content/cli.ts --root <folder> [--port N] [--processes N]`.
// With several processes the port is shared, so one server process is never the bottleneck.
// Prints `listening <base address>` once every process listens.
import cluster from 'node:cluster';
import { ContentServer } from './server.ts';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const root = option('root', process.cwd());
const port = Number(option('port', '0'));
const processes = Math.max(1, Number(option('processes', '1')) || 1);

if (processes > 1 && cluster.isPrimary) {
  let ready = 0;
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    ready += 1;
    if (ready === processes && !announced) {
      announced = true;
      console.log(`listening http://127.0.0.1:${address.port}/`);
    }
  });
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) console.error(`content server process ended with code ${code}`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const server = new ContentServer({ root });
  const base = await server.start(port);
  if (!cluster.isWorker) console.log(`listening ${base}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
