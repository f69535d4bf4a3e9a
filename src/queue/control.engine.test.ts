import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { sha256, startTestServer, type RequestRecord, type TestServer } from '../../test/support/http-server.js';
import { MultiPartDownloader } from '../engine/engine.js';
import { eventually, liveQueue, statusOf } from './live-fixture.js';
import { sampleTask } from './test-fixture.js';
import type { DownloadQueue } from './download-queue.js';
import type { TorrentEngine } from './types.js';

const KIB = 1024;
const MIB = 1024 * KIB;
// The resumed run's range probe fetches the first kilobyte again (the engine's one documented overlap).
const PROBE_BYTES = 1024;

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

function slowRoute(path: string, size = 2 * MIB, seed = path): string {
  server.route(path, { size, seed, throttle: { bytesPerSecond: 256 * KIB } });
  return server.url(path);
}

async function add(queue: DownloadQueue, url: string, connections = 4): Promise<string> {
  const task = await queue.addTask(url, { connections });
  return task.id;
}

function progressed(queue: DownloadQueue, id: string, bytes: number): () => boolean {
  return () => (queue.getTask(id)?.downloadedBytes ?? 0) >= bytes;
}

/** The byte intervals the server sent for a path. */
function sentIntervals(records: readonly RequestRecord[], path: string): [number, number][] {
  return records
    .filter((record) => record.path === path && record.method === 'GET' && record.bytesSent > 0)
    .map((record) => {
      const start = Number(/^bytes=(\d+)-/.exec(record.range ?? '')?.[1] ?? 0);
      return [start, start + record.bytesSent];
    });
}

/** Bytes of `intervals` that fall inside `held`. */
function overlapBytes(intervals: [number, number][], held: [number, number][]): number {
  let total = 0;
  for (const [start, end] of intervals) {
    for (const [from, to] of held) total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  }
  return total;
}

/** The byte ranges the resume file says the partial file already holds. */
function heldRanges(resumeFile: string): [number, number][] {
  const saved = JSON.parse(fs.readFileSync(resumeFile, 'utf8')) as { segments: { start: number; current: number }[] };
  return saved.segments.map((segment) => [segment.start, segment.current]);
}

test('a paused download resumes from its partial file without fetching its bytes again', async () => {
  const url = slowRoute('/pause.bin', 3 * MIB);
  const { queue, events } = liveQueue();
  const id = await add(queue, url);
  await eventually(progressed(queue, id, MIB), 'a megabyte');

  assert.equal(await queue.pauseTask(id), true);
  const task = queue.getTask(id)!;
  assert.deepEqual([task.status, task.statusText, task.error, task.speed, task.speedFormatted], ['paused', 'Paused', null, 0, '0 B/s']);
  assert.equal(queue.runs.has(id), false);
  assert.ok(fs.existsSync(`${task.outputPath}.part`) && fs.existsSync(`${task.outputPath}.kestrix.json`));
  assert.equal(fs.existsSync(task.outputPath), false);
  const savedBytes = task.downloadedBytes;
  const held = heldRanges(`${task.outputPath}.kestrix.json`);
  assert.ok(held.reduce((sum, [from, to]) => sum + to - from, 0) >= MIB);
  const firstEvent = events.length;
  const mark = server.requests.length;

  assert.equal(await queue.resumeTask(id), true);
  await eventually(() => statusOf(queue, id) === 'completed', 'completion');
  assert.equal(sha256(task.outputPath), sha256(server.content('/pause.bin')));
  const firstReport = events.slice(firstEvent).find((event) => event.type === 'progress' && event.task.id === id);
  assert.ok(firstReport?.type === 'progress' && firstReport.task.downloadedBytes >= savedBytes, 'progress goes on from the saved bytes');
  // The partial file's bytes are not asked for again, but for the new run's range probe.
  const resumed = sentIntervals(server.requests.slice(mark), '/pause.bin');
  assert.ok(resumed.length > 1);
  assert.ok(overlapBytes(resumed, held) <= PROBE_BYTES, `${overlapBytes(resumed, held)} bytes fetched again`);
});

test('two resumes racing a pause give one run, and a resume that outlives a deletion does nothing', async () => {
  const url = slowRoute('/race.bin');
  const { queue, events } = liveQueue();
  const id = await add(queue, url);
  await eventually(progressed(queue, id, 64 * KIB), 'some bytes');

  const pause = queue.pauseTask(id);
  const results = await Promise.all([pause, queue.resumeTask(id), queue.resumeTask(id)]);
  assert.deepEqual(results, [true, true, false]);
  assert.equal(statusOf(queue, id), 'downloading');
  assert.equal(queue.runs.size, 1);

  const pauseAgain = queue.pauseTask(id);
  const resume = queue.resumeTask(id);
  const deletion = queue.deleteTask(id, true);
  assert.deepEqual(await Promise.all([pauseAgain, resume, deletion]), [true, false, true]);
  assert.equal(queue.getTask(id), undefined);
  assert.equal(events.at(-1)?.type, 'task_deleted');
});

test('deleting with files removes only what the task itself made', async () => {
  const { queue } = liveQueue();
  server.route('/small.bin', { size: 96 * KIB });
  const doneId = await add(queue, server.url('/small.bin'), 2);
  await eventually(() => statusOf(queue, doneId) === 'completed', 'the small download');
  const done = queue.getTask(doneId)!;
  // A second entry naming the same file, as a re-imported list can hold.
  queue.tasks.push(sampleTask({ id: 'dl_1_copy', status: 'completed', outputPath: done.outputPath }));

  const partId = await add(queue, slowRoute('/partial.bin'));
  await eventually(progressed(queue, partId, 64 * KIB), 'a partial download');
  await queue.pauseTask(partId);
  const partial = queue.getTask(partId)!;
  // The person saved a file of their own under the name the download will take.
  fs.writeFileSync(partial.outputPath, 'mine');

  assert.equal(await queue.deleteTask('dl_1_copy', true), true);
  assert.ok(fs.existsSync(done.outputPath), 'the file of the other task stays');
  assert.equal(await queue.deleteTask(partId, true), true);
  assert.equal(fs.readFileSync(partial.outputPath, 'utf8'), 'mine');
  assert.equal(fs.existsSync(`${partial.outputPath}.part`), false);
  assert.equal(fs.existsSync(`${partial.outputPath}.kestrix.json`), false);
  assert.equal(await queue.deleteTask(doneId, false), true);
  assert.ok(fs.existsSync(done.outputPath), 'deleting without files keeps the file');
  assert.deepEqual(queue.tasks, []);
});

test('deleting everything starts none of the tasks it is about to delete', async () => {
  const added: string[] = [];
  const torrents: TorrentEngine = {
    addTorrent: (torrentId) => {
      added.push(torrentId);
      return Promise.resolve({});
    },
    pauseTorrent: () => false,
    resumeTorrent: () => false,
    removeTorrent: () => false,
    setSpeedLimit: () => undefined,
    destroy: () => Promise.resolve(),
  };
  const { queue, events } = liveQueue({ settings: { downloads: { maxConcurrent: 1 } }, torrents });
  const runningId = await add(queue, slowRoute('/first.bin'));
  await eventually(progressed(queue, runningId, 32 * KIB), 'the first download');
  queue.tasks.push(sampleTask({ id: 'dl_1_swarm', isTorrent: true, url: 'magnet:?xt=urn:btih:' + 'ab'.repeat(20), status: 'queued', outputPath: '' }));
  await queue.addTask(slowRoute('/second.bin'), { connections: 2 });
  assert.deepEqual(queue.tasks.map((task) => task.status), ['queued', 'downloading', 'queued']);

  assert.equal(await queue.deleteAll(true), 3);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(queue.tasks, []);
  assert.equal(queue.runs.size, 0);
  assert.deepEqual(added, []);
  assert.equal(server.requests.some((record) => record.path === '/second.bin'), false);
  assert.equal(events.filter((event) => event.type === 'tasks_updated').length, 1);
});

test('a running download given a new address pauses, and resumed it finishes from there', async () => {
  // Two addresses of one file: same bytes, same validator.
  const oldUrl = slowRoute('/old/file.bin', 2 * MIB, 'moved-file');
  const newUrl = slowRoute('/new/file.bin', 2 * MIB, 'moved-file');
  const { queue } = liveQueue();
  const id = await add(queue, oldUrl);
  await eventually(progressed(queue, id, 128 * KIB), 'some bytes');

  const refreshed = queue.refreshTaskUrl(id, newUrl, { referer: server.url('/page') });
  assert.deepEqual([refreshed.url, refreshed.status, refreshed.statusText], [newUrl, 'paused', 'Address Refreshed']);
  await eventually(() => !queue.runs.has(id), 'the old transfer to stop');
  assert.equal(queue.getTask(id)!.statusText, 'Paused');
  const mark = server.requests.length;

  assert.equal(await queue.resumeTask(id), true);
  await eventually(() => statusOf(queue, id) === 'completed', 'completion');
  assert.equal(sha256(queue.getTask(id)!.outputPath), sha256(server.content('/new/file.bin')));
  const later = server.requests.slice(mark);
  assert.ok(later.length > 0 && later.every((record) => record.path === '/new/file.bin'));
  assert.equal(later[0]!.headers.referer, server.url('/page'));
});

test('an own speed limit reaches the running transfer at once', async (t) => {
  const { queue } = liveQueue();
  const id = await add(queue, slowRoute('/limited.bin'));
  await eventually(() => queue.activeDownloaders.has(id), 'the transfer to start');
  const downloader = queue.activeDownloaders.get(id);
  assert.ok(downloader instanceof MultiPartDownloader);
  const applied = t.mock.method(downloader, 'setSpeedLimit');
  assert.equal(queue.setTaskSpeedLimit(id, '1e6').speedLimit, 1_000_000);
  assert.deepEqual(applied.mock.calls.map((call) => call.arguments), [[1_000_000]]);
  assert.ok(downloader.limiter.taskLimiter, 'the engine now holds a task limiter');
  await queue.deleteTask(id, true);
});
