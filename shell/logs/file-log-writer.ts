// The launcher's plain-text log files in the user-data folder. Lines are appended in the background,
// in the order they were written, and copied to standard output at once.
import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILES, type LogFileName, type LogWriter } from '../../common/ports.ts';

const KNOWN_FILES = new Set<string>(Object.values(LOG_FILES));

// The launch line carries the login token as `-strUserToken=...`; a request may carry `Bearer ...`;
// an address may carry the token ("官网" appends `token=`) or the password's digest (`PWD=`) in its query.
const USER_TOKEN = /(-strUserToken=)(?:"[^"]*"|'[^']*'|[^\s"']*)/gi;
const BEARER = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
const SECRET_PARAMETER = /([?&](?:token|access_token|strUserToken|pwd|password|passwd)=)[^&#\s"'\\]*/gi;

/** Removes login tokens and passwords from a text that is about to be logged. */
export function redactSecrets(text: string): string {
  return text.replace(USER_TOKEN, '$1').replace(BEARER, '$1[redacted]').replace(SECRET_PARAMETER, '$1[redacted]');
}

/**
 * One log line: `[`, local date and time in the user's locale format, `] `, the message, a line feed.
 * A line break inside the message is written as a backslash and `n` (or `r`), so that one entry stays
 * one line and a message cannot pass itself off as further entries.
 */
export function formatLogLine(message: string, now: Date = new Date()): string {
  return `[${now.toLocaleString()}] ${capMessage(message.replace(/\r/g, '\\r').replace(/\n/g, '\\n'))}\n`;
}

/** The longest message a line keeps: a page may send megabytes as an argument, and logs quote it. */
export const MAX_MESSAGE_CHARS = 4096;

/** Cuts a message to `MAX_MESSAGE_CHARS`, naming how many characters were left out. */
export function capMessage(message: string, max = MAX_MESSAGE_CHARS): string {
  if (message.length <= max) return message;
  let cut = max;
  // never split a character written as two UTF-16 units
  const code = message.charCodeAt(cut);
  if (code >= 0xdc00 && code <= 0xdfff) cut -= 1;
  return `${message.slice(0, cut)}…（省略 ${message.length - cut} 个字符）`;
}

// `download.log` and `downLoad.log` name one file where names ignore letter case (Windows); elsewhere
// both writers must still land in one file.
const SHARED_NAME = 'download.log';

export interface FileLogWriterOptions {
  /** Copy of every line; standard output unless replaced. */
  stdout?: (text: string) => void;
  /** Where a failed append is reported; the error output unless replaced. */
  stderr?: (text: string) => void;
  now?: () => Date;
}

interface Pending {
  file: string;
  text: string;
}

export class FileLogWriter implements LogWriter {
  private readonly stdout: (text: string) => void;
  private readonly stderr: (text: string) => void;
  private readonly now: () => Date;
  private queue: Pending[] = [];
  private draining: Promise<void> | null = null;
  private dirReady = false;
  private sharedFile: string | undefined;

  constructor(
    readonly dir: string,
    options: FileLogWriterOptions = {},
  ) {
    this.stdout = options.stdout ?? ((t) => void process.stdout.write(t));
    this.stderr = options.stderr ?? ((t) => void process.stderr.write(t));
    this.now = options.now ?? (() => new Date());
  }

  write(file: LogFileName, message: string): void {
    try {
      const line = formatLogLine(redactSecrets(String(message)), this.now());
      try {
        this.stdout(line);
      } catch {
        // no console (a program started from a shortcut): the file still gets the line
      }
      if (!KNOWN_FILES.has(file)) {
        // only the launcher's own files; a name from elsewhere must not pick a path
        this.stderr(`Failed to write to log file: unknown log file ${JSON.stringify(file)}\n`);
        return;
      }
      this.queue.push({ file: this.filePath(file), text: line });
      // started on the next turn, so that lines written together go out in one append
      if (!this.draining) this.draining = new Promise<void>((r) => setImmediate(r)).then(() => this.drain());
    } catch (err) {
      this.reportFailure(err);
    }
  }

  /** Resolves once every line written so far has been appended (or its failure reported). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /**
   * Appends what is still queued at once, for the moment just before the process exits, when a
   * background append would never finish.
   */
  flushSync(): void {
    const batch = this.queue;
    this.queue = [];
    for (const { file, text } of batch) {
      try {
        fs.mkdirSync(this.dir, { recursive: true });
        fs.appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
      } catch (err) {
        this.reportFailure(err);
      }
    }
  }

  private filePath(file: LogFileName): string {
    if (file.toLowerCase() !== SHARED_NAME) return path.join(this.dir, file);
    if (this.sharedFile === undefined) {
      // the spelling already on disk wins, as it would on a file system that ignores case
      let existing: string | undefined;
      try {
        existing = fs.readdirSync(this.dir).find((n) => n.toLowerCase() === SHARED_NAME);
      } catch {
        // no folder yet: the first writer's spelling is the one created
      }
      this.sharedFile = path.join(this.dir, existing ?? file);
    }
    return this.sharedFile;
  }

  private async drain(): Promise<void> {
    try {
      // consecutive lines for one file go out in one append; order across files is kept. A group
      // leaves the queue only when its append starts, so flushSync finds everything not yet handed on.
      while (this.queue.length > 0) {
        const file = this.queue[0].file;
        let n = 0;
        let text = '';
        while (n < this.queue.length && this.queue[n].file === file) text += this.queue[n++].text;
        this.queue.splice(0, n);
        await this.append(file, text);
      }
    } finally {
      this.draining = null;
    }
  }

  private async append(file: string, text: string): Promise<void> {
    try {
      if (!this.dirReady) {
        await fs.promises.mkdir(this.dir, { recursive: true });
        this.dirReady = true;
      }
      await fs.promises.appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
    } catch (err) {
      this.dirReady = false;
      this.reportFailure(err);
    }
  }

  private reportFailure(err: unknown): void {
    try {
      this.stderr(`Failed to write to log file: ${err instanceof Error ? err.message : String(err)}\n`);
    } catch {
      // nowhere left to report it
    }
  }
}
