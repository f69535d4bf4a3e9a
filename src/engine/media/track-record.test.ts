/*
 * Checks that track hashes survive overlapping and failed writes, that reading tolerates damaged
 * files, and that file hashing obeys an abort signal. The tests work on real files in one
 * temporary folder and share a pair of source hashes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TrackRecordWriter, hashFile, readTrackRecord, sha256Text, trackRecordPath } from './track-record.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-tracks-'));
const sources: [string, string] = [sha256Text('http://127.0.0.1/v.mp4'), sha256Text('http://127.0.0.1/a.m4a')];

test('two tracks finishing together both keep their hash, keys in numeric order', async () => {
  const file = trackRecordPath(path.join(work, 'together.mp4'));
  const writer = new TrackRecordWriter(file, { sources, hashes: {} });
  // `setHash` changes memory before it queues its write, so both hashes are present when the first
  // snapshot is taken. Track 1 goes first on purpose, to show that the file order does not follow
  // the call order.
  await Promise.all([writer.setHash(1, 'b'.repeat(64)), writer.setHash(0, 'a'.repeat(64))]);
  const text = fs.readFileSync(file, 'utf8');
  assert.deepEqual(JSON.parse(text), { sources, hashes: { '0': 'a'.repeat(64), '1': 'b'.repeat(64) } });
  assert.ok(text.indexOf('"0"') < text.indexOf('"1"'));
});

test('a failed write does not stop the next one from saving the whole record', async () => {
  const folder = path.join(work, 'blocked');
  const file = trackRecordPath(path.join(folder, 'out.mp4'));
  fs.mkdirSync(file, { recursive: true }); // a folder where the record goes makes the rename fail
  const writer = new TrackRecordWriter(file, { sources, hashes: {} });
  await assert.rejects(writer.setHash(0, 'c'.repeat(64)));
  // With the folder gone the rename can succeed. The second write also saves track 0, because its
  // hash stayed in memory after the failure.
  fs.rmSync(file, { recursive: true });
  await writer.setHash(1, 'd'.repeat(64));
  assert.deepEqual(readTrackRecord(file), { sources, hashes: { '0': 'c'.repeat(64), '1': 'd'.repeat(64) } });
});

test('a missing, unreadable or malformed record reads as none; missing hashes read as empty', () => {
  const file = path.join(work, 'odd.tracks.json');
  assert.equal(readTrackRecord(path.join(work, 'absent.tracks.json')), undefined);
  // In turn: broken JSON, an object without sources, one source instead of two, and sources that
  // are not strings.
  for (const text of ['{', '[]', '{"sources":["x"]}', '{"sources":[1,2]}']) {
    fs.writeFileSync(file, text);
    assert.equal(readTrackRecord(file), undefined, text);
  }
  fs.writeFileSync(file, JSON.stringify({ sources }));
  assert.deepEqual(readTrackRecord(file), { sources, hashes: {} });
});

test('hashes a file as a stream and stops when the download is aborted', async () => {
  const file = path.join(work, 'track.bin');
  // At 3 MiB the file exceeds one stream chunk, so the digest has to be built from several
  // updates.
  const data = Buffer.alloc(3 * 1024 * 1024, 7);
  fs.writeFileSync(file, data);
  assert.equal(await hashFile(file, new AbortController().signal), createHash('sha256').update(data).digest('hex'));
  const controller = new AbortController();
  const reason = new Error('Download paused.');
  // The signal is aborted before the call, so `hashFile` rejects with this reason before it opens
  // the file.
  controller.abort(reason);
  await assert.rejects(hashFile(file, controller.signal), reason);
});
