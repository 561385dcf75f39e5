/*
 * Prints through a wrapped console and checks what comes out: long lines are capped and secrets
 * are replaced. stdout and stderr both write to one list, so a test finds the output of either
 * stream in a single place, one entry per write.
 */
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from './file-log-writer.ts';
import { capConsoleLines } from './console-lines.ts';

function capturedConsole() {
  const lines: string[] = [];
  // done() must be called, or the stream would hold back later writes.
  const sink = () => new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  const target = new Console({ stdout: sink(), stderr: sink() });
  capConsoleLines(target);
  capConsoleLines(target); // a second call does not wrap twice
  return { target, lines };
}

describe('console lines', () => {
  it('a 1 MB argument prints as one capped line, on every printing method', () => {
    const { target, lines } = capturedConsole();
    const huge = JSON.stringify({ path: 'x'.repeat(1024 * 1024) });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) target[method]('下载参数', huge);
    expect(lines).toHaveLength(5);
    for (const line of lines) {
      expect(line.length).toBeLessThan(MAX_MESSAGE_CHARS + 100);
      expect(line).toMatch(/^下载参数 \{"path":"x+…（省略 \d+ 个字符）\n$/);
    }
  });

  it('prints no token or password the line carries, formatted arguments included', () => {
    const { target, lines } = capturedConsole();
    // The secrets come in three ways, a %s argument, an inspected object and an error's message,
    // so the whole formatted line has to be covered.
    target.log('open %s', 'http://site/?token=Bearer%20secret1', { auth: 'Bearer secret2' }, new Error('GET /login?PWD=secret3'));
    expect(lines.join('')).not.toMatch(/secret[123]/);
    expect(lines.join('')).toContain('token=[redacted]');
  });
});
