/*
 * Checks the storage helpers against a real file system, from judging a file name to choosing a
 * free path, publishing a finished file, writing JSON and deciding which destinations are allowed.
 * Rule-like behaviour is held in tables of input and expected result, while the disk tests build
 * their own folders and inspect what is left after success or failure. The tests share one piece
 * of mutable state, the `publishOps` object: a test that swaps an operation puts the real one back
 * in its `after` hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DATA_DIR, DOWNLOADS_DIR } from './paths.js';
import {
  atomicJson,
  availablePath,
  containedPath,
  isPathContained,
  isSafeDestinationPath,
  isSafeFilename,
  isSystemDirectory,
  publishFile,
  publishOps,
  safeFilename,
  sanitizeFilename,
  UNSAFE_NAME_MESSAGE,
} from './storage.js';

/**
 * The random suffix from `mkdtempSync` gives each call an empty folder, so names taken by one test
 * can't shift the numbering in another. `DOWNLOADS_DIR` must already exist, as `mkdtempSync`
 * doesn't create parents.
 */
function tempFolder(): string {
  return fs.mkdtempSync(path.join(DOWNLOADS_DIR, 'case-'));
}

describe('safe file names', () => {
  // Length counts UTF-16 units, not characters: 90 emoji are 180 units and pass, and one more
  // letter makes 181. A device name counts only when a dot or the end follows it, so `com1.tar.gz`
  // is refused while `console.txt` and `com10` pass.
  const cases: Array<[unknown, boolean]> = [
    ['report.pdf', true],
    [' leading blank.txt', true],
    ['trailing blank ', false],
    ['trailing dot.', false],
    ['', false],
    ['   ', false],
    ['a'.repeat(180), true],
    ['a'.repeat(181), false],
    ['😀'.repeat(90), true],
    ['😀'.repeat(90) + 'a', false],
    ['a<b', false],
    ['a:b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0007b', false],
    ['con', false],
    ['CON.txt', false],
    ['com1.tar.gz', false],
    ['LpT9', false],
    ['console.txt', true],
    ['com10', true],
    [42, false],
  ];
  for (const [name, safe] of cases) {
    test(`${JSON.stringify(name)} is ${safe ? 'safe' : 'refused'}`, () => {
      assert.equal(isSafeFilename(name), safe);
      // A safe name must come back unchanged, because `safeFilename` checks and never repairs.
      if (safe) assert.equal(safeFilename(name), name);
      else assert.throws(() => safeFilename(name), { message: UNSAFE_NAME_MESSAGE });
    });
  }
});

describe('sanitizeFilename', () => {
  const long = 'x'.repeat(200);
  // Each row is input, expected result and an optional fallback. A 200-unit stem with `.mp4` keeps
  // 180 - 4 = 176 units of stem. In the `conXYZ` row the extension takes 177 units, leaving `con`;
  // the `file_` prefix makes the name 185 units long, so a second cut shortens `file_con` to
  // `fil`.
  const cases: Array<[unknown, string, string?]> = [
    ['a<b>:c', 'a_b__c'],
    ['report. . ..', 'report'],
    ['nul.txt', 'file_nul.txt'],
    ['CON', 'file_CON'],
    ['com10.txt', 'com10.txt'],
    ['...', 'download'],
    [42, 'download'],
    [undefined, 'fallback', 'fallback'],
    ['\u00a0\ufeff name \u00a0', 'name'],
    ['tab\there', 'tab_here'],
    [`${long}.mp4`, `${'x'.repeat(176)}.mp4`],
    // Cuts that would end right after a device name.
    [`conXYZ.${'e'.repeat(176)}`, `fil.${'e'.repeat(176)}`],
    [`con${' '.repeat(177)}x`, 'file_con'],
  ];
  for (const [input, expected, fallback] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than text, so `String` is needed before
    // `slice`.
    test(`${String(JSON.stringify(input)).slice(0, 40)} becomes ${expected.slice(0, 40)}`, () => {
      assert.equal(fallback === undefined ? sanitizeFilename(input) : sanitizeFilename(input, fallback), expected);
    });
  }

  test('shortening never splits a surrogate pair nor leaves a trailing blank or dot', () => {
    // 175 units of text, then an emoji straddling the cut, then an extension.
    const straddling = `${'a'.repeat(175)}😀😀.mp4`;
    // The stem has 179 units and room for 176. A cut there would keep the first half of the first
    // emoji, so it moves back to 175, and with `.mp4` the result has 179 units.
    const result = sanitizeFilename(straddling);
    assert.ok(result.length <= 180);
    assert.ok(isSafeFilename(result));
    // Without the `u` flag the pattern sees single code units, so it finds a high surrogate that
    // has lost its low half.
    assert.doesNotMatch(result, /[\ud800-\udbff](?![\udc00-\udfff])/);
    const blanks = `${'a'.repeat(174)} . . . . . . . . . .mp4`;
    const cut = sanitizeFilename(blanks);
    // The cut at 176 units leaves one blank and one dot after the letters. Both are stripped
    // before the extension is joined on, hence 174 letters and not 176.
    assert.equal(cut, `${'a'.repeat(174)}.mp4`);
  });

  test('every result is a safe name', () => {
    // The last input has a 201-unit extension, too long to keep, so the whole name is cut instead
    // of the stem. The input of blanks and a dot shrinks to nothing and takes the fallback.
    for (const input of ['<>:"/\\|?*', 'aux', ' . ', `${'é'.repeat(300)}`, `${'z'.repeat(10)}.${'e'.repeat(200)}`]) {
      assert.ok(isSafeFilename(sanitizeFilename(input)), input);
    }
  });
});

describe('containedPath and availablePath', () => {
  test('containedPath refuses unsafe names and returns a direct child', () => {
    const root = tempFolder();
    assert.equal(containedPath(root, 'a.txt'), path.join(root, 'a.txt'));
    assert.throws(() => containedPath(root, '../a.txt'), { message: UNSAFE_NAME_MESSAGE });
  });

  test('skips names whose output or side files exist on disk', () => {
    const root = tempFolder();
    // Only the side file exists, yet `a.txt` counts as taken: a candidate is free only if it and
    // its path with each side suffix are unused.
    fs.writeFileSync(path.join(root, 'a.txt.part'), '');
    assert.equal(availablePath(root, 'a.txt'), path.join(root, 'a (1).txt'));
    // A directory blocks a name as well, since the check asks whether an entry exists and not what
    // kind it is.
    fs.mkdirSync(path.join(root, 'a (1).txt.kestrix.json'));
    assert.equal(availablePath(root, 'a.txt'), path.join(root, 'a (2).txt'));
  });

  // The number goes before the last dot. A dot in first position starts no extension, so `.hidden`
  // is numbered at its end.
  const numbering: Array<[string, string]> = [
    ['report.pdf', 'report (1).pdf'],
    ['archive.tar.gz', 'archive.tar (1).gz'],
    ['notes', 'notes (1)'],
    ['.hidden', '.hidden (1)'],
  ];
  for (const [name, next] of numbering) {
    test(`a reserved ${name} yields ${next}`, () => {
      const root = tempFolder();
      assert.equal(availablePath(root, name, [path.join(root, name)]), path.join(root, next));
    });
  }

  // Reserved paths and lookups are both lower-cased, but the returned path keeps the letter case
  // the caller asked for.
  test('reserved paths match without regard to case, side files included', () => {
    const root = tempFolder();
    assert.equal(availablePath(root, 'Movie.MP4', [path.join(root, 'movie.mp4')]), path.join(root, 'Movie (1).MP4'));
    // Another task's partial video track occupies the name too.
    assert.equal(availablePath(root, 'clip.mp4', [null, '', path.join(root, 'CLIP.mp4')]), path.join(root, 'clip (1).mp4'));
  });

  test('a taken name too long for a number fails with the safe-name message', () => {
    const root = tempFolder();
    // The name has 178 units and is valid by itself. Adding ` (1)` makes 182, so the first
    // numbered candidate is refused and the search ends with that error instead of trying further
    // numbers.
    const name = `${'n'.repeat(174)}.mp4`;
    assert.throws(() => availablePath(root, name, [path.join(root, name)]), { message: UNSAFE_NAME_MESSAGE });
  });
});

describe('publishFile', () => {
  test('moves the partial file onto a free name', () => {
    const root = tempFolder();
    const part = path.join(root, 'a.bin.part');
    fs.writeFileSync(part, 'payload');
    publishFile(part, path.join(root, 'a.bin'));
    assert.equal(fs.readFileSync(path.join(root, 'a.bin'), 'utf8'), 'payload');
    assert.equal(fs.existsSync(part), false);
  });

  test('never replaces an existing target', () => {
    const root = tempFolder();
    const part = path.join(root, 'a.bin.part');
    const target = path.join(root, 'a.bin');
    fs.writeFileSync(part, 'new');
    fs.writeFileSync(target, 'old');
    assert.throws(() => publishFile(part, target), { code: 'EEXIST', message: `Destination file already exists: ${target}` });
    assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    // The partial file must survive the refusal, or the finished download would be lost.
    assert.equal(fs.readFileSync(part, 'utf8'), 'new');
  });

  test('copies across devices when a link is impossible', (t) => {
    const root = tempFolder();
    const part = path.join(root, 'x.bin.part');
    fs.writeFileSync(part, Buffer.alloc(100_000, 7));
    const link = publishOps.linkSync;
    t.after(() => {
      publishOps.linkSync = link;
    });
    // `EXDEV` is one of the link errors that lead on to the exclusive copy; a code outside that
    // set, other than `EEXIST`, would be rethrown unchanged.
    publishOps.linkSync = () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    publishFile(part, path.join(root, 'x.bin'));
    assert.equal(fs.statSync(path.join(root, 'x.bin')).size, 100_000);
    assert.equal(fs.existsSync(part), false);
  });

  test('reports a failed delete of the partial file after the link as that failure', (t) => {
    const root = tempFolder();
    const part = path.join(root, 'z.bin.part');
    const target = path.join(root, 'z.bin');
    fs.writeFileSync(part, 'linked');
    const unlink = publishOps.unlinkSync;
    t.after(() => {
      publishOps.unlinkSync = unlink;
    });
    // `EPERM` is the telling choice here, because from the link step it would mean "try a copy".
    // Were the delete handled with the link, the fallback would find the target just made and
    // report `EEXIST` instead.
    publishOps.unlinkSync = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    assert.throws(() => publishFile(part, target), { code: 'EPERM' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'linked');
  });

  test('copies from a real other file system', { skip: !fs.existsSync('/dev/shm') }, () => {
    const shmFolder = fs.mkdtempSync('/dev/shm/kestrix-');
    try {
      // With equal device numbers a hard link could succeed and the copy would go untested. The
      // `finally` block still removes the folder after this early return.
      if (fs.statSync(shmFolder).dev === fs.statSync(os.tmpdir()).dev) return;
      const part = path.join(shmFolder, 'y.bin.part');
      fs.writeFileSync(part, 'across');
      const target = path.join(tempFolder(), 'y.bin');
      publishFile(part, target);
      assert.equal(fs.readFileSync(target, 'utf8'), 'across');
      assert.equal(fs.existsSync(part), false);
    } finally {
      fs.rmSync(shmFolder, { recursive: true, force: true });
    }
  });
});

describe('atomicJson', () => {
  test('writes pretty JSON with 0600, no trailing newline, unset members left out', () => {
    // The `state` folder doesn't exist yet, so `atomicJson` has to create it, which lets the test
    // check the folder's mode too.
    const file = path.join(tempFolder(), 'state', 'x.json');
    atomicJson(file, { b: 1, a: 'two', gone: undefined });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "b": 1,\n  "a": "two"\n}');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  });

  test('a write that fails half-way leaves the old file and no temporary', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'x.json');
    atomicJson(file, { version: 1 });
    // The value cannot be serialised: the failure comes after the temporary exists.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.throws(() => atomicJson(file, circular));
    // The temporary name holds a random UUID, so the test lists the whole folder instead of
    // looking for one path.
    assert.deepEqual(fs.readdirSync(folder), ['x.json']);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { version: 1 });
  });

  test('a directory at the target path fails the rename and leaves no temporary', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'y.json');
    // Here the write itself succeeds and only the final rename fails, so cleanup is tested at a
    // later step than with the circular value.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'k');
    assert.throws(() => atomicJson(file, { a: 1 }));
    assert.deepEqual(fs.readdirSync(folder), ['y.json']);
    assert.equal(fs.readFileSync(path.join(file, 'keep'), 'utf8'), 'k');
  });
});

describe('containment and destinations', () => {
  test('isPathContained', () => {
    const cases: Array<[string, boolean]> = [
      [DOWNLOADS_DIR, true],
      [path.join(DOWNLOADS_DIR, 'a', 'b.txt'), true],
      ['/', false],
      ['', false],
      [path.join(os.tmpdir(), 'x'), true],
    ];
    for (const [target, expected] of cases) assert.equal(isPathContained(target), expected, target);
    // The default roots include the temporary folder, which holds this test's folders; name one root.
    assert.equal(isPathContained(`${DOWNLOADS_DIR}-sibling/x`, [DOWNLOADS_DIR]), false);
    // This holds only while `USER_DOWNLOADS_DIR` or `USER_DATA_DIR` names a folder that contains
    // `DOWNLOADS_DIR`, since those values are added to whatever roots the caller passes.
    assert.equal(isPathContained(path.join(DOWNLOADS_DIR, 'x'), ['/nowhere']), true, 'the environment folders are always roots');
  });

  test('isSystemDirectory ignores case and covers the folders beneath', () => {
    assert.equal(isSystemDirectory('/USR/share'), true);
    assert.equal(isSystemDirectory('/etc'), true);
    // A folder beneath must continue with a path separator, so sharing the letters of `/etc` is
    // not enough.
    assert.equal(isSystemDirectory('/etcetera'), false);
    assert.equal(isSystemDirectory(''), false);
  });

  test('isSafeDestinationPath', (t) => {
    // A folder outside every root (the test's HOME lies in the temporary folder, a root).
    const outside = fs.mkdtempSync('/var/tmp/kestrix-outside-');
    t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
    // The file name rules apply only outside the roots, so `file?.bin` passes under downloads
    // while `bad|name.mp4` fails elsewhere. Outside, one missing folder level is tolerated;
    // `missing/deeper` lacks two and is refused. The data folder is ruled out before the roots are
    // consulted, although it is a default root itself.
    const cases: Array<[string, boolean]> = [
      [path.join(DOWNLOADS_DIR, 'file.bin'), true],
      [path.join(DOWNLOADS_DIR, 'sub', 'file?.bin'), true],
      ['/etc/passwd', false],
      ['/', false],
      [path.join(outside, 'movie.mp4'), true],
      [path.join(outside, 'bad|name.mp4'), false],
      [path.join(outside, 'missing', 'deeper', 'x.bin'), false],
      // A root is a folder of outputs, never an output itself.
      [DOWNLOADS_DIR, false],
      [os.tmpdir(), false],
      // State files are never a task's destination.
      [DATA_DIR, false],
      [path.join(DATA_DIR, 'downloads.json'), false],
      [path.join(DATA_DIR, 'torrents', 'x.torrent'), false],
    ];
    for (const [target, expected] of cases) assert.equal(isSafeDestinationPath(target), expected, target);
  });
});
