/*
 * Runs torrent tasks through a real queue with fake engines and checks what happens to the task
 * record, the events and the saved list. Each test lets processQueue start the task and waits with
 * settle, after which the fake handler has recorded what it was given. Most tests then call the
 * recorded callbacks by hand, playing the part of a live torrent. Others set the fake up
 * beforehand, so that it already holds the torrent or fails the next addition.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sampleTask } from '../test-fixture.js';
import type { Task, TorrentSnapshot } from '../types.js';
import { dispatchFixture, fakeEngines, settle } from './fakes.js';

const HASH = 'c9e15763f722f23e98a29decdfae341b98d53056';

/**
 * Puts the task straight into the queue's list, without going through addTask, so nothing runs
 * until the test calls processQueue. The overrides are spread last and win over the defaults,
 * which lets a test start from a task with a known hash.
 */
function torrentFixture(overrides: Partial<Task> = {}) {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const folder = path.join(fixture.files.downloadsDir, 'Show');
  fs.mkdirSync(folder, { recursive: true });
  const task = sampleTask({
    url: `magnet:?xt=urn:btih:${HASH}&dn=Show`,
    isTorrent: true,
    filename: 'Show.bin',
    outputPath: path.join(folder, 'Show.bin'),
    category: 'Torrents',
    ...overrides,
  });
  fixture.queue.tasks.unshift(task);
  return { engines, fixture, task, folder };
}

/**
 * The default figures fit together: 1000 of 4000 bytes is 25 percent, and 1 of 4 pieces is done. A
 * test overrides just the fields it is about.
 */
function snapshot(overrides: Partial<TorrentSnapshot> = {}): TorrentSnapshot {
  return {
    infoHash: HASH,
    name: 'Show S01',
    totalBytes: 4000,
    downloadedBytes: 1000,
    uploadedBytes: 10,
    percentage: 25,
    speed: 2048,
    speedFormatted: '2.0 KB/s',
    uploadSpeed: 0,
    uploadSpeedFormatted: '0 B/s',
    peers: 3,
    seeds: 2,
    leechers: 1,
    ratio: '0.01',
    piecesTotal: 4,
    piecesDone: 1,
    peersList: [],
    trackers: [],
    eta: 2,
    elapsed: 1,
    files: [],
    hasVideo: true,
    videoFileIndex: 0,
    completed: false,
    ...overrides,
  };
}

test('hands a torrent to the handler and follows its hash, metadata and progress', async () => {
  const { engines, fixture, task, folder } = torrentFixture();
  fixture.queue.processQueue();
  await settle();
  // The run's promise covers the hand-over and not the transfer, so it is gone from the map while
  // the task still counts as downloading.
  assert.equal(fixture.queue.runs.size, 0, 'the run ends at the hand-over');
  assert.equal(task.status, 'downloading', 'the task keeps its slot');
  const [addition] = engines.torrents.additions;
  assert.equal(addition?.torrentId, task.url);
  // The handler is given the folder that holds Show.bin, not the file path.
  assert.equal(addition?.options.outputPath, folder);

  addition!.options.onInfoHash?.(HASH);
  addition!.options.onMetadata?.({ name: 'Show S01', length: 4000, infoHash: HASH, files: [{ name: 'e1.mkv', length: 4000 }] });
  // Metadata renames the task and moves its path from Show.bin to Show S01 within the same folder,
  // since that name is safe and no other task holds the path.
  assert.deepEqual([task.infoHash, task.filename, task.totalBytes, task.outputPath], [HASH, 'Show S01', 4000, path.join(folder, 'Show S01')]);
  assert.equal(task.files[0]?.name, 'e1.mkv');

  addition!.onProgress?.(snapshot());
  // The snapshot has 3 peers, but the text is built from 2 seeds and 1 leecher because both counts
  // are present.
  assert.deepEqual([task.progress, task.statusText, task.peers, task.seeds, task.hasVideo], [25, 'Swarm: 2S / 1P', 3, 2, true]);
  // This snapshot still carries a speed of 2048, so the zero expected below shows that completion
  // overrides the copied figures.
  addition!.onProgress?.(snapshot({ completed: true, percentage: 100, downloadedBytes: 4000 }));
  assert.deepEqual([task.status, task.progress, task.speed, task.speedFormatted], ['completed', 100, 0, '0 B/s']);
  assert.ok(task.completedAt);
  // A later snapshot that says completed: false must not reopen the task; it only refreshes
  // figures such as the uploaded bytes.
  addition!.onProgress?.(snapshot({ percentage: 100, uploadedBytes: 900, completed: false }));
  assert.equal(task.status, 'completed', 'seeding keeps it completed');
  assert.equal(task.uploadedBytes, 900);
  // The last snapshot sent a plain progress event, so completion was not announced a second time.
  assert.deepEqual(fixture.events.slice(-2).map((event) => event.type), ['task_completed', 'progress']);
  const saved = fixture.readJson(fixture.files.downloadsFile) as Array<Record<string, unknown>>;
  assert.equal(saved[0]?.status, 'completed');
});

test('a metadata name never moves the task onto another task\'s path or out of its folder', async () => {
  const { engines, fixture, task, folder } = torrentFixture();
  // The other task is already completed, yet its path still counts as taken.
  const other = sampleTask({ id: 'dl_2_other', status: 'completed', outputPath: path.join(folder, 'Taken') });
  fixture.queue.tasks.push(other);
  fixture.queue.processQueue();
  await settle();
  const options = engines.torrents.additions[0]!.options;
  options.onMetadata?.({ name: 'Taken', length: 1, infoHash: HASH, files: [] });
  assert.equal(task.outputPath, path.join(folder, 'Show.bin'));
  // Joined to the task's folder, this name would land one level up, so the path must stay as it
  // was.
  options.onMetadata?.({ name: '../escape', length: 1, infoHash: HASH, files: [] });
  assert.equal(task.outputPath, path.join(folder, 'Show.bin'));
});

test('a torrent the handler still holds is resumed there without a second set of handlers', async () => {
  const { engines, fixture, task } = torrentFixture({ infoHash: HASH, status: 'queued' });
  // Both halves are needed for a resume: the task knows its hash, and the fake handler holds a
  // torrent under that hash.
  engines.torrents.held.set(HASH, { paused: true });
  fixture.queue.processQueue();
  await settle();
  assert.deepEqual(engines.torrents.resumed, [HASH]);
  // No addition means no second set of callbacks, which would apply each report to the task twice.
  assert.equal(engines.torrents.additions.length, 0);
  assert.equal(task.status, 'downloading');
});

// Covers the two ways a failure arrives: through the onError callback after the hand-over, and as
// a failed addTorrent call that the run itself catches. A fresh fixture for each keeps their tasks
// and saved lists apart.
test('a torrent failure, reported or thrown, leaves the task failed with its sentence, saved', async () => {
  const reported = torrentFixture();
  reported.fixture.queue.processQueue();
  await settle();
  reported.engines.torrents.additions[0]!.options.onError?.(new Error('Torrent contains a file path outside its download folder.'));
  assert.deepEqual(
    [reported.task.status, reported.task.error, reported.task.statusText],
    ['error', 'Torrent contains a file path outside its download folder.', 'Error: Torrent contains a file path outside its download folder.'],
  );

  const thrown = torrentFixture();
  thrown.engines.torrents.failNextAdd = new Error('Invalid torrent identifier');
  thrown.fixture.queue.processQueue();
  await settle();
  assert.deepEqual([thrown.task.status, thrown.task.statusText], ['error', 'Error: Invalid torrent identifier']);
  // Reading the file back shows that the failure was written out and not just set in memory.
  const saved = thrown.fixture.readJson(thrown.fixture.files.downloadsFile) as Array<Record<string, unknown>>;
  assert.equal(saved[0]?.statusText, 'Error: Invalid torrent identifier');
});
