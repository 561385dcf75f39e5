// The single-instance lock: the first start listens on a named pipe (Windows) or a socket in the
// user-data folder (POSIX); a later start connects, hands over its command line and ends. A socket file
// left by a killed launcher answers no connection and is replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from '../host/host.ts';

/** Longest socket path that every POSIX system accepts (sun_path is 104 bytes on macOS). */
const MAX_SOCKET_PATH = 100;
/** Bound on one hand-over message; a command line is far shorter. */
const MAX_MESSAGE = 256 * 1024;

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvane-${digest}`;
  const inFolder = path.join(userData, 'quorvane.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Too long for a socket: a private folder in the temporary folder, named after the user-data folder.
  return path.join(os.tmpdir(), `quorvane-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

export interface LockOptions {
  userData: string;
  argv: string[];
  log?: (message: string) => void;
  /** How long a later start waits for the running one to take its command line. */
  handOverTimeoutMs?: number;
}

export type LockResult =
  | { acquired: true; lock: InstanceLock }
  | { acquired: false; handedOver: boolean };

class HeldLock implements InstanceLock {
  readonly acquired = true;
  private readonly listeners: Array<(argv: string[]) => void> = [];

  constructor(
    private readonly server: net.Server,
    private readonly address: string,
    private readonly log: (message: string) => void,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', (error) => log(`instance lock: ${error.message}`));
  }

  private accept(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        this.log('instance lock: oversized hand-over refused');
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      let argv: unknown;
      try {
        argv = JSON.parse(line);
      } catch {
        argv = undefined;
      }
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        this.log('instance lock: unreadable hand-over ignored');
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of this.listeners.slice()) {
        try {
          listener(argv as string[]);
        } catch (error) {
          this.log(`instance lock: second-instance handling failed: ${(error as Error).message}`);
        }
      }
    });
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.push(listener);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.address);
        } catch {
          // already gone
        }
      }
    });
  }
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

type Probe = 'handed-over' | 'nobody' | 'failed';

/** Hands the command line to a running instance: it answers "ok". */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const done = (r: Probe) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    const socket = net.connect(address);
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => done('failed'));
    socket.on('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith('ok')) done('handed-over');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : 'failed');
    });
    socket.on('close', () => done(answer.startsWith('ok') ? 'handed-over' : 'failed'));
  });
}

export async function requestInstanceLock(options: LockOptions): Promise<LockResult> {
  const log = options.log ?? ((m) => console.error(m));
  const address = lockAddress(options.userData);
  const timeout = options.handOverTimeoutMs ?? 5000;
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });

  for (let attempt = 0; attempt < 3; attempt++) {
    if (process.platform === 'win32' && attempt === 0) {
      // Ask a running launcher first: not every Windows pipe layer (Wine's among them) refuses a second
      // server on a pipe name that is taken, and two holders would each start a whole launcher.
      const probe = await handOver(address, options.argv, timeout);
      if (probe === 'handed-over') return { acquired: false, handedOver: true };
      if (probe === 'failed') {
        log('instance lock: the running launcher did not take the command line');
        return { acquired: false, handedOver: false };
      }
    }
    try {
      const server = await listen(address);
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          // the folder is the user's own; the mode is a second fence only
        }
      }
      return { acquired: true, lock: new HeldLock(server, address, log) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const probe = await handOver(address, options.argv, timeout);
    if (probe === 'handed-over') return { acquired: false, handedOver: true };
    if (probe === 'failed') {
      log('instance lock: the running launcher did not take the command line');
      return { acquired: false, handedOver: false };
    }
    // Nobody listens: a socket left by a launcher that was killed.
    if (process.platform !== 'win32') {
      log('instance lock: removing a stale lock socket');
      try {
        fs.unlinkSync(address);
      } catch {
        // another start removed it first
      }
    }
  }
  log('instance lock: could not be taken');
  return { acquired: false, handedOver: false };
}
