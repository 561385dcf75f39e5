// The single-instance lock: the first start listens on a named pipe (Windows) or a socket in the
// user-data folder (POSIX; a private folder of the user's when that path is too long for a socket); a later start connects, hands over its command line and ends. A socket file
// left by a killed launcher answers no connection and is replaced.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from '../host/host.ts';

/** Longest socket path that every POSIX system accepts (sun_path is 104 bytes on macOS). */
const MAX_SOCKET_PATH = 100;
/** Bound on one hand-over message; a command line is far shorter. */
const MAX_MESSAGE = 256 * 1024;

/** Where the lock may live, best first: every folder is one only this user may enter. */
export function lockCandidates(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string[] {
  // The hashing library is read only where the name is needed: the lock comes before the browser's start.
  const digest = () =>
    process.getBuiltinModule('node:crypto').createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return [`\\\\.\\pipe\\quorvane-${digest()}`];
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH;
  const inFolder = path.join(userData, 'quorvane.sock');
  if (fits(inFolder)) return [inFolder];
  const name = `${digest()}.sock`;
  // Too long for a socket: a folder of this user's own (the runtime folder the session made for the
  // user, else one made 0700 in the temporary folder or the home folder), never a bare name in /tmp.
  const folders = [
    env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? path.join(env.XDG_RUNTIME_DIR, 'quorvane') : undefined,
    path.join(os.tmpdir(), `quorvane-${process.getuid?.() ?? 'u'}`),
    path.join(os.homedir(), '.quorvane-lock'),
  ];
  return folders.filter((f): f is string => f !== undefined).map((f) => path.join(f, name)).filter(fits);
}

/**
 * Makes `folder` (0700) when it is missing and answers whether only this user can enter it: a folder
 * someone else made, a link, or one that others may enter (and that is not ours to close) is refused.
 */
export function ensurePrivateFolder(folder: string, recursive: boolean): boolean {
  try {
    fs.mkdirSync(folder, { recursive, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch {
    return false;
  }
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
  if ((stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(folder, 0o700);
    } catch {
      return false;
    }
  }
  return true;
}

/** The lock's address: the first candidate whose folder is private (made so when missing). */
export function lockAddress(userData: string, env: Record<string, string | undefined> = process.env): string | undefined {
  const candidates = lockCandidates(userData, process.platform, env);
  if (process.platform === 'win32') return candidates[0];
  const inUserData = path.join(userData, 'quorvane.sock');
  return candidates.find((c) => ensurePrivateFolder(path.dirname(c), c === inUserData));
}

export interface LockOptions {
  userData: string;
  argv: string[];
  log?: (message: string) => void;
  /** How long a later start waits for the running one to take its command line. */
  handOverTimeoutMs?: number;
  /** The environment that names the user's runtime folder; the process's when not given. */
  env?: Record<string, string | undefined>;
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
  const address = lockAddress(options.userData, options.env);
  const timeout = options.handOverTimeoutMs ?? 5000;
  if (address === undefined) {
    log('instance lock: no folder of this user\'s own to hold the lock socket');
    return { acquired: false, handedOver: false };
  }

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
