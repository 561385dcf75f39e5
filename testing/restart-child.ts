// Test support: runs an update in a process of its own, so a test can kill it in the middle.
// Args: <world folder> <ManifestInfo JSON> <game JSON>. Prints "flagged <n>" as files are marked.
import { installWorld } from './install-world.ts';

const [dir, manifestInfo, game] = process.argv.slice(2);
const world = await installWorld({ dir, poolTimers: { tickMs: 100, stopWaitMs: 50 } });
world.call('gameUpdate', manifestInfo, game);
let last = -1;
setInterval(() => {
  const count = world.tracker.getdownloadedFilesStats('G_update').count;
  if (count !== last) {
    last = count;
    process.stdout.write(`flagged ${count}\n`);
  }
}, 20);
