// Child process for the kill test: keeps a game library of `round` entries, says "kept", then waits.
import { UiStorageStore } from '../ui-storage-store.ts';

const [dir, round] = process.argv.slice(2);
const store = new UiStorageStore(dir);
const entries = Array.from({ length: Number(round) }, (_, i) => ({ id: i + 1, versions: '1.0.0', path: `/games/g${i}`, date: Date.now() }));
await store.keep({ key: 'myLibrary', value: JSON.stringify(entries), at: Date.now() });
process.stdout.write('kept\n');
setInterval(() => {}, 1000);
