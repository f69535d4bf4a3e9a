/*
 * Exercises the helpers that build a yt-dlp command. Quality caps, format ladders, audio detection
 * and template escaping are plain calls compared with exact results. The option file gets a round
 * trip instead: its text goes to disk, Python's shlex splits it in a child process, and the words
 * come back as JSON. That last check needs python3 and skips itself where the interpreter cannot
 * run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { escapeOutputTemplate, formatLadder, isAudioMode, optionFileText, qualityHeight } from './arguments.js';

describe('quality ladders', () => {
  // Matching is by substring on lower-cased text, larger caps first, so '720p60' gives 720 because
  // it contains "720". 'high' matches no marker and lands on the 1080 fallback, the same result as
  // an undefined quality.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 1080],
    ['', 1080],
    ['4K', 2160],
    ['2160p', 2160],
    ['best', 2160],
    ['1440p', 1440],
    ['2k', 1440],
    ['720p60', 720],
    ['480p', 480],
    ['360p', 360],
    ['1080p', 1080],
    ['high', 1080],
  ];
  for (const [quality, height] of cases) {
    it(`quality ${JSON.stringify(quality)} caps the height at ${height}`, () => {
      assert.equal(qualityHeight(quality), height);
    });
  }

  it('writes the cap into every rung and gives 1440 its portrait rung', () => {
    assert.equal(formatLadder(720), 'bv*[height<=720]+ba/bv*[width<=720]+ba/b[height<=720]/b[width<=720]/bestvideo*+bestaudio/best');
    // yt-dlp tries rungs from left to right, so the comparison fixes their order too: the extra
    // 2560 rung must stay ahead of the `b` rungs.
    assert.equal(
      formatLadder(1440),
      'bv*[height<=1440]+ba/bv*[width<=1440]+ba/bv*[height<=2560][width<=1440]+ba/b[height<=1440]/b[width<=1440]/bestvideo*+bestaudio/best',
    );
  });

  it('switches to audio when the quality mentions audio', () => {
    assert.equal(isAudioMode(false, 'Audio only'), true);
    assert.equal(isAudioMode(undefined, '720p'), false);
    assert.equal(isAudioMode(true, undefined), true);
  });
});

describe('output template', () => {
  it('doubles every percent sign', () => {
    // The path is literal by this stage, so even `%(title)s` is doubled and stays plain text in
    // the file name.
    assert.equal(escapeOutputTemplate('/d/100% %(title)s.mp4'), '/d/100%% %%(title)s.mp4');
  });
});

describe('option file', () => {
  it("reads back as one header argument with the option-file reader's own rules", (t) => {
    // A program that cannot be started gives a null status, so this one comparison covers both a
    // missing and a failing interpreter.
    const python = spawnSync('python3', ['-c', 'import sys'], { stdio: 'ignore' });
    if (python.status !== 0) {
      t.skip('python3 not installed');
      return;
    }
    const dir = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? '/tmp', 'optfile-'));
    const cookies = [
      'a=1; b=two words',
      `q="double" s='single' it's`,
      'x=1 # --exec touch /tmp/pwned',
      "--exec 'rm -rf ~' ; $(id) `id` \\ back\\slash",
      'unicode=żółw ☃\ttab',
    ];
    for (const cookie of cookies) {
      const file = path.join(dir, 'options.conf');
      fs.writeFileSync(file, optionFileText(cookie));
      // The reader yt-dlp uses: shlex with comments, after the coding line picks the encoding.
      const read = spawnSync(
        'python3',
        ['-c', 'import json,shlex,sys; print(json.dumps(shlex.split(open(sys.argv[1], encoding="utf-8").read(), comments=True)))', file],
        { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      );
      assert.equal(read.status, 0, read.stderr);
      // Expecting exactly two words shows that no blank, quote or `#` in the cookie ended the
      // argument early.
      assert.deepEqual(JSON.parse(read.stdout), ['--add-header', `Cookie:${cookie}`], cookie);
    }
  });
});
