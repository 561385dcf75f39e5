// A downloaded program runs only when it is one we trust. Windows checks its Authenticode signature
// and publisher (so a new build of the same publisher still runs); elsewhere, where no such signature
// applies, its SHA-256 must be one the settings list.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { runProgram, type ProgramRunner } from './run.ts';

export interface TrustSettings {
  trustedProgramSha256: readonly string[];
  trustedPublishers: readonly string[];
}

export type TrustVerdict = { trusted: true } | { trusted: false; reason: string };

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// The path goes in by environment variable: nothing in it can become PowerShell syntax.
const AUTHENTICODE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:QUORVANE_CHECK_PATH; ' +
  '[pscustomobject]@{ Status = [string]$s.Status; Subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress';

/** The common name (else the organisation) of a certificate subject such as `CN=Quorvane Games, O=...`. */
export function publisherOf(subject: string): string | undefined {
  const parts = new Map<string, string>();
  for (const m of subject.matchAll(/(?:^|,)\s*([A-Za-z]+)=("(?:[^"]|"")*"|[^,]*)/g)) {
    const raw = m[2].trim();
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/""/g, '"') : raw;
    if (!parts.has(m[1].toUpperCase())) parts.set(m[1].toUpperCase(), value);
  }
  return parts.get('CN') ?? parts.get('O');
}

export function judgeAuthenticode(output: string, trustedPublishers: readonly string[]): TrustVerdict {
  let answer: { Status?: string; Subject?: string };
  try {
    answer = JSON.parse(output) as { Status?: string; Subject?: string };
  } catch {
    return { trusted: false, reason: `签名检查无结果: ${output.trim().slice(0, 200)}` };
  }
  if (answer.Status !== 'Valid') return { trusted: false, reason: `签名无效: ${answer.Status ?? '未知'}` };
  const publisher = publisherOf(answer.Subject ?? '');
  if (!publisher || !trustedPublishers.includes(publisher)) {
    return { trusted: false, reason: `发布者不受信任: ${publisher ?? answer.Subject ?? ''}` };
  }
  return { trusted: true };
}

export async function checkDownloadedProgram(
  file: string,
  trust: TrustSettings,
  options: { platform?: NodeJS.Platform; run?: ProgramRunner } = {},
): Promise<TrustVerdict> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const run = options.run ?? runProgram;
      const result = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
        env: { ...process.env, QUORVANE_CHECK_PATH: file },
      });
      if (result.error) return { trusted: false, reason: `签名检查失败: ${result.error.message}` };
      return judgeAuthenticode(result.stdout, trust.trustedPublishers);
    }
    const digest = await sha256OfFile(file);
    const known = trust.trustedProgramSha256.some((d) => d.toLowerCase() === digest);
    return known ? { trusted: true } : { trusted: false, reason: `程序摘要不在信任列表中: sha256 ${digest}` };
  } catch (error) {
    return { trusted: false, reason: `程序检查失败: ${(error as Error).message}` };
  }
}
