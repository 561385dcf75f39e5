// The kill series: rounds of a player who signs in with "始终保持登录状态" and installs the game, each
// write followed at a random moment 0-7 s later by a SIGKILL of the browser (or, in the other series,
// of the whole launcher), then a restart. A round loses a write when the next start is not signed in
// by itself, or does not show "开始游戏", or fetches a game file again.
//   npx tsx bench/kill-series.ts [--rounds N] [--kind browser|launcher|both] [--max-delay S]
import { crash, gameFileRequests, restartSignedIn, type Crash } from '../e2e/launcher-crash.ts';
import { actionText, endPlayerRun, installThroughScreen, screen, signIn, startPlayerRun, waitAction, type PlayerRun } from '../e2e/launcher-player.ts';
import { machineLoad } from './plain-browser.ts';

const arg = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const rounds = Math.max(1, Number(arg('--rounds') ?? 20));
const kindArg = arg('--kind') ?? 'both';
const maxDelay = Number(arg('--max-delay') ?? 7);
const kinds: Crash[] = kindArg === 'browser' ? ['the browser'] : kindArg === 'launcher' ? ['the whole launcher'] : ['the browser', 'the whole launcher'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const randomDelay = () => Math.random() * maxDelay * 1000;
const seconds = (ms: number) => (ms / 1000).toFixed(2);

type Outcome = 'kept' | 'lost' | 'error';
interface Round {
  signIn: Outcome;
  install: Outcome;
  line: string;
}

/** Kills at a random moment after a write; resolves with the delay used. */
async function killLater(run: PlayerRun, what: Crash): Promise<number> {
  const delay = randomDelay();
  await sleep(delay);
  await crash(run, what);
  return delay;
}

/** Restarts and tells whether the session survived (the launcher screen came with no typing). */
async function cameBackSignedIn(run: PlayerRun): Promise<boolean> {
  try {
    await restartSignedIn(run, 20_000);
    return true;
  } catch {
    return false;
  }
}

async function oneRound(what: Crash): Promise<Round> {
  let run: PlayerRun | undefined;
  const notes: string[] = [];
  const result: Round = { signIn: 'error', install: 'error', line: '' };
  try {
    run = await startPlayerRun('qv-kill-series-');
    await signIn(run, undefined, { keepSignedIn: true });
    const signInDelay = await killLater(run, what);
    result.signIn = (await cameBackSignedIn(run)) ? 'kept' : 'lost';
    notes.push(`sign-in ${result.signIn} (killed ${seconds(signInDelay)} s after)`);
    if (result.signIn === 'lost') {
      // the install half needs a signed-in screen: sign in again, as the player would
      await signIn(run, undefined, { keepSignedIn: true });
    }

    await installThroughScreen(run);
    const fetched = gameFileRequests(run);
    const installDelay = await killLater(run, what);
    const signedIn = await cameBackSignedIn(run);
    let action = '';
    if (signedIn) {
      await waitAction(run, '开始游戏', 20_000).catch(() => undefined);
      // a moment for anything that would fetch again
      await sleep(1500);
      action = await actionText(screen(run.main).action);
    }
    const again = gameFileRequests(run) - fetched;
    result.install = signedIn && action === '开始游戏' && again === 0 ? 'kept' : 'lost';
    notes.push(`install ${result.install} (killed ${seconds(installDelay)} s after; ${signedIn ? `button "${action}"` : 'not signed in'}, ${again} game files fetched again)`);
  } catch (error) {
    notes.push(`error: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await endPlayerRun(run).catch(() => undefined);
  }
  result.line = notes.join('; ');
  return result;
}

const summaries: string[] = [];
for (const what of kinds) {
  const all: Round[] = [];
  for (let i = 1; i <= rounds; i++) {
    const round = await oneRound(what);
    all.push(round);
    console.log(`killing ${what}, round ${i}/${rounds}: ${round.line}`);
  }
  const count = (part: 'signIn' | 'install', outcome: Outcome) => all.filter((r) => r[part] === outcome).length;
  const lostRounds = all.filter((r) => r.signIn === 'lost' || r.install === 'lost').length;
  const errors = all.filter((r) => r.signIn === 'error' || r.install === 'error').length;
  summaries.push(
    `killing ${what}: lost ${lostRounds} of ${rounds} (sign-in lost ${count('signIn', 'lost')}, install lost ${count('install', 'lost')}; rounds with an error ${errors}); delays 0-${maxDelay} s; load ${machineLoad()}`,
  );
}
for (const line of summaries) console.log(line);
process.exit(0);
