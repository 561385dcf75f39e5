// A game (or updater) stand-in for the launch suite: writes what it was started with next to itself,
// says `-say=` on its error output and ends with the status its `-exit=` argument names.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
fs.writeFileSync(path.join(path.dirname(process.argv[1]), 'started.json'), JSON.stringify({ args, cwd: process.cwd() }));
const value = (name: string) => args.find((a) => a.startsWith(`-${name}=`))?.slice(name.length + 2);
if (value('say')) process.stderr.write(value('say')!);
process.exit(Number(value('exit') ?? 0));
