/*
 * Checks how output bytes become text, first by giving decodeOutput fixed buffers, then by having
 * runProgram start a real child process.
 */
import { describe, expect, it } from 'vitest';
import { decodeOutput, runProgram } from './run.ts';

/**
 * The doubled \r must survive: decoding changes the encoding, never the line ends.
 */
const csv = 'Node,Caption,DriveType,FreeSpace,Size\r\r\nPC,C:,3,1073741824,2147483648\r\r\n';

describe('program output as text', () => {
  // Without a mark, the 144 bytes hold 72 NUL high bytes, so 72 * 2 passes the 90% threshold. The
  // Chinese row is 19 bytes, an odd length that rules out UTF-16.
  it.each([
    { name: 'UTF-16LE with a byte-order mark (wmic into a pipe)', bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(csv, 'utf16le')]), want: csv },
    { name: 'UTF-16LE without a mark', bytes: Buffer.from(csv, 'utf16le'), want: csv },
    { name: 'UTF-8 with Chinese text', bytes: Buffer.from('"游戏.exe","42"\r\n', 'utf8'), want: '"游戏.exe","42"\r\n' },
    { name: 'one byte', bytes: Buffer.from('x'), want: 'x' },
    { name: 'nothing', bytes: Buffer.alloc(0), want: '' },
  ])('$name', ({ bytes, want }) => {
    expect(decodeOutput(bytes)).toBe(want);
  });

  it('a real program writing UTF-16LE is read as text', async () => {
    // JSON.stringify makes the text a valid script literal, with its line ends escaped.
    const script = `process.stdout.write(Buffer.concat([Buffer.from([0xff,0xfe]), Buffer.from(${JSON.stringify(csv)}, 'utf16le')]))`;
    const result = await runProgram(process.execPath, ['-e', script]);
    expect(result.error).toBeNull();
    expect(result.stdout).toBe(csv);
  });
});
