// A launcher stand-in for the lock tests: holds the lock and prints every handed-over command line.
import { requestInstanceLock } from './lock.ts';

const result = await requestInstanceLock({ userData: process.argv[2], argv: process.argv });
if (!result.acquired) {
  console.log('not-held');
  process.exit(0);
}
result.lock.onSecondInstance((argv) => console.log(`argv ${JSON.stringify(argv)}`));
console.log('held');
