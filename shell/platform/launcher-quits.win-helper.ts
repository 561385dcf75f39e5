// A launcher stand-in that starts the game from a launch line and quits at once, as a player may.
import { launchCommand, startGameProcess } from './launch.ts';

const [folder, line] = process.argv.slice(2);
startGameProcess(launchCommand(line, folder), () => undefined);
console.log('started');
setTimeout(() => process.exit(0), 300);
