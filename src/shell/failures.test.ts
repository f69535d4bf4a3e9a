/*
 * Checks how the shell sets its folders in the environment, records failures that nothing caught,
 * and strips fragments from log lines. The environment tests work on plain objects, so the real
 * process environment stays untouched. The crash tests write real files below one temporary
 * folder, each under its own path so that they cannot affect one another. A recording logger holds
 * the lines in memory, which lets a test compare what was logged with what reached the file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { applyDataDirectory, applyDownloadsDirectory } from './environment.js';
import { recordUncaughtFailure, recordUnhandledRejection } from './failures.js';
import { RecordingLogger } from './testing/fake-runtime.js';
import { withoutFragments } from './shell-log.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-failures-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('shell environment', () => {
  it('puts the data folder into the environment, under the home folder when unset', () => {
    // An empty string has to count as unset; the third case shows that a given folder is kept as
    // it is.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{}, path.join('/home/u', '.kestrix')],
      [{ USER_DATA_DIR: '' }, path.join('/home/u', '.kestrix')],
      [{ USER_DATA_DIR: '/srv/kestrix' }, '/srv/kestrix'],
    ];
    for (const [env, expected] of cases) {
      assert.equal(applyDataDirectory(env, '/home/u'), expected);
      // The return value alone is not enough, since code that reads the environment later depends
      // on the write-back.
      assert.equal(env.USER_DATA_DIR, expected);
    }
  });

  it('puts the downloads folder into the environment, and leaves it unset when the system cannot say', () => {
    const env: NodeJS.ProcessEnv = {};
    assert.equal(applyDownloadsDirectory(env, () => '/home/u/Downloads'), path.join('/home/u/Downloads', 'Kestrix'));
    assert.equal(env.USER_DOWNLOADS_DIR, path.join('/home/u/Downloads', 'Kestrix'));
    const none: NodeJS.ProcessEnv = {};
    assert.equal(applyDownloadsDirectory(none, () => { throw new Error('no folder'); }), undefined);
    // Tests for the key itself, because a key present with the value undefined would pass a plain
    // comparison.
    assert.equal('USER_DOWNLOADS_DIR' in none, false);
  });
});

describe('crash log', () => {
  it('appends one stamped line per uncaught failure and keeps earlier lines', () => {
    const crashLog = path.join(root, 'crash.log');
    // Content from before the first failure shows that the file is appended to and not replaced.
    fs.writeFileSync(crashLog, 'earlier\n');
    const logger = new RecordingLogger();
    const error = new Error('boom');
    // A real stack holds paths and positions that differ between machines, so a fixed one makes
    // the exact comparison below possible.
    error.stack = 'Error: boom\n    at here';
    // The time is passed in to make the stamp predictable: month 0 is January and the last
    // argument is milliseconds, which gives `2026-01-02T03:04:05.006Z`.
    recordUncaughtFailure(error, crashLog, logger, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    // A thrown value that is not an `Error` has no stack and is recorded through `String`.
    recordUncaughtFailure('plain text', crashLog, logger, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 7)));
    assert.equal(
      fs.readFileSync(crashLog, 'utf8'),
      'earlier\n[2026-01-02T03:04:05.006Z] Uncaught Exception: Error: boom\n    at here\n[2026-01-02T03:04:05.007Z] Uncaught Exception: plain text\n',
    );
    assert.deepEqual(logger.lines, ['[Kestrix] Uncaught Exception: Error: boom\n    at here', '[Kestrix] Uncaught Exception: plain text']);
  });

  it('ignores runtime noise and never writes rejections to the crash log', () => {
    const crashLog = path.join(root, 'quiet.log');
    const logger = new RecordingLogger();
    // The marker only has to occur somewhere in the message, so `EBUSY` matches despite the text
    // after it.
    recordUncaughtFailure(new Error('EBUSY: resource busy or locked'), crashLog, logger);
    recordUncaughtFailure(new Error('Object has been destroyed'), crashLog, logger);
    recordUnhandledRejection(new Error('Object has been destroyed'), logger);
    assert.equal(fs.existsSync(crashLog), false);
    assert.deepEqual(logger.lines, []);
    // An ordinary rejection must reach the logger; otherwise the empty list above could simply
    // mean that rejections are never logged.
    recordUnhandledRejection('late failure', logger);
    assert.deepEqual(logger.lines, ['[Kestrix] Unhandled rejection: late failure']);
    assert.equal(fs.existsSync(crashLog), false);
  });

  it('a crash in a missing folder is still logged and does not throw', () => {
    const logger = new RecordingLogger();
    // Appending creates a file but not its folder, so the write fails. The one logged line shows
    // that logging does not depend on the write.
    recordUncaughtFailure(new Error('x'), path.join(root, 'missing', 'crash.log'), logger);
    assert.equal(logger.lines.length, 1);
  });
});

describe('log redaction', () => {
  it('drops the fragment of every address in a line', () => {
    const token = 'cd'.repeat(32);
    // The fragment ends at a space or a closing quote, and the query before it stays. In the third
    // case only the fragment goes, which leaves the two spaces around it side by side.
    const cases: Array<[string, string]> = [
      [`for http://127.0.0.1:3000/#token=${token}`, 'for http://127.0.0.1:3000/'],
      [`ERR_FAILED (-2) loading 'http://127.0.0.1:3000/dialog.html?id=x#token=${token}'`, "ERR_FAILED (-2) loading 'http://127.0.0.1:3000/dialog.html?id=x'"],
      [`stray #token=${token} here`, 'stray  here'],
      ['no address here', 'no address here'],
    ];
    for (const [line, expected] of cases) assert.equal(withoutFragments(line), expected);
  });
});
