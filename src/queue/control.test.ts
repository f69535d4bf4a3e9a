import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { QueueEvent, Task } from './types.js';

/** A queue holding `tasks`, whose run loop only counts its calls: no engine starts here. */
function started(t: TestContext, tasks: Task[]) {
  const fixture = queueFixture();
  const queue = fixture.start();
  queue.tasks = tasks;
  const runs = t.mock.method(queue, 'processQueue', () => undefined);
  return { fixture, queue, runs };
}

function eventTypes(events: QueueEvent[]): string[] {
  return events.map((event) => event.type);
}

test('pausing a queued task touches no engine; a completed or missing one cannot be paused', async (t) => {
  const { fixture, queue, runs } = started(t, [
    sampleTask({ id: 'dl_1_q', status: 'queued', speed: 5, speedFormatted: '5 B/s' }),
    sampleTask({ id: 'dl_1_c', status: 'completed' }),
  ]);
  const paused = t.mock.method(queue.engines.torrents, 'pauseTorrent');
  assert.equal(await queue.pauseTask('dl_1_q'), true);
  assert.deepEqual([queue.tasks[0]!.status, queue.tasks[0]!.speed, queue.tasks[0]!.speedFormatted], ['paused', 0, '0 B/s']);
  assert.equal(await queue.pauseTask('dl_1_c'), false);
  assert.equal(await queue.pauseTask('dl_missing'), false);
  assert.equal(paused.mock.callCount(), 0);
  assert.deepEqual(eventTypes(fixture.events), ['task_updated']);
  assert.equal((fixture.readJson(fixture.files.downloadsFile) as Task[])[0]!.status, 'paused');
  assert.equal(runs.mock.callCount(), 1);
});

test('a credential task without its headers cannot be resumed and stays as it was', async (t) => {
  const { queue } = started(t, [
    sampleTask({ id: 'dl_1_auth', status: 'paused', hasAuth: true, statusText: 'kept' }),
    sampleTask({ id: 'dl_1_fresh', status: 'error', hasAuth: true, headers: { cookie: 'a=1' }, error: 'boom', statusText: 'Error: boom' }),
    sampleTask({ id: 'dl_1_run', status: 'downloading' }),
  ]);
  await assert.rejects(queue.resumeTask('dl_1_auth'), { message: 'Send this link again from your browser to reauthorize it.' });
  assert.deepEqual([queue.tasks[0]!.status, queue.tasks[0]!.statusText], ['paused', 'kept']);
  assert.equal(await queue.resumeTask('dl_1_fresh'), true);
  assert.deepEqual([queue.tasks[1]!.status, queue.tasks[1]!.error, queue.tasks[1]!.statusText], ['queued', null, '']);
  assert.equal(await queue.resumeTask('dl_1_run'), false);
  assert.equal(await queue.resumeTask('dl_missing'), false);
});

test('a live torrent resumes in the handler at once, beyond the concurrency limit', async (t) => {
  const hash = 'cd'.repeat(20);
  const { queue } = started(t, [
    sampleTask({ id: 'dl_1_t', status: 'paused', isTorrent: true, infoHash: hash }),
    sampleTask({ id: 'dl_1_a', status: 'downloading' }),
    sampleTask({ id: 'dl_1_b', status: 'downloading' }),
    sampleTask({ id: 'dl_1_c', status: 'downloading' }),
  ]);
  const resumed = t.mock.method(queue.engines.torrents, 'resumeTorrent', () => true);
  assert.equal(await queue.resumeTask('dl_1_t'), true);
  assert.equal(queue.tasks[0]!.status, 'downloading');
  assert.deepEqual(resumed.mock.calls.map((call) => call.arguments[0]), [hash]);
});

test('"Download Later" keeps the dialog\'s choices and never starts the task', async (t) => {
  const { fixture, queue, runs } = started(t, []);
  const downloads = fixture.files.downloadsDir;
  queue.tasks = [
    sampleTask({ id: 'dl_1_w', status: 'paused', statusText: 'Waiting to start', outputPath: path.join(downloads, 'w.bin'), filename: 'w.bin' }),
    sampleTask({ id: 'dl_1_q', status: 'queued', outputPath: path.join(downloads, 'q.bin'), filename: 'q.bin' }),
  ];
  assert.equal(await queue.confirmTask('dl_1_w', { filename: 'later.bin', category: 'Documents' }), true);
  assert.equal(await queue.confirmTask('dl_1_q', {}), true);
  const [w, q] = queue.tasks;
  assert.deepEqual([w!.filename, w!.category, w!.status, w!.statusText], ['later.bin', 'Documents', 'paused', 'Waiting to start']);
  assert.deepEqual([q!.status, q!.statusText], ['paused', 'Waiting to start']);
  assert.equal(runs.mock.callCount(), 0);
  assert.deepEqual(eventTypes(fixture.events), ['task_updated', 'task_updated']);
  assert.equal(await queue.confirmTask('dl_missing', {}), false);
});

test('confirming a waiting task renames it, sets its category and clamps its connections', async (t) => {
  const { fixture, queue } = started(t, []);
  const folder = path.join(fixture.root, 'chosen');
  const waiting = (id: string, extra: Partial<Task> = {}) => sampleTask({
    id,
    status: 'paused',
    statusText: 'Waiting to start',
    outputPath: path.join(fixture.files.downloadsDir, `${id}.bin`),
    filename: `${id}.bin`,
    ...extra,
  });
  queue.tasks = [waiting('dl_1_a'), waiting('dl_1_b', { downloadedBytes: 10 }), waiting('dl_1_c', { outputPath: path.join(folder, 'taken.bin') })];
  assert.equal(await queue.confirmAndStartTask('dl_1_a', { filename: ' my:report?.bin ', folder: ` ${folder} `, category: 'Documents', connections: 100 }), true);
  const [a, b] = queue.tasks;
  assert.deepEqual([a!.filename, a!.outputPath, a!.category, a!.connections, a!.status], ['my_report_.bin', path.join(folder, 'my_report_.bin'), 'Documents', 32, 'queued']);
  assert.ok(fs.statSync(folder).isDirectory());

  assert.equal(await queue.confirmAndStartTask('dl_1_b', { filename: 'other.bin', connections: 'abc' }), true);
  assert.deepEqual([b!.filename, b!.connections], ['dl_1_b.bin', 16]);

  // The output paths of other tasks are reserved.
  await queue.confirmAndStartTask('dl_1_c', { filename: 'my_report_.bin', connections: '0' });
  assert.deepEqual([queue.tasks[2]!.filename, queue.tasks[2]!.connections], ['my_report_ (1).bin', 16]);

  // A task already queued keeps its changes but reports false; a missing count leaves the count alone.
  assert.equal(await queue.confirmAndStartTask('dl_1_a', { category: 'Video' }), false);
  assert.deepEqual([a!.category, a!.connections], ['Video', 32]);
  assert.equal((fixture.readJson(fixture.files.downloadsFile) as Task[])[0]!.category, 'Video');
  assert.equal(await queue.confirmAndStartTask('dl_missing', {}), false);
  await assert.rejects(queue.confirmAndStartTask('dl_1_c', { filename: '..' }), /Choose a filename/);
});

test('deleting a view chooses its tasks by status, kind or category', async (t) => {
  const build = () => [
    sampleTask({ id: 'dl_1_run', status: 'downloading', category: 'Video' }),
    sampleTask({ id: 'dl_1_mux', status: 'muxing', category: 'Video' }),
    sampleTask({ id: 'dl_1_done', status: 'completed', category: 'Music' }),
    sampleTask({ id: 'dl_1_pause', status: 'paused', category: '', filename: 'song.mp3' }),
    sampleTask({ id: 'dl_1_swarm', status: 'error', isTorrent: true, category: 'Torrents' }),
  ];
  const cases: [string | undefined, string[]][] = [
    [undefined, ['dl_1_run', 'dl_1_mux', 'dl_1_done', 'dl_1_pause', 'dl_1_swarm']],
    ['All', ['dl_1_run', 'dl_1_mux', 'dl_1_done', 'dl_1_pause', 'dl_1_swarm']],
    ['Downloading', ['dl_1_run', 'dl_1_mux']],
    ['Completed', ['dl_1_done']],
    ['Paused', ['dl_1_pause']],
    ['Torrents', ['dl_1_swarm']],
    ['Music', ['dl_1_done', 'dl_1_pause']],
    ['Nothing', []],
  ];
  for (const [filter, gone] of cases) {
    const { fixture, queue } = started(t, build());
    const count = await queue.deleteAll(false, filter);
    assert.equal(count, gone.length, String(filter));
    assert.deepEqual(queue.tasks.map((task) => task.id), build().map((task) => task.id).filter((id) => !gone.includes(id)));
    assert.deepEqual(eventTypes(fixture.events), ['tasks_updated']);
  }
});

test('re-downloading a completed task deletes its file and queues it from zero with the same name', async (t) => {
  const { fixture, queue } = started(t, []);
  const output = path.join(fixture.files.downloadsDir, 'done.bin');
  fs.writeFileSync(output, 'finished bytes');
  queue.tasks = [sampleTask({
    id: 'dl_1_done', status: 'completed', outputPath: output, filename: 'done.bin', downloadedBytes: 14, totalBytes: 14,
    progress: 100, completedAt: '2026-01-15T12:00:00.000Z', statusText: 'Completed',
  })];
  assert.equal(await queue.redownloadTask('dl_1_done'), true);
  const task = queue.tasks[0]!;
  assert.equal(fs.existsSync(output), false);
  assert.deepEqual(
    [task.status, task.downloadedBytes, task.progress, task.totalBytes, task.completedAt, task.statusText, task.filename],
    ['queued', 0, 0, 14, null, '', 'done.bin'],
  );
  assert.equal(await queue.redownloadTask('dl_missing'), false);
});

test('re-downloading a completed credential task asks for re-authorisation and keeps its file', async (t) => {
  const { fixture, queue } = started(t, []);
  const output = path.join(fixture.files.downloadsDir, 'private.pdf');
  fs.writeFileSync(output, '%PDF-1.4');
  queue.tasks = [sampleTask({ id: 'dl_1_auth', status: 'completed', hasAuth: true, headers: null, outputPath: output })];
  await assert.rejects(queue.redownloadTask('dl_1_auth'), { message: 'Send this link again from your browser to reauthorize it.' });
  assert.equal(queue.tasks[0]!.status, 'completed');
  assert.equal(fs.readFileSync(output, 'utf8'), '%PDF-1.4');
});

test('a task whose output lies in a system or data folder leaves the list but not the disk', async (t) => {
  const { fixture, queue } = started(t, []);
  const stateFile = path.join(fixture.files.dataDir, 'notes.txt');
  fs.writeFileSync(stateFile, 'keep');
  queue.tasks = [
    sampleTask({ id: 'dl_1_data', status: 'completed', outputPath: stateFile }),
    sampleTask({ id: 'dl_1_sys', status: 'completed', outputPath: '/etc/hostname' }),
  ];
  assert.equal(await queue.deleteTask('dl_1_data', true), true);
  assert.equal(await queue.deleteTask('dl_1_sys', true), true);
  assert.equal(await queue.deleteTask('dl_1_sys', true), false);
  assert.deepEqual(queue.tasks, []);
  assert.equal(fs.readFileSync(stateFile, 'utf8'), 'keep');
  assert.ok(fs.existsSync('/etc/hostname'));
  assert.deepEqual(fixture.events, [{ type: 'task_deleted', id: 'dl_1_data' }, { type: 'task_deleted', id: 'dl_1_sys' }]);
});

test('a deleted torrent is dropped from the handler with its data, and only its own files go', async (t) => {
  const { fixture, queue } = started(t, []);
  const hash = 'ef'.repeat(20);
  const folder = path.join(fixture.files.downloadsDir, 'Show');
  fs.mkdirSync(path.join(folder, 'extras'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'episode.mkv'), 'video');
  fs.writeFileSync(path.join(folder, 'extras', 'notes.txt'), 'notes');
  fs.writeFileSync(path.join(folder, 'mine.txt'), 'the user put this here');
  queue.tasks = [sampleTask({
    id: 'dl_1_t', isTorrent: true, infoHash: hash, status: 'completed', outputPath: folder, filename: 'Show',
    files: [
      { index: 0, name: 'episode.mkv', path: path.join('Show', 'episode.mkv'), length: 5, downloaded: 5, progress: 1 },
      { index: 1, name: 'notes.txt', path: path.join('Show', 'extras', 'notes.txt'), length: 5, downloaded: 5, progress: 1 },
    ],
  })];
  const removed = t.mock.method(queue.engines.torrents, 'removeTorrent', () => true);
  assert.equal(await queue.deleteTask('dl_1_t', true), true);
  assert.deepEqual(removed.mock.calls.map((call) => call.arguments), [[hash, true]]);
  assert.deepEqual(fs.readdirSync(folder), ['mine.txt']);
});

test('a new address is checked before anything pauses, and then leaves the task paused', (t) => {
  const { fixture, queue } = started(t, [
    sampleTask({ id: 'dl_1_run', status: 'downloading', headers: { referer: 'http://127.0.0.1/page' } }),
    sampleTask({ id: 'dl_1_done', status: 'completed' }),
  ]);
  const downloader = { pause: t.mock.fn(), cancel: t.mock.fn(), setSpeedLimit: t.mock.fn(), isCancelled: false };
  queue.activeDownloaders.set('dl_1_run', downloader as never);
  const refused: [unknown, unknown, RegExp][] = [
    ['ftp://127.0.0.1/file.bin', undefined, /HTTP or HTTPS/],
    ['http://user:secret@127.0.0.1/file.bin', undefined, /HTTP or HTTPS/],
    ['not a url', undefined, /Invalid URL/],
    [42, undefined, /Invalid URL/],
    ['http://127.0.0.1/new.bin', { 'x-forwarded-for': '1.2.3.4' }, /download header/],
    ['http://127.0.0.1/new.bin', ['cookie'], /download headers/],
  ];
  for (const [url, headers, message] of refused) {
    assert.throws(() => queue.refreshTaskUrl('dl_1_run', url, headers), message);
  }
  assert.throws(() => queue.refreshTaskUrl('dl_missing', 'http://127.0.0.1/'), { message: 'Task not found' });
  assert.throws(() => queue.refreshTaskUrl('dl_1_done', 'http://127.0.0.1/'), { message: 'Cannot refresh a completed task' });
  assert.equal(downloader.pause.mock.callCount(), 0);
  assert.equal(queue.tasks[0]!.status, 'downloading');
  assert.deepEqual(fixture.events, []);

  const result = queue.refreshTaskUrl('dl_1_run', 'HTTP://127.0.0.1:8080/New%20File.bin', { Cookie: 'session=2' });
  assert.equal(downloader.pause.mock.callCount(), 1);
  assert.deepEqual([result.url, result.status, result.statusText, result.hasAuth], ['http://127.0.0.1:8080/New%20File.bin', 'paused', 'Address Refreshed', true]);
  assert.deepEqual(queue.tasks[0]!.headers, { referer: 'http://127.0.0.1/page', cookie: 'session=2' });
  assert.equal('headers' in result, false);
});

test('priority, order and own speed limit are stored, saved and announced', (t) => {
  const { fixture, queue, runs } = started(t, [
    sampleTask({ id: 'dl_1_a' }),
    sampleTask({ id: 'dl_1_b' }),
    sampleTask({ id: 'dl_1_c' }),
  ]);
  assert.equal(queue.setTaskPriority('dl_1_a', 'urgent'), false);
  assert.equal(queue.setTaskPriority('dl_missing', 'high'), false);
  assert.equal(queue.setTaskPriority('dl_1_b', 'high'), true);
  assert.equal(queue.tasks[1]!.priority, 'high');

  assert.equal(queue.moveTask('dl_1_a', 'up'), false);
  assert.equal(queue.moveTask('dl_1_c', 'down'), false);
  assert.equal(queue.moveTask('dl_1_a', 'down'), true);
  assert.deepEqual(queue.tasks.map((task) => task.id), ['dl_1_b', 'dl_1_a', 'dl_1_c']);
  const reordered = fixture.events.at(-1);
  assert.deepEqual(reordered?.type === 'tasks_reordered' && reordered.tasks.map((task) => task.id), ['dl_1_b', 'dl_1_a', 'dl_1_c']);
  assert.deepEqual((fixture.readJson(fixture.files.downloadsFile) as Task[]).map((task) => task.id), ['dl_1_b', 'dl_1_a', 'dl_1_c']);
  assert.equal(runs.mock.callCount(), 2);

  for (const [limit, stored] of [['1e6', 1_000_000], [2048, 2048], ['abc', 0], [-5, 0], [undefined, 0]] as const) {
    assert.equal(queue.setTaskSpeedLimit('dl_1_c', limit).speedLimit, stored);
  }
  assert.throws(() => queue.setTaskSpeedLimit('dl_missing', 1), { message: 'Task not found.' });
});

test('a torrent deleted while it is still being added is removed from the handler once its hash is known', async (t) => {
  const { queue } = started(t, [sampleTask({ id: 'dl_1_t', isTorrent: true, status: 'downloading', url: 'https://127.0.0.1/show.torrent' })]);
  const hash = '12'.repeat(20);
  let handOver: () => void = () => undefined;
  const run = new Promise<void>((resolve) => {
    handOver = () => {
      // The run records the hash on the listed task, as the torrent branch does.
      const listed = queue.getTask('dl_1_t');
      if (listed) listed.infoHash = hash;
      resolve();
    };
  });
  queue.runs.set('dl_1_t', run);
  const removed = t.mock.method(queue.engines.torrents, 'removeTorrent', () => true);
  const deletion = queue.deleteTask('dl_1_t', false);
  await new Promise((resolve) => setImmediate(resolve));
  handOver();
  assert.equal(await deletion, true);
  assert.deepEqual(removed.mock.calls.map((call) => call.arguments), [[hash, false]]);
  assert.deepEqual(queue.tasks, []);
});
