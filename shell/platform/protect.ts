// Protection of the login token and saved passwords kept on disk. Windows: the system's per-user data
// protection (DPAPI). Elsewhere: AES-256-GCM under a key file in the user-data folder that only its
// owner can read. Protected texts carry a prefix, so plain values stored earlier are still read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const PROTECTED_PREFIX = 'qvenc:';
const AES_TAG = PROTECTED_PREFIX + 'a1:';
const DPAPI_TAG = PROTECTED_PREFIX + 'd1:';
export const PROTECT_KEY_FILE = 'protect.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface DataProtector {
  /** The protected form of a text. A text already in protected form is answered unchanged. */
  protect(plain: string): string;
  /**
   * The usable form of a stored text: a plain text as it is, a protected one decrypted, and nothing
   * when it cannot be decrypted (never the cipher text).
   */
  unprotect(stored: string): string | undefined;
}

export function isProtected(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(PROTECTED_PREFIX);
}

/** AES-256-GCM under a per-user key file, created on first use with mode 0600. */
export class KeyFileProtector implements DataProtector {
  private key: Buffer | null = null;

  constructor(
    readonly keyFile: string,
    private readonly report: (line: string) => void = (line) => console.error(line),
  ) {}

  protect(plain: string): string {
    if (isProtected(plain)) return plain;
    const key = this.loadKey(true)!;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return AES_TAG + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(stored: string): string | undefined {
    if (typeof stored !== 'string') return undefined;
    if (!isProtected(stored)) return stored;
    if (!stored.startsWith(AES_TAG)) return undefined;
    let key: Buffer | undefined;
    try {
      key = this.loadKey(false);
    } catch (err) {
      this.report(`Data protection key ${this.keyFile} cannot be read: ${(err as Error).message}`);
      return undefined;
    }
    if (!key) return undefined;
    const raw = Buffer.from(stored.slice(AES_TAG.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  private loadKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    const existing = this.readKey();
    if (existing) return (this.key = existing);
    if (!create) return undefined;
    return (this.key = this.createKey());
  }

  private readKey(): Buffer | undefined {
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      return undefined;
    }
    if (key.length !== KEY_BYTES) {
      // values protected under it cannot be read any more; keep the file for inspection and start anew
      const aside = `${this.keyFile}.broken-${Date.now()}`;
      fs.renameSync(this.keyFile, aside);
      this.report(`Data protection key ${this.keyFile} has a wrong length; moved to ${aside}`);
      return undefined;
    }
    if (process.platform !== 'win32') {
      const mode = fs.statSync(this.keyFile).mode & 0o777;
      if (mode !== 0o600) {
        fs.chmodSync(this.keyFile, 0o600);
        this.report(`Data protection key ${this.keyFile} was readable by others (mode ${mode.toString(8)}); set to 600`);
      }
    }
    return key;
  }

  private createKey(): Buffer {
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    const key = crypto.randomBytes(KEY_BYTES);
    // written whole under a temporary name, then linked into place: a second process starting at the
    // same moment either wins or reads the winner's key, never half a key
    const tmp = `${this.keyFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.chmodSync(tmp, 0o600);
      fs.linkSync(tmp, this.keyFile);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const winner = this.readKey();
      if (!winner) throw err;
      return winner;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
}

/** The part of `@primno/dpapi` that is used. */
export interface DpapiBindings {
  protectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
  unprotectData(data: Uint8Array, entropy: Uint8Array | null, scope: 'CurrentUser' | 'LocalMachine'): Uint8Array;
}

/** The Windows per-user data protection. */
export class DpapiProtector implements DataProtector {
  constructor(private readonly dpapi: DpapiBindings) {}

  protect(plain: string): string {
    // DPAPI refuses empty data; an empty text hides nothing and reads back as itself.
    if (isProtected(plain) || plain === '') return plain;
    const blob = this.dpapi.protectData(Buffer.from(plain, 'utf8'), null, 'CurrentUser');
    return DPAPI_TAG + Buffer.from(blob).toString('base64');
  }

  unprotect(stored: string): string | undefined {
    if (typeof stored !== 'string') return undefined;
    if (!isProtected(stored)) return stored;
    if (!stored.startsWith(DPAPI_TAG)) return undefined;
    try {
      const plain = this.dpapi.unprotectData(Buffer.from(stored.slice(DPAPI_TAG.length), 'base64'), null, 'CurrentUser');
      return Buffer.from(plain).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** The protector of this platform; on Windows the DPAPI package is loaded here and nowhere else. */
export async function createDataProtector(
  userDataDir: string,
  report?: (line: string) => void,
): Promise<DataProtector> {
  if (process.platform === 'win32') {
    // The package's members sit on the module or on its default export, depending on how it was built.
    // Required, not imported: the Windows package's backend is a script, whose imports would take an
    // experimental loader.
    const loaded = createRequire(import.meta.url)('@primno/dpapi') as object;
    const main: unknown = Reflect.get(loaded, 'default');
    const member = (name: string): unknown => Reflect.get(loaded, name) ?? (typeof main === 'object' && main !== null ? Reflect.get(main, name) : undefined);
    const api = member('Dpapi') as DpapiBindings | undefined;
    if (!api || member('isPlatformSupported') === false) {
      throw new Error('DPAPI is not available on this system');
    }
    return new DpapiProtector(api);
  }
  return new KeyFileProtector(path.join(userDataDir, PROTECT_KEY_FILE), report);
}
