// Run by node.exe under Wine: waits for a message box with the given title, writes its text to a
// file and closes it, as a player pressing OK would. Exit 0 when closed, 2 when none showed in time.
// Given a pipe name, it first says on the file's first line whether that named pipe is there (the
// launcher's single-instance lock): `pipe: yes` or `pipe: no`.
// Usage: node.exe message-box-closer.mjs <title> <output file> <wait ms> [pipe name]
import fs from 'node:fs';
import { createRequire } from 'node:module';

const [title, outFile, waitMs = '30000', pipe] = process.argv.slice(2);
const koffi = createRequire(import.meta.url)('koffi');
const user32 = koffi.load('user32.dll');
const FindWindowW = user32.func('FindWindowW', 'void *', ['str16', 'str16']);
const GetDlgItemTextW = user32.func('GetDlgItemTextW', 'uint', ['void *', 'int', 'void *', 'int']);
const PostMessageW = user32.func('PostMessageW', 'bool', ['void *', 'uint', 'uintptr_t', 'intptr_t']);
const WaitNamedPipeW = koffi.load('kernel32.dll').func('WaitNamedPipeW', 'bool', ['str16', 'uint']);
const DIALOG_CLASS = '#32770';
const MESSAGE_TEXT_ID = 0xffff;
const WM_CLOSE = 0x10;

const end = Date.now() + Number(waitMs);
const look = () => {
  const box = FindWindowW(DIALOG_CLASS, title);
  if (box) {
    const buffer = Buffer.alloc(8192);
    const chars = GetDlgItemTextW(box, MESSAGE_TEXT_ID, buffer, buffer.length / 2);
    const pipeLine = pipe ? `pipe: ${WaitNamedPipeW(pipe, 3000) ? 'yes' : 'no'}\n` : '';
    fs.writeFileSync(outFile, pipeLine + buffer.subarray(0, chars * 2).toString('utf16le'));
    PostMessageW(box, WM_CLOSE, 0, 0);
    process.exit(0);
  }
  if (Date.now() > end) process.exit(2);
  setTimeout(look, 200);
};
look();
