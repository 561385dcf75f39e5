// Prints the launcher's folders as a started launcher resolves them, for the folders suite.
import { resolvePaths } from '../paths.ts';

console.log(JSON.stringify(resolvePaths()));
