// Under Windows (or Wine): a downloaded program's Authenticode check through PowerShell.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { checkDownloadedProgram } from './program-check.ts';
import { runProgram } from './run.ts';
import { cleanUp, nodeAs, tempFolder } from './win-kit.ts';

after(cleanUp);

describe('downloaded program check', () => {
  it('runs only what a listed publisher signed; without a signature check nothing is trusted', async () => {
    const dir = tempFolder('check');
    const signed = nodeAs(path.join(dir, 'update Client.exe')); // node.exe, signed by the OpenJS Foundation
    const unsigned = path.join(dir, 'unsigned.exe');
    // The two opening letters are those of a Windows executable, but the rest is plain text, so
    // there is no signature to find.
    fs.writeFileSync(unsigned, 'MZ not really a program');
    // The hash list is empty in every call, so the verdicts below differ only by the file and the
    // publisher list.
    const trust = (publishers: string[]) => ({ trustedProgramSha256: [], trustedPublishers: publishers });
    // A working PowerShell answers this pipeline with a JSON string. runProgram never rejects, so
    // a PowerShell that fails to start also leaves stdout empty and takes the branch below.
    const probe = await runProgram('powershell', ['-NoProfile', '-Command', '"x" | ConvertTo-Json']);
    if (probe.stdout.trim() === '') {
      // Wine's PowerShell prints nothing: the check has no answer and must not pass.
      for (const file of [signed, unsigned]) {
        const verdict = await checkDownloadedProgram(file, trust(['OpenJS Foundation']));
        assert.equal(verdict.trusted, false);
        // Only a refusal carries a reason, hence the narrowing; the empty string of a trusted
        // verdict would fail the match.
        assert.match(verdict.trusted ? '' : verdict.reason, /^签名检查无结果/);
      }
      return;
    }
    assert.deepEqual(await checkDownloadedProgram(signed, trust(['OpenJS Foundation'])), { trusted: true });
    // The same signed file as above: a signature from a publisher outside the list is not enough.
    assert.equal((await checkDownloadedProgram(signed, trust(['Quorvane Games'])).then((v) => v.trusted)), false);
    assert.equal((await checkDownloadedProgram(unsigned, trust(['OpenJS Foundation'])).then((v) => v.trusted)), false);
  });
});
