// Child process for the kill-during-write test: rewrites one store file with large values forever,
// saying "ready" after the first complete write.
import { GameDataStore } from '../game-data-store.ts';
import { SettingsStore } from '../settings-store.ts';

const [kind, dir] = process.argv.slice(2);
const store = kind === 'settings' ? new SettingsStore(dir) : new GameDataStore(dir);
const big = (c: string) => c.repeat(4 * 1024 * 1024);
store.set('payload', big('a'));
process.stdout.write('ready\n');
for (let i = 0; ; i++) store.set('payload', big(i % 2 ? 'a' : 'b'));
