// Started from a shortcut, a Windows program may have no console at all: every write to the standard
// output or error fails (EBADF), and a handler that reports that failure on the error output fails
// again, round and round at full CPU. A stream that has failed once is taken as gone: its failure is
// no uncaught error, and later writes to it are dropped. The log files still get every line.
import type { Writable } from 'node:stream';

type WriteCallback = (error?: Error | null) => void;

/** Drops the writes to a stream that has failed, answering as if they went out. */
function silence(stream: Writable): void {
  stream.write = ((_chunk: unknown, encoding?: BufferEncoding | WriteCallback, callback?: WriteCallback) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    if (done) process.nextTick(done);
    return true;
  }) as Writable['write'];
}

export function tolerateMissingConsole(streams: Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    let gone = false;
    stream.on('error', () => {
      if (gone) return;
      gone = true;
      silence(stream);
    });
  }
}
