// A game stand-in for the launch suite: writes what it was started with into its working folder and
// ends with the status its `-exit=` argument names.
import fs from 'node:fs';

const args = process.argv.slice(2);
fs.writeFileSync('started.json', JSON.stringify({ args, cwd: process.cwd() }));
const exit = args.find((a) => a.startsWith('-exit='));
process.exit(exit ? Number(exit.slice('-exit='.length)) : 0);
