/*
 * Pins the naming rules with tables of cases. Names go through choosing and cleaning in one go,
 * with a fixed time so that generated names can be predicted, while the check of requested names
 * and the category lookup are tested on their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkRequestedFilename, chooseFilename, cleanFilename, getCategory, type TaskKind } from './task-naming.js';

const MS = 1768478400000;

/**
 * A plain PDF link is the base; overrides are spread last, so each case states only what differs.
 */
function kind(overrides: Partial<TaskKind> = {}): TaskKind {
  return { url: 'https://example.com/files/report.pdf', isTorrent: false, isStreaming: false, isAudio: false, audioUrl: null, ...overrides };
}

/**
 * Both steps get the same kind and time, since cleaning may also have to make up a name or an
 * extension.
 */
function name(requested: string | undefined, overrides: Partial<TaskKind> = {}): string {
  const k = kind(overrides);
  return cleanFilename(chooseFilename(requested, k, MS), k, MS);
}

test('chooses and cleans names the way a person expects', () => {
  // 250 characters in all; the limit of 180 less 4 for ".mp4" leaves 176 letters.
  const long = `${'a'.repeat(246)}.mp4`;
  // In the emoji row the cut at 176 falls between the two halves of the emoji, so the lone half
  // goes too and 175 letters remain.
  const cases: Array<[string, string | undefined, Partial<TaskKind>, string]> = [
    ['leading count removed', '(3) Lecture.pdf', {}, 'Lecture.pdf'],
    ['count with plus removed', '(12+) Title.zip', {}, 'Title.zip'],
    ['name from the address, decoded', undefined, { url: 'https://example.com/a/My%20Report.pdf?x=1' }, 'My Report.pdf'],
    ['stream video name gets .mp4', 'clip', { isStreaming: true }, 'clip.mp4'],
    ['stream audio name gets .mp3', 'clip', { isStreaming: true, isAudio: true }, 'clip.mp3'],
    ['stream without a name', undefined, { isStreaming: true, url: 'https://www.youtube.com/watch?v=x' }, `Video_${MS}.mp4`],
    ['magnet dn gives the name', undefined, { isTorrent: true, url: 'magnet:?xt=urn:btih:abc&dn=My%20Show' }, 'My Show.bin'],
    ['torrent address loses .torrent', undefined, { isTorrent: true, url: 'https://example.com/t/Big.Set.torrent' }, 'Big.Set'],
    ['torrent without any name', undefined, { isTorrent: true, url: 'magnet:?xt=urn:btih:abc' }, `Torrent_${MS}.bin`],
    ['too short becomes download_', undefined, { url: 'https://example.com/' }, `download_${MS}.bin`],
    ['hls without a name gets .mp4', undefined, { url: 'https://example.com/?src=a.m3u8' }, `download_${MS}.mp4`],
    ['dual-track gets .mp4', 'movie', { audioUrl: 'https://example.com/a.m4a' }, 'movie.mp4'],
    ['reserved characters become one underscore', 'a<>b.txt', {}, 'a_b.txt'],
    ['trailing dots and blanks go', 'notes.txt. . ', {}, 'notes.txt'],
    ['device name replaced', 'con.txt', {}, `download_${MS}.txt`],
    ['no extension gets .bin', 'archive', {}, 'archive.bin'],
    ['long names keep their extension', long, {}, `${'a'.repeat(176)}.mp4`],
    ['178 characters without extension', 'b'.repeat(178), {}, `${'b'.repeat(176)}.bin`],
    ['the cut never splits an emoji', `${'x'.repeat(175)}\u{1F600}yy.mp4`, {}, `${'x'.repeat(175)}.mp4`],
  ];
  for (const [what, requested, overrides, expected] of cases) {
    assert.equal(name(requested, overrides), expected, what);
  }
  // Adding ".bin" to 178 letters makes 182, so the stem is cut to 176 to land exactly on the
  // limit.
  assert.equal(name('b'.repeat(178)).length, 180);
});

test('refuses unsafe requested names unless the request is for a stream site', () => {
  for (const bad of ['a/b.txt', 'c:x', '..secret', 'nul', 'COM1.txt', '   ', 42]) {
    // The pattern is matched against the error as text, hence the leading `EngineError: `.
    assert.throws(() => checkRequestedFilename(bad, false), /^EngineError: Choose a filename without paths or special characters\.$/);
  }
  // For a stream site the same kind of name is repaired instead of refused.
  assert.equal(checkRequestedFilename('Talk: part 1/2', true), 'Talk_ part 1_2');
  assert.equal(checkRequestedFilename('fine name.txt', false), 'fine name.txt');
  assert.equal(checkRequestedFilename(undefined, false), undefined);
});

test('files fall into categories by extension', () => {
  // "a.ZIP" shows that case is ignored; ".html" is in no list and "README" has no dot, so both
  // give `Other`.
  const cases: Array<[string, string]> = [
    ['a.ZIP', 'Compressed'],
    ['setup.exe', 'Programs'],
    ['clip.gif', 'Video'],
    ['song.opus', 'Music'],
    ['subs.vtt', 'Documents'],
    ['page.html', 'Other'],
    ['README', 'Other'],
  ];
  for (const [file, category] of cases) assert.equal(getCategory(file), category, file);
});
