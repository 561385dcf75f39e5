// Reading manifests: the `files` list of a manifest text, by a fast reader for the flat layout or by
// the YAML library.
import * as fs from 'node:fs';
import { isScalar, parseDocument, visit } from 'yaml';
import type { ManifestEntry } from '../../common/engine-records.ts';

/** A manifest that cannot be used: not YAML, no `files` list, or an entry that cannot be mapped safely. */
export class ManifestError extends Error {
  /** Index of the offending entry, when one is to blame. */
  readonly entryIndex?: number;
  constructor(message: string, entryIndex?: number) {
    super(message);
    this.name = 'ManifestError';
    this.entryIndex = entryIndex;
  }
}

/** Parses manifest text; answers the `files` list. Throws `ManifestError` when there is none. */
export function parseManifest(text: string): ManifestEntry[] {
  // Tens of thousands of entries take the YAML library about half a second, all of it blocking the
  // loop; the flat layout that manifests use is read directly, and anything else goes to the library.
  const fast = readFlatManifest(text);
  if (fast) return fast;
  let doc: unknown;
  try {
    const parsed = parseDocument(text);
    if (parsed.errors.length > 0) throw parsed.errors[0];
    // A digest of decimal digits only (or one that reads as a float) would become a number and lose
    // its digits: such a plain scalar keeps the text as written.
    visit(parsed, {
      Pair(_key, pair) {
        const value = pair.value;
        if (isScalar(pair.key) && pair.key.value === 'MD5' && isScalar(value) && value.type === 'PLAIN') {
          if ((typeof value.value === 'number' || typeof value.value === 'bigint') && typeof value.source === 'string') {
            value.value = value.source;
          }
        }
      },
    });
    // Aliases are never used by manifests.
    doc = parsed.toJS({ maxAliasCount: 0 });
  } catch (err) {
    throw new ManifestError(`manifest is not valid YAML: ${(err as Error).message}`);
  }
  const files = doc && typeof doc === 'object' ? (doc as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) throw new ManifestError('manifest has no files list');
  return files as ManifestEntry[];
}

// ---- the flat manifest layout ----------------------------------------------------------------------
// A top-level mapping of plain keys whose `files` value is a block sequence of one-level mappings with
// scalar values, one `key: value` per line. The reader answers exactly what the YAML library answers
// (with digests kept as text, as `parseManifest` reads them) for such a text, or undefined for anything it does not recognise with certainty (then the library
// decides, errors included).

// Characters the reader leaves to the library: tabs, other control characters, BOM and non-characters,
// the line and paragraph separators, and a carriage return that does not end a line.
const FLAT_UNSURE = /[\x00-\x08\x09\x0b\x0c\x0e-\x1f\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]|\r(?!\n)/;
const FLAT_KEY_LINE = /^([A-Za-z][A-Za-z0-9_]{0,127}):(?: +(.*))?$/;
// Plain scalars that the core schema would read as something other than a text (null, booleans,
// numbers of every form); only unsigned decimal integers are resolved here, the rest go to the library.
const CORE_NON_TEXT =
  /^(?:~|[Nn]ull|NULL|[Tt]rue|TRUE|[Ff]alse|FALSE|0o[0-7]+|[-+]?[0-9]+|0x[0-9a-fA-F]+|[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN|[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+|[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*))$/;
const DECIMAL = /^[0-9]+$/;
// First characters with a meaning of their own in YAML.
const INDICATOR = /^[-?:,[\]{}#&*!|>%@`]/;
const UNSURE = Symbol('unsure');

/** The value of a `key: value` line, or `UNSURE`. */
function flatScalar(raw: string | undefined, digitsAsText = false): unknown {
  const s = raw === undefined ? '' : raw.trimEnd();
  if (s === '') return null;
  const q = s[0];
  if (q === '"' || q === "'") {
    let end = -1;
    for (let i = 1; i < s.length; i++) {
      if (q === '"' && s[i] === '\\') i++;
      else if (s[i] === q) {
        if (q === "'" && s[i + 1] === "'") i++;
        else {
          end = i;
          break;
        }
      }
    }
    if (end < 0) return UNSURE; // runs on over the next line
    const rest = s.slice(end + 1);
    if (rest !== '' && !/^ +#/.test(rest)) return UNSURE;
    const body = s.slice(1, end);
    if (q === "'") return body.replaceAll("''", "'");
    if (!body.includes('\\')) return body;
    // The escapes that JSON shares with YAML mean the same in both; others (and \u, with its surrogate
    // rules) go to the library.
    if (body.includes('\\u')) return UNSURE;
    try {
      return JSON.parse(`"${body}"`) as string;
    } catch {
      return UNSURE;
    }
  }
  if (INDICATOR.test(s)) return UNSURE;
  const hash = s.indexOf(' #');
  const plain = hash >= 0 ? s.slice(0, hash).trimEnd() : s;
  if (plain.includes(': ') || plain.endsWith(':')) return UNSURE;
  if (DECIMAL.test(plain)) return digitsAsText ? plain : parseInt(plain, 10);
  if (CORE_NON_TEXT.test(plain)) return UNSURE;
  return plain;
}

/** The `files` list of a manifest in the flat layout, or undefined when the text is anything else. */
export function readFlatManifest(text: string): ManifestEntry[] | undefined {
  if (FLAT_UNSURE.test(text)) return undefined;
  const topKeys = new Set<string>();
  // Unchecked entries, handed over as the library's are: their members are checked where they are read.
  let files: unknown[] | undefined;
  let inFiles = false;
  let dashIndent = -1;
  let keyIndent = -1;
  let entry: Record<string, unknown> | undefined;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end);
    start = end + 1;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    let indent = 0;
    while (line.charCodeAt(indent) === 32) indent++;
    if (indent === line.length || line[indent] === '#') continue; // blank or a comment line

    if (inFiles && line[indent] === '-' && (line[indent + 1] === ' ' || indent + 1 === line.length)) {
      if (dashIndent < 0) dashIndent = indent;
      else if (indent !== dashIndent) return undefined;
      let at = indent + 1;
      while (line.charCodeAt(at) === 32) at++;
      if (at === line.length) return undefined; // the item's content on later lines
      if (keyIndent < 0) keyIndent = at;
      else if (at !== keyIndent) return undefined;
      entry = {};
      files!.push(entry);
      if (!flatPair(line.slice(at), entry)) return undefined;
      continue;
    }
    if (inFiles && entry && indent === keyIndent) {
      if (!flatPair(line.slice(indent), entry)) return undefined;
      continue;
    }
    if (indent !== 0) return undefined;
    // A top-level key.
    inFiles = false;
    entry = undefined;
    const m = FLAT_KEY_LINE.exec(line);
    if (!m || topKeys.has(m[1])) return undefined;
    topKeys.add(m[1]);
    if (m[1] === 'files') {
      if (m[2] !== undefined && m[2].trim() !== '') return undefined;
      files = [];
      inFiles = true;
    } else if (flatScalar(m[2]) === UNSURE) {
      return undefined;
    }
  }
  // `files:` with no items is null to YAML: the library gives the error.
  return files && files.length > 0 ? (files as ManifestEntry[]) : undefined;
}

function flatPair(text: string, entry: Record<string, unknown>): boolean {
  const m = FLAT_KEY_LINE.exec(text);
  if (!m || Object.prototype.hasOwnProperty.call(entry, m[1])) return false;
  // A digest keeps its digits as written (as `parseManifest` has the library do).
  const value = flatScalar(m[2], m[1] === 'MD5');
  if (value === UNSURE) return false;
  entry[m[1]] = value;
  return true;
}

/** Reads a manifest file as UTF-8 and answers its entries. Throws on a read error or `ManifestError`. */
export function readManifest(file: string): ManifestEntry[] {
  return parseManifest(fs.readFileSync(file, 'utf8'));
}

/** Entry size as a number: numbers and numeric texts count, anything else is 0. */
export function entrySize(size: unknown): number {
  if (typeof size === 'number') return Number.isFinite(size) ? size : 0;
  if (typeof size === 'string' && size.trim() !== '') {
    const n = Number(size);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
