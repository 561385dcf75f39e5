// The single-instance lock: the first start listens on a named pipe (Windows) or a socket in the
// user-data folder (POSIX; a private folder of the user's when that path is too long for a socket); a
// later start connects, hands over its command line and ends. A socket file left by a killed launcher
// answers no connection and is replaced.
// Windows has one pipe namespace for every user of the machine: the pipe is named after a random name
// kept in the user-data folder with a random key (no other user can guess the name and take it first),
// and a later start hands its command line over only once the listener has proved it knows the key (a
// listener that took the name first, having seen it in the machine's list of pipes, gets nothing and is
// passed by).
// The hashing library is read only where it is needed: the lock comes before the browser's start.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from '../host/host.ts';

/** Longest socket path that every POSIX system accepts (sun_path is 104 bytes on macOS). */
const MAX_SOCKET_PATH = 100;
/** Bound on one hand-over message; a command line is far shorter. */
const MAX_MESSAGE = 256 * 1024;

const crypto = () => process.getBuiltinModule('node:crypto');

/** The lock's name and key in the user-data folder: 16 and 32 random bytes as hex, made at the first start. */
export const LOCK_KEY_FILE = 'instance-lock.key';
const KEY_TEXT = /^([0-9a-f]{32}) ([0-9a-f]{64})$/;

export interface LockKey {
  /** What the Windows pipe is named after; another user may see it in the machine's list of pipes. */
  name: string;
  /** What a running launcher proves it holds; never leaves the file. */
  key: string;
}

type KeyRead = { found: LockKey } | { missing: true } | { damaged: true };

function readKey(file: string): KeyRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    throw error;
  }
  const m = KEY_TEXT.exec(text);
  return m ? { found: { name: m[1], key: m[2] } } : { damaged: true };
}

/**
 * Writes a new name and key to `file`, readable by this user alone, whole or not at all. `first` makes
 * them only where there are none yet (two starts at the same moment then share what came first) and
 * answers null when another start was first; otherwise it replaces what is there.
 */
function writeKey(file: string, first: boolean): LockKey | null {
  const made = { name: crypto().randomBytes(16).toString('hex'), key: crypto().randomBytes(32).toString('hex') };
  const temp = `${file}.${process.pid}-${crypto().randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, `${made.name} ${made.key}\n`, { mode: 0o600, flag: 'wx' });
  try {
    if (first) {
      try {
        fs.linkSync(temp, file);
        return made;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
        // a file system without links: renamed into place below
      }
    }
    fs.renameSync(temp, file);
    return made;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** The lock's name and key of this user-data folder, made when there are none and anew when damaged. */
export function lockKey(userData: string, log: (message: string) => void = () => {}): LockKey {
  const file = path.join(userData, LOCK_KEY_FILE);
  fs.mkdirSync(userData, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const read = readKey(file);
    if ('found' in read) return read.found;
    if ('damaged' in read) {
      log(`instance lock: ${LOCK_KEY_FILE} is damaged and is made anew`);
      return writeKey(file, false)!;
    }
    const made = writeKey(file, true);
    if (made) return made;
  }
  throw new Error(`${LOCK_KEY_FILE} could not be read or made`);
}

/** The Windows pipe names of a lock name, best first; the later ones are for a first one some other program listens on. */
export function pipeNames(name: string): string[] {
  return ['', '-1', '-2'].map((n) => `\\\\.\\pipe\\quorvane-${name}${n}`);
}

/** What a running launcher answers to a later start's `hello <nonce>`: proof that it holds the key. */
export const lockProof = (key: string, nonce: string) => crypto().createHmac('sha256', Buffer.from(key, 'hex')).update(`holder ${nonce}`).digest('hex');

/** Where the lock may live on POSIX, best first: every folder is one only this user may enter. */
export function lockCandidates(userData: string, env: Record<string, string | undefined> = process.env): string[] {
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH;
  const inFolder = path.join(userData, 'quorvane.sock');
  if (fits(inFolder)) return [inFolder];
  const name = `${crypto().createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24)}.sock`;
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

/** The lock's address on POSIX: the first candidate whose folder is private (made so when missing). */
export function lockAddress(userData: string, env: Record<string, string | undefined> = process.env): string | undefined {
  const candidates = lockCandidates(userData, env);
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
    private readonly key: string,
    private readonly log: (message: string) => void,
  ) {
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', (error) => log(`instance lock: ${error.message}`));
  }

  /** A later start says `hello <nonce>`, is answered with the proof, then sends its command line. */
  private accept(socket: net.Socket): void {
    let buffer = '';
    let greeted = false;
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
      for (let end = buffer.indexOf('\n'); end >= 0 && !socket.destroyed; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (!greeted) {
          const hello = /^hello ([0-9a-f]{32})$/.exec(line);
          if (!hello) {
            this.log('instance lock: unreadable hand-over ignored');
            socket.destroy();
            return;
          }
          greeted = true;
          socket.write(`proof ${lockProof(this.key, hello[1])}\n`);
          continue;
        }
        this.takeCommandLine(socket, line);
        return;
      }
    });
  }

  private takeCommandLine(socket: net.Socket, line: string): void {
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

/**
 * What a look at the lock's address found: a launcher that took the command line, nobody listening,
 * a launcher that did not answer in time, or a listener that cannot prove it holds the key.
 */
type Probe = 'handed-over' | 'nobody' | 'failed' | 'not-ours';

/** Hands the command line to a running instance, once it has proved it holds the key; it answers "ok". */
function handOver(address: string, key: string, argv: string[], timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    const nonce = crypto().randomBytes(16).toString('hex');
    const expected = Buffer.from(`proof ${lockProof(key, nonce)}\n`);
    let answer = '';
    let proved = false;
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
    socket.on('connect', () => socket.write(`hello ${nonce}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!proved) {
        if (answer.length < expected.length) {
          if (!expected.toString().startsWith(answer.slice(0, 6))) done('not-ours');
          return;
        }
        const given = Buffer.from(answer.slice(0, expected.length));
        if (given.length !== expected.length || !crypto().timingSafeEqual(given, expected)) {
          done('not-ours');
          return;
        }
        proved = true;
        answer = answer.slice(expected.length);
        socket.write(`${JSON.stringify(argv)}\n`);
      }
      if (answer.startsWith('ok')) done('handed-over');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : proved ? 'failed' : 'not-ours');
    });
    socket.on('close', () => done(answer.startsWith('ok') ? 'handed-over' : proved ? 'failed' : 'not-ours'));
  });
}

type Taken = { server: net.Server } | { result: LockResult } | { next: true };

/**
 * One address: asks a launcher there first (on Windows: not every pipe layer, Wine's among them,
 * refuses a second server on a name that is taken, and two holders would each start a whole launcher),
 * then listens. A socket file nobody answers on is replaced; a listener without the key is passed by.
 */
async function takeAddress(address: string, key: string, options: LockOptions, log: (message: string) => void): Promise<Taken> {
  const timeout = options.handOverTimeoutMs ?? 5000;
  const windows = process.platform === 'win32';
  const answered = (probe: Probe): Taken | undefined => {
    if (probe === 'handed-over') return { result: { acquired: false, handedOver: true } };
    if (probe === 'not-ours') {
      log(`instance lock: a listener at ${address} does not hold the key${windows ? '; another name is tried' : ''}`);
      return windows ? { next: true } : { result: { acquired: false, handedOver: false } };
    }
    if (probe === 'failed') {
      log('instance lock: the running launcher did not take the command line');
      return { result: { acquired: false, handedOver: false } };
    }
    return undefined;
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if (windows && attempt === 0) {
      const first = answered(await handOver(address, key, options.argv, timeout));
      if (first) return first;
    }
    try {
      const server = await listen(address);
      if (!windows) {
        try {
          fs.chmodSync(address, 0o600);
        } catch {
          // the folder is the user's own; the mode is a second fence only
        }
      }
      return { server };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const probe = answered(await handOver(address, key, options.argv, timeout));
    if (probe) return probe;
    // Nobody listens: a socket left by a launcher that was killed.
    if (!windows) {
      log('instance lock: removing a stale lock socket');
      try {
        fs.unlinkSync(address);
      } catch {
        // another start removed it first
      }
    }
  }
  return windows ? { next: true } : { result: { acquired: false, handedOver: false } };
}

export async function requestInstanceLock(options: LockOptions): Promise<LockResult> {
  const log = options.log ?? ((m) => console.error(m));
  const { name, key } = lockKey(options.userData, log);
  const addresses = process.platform === 'win32' ? pipeNames(name) : [lockAddress(options.userData, options.env)];
  if (addresses[0] === undefined) {
    log("instance lock: no folder of this user's own to hold the lock socket");
    return { acquired: false, handedOver: false };
  }
  for (const address of addresses as string[]) {
    const taken = await takeAddress(address, key, options, log);
    if ('server' in taken) return { acquired: true, lock: new HeldLock(taken.server, address, key, log) };
    if ('result' in taken) return taken.result;
  }
  log('instance lock: could not be taken');
  return { acquired: false, handedOver: false };
}
