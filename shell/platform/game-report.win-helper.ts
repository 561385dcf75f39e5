// A game (or updater) stand-in for the launch suite: writes what it was started with next to itself
// (after `-wait=` milliseconds), says `-say=` on its error output and ends with the status `-exit=` names.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const value = (name: string) => args.find((a) => a.startsWith(`-${name}=`))?.slice(name.length + 2);
setTimeout(() => {
  fs.writeFileSync(path.join(path.dirname(process.argv[1]), 'started.json'), JSON.stringify({ args, cwd: process.cwd() }));
  if (value('say')) process.stderr.write(value('say')!);
  process.exit(Number(value('exit') ?? 0));
}, Number(value('wait') ?? 0));
