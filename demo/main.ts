// `npm run operator`: the embedded operator on its own, on the address the launcher's defaults point at.
import { DEMO_OPERATOR_ORIGIN } from '../common/settings.ts';
import { DEMO_PASSWORD } from './data.ts';
import { startOperator } from './operator.ts';

/**
 * The address in the defaults must name a non-default port: `URL.port` is an empty string
 * otherwise, which Number turns into 0.
 */
const port = Number(new URL(DEMO_OPERATOR_ORIGIN).port);
/**
 * Top-level await holds back the banner and the signal handlers below until the operator has
 * started or failed.
 */
const operator = await startOperator({ port, log: (line) => console.log(`[operator] ${line}`) }).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `Port ${port} is in use: is another operator already running? (${DEMO_OPERATOR_ORIGIN})`
      : `The operator could not start: ${error.message}`,
  );
  // process.exit is typed as never returning, so `operator` needs no undefined check below.
  process.exit(1);
});

console.log(`Quorvane demo operator at ${operator.origin}`);
console.log(`  game service      ${operator.settings.base}/game`);
console.log(`  game center       ${operator.settings.baseNew}/apiGame`);
console.log(`  account login     ${operator.settings.baseOhter}/api`);
console.log(`  account site      ${operator.settings.accountSite}`);
console.log(`  content           ${operator.origin}/content/ (cached in ${operator.content.dir})`);
console.log(`  tools archive     ${operator.settings.DXUrl}`);
console.log(`  control API       ${operator.origin}/__operator/control (header X-Operator-Control: ${operator.controlToken})`);
console.log('Demo accounts:');
for (const a of operator.accounts) {
  // Printed once, so an account verified later still shows the note here.
  console.log(`  ${a.accountName} / ${DEMO_PASSWORD}${a.realNameVerified ? '' : `  (needs real-name check; test ID ${operator.idCard})`}`);
}

/**
 * Waits for stop() to finish before exiting, because process.exit would cut off closing work still
 * under way.
 */
const stop = () => {
  operator.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
