/*
 * Checks the way from manifest text to download tasks, and the record files kept beside it. Text
 * is read by a fast reader for a flat layout or, where that declines, by the YAML library, and the
 * library's answer serves as the yardstick for both. The entries then become tasks with an install
 * path and addresses, and the tasks become tracker rows from which tasks can be built again.
 * Entries that would land outside the game folder must make the whole manifest fail. The last
 * groups cover the comparison of two manifests and the error and download records.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import {
  ManifestError,
  manifestChanges,
  parseManifest,
  readFlatManifest,
  readManifest,
  resolveInstallPath,
  resolveUrlPath,
  tasksFromManifest,
  tasksFromRows,
  fileEntriesFromTasks,
} from './manifest.ts';
import { appendDownloadRecord, appendErrorList, readErrorList } from './repair-records.ts';
import type { DownloadTask, ManifestEntry } from '../../common/engine-records.ts';

/**
 * Both base addresses end in a slash, because the expected addresses are the base with the address
 * path put straight after it.
 */
const job = { cdnPath: 'G', cdnAddress: 'http://cdn.test/base/', address: 'http://origin.test/' };

let dir: string;
// A new empty folder for every test; the checks that nothing was written depend on finding it
// empty.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('path rules', () => {
  // Two steps are at work: the second segment is dropped and a leading `file` becomes the folder
  // name. So `file/x/a/b.dat` loses `x` and gives `G/a/b.dat`, while a later `file` segment stays.
  // This function does not refuse odd results such as `Gs/a.dat`; `tasksFromManifest` does.
  it.each([
    ['file/x/a/b.dat', 'G', 'G/a/b.dat'],
    ['file/G/a/b.dat', 'G', 'G/a/b.dat'], // the second segment goes even when it equals the folder name
    ['other/x/a/b.dat', 'G', 'other/a/b.dat'], // no `file`: first segment stays, second still goes
    ['files/x/a.dat', 'G', 'Gs/a.dat'], // only the four letters are replaced
    ['file/x', 'G', 'G'],
    ['file/x/a/file/b', 'G', 'G/a/file/b'],
  ])('install path of %s with folder %s is %s', (p, folder, want) => {
    expect(resolveInstallPath(p, folder)).toBe(want);
  });

  // Unlike the install path, the address path keeps its second segment. The replacement applies at
  // the very start of the text, so `/file/a` is unchanged.
  it.each([
    ['file/x/a/b.dat', 'G', 'G/x/a/b.dat'],
    ['file//a', 'G', 'G//a'],
    ['other/a', 'G', 'other/a'],
    ['/file/a', 'G', '/file/a'],
  ])('address path of %s with cdnPath %s is %s', (p, cdn, want) => {
    expect(resolveUrlPath(p, cdn)).toBe(want);
  });
});

describe('tasksFromManifest', () => {
  // The four entries differ in their size: a number, a quoted number, none at all and a word.
  const manifestText = [
    'version: 2',
    'files:',
    '  - path: file/pack/data/map01.pak',
    '    cdnPath: file/pack/data/map01.pak',
    '    MD5: ABCDEF',
    '    size: 12',
    '  - path: file/pack/地图/a b.dat',
    '    cdnPath: file/pack/地图/a b.dat',
    '    MD5: 0123',
    '    size: "34"',
    '  - path: file/pack/nosize.bin',
    '    cdnPath: file/pack/nosize.bin',
    '    MD5: ff',
    '  - path: file/pack/junk.bin',
    '    cdnPath: file/pack/junk.bin',
    '    MD5: ee',
    '    size: lots',
  ].join('\n');

  it('maps every entry in order onto tasks and tracker rows', () => {
    const file = path.join(dir, 'G_files.yml');
    fs.writeFileSync(file, manifestText);
    const parent = path.join(dir, 'save');
    const tasks = tasksFromManifest(readManifest(file), job, 'G', parent);
    // The package segment `pack` is gone from the install path but kept in the addresses.
    // `downPath` and `basePath` start out equal, both on the `cdnAddress` base, while
    // `originalPath` uses `address`.
    expect(tasks[0]).toEqual({
      installPath: path.join(parent, 'G', 'data', 'map01.pak'),
      urlPath: 'G/pack/data/map01.pak',
      downPath: 'http://cdn.test/base/G/pack/data/map01.pak',
      originalPath: 'http://origin.test/G/pack/data/map01.pak',
      basePath: 'http://cdn.test/base/G/pack/data/map01.pak',
      md5: 'ABCDEF',
      size: 12,
    });
    // Quoted digits count as a number; a missing or unreadable size becomes 0 and does not reject
    // the entry.
    expect(tasks.map((t) => t.size)).toEqual([12, 34, 0, 0]);
    expect(tasks[1].installPath).toBe(path.join(parent, 'G', '地图', 'a b.dat'));
    // A tracker row leaves out the three full addresses. `tasksFromRows` builds them again from
    // `urlPath` and the job.
    expect(fileEntriesFromTasks(tasks)[2]).toEqual({
      installPath: path.join(parent, 'G', 'nosize.bin'),
      urlPath: 'G/pack/nosize.bin',
      md5: 'ff',
      size: 0,
    });
  });

  // The expected values come from `path.join`, which also tidies the parent: `./a/../b` becomes
  // `b`, and an empty parent gives a path starting at `G`.
  it.each(['/', '', 'rel/dir', './a/../b', '/a//b/', 'save/'])('joins entries to the parent folder %j as the platform joins them', (parent) => {
    const entries: ManifestEntry[] = [{ path: 'file/x/数据/a b.dat', cdnPath: 'file/x/a', MD5: 'a' }, { path: 'file/x/top.bin', cdnPath: 'file/x/t', MD5: 'b' }];
    expect(tasksFromManifest(entries, job, 'G', parent).map((t) => t.installPath)).toEqual([
      path.join(parent, 'G', '数据', 'a b.dat'),
      path.join(parent, 'G', 'top.bin'),
    ]);
  });

  // Some of these are harmful just after the path rule is applied: `files/x/a.dat` becomes
  // `Gs/a.dat`, a folder next to the game, and `file/x` becomes `G` itself. Drive letters and
  // backslashes are refused on every platform the test runs on.
  it.each([
    ['a parent step', 'file/x/../../etc/passwd'],
    ['a parent step at the end', 'file/x/a/..'],
    ['an absolute path', '/etc/x/passwd'],
    ['a drive letter', 'file/x/C:/Windows/evil.dll'],
    ['a backslash trick', 'file/x/..\\..\\evil.dll'],
    ['a sibling folder', 'files/x/a.dat'],
    ['another first segment', 'other/x/a.dat'],
    ['the game folder itself', 'file/x'],
    ['an empty segment', 'file/x//a.dat'],
  ])('an entry with %s makes the manifest unusable and names the entry', (_what, bad) => {
    const entries: ManifestEntry[] = [
      { path: 'file/x/ok.dat', cdnPath: 'file/x/ok.dat', MD5: 'a', size: 1 },
      { path: bad, cdnPath: 'file/x/bad', MD5: 'b', size: 1 },
    ];
    // The error is caught by hand because its type, index and message are all checked.
    let thrown: unknown;
    try {
      tasksFromManifest(entries, job, 'G', path.join(dir, 'save'));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ManifestError);
    // The index counts from 0. The good entry before the bad one does not help: no tasks are
    // returned at all.
    expect((thrown as ManifestError).entryIndex).toBe(1);
    expect((thrown as Error).message).toContain(JSON.stringify(bad));
    // The check runs before anything is created, so not even the `save` folder exists.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The entry list is empty, so the error can come from the folder name alone.
  it.each(['', '..', 'a/b', 'a\\b', 'C:'])('refuses the game folder name %j', (name) => {
    expect(() => tasksFromManifest([], { ...job, cdnPath: name }, name, dir)).toThrow(ManifestError);
  });

  it('refuses an entry without a path', () => {
    expect(() => tasksFromManifest([{ cdnPath: 'file/a' } as ManifestEntry], job, 'G', dir)).toThrow(/entry 0/);
  });
});

describe('parseManifest', () => {
  // Syntax errors, a wrong shape and empty text all end in the same error type, so callers need to
  // handle one kind.
  it.each([
    ['not YAML', 'files: [unclosed'],
    ['no files key', 'version: 1\n'],
    ['files not a list', 'files: {a: 1}\n'],
    ['a bare list', '- path: a\n'],
    ['empty text', ''],
  ])('rejects %s', (_what, text) => {
    expect(() => parseManifest(text)).toThrow(ManifestError);
  });

  // An empty list is a valid manifest, in contrast to a missing one.
  it('reads only the files list', () => {
    expect(parseManifest('other: 1\nfiles: []\n')).toEqual([]);
  });
});

describe('the flat manifest reader', () => {
  // The reference answer, taken straight from the YAML library. With `maxAliasCount: 0` the
  // library refuses to resolve aliases.
  const libraryFiles = (text: string) => (parseYaml(text, { maxAliasCount: 0 }) as { files: unknown }).files;

  // Texts in the flat layout: the reader must recognise each and answer exactly what the library does.
  it.each([
    ['nested sequence', 'files:\n  - path: file/p/a.dat\n    cdnPath: file/p/a.dat\n    MD5: 0a1B\n    size: 12\n'],
    ['indentless sequence, CRLF, other keys around', 'version: 1.2.3\r\nfiles:\r\n- path: file/p/a\r\n  size: 7\r\n- path: file/p/b\r\nnote: x\r\n'],
    ['Chinese, blanks, # and % in paths', 'files:\n  - path: file/包/数据 目录/地图#1%.pak\n    cdnPath: file/包/a+b@c.pak\n    size: "5"\n'],
    ['double and single quotes with escapes', `files:\n  - path: "file/p/say \\"hi\\"\\tx\\\\y"\n    cdnPath: 'file/p/it''s: #here'\n    MD5: "a: b"\n`],
    ['comments, blank lines, trailing blanks', '# generated\nfiles:\n\n  - path: file/p/a # note\n    # between keys\n    size: 3   \n    MD5:\n'],
    ['texts that only look special', 'files:\n  - path: a:b\n    cdnPath: .hidden/x\n    MD5: 1e5x\n    size: 12 MB\n    extra: nullx\n'],
  ])('%s', (_what, text) => {
    // An answer is required here, not a fallback. Types must match too: `size: 12` is a number,
    // while `size: "5"` stays text.
    const fast = readFlatManifest(text);
    expect(fast).toBeDefined();
    expect(fast).toEqual(libraryFiles(text));
    expect(parseManifest(text)).toEqual(fast);
  });

  // A digest of digits alone must keep every digit: read as a number it could never match.
  it.each([
    ['fast reader', 'files:\n  - MD5: 12345678901234567890123456789012\n    size: 007\n  - MD5: 0000\n    size: 99999999999999999999\n'],
    ['library', 'files:\n  - {MD5: 12345678901234567890123456789012, size: 007}\n  - {MD5: 0000, size: 99999999999999999999}\n'],
  ])('keeps a digit-only digest as written, sizes as numbers (%s)', (_what, text) => {
    // The rule depends on the key: `0000` under MD5 keeps its zeros, while `007` under size
    // becomes 7. Both readers must agree, or the result would change with the layout of the file.
    expect(parseManifest(text)).toEqual([
      { MD5: '12345678901234567890123456789012', size: 7 },
      { MD5: '0000', size: 99999999999999999999 },
    ]);
  });

  // As numbers, the first would overflow to infinity and the second would shrink to 0, and neither
  // could ever match a file's digest.
  it.each(['123e4567890123456789012345678901', '00000000000000000000000000000000'])(
    'keeps the digest %s, which YAML would read as a number, as written',
    (md5) => {
      const text = `files:\n  - path: file/p/a\n    cdnPath: file/p/a\n    MD5: ${md5}\n    size: 1\n`;
      const [task] = tasksFromManifest(parseManifest(text), { cdnPath: 'G', cdnAddress: 'c/', address: 'o/' }, 'G', '/s');
      // Checked on the finished task, so a conversion at any step between the text and the task
      // would show.
      expect(task.md5).toBe(md5);
    },
  );

  // Texts it must leave to the library: their meaning differs from a plain text or needs more than a line.
  it.each([
    ['core schema values', 'files:\n  - x: 1e5\n    size: 0x1F\n    a: true\n    b: ~\n    c: -3\n    d: .5\n'],
    ['a flow list', 'files: [{path: a}]\n'],
    ['an item spread over lines', 'files:\n  -\n    path: a\n'],
    ['a value continued on the next line', 'files:\n  - path: a\n      b\n'],
    ['a nested mapping', 'files:\n  - path: a\n    more:\n      x: 1\n'],
    ['a duplicate key', 'files:\n  - path: a\n    path: b\n'],
    ['anchors, tags and tabs', 'files:\n  - path: &x a\n    cdnPath: !!str 1\n    MD5:\tab\n'],
    ['\\u escapes and a byte-order mark', '\ufefffiles:\n  - path: "\\ud83d\\ude00"\n'],
    ['a quoted text running over lines', 'files:\n  - path: "a\n    b"\n'],
    ['an empty files key', 'files:\nother: 1\n'],
  ])('leaves %s to the library', (_what, text) => {
    // `undefined` is the reader's way to decline. A wrong guess would be worse than declining,
    // since `parseManifest` then has the library to fall back on.
    expect(readFlatManifest(text)).toBeUndefined();
    let want: unknown;
    try {
      want = libraryFiles(text);
    } catch {
      // Any value that is not an array will do. It sends texts the library rejects down the same
      // branch as texts whose `files` is not a list.
      want = 'throws';
    }
    // For example, an empty `files` key reads as null, so `parseManifest` must throw, whereas the
    // flow list must come back just as the library reads it.
    if (!Array.isArray(want)) expect(() => parseManifest(text)).toThrow(ManifestError);
    else expect(parseManifest(text)).toEqual(want);
  });

  it('reads what the YAML library writes for awkward names exactly as the library reads it', () => {
    const names = ['a b', '中文/路径', "it's", 'say "x"', 'a: b', 'x #y', '#lead', '-dash', '%p', '@at', '`tick', 'true', '123', '1e3', '0x10', 'null', ' lead', 'trail ', 'a\\b', '[x]', '{y}', '*star', '&amp', '!bang', '|pipe', '>gt', '?q', "'", '"', 'é\u00a0nbsp'];
    // Each name is used twice: behind a prefix, where many need no quotes, and alone, where
    // `true`, `123` or `#lead` would change meaning without them. Digests such as `1e1` and runs
    // of zeros are texts that look like numbers, and sizes alternate between number and text.
    const files = names.flatMap((n, i) => [
      { path: `file/p/${n}`, cdnPath: `file/p/${n}/${i}`, MD5: i % 3 === 0 ? '0'.repeat(32) : `${i}e${i}`, size: i % 2 ? i * 1000 : String(i) },
      { path: n, cdnPath: n, MD5: n, size: n },
    ]);
    // Three ways of writing the same data: the default, list items without indentation, and single
    // quotes.
    for (const text of [stringifyYaml({ files }), stringifyYaml({ files }, { indentSeq: false }), stringifyYaml({ files }, { defaultStringType: 'QUOTE_SINGLE' })]) {
      const want = libraryFiles(text);
      expect(parseManifest(text)).toEqual(want);
      // The fast reader may decline such texts, but when it does answer, the answer must equal the
      // library's.
      const fast = readFlatManifest(text);
      if (fast) expect(fast).toEqual(want);
    }
    // the common case must take the fast path
    const plain = stringifyYaml({ files: [{ path: 'file/p/中文 名.pak', cdnPath: 'file/p/中文 名.pak', MD5: 'ab'.repeat(16), size: 1 }] });
    // Here declining is a failure, because `undefined` does not equal the list.
    expect(readFlatManifest(plain)).toEqual(libraryFiles(plain));
  });
});

describe('tasksFromRows', () => {
  it('takes the base addresses from the given job record', () => {
    const rows = [{ id: 3, installPath: '/g/G/a', urlPath: 'G/x/a', md5: 'M', size: 5 }];
    // These addresses differ from the `job` used above, so the result shows that they come from
    // the record passed in.
    const stored = { cdnPath: 'G', cdnAddress: 'http://old-cdn/', address: 'http://old-origin/' };
    // The result is spread because it need not be an array. The install path is taken from the row
    // as it stands, and the row's `id` does not reach the task.
    expect([...tasksFromRows(rows, stored)]).toEqual([
      {
        installPath: '/g/G/a',
        urlPath: 'G/x/a',
        downPath: 'http://old-cdn/G/x/a',
        originalPath: 'http://old-origin/G/x/a',
        basePath: 'http://old-cdn/G/x/a',
        md5: 'M',
        size: 5,
      },
    ]);
  });
});

describe('manifestChanges', () => {
  // The address path and size follow a fixed pattern, so the cases differ in path and digest
  // alone, the two parts of the comparison key.
  const e = (p: string, md5: string): ManifestEntry => ({ path: p, cdnPath: p, MD5: md5, size: 1 });
  // In the changed digest case the old keys are `a-1` and `b-2`; the new `b-3` is not among them,
  // so `b` is returned. Letter case counts, so `a-AB` is new beside `a-ab`.
  it.each([
    ['identical manifests', [e('a', '1'), e('b', '2')], [e('a', '1'), e('b', '2')], []],
    ['a changed digest', [e('a', '1'), e('b', '2')], [e('a', '1'), e('b', '3')], ['b']],
    ['a digest in other letter case', [e('a', 'ab')], [e('a', 'AB')], ['a']],
    ['a new path, in new order', [e('a', '1')], [e('c', '1'), e('a', '1'), e('b', '1')], ['c', 'b']],
    ['a path only the old one lists', [e('a', '1'), e('gone', '1')], [e('a', '1')], []],
  ])('%s', (_what, oldE, newE, want) => {
    expect(manifestChanges(oldE, newE).map((x) => x.path)).toEqual(want);
  });
});

describe('repair record files', () => {
  const task = (n: number): DownloadTask => ({
    installPath: `/g/G/f${n}`,
    downPath: `http://cdn/G/f${n}`,
    originalPath: `http://origin/G/f${n}`,
    basePath: `http://cdn/G/f${n}`,
    md5: 'abc',
    urlPath: `G/f${n}`,
    size: 9,
  });

  it('creates a one-element list on the first failure and appends later ones in key order', () => {
    appendErrorList('G', task(1), dir);
    const file = path.join(dir, 'G_error_files.yml');
    // Even a single failure is stored as a list, so that later ones can be appended to it.
    expect(parseYaml(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
    appendErrorList('G', task(2), dir);
    const list = readErrorList('G', dir);
    expect(list.map((t) => t.installPath)).toEqual(['/g/G/f1', '/g/G/f2']);
    // The stored record has five fields in this order; `urlPath` and `size` of the task are left
    // out.
    expect(Object.keys(list[0])).toEqual(['installPath', 'downPath', 'originalPath', 'basePath', 'md5']);
  });

  it('treats an empty list file as empty and moves an unreadable one aside', () => {
    const file = path.join(dir, 'G_error_files.yml');
    // An empty file is not damage: it is used as an empty list and the new entry goes in.
    fs.writeFileSync(file, '');
    appendErrorList('G', task(1), dir);
    expect(readErrorList('G', dir)).toHaveLength(1);
    fs.writeFileSync(file, 'key: [broken');
    appendErrorList('G', task(2), dir);
    // The new list starts afresh with the second task, so a broken file does not stop failures
    // from being recorded.
    expect(readErrorList('G', dir).map((t) => t.installPath)).toEqual(['/g/G/f2']);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('G_error_files.yml.corrupt-'));
    expect(aside).toHaveLength(1);
    // The broken text is kept word for word under the new name, not thrown away.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('key: [broken');
  });

  it('appends one JSON line per downloaded file', () => {
    appendDownloadRecord('G', { installPath: '/a', downPath: 'http://x/a', md5: 'ab', fileSize: 3 }, dir);
    appendDownloadRecord('G', { installPath: '/b', downPath: 'http://x/b', md5: 'cd', fileSize: 4 }, dir);
    const lines = fs.readFileSync(path.join(dir, 'G_download_files.text'), 'utf8');
    // The whole text is compared: key order, no blanks, and a newline after each record so that
    // the next append starts on its own line.
    expect(lines).toBe(
      '{"installPath":"/a","downPath":"http://x/a","md5":"ab","fileSize":3}\n' +
        '{"installPath":"/b","downPath":"http://x/b","md5":"cd","fileSize":4}\n',
    );
  });

  it('refuses a game name that would place the record elsewhere', () => {
    expect(() => appendErrorList('../G', task(1), dir)).toThrow();
    expect(() => appendDownloadRecord('a/b', { installPath: '', downPath: '', md5: '', fileSize: 0 }, dir)).toThrow();
    // The name is refused before anything is written, so no file is left behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
