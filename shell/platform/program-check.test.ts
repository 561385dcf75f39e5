/*
 * Checks which downloaded programs are accepted: by digest off Windows, by signature status and
 * publisher on Windows. The platform is an option and a fake runner stands in for PowerShell, so
 * both branches are tested on one machine. The digest cases share one small file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/shell-kit.ts';
import type { ProgramRunner } from './run.ts';
import { checkDownloadedProgram, judgeAuthenticode, publisherOf } from './program-check.ts';

describe('digest check (POSIX)', () => {
  const file = path.join(tempDir(), 'updater');
  fs.writeFileSync(file, '#!/bin/sh\necho update\n');
  // Computed in the suite body and not in a hook, because the table below needs the digest while
  // the tests are being collected.
  const digest = createHash('sha256').update(fs.readFileSync(file)).digest('hex');

  it.each([
    { name: 'listed digest', list: [digest], trusted: true },
    { name: 'listed in upper case', list: ['00', digest.toUpperCase()], trusted: true },
    { name: 'not listed', list: ['ab'.repeat(32)], trusted: false },
    { name: 'empty list', list: [], trusted: false },
  ])('$name', async ({ list, trusted }) => {
    const verdict = await checkDownloadedProgram(file, { trustedProgramSha256: list, trustedPublishers: [] }, { platform: 'linux' });
    expect(verdict.trusted).toBe(trusted);
    if (!verdict.trusted) expect(verdict.reason).toContain(digest);
  });

  it('a missing file is not trusted', async () => {
    // The digest is listed, yet the verdict is a refusal: the failed read is caught and turned
    // into a reason instead of a rejection.
    const verdict = await checkDownloadedProgram(path.join(path.dirname(file), 'none'), { trustedProgramSha256: [digest], trustedPublishers: [] }, { platform: 'linux' });
    expect(verdict.trusted).toBe(false);
  });
});

describe('Authenticode answer (Windows)', () => {
  // Without a CN the organisation is used, and a comma inside quotes does not end the value.
  // Doubled quotes are undone: `"Say ""Hi"" Ltd"` becomes `Say "Hi" Ltd`.
  it.each([
    ['CN=Quorvane Games, O=Quorvane Games Ltd, C=CN', 'Quorvane Games'],
    ['O="Quorvane, Inc.", C=US', 'Quorvane, Inc.'],
    ['CN="Say ""Hi"" Ltd"', 'Say "Hi" Ltd'],
    ['', undefined],
  ])('publisher of %s is %s', (subject, want) => {
    expect(publisherOf(subject)).toBe(want);
  });

  // A listed publisher does not help when the status is anything but `Valid`, and output that is
  // not JSON counts as a refusal.
  it.each([
    { out: '{"Status":"Valid","Subject":"CN=Quorvane Games, O=Q"}', trusted: true },
    { out: '{"Status":"Valid","Subject":"CN=Someone Else"}', trusted: false },
    { out: '{"Status":"HashMismatch","Subject":"CN=Quorvane Games"}', trusted: false },
    { out: '{"Status":"NotSigned","Subject":""}', trusted: false },
    { out: 'Get-AuthenticodeSignature : not found', trusted: false },
  ])('$out', ({ out, trusted }) => {
    expect(judgeAuthenticode(out, ['Quorvane Games']).trusted).toBe(trusted);
  });

  it('hands the path to PowerShell out of band, never inside the script', async () => {
    const seen: { args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
    const run: ProgramRunner = async (_file, args, options) => {
      seen.push({ args, env: options?.env });
      return { error: null, stdout: '{"Status":"Valid","Subject":"CN=Quorvane Games"}', stderr: '' };
    };
    // The single quote would end a quoted PowerShell string and let the rest run as commands if
    // the path were pasted into the script.
    const evil = "C:\\x\\a'; Remove-Item C:\\ -Recurse; '.exe";
    const verdict = await checkDownloadedProgram(evil, { trustedProgramSha256: [], trustedPublishers: ['Quorvane Games'] }, { platform: 'win32', run });
    expect(verdict.trusted).toBe(true);
    expect(seen[0].args.join(' ')).not.toContain('Remove-Item');
    expect(seen[0].env?.QUORVANE_CHECK_PATH).toBe(evil);
  });
});
