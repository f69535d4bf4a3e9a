/*
 * Drives stream tasks through a real queue with a fake stream downloader. `streamFixture` starts
 * one task and returns its downloader, which the tests use to send reports and to settle the run.
 * Reports and clock ticks change the task at once, while an end is visible only after `settle`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { EngineError } from '../../engine/errors.js';
import { sampleTask } from '../test-fixture.js';
import type { Task } from '../types.js';
import { dispatchFixture, fakeEngines, settle } from './fakes.js';
import { EMPTY_STREAM_MESSAGE, RESOLVING_TEXT } from './stream.js';

/**
 * Each call builds its own queue, folders and clock, so several fixtures can live in one test. The
 * stored `elapsed` of 5 lets a test see whether counting continues or restarts.
 */
function streamFixture(overrides: Partial<Task> = {}) {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  const task = sampleTask({
    url: 'https://www.youtube.com/watch?v=abc',
    isStreaming: true,
    filename: 'talk.mp4',
    outputPath: path.join(fixture.files.downloadsDir, 'talk.mp4'),
    quality: '720p',
    headers: { Referer: 'https://www.youtube.com/' },
    elapsed: 5,
    ...overrides,
  });
  fixture.queue.tasks.unshift(task);
  fixture.queue.processQueue();
  return { engines, fixture, task, downloader: engines.streams[0]! };
}

test('hands a stream task to the stream downloader and copies its reports and the clock', () => {
  const { fixture, task, downloader } = streamFixture();
  assert.equal(task.statusText, RESOLVING_TEXT);
  assert.deepEqual(downloader.options, { quality: '720p', isAudio: false, headers: { Referer: 'https://www.youtube.com/' } });
  assert.equal(fixture.queue.activeDownloaders.get(task.id), downloader);

  downloader.onProgress?.({ percentage: 40, totalBytes: 1000, downloadedBytes: 400, speedFormatted: '1.2MiB/s', eta: '00:03', statusText: 'Downloading video' });
  // An empty report resets only the percentage. Zero sizes and empty texts keep the last known
  // values, so 1000, 400 and "Downloading video" survive. The numeric speed stays 0 because stream
  // reports carry speed as text only.
  downloader.onProgress?.({ percentage: 0, totalBytes: 0, downloadedBytes: 0, speedFormatted: '', eta: '', statusText: '' });
  assert.deepEqual(
    [task.progress, task.totalBytes, task.downloadedBytes, task.speedFormatted, task.eta, task.statusText, task.speed],
    [0, 1000, 400, '1.2MiB/s', '00:03', 'Downloading video', 0],
  );
  // Each tick adds one second, so the stored 5 becomes 7.
  fixture.clock.tick();
  fixture.clock.tick();
  assert.equal(task.elapsed, 7, 'the clock counts on from the stored value');
});

test('completes with the file the downloader made, even under another extension', async () => {
  const { fixture, task, downloader } = streamFixture({ isAudio: true, filename: 'talk.mp3', outputPath: '' });
  // Set after the start so that the task expects `talk.webm` while the downloader delivers
  // `talk.mp3`. The path and name of the result must win.
  task.outputPath = path.join(fixture.files.downloadsDir, 'talk.webm');
  const made = path.join(fixture.files.downloadsDir, 'talk.mp3');
  fs.writeFileSync(made, Buffer.alloc(1234));
  downloader.finish({ success: true, outputPath: made, size: 1234 });
  await settle();
  assert.deepEqual(
    [task.status, task.outputPath, task.filename, task.totalBytes, task.statusText, task.speedFormatted],
    ['completed', made, 'talk.mp3', 1234, 'Completed', '0 B/s'],
  );
  assert.deepEqual(task.headers, { Referer: 'https://www.youtube.com/' }, 'a stream task keeps its headers');
  assert.equal(fixture.started.length, 0, 'stream results are not scanned');
  // The count is taken after completion. If the task's clock were still running, the next tick
  // would add an event.
  const ticks = fixture.events.length;
  fixture.clock.tick();
  assert.equal(fixture.events.length, ticks, 'the clock stopped');
  assert.equal(fixture.queue.activeDownloaders.size, 0);
});

test('a success without a file fails; a failure shows its sentence; a pause keeps the last text', async () => {
  const empty = streamFixture();
  // No file is written and the size is 0, so the reported success must not be believed.
  empty.downloader.finish({ success: true, outputPath: empty.task.outputPath, size: 0 });
  const failed = streamFixture();
  failed.downloader.fail(new EngineError('STREAM', 'ERROR: Unsupported URL'));
  const paused = streamFixture();
  paused.downloader.onProgress?.({ percentage: 10, speedFormatted: '1MiB/s', statusText: 'Downloading audio' });
  // The fake sets `isCancelled` and rejects, which ends the task as paused. Unlike a segmented
  // task, whose text becomes "Paused", a stream task keeps its last report and only the speed is
  // reset.
  paused.downloader.pause();
  await settle();
  assert.deepEqual([empty.task.status, empty.task.error], ['error', EMPTY_STREAM_MESSAGE]);
  assert.deepEqual([failed.task.status, failed.task.statusText], ['error', 'Error: ERROR: Unsupported URL']);
  assert.deepEqual([paused.task.status, paused.task.statusText, paused.task.speedFormatted], ['paused', 'Downloading audio', '0 B/s']);
});
