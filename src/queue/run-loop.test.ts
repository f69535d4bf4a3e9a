/*
 * Checks which queued tasks the run loop starts, in what order, and what happens when a run ends
 * or fails. Most tests put tasks at the front of the list, call `processQueue` once and read the
 * started ones from the fake engines, which record each downloader they create. Starting happens
 * within that call, while the end of a run arrives through promises, so tests that need it wait
 * for `settle`.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { MultiPartDownloader } from '../engine/engine.js';
import { dispatchFixture, fakeEngines, recordingStarter, settle, type DispatchFixture } from './dispatch/fakes.js';
import { DownloadQueue } from './download-queue.js';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { Task } from './types.js';

function queued(fixture: DispatchFixture, name: string, overrides: Partial<Task> = {}): Task {
  const task = sampleTask({
    id: `dl_1_${name}`,
    url: `https://files.example/${name}.bin`,
    filename: `${name}.bin`,
    outputPath: path.join(fixture.files.downloadsDir, `${name}.bin`),
    status: 'queued',
    ...overrides,
  });
  // Newest first, as adding does.
  fixture.queue.tasks.unshift(task);
  return task;
}

/**
 * Names come in the order the downloaders were created, which is the order of starting.
 */
function startedNames(engines: ReturnType<typeof fakeEngines>): string[] {
  return engines.segmented.map((downloader) => path.basename(downloader.outputPath, '.bin'));
}

test('starts the most recently added tasks up to the limit, and the next when one ends', async () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  fixture.queue.maxConcurrent = 3;
  for (const name of ['a', 'b', 'c', 'd', 'e']) queued(fixture, name);
  fixture.queue.processQueue();
  // Each task was added at the front, so the list reads e, d, c, b, a and three slots take the
  // first three.
  assert.deepEqual(startedNames(engines), ['e', 'd', 'c']);
  assert.deepEqual(fixture.queue.tasks.map((task) => task.status), ['downloading', 'downloading', 'downloading', 'queued', 'queued']);

  // Ends the run of e. Its slot is freed when the run's promise settles, and the loop is then
  // called again and picks b.
  engines.segmented[0]!.fail(new Error('Server said no.'));
  await settle();
  assert.deepEqual(startedNames(engines), ['e', 'd', 'c', 'b']);
  // The runs of d, c and b; the ended one has left the map.
  assert.equal(fixture.queue.runs.size, 3);
});

test('a high-priority task starts before earlier normal ones; a low one waits for them', () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines);
  fixture.queue.maxConcurrent = 1;
  queued(fixture, 'slow', { priority: 'low' });
  for (const name of ['n1', 'n2', 'n3', 'n4']) queued(fixture, name);
  // An unknown priority ranks as normal, so this task stands level with n1 to n4 and leads them
  // only by being newer.
  queued(fixture, 'odd', { priority: 'whatever' });
  queued(fixture, 'urgent', { priority: 'high' });
  fixture.queue.processQueue();
  assert.deepEqual(startedNames(engines), ['urgent']);
  // This is the list order, which starting a task leaves as it was; priority is weighed only when
  // a slot is filled.
  const order = fixture.queue.tasks.filter((task) => task.status === 'queued').map((task) => task.filename);
  assert.deepEqual(order, ['odd.bin', 'n4.bin', 'n3.bin', 'n2.bin', 'n1.bin', 'slow.bin']);
});

test('a stored priority of any other text ranks as normal, whatever the text', () => {
  // Most of these are names every plain object inherits. A bare lookup would yield a function or
  // an object instead of a rank, and comparing 0 with that is false, so the odd task, first in the
  // list, would beat the high one.
  for (const odd of ['constructor', 'toString', '__proto__', 'hasOwnProperty', '']) {
    const engines = fakeEngines();
    const fixture = dispatchFixture(engines);
    fixture.queue.maxConcurrent = 1;
    queued(fixture, 'urgent', { priority: 'high' });
    queued(fixture, 'odd', { priority: odd });
    fixture.queue.processQueue();
    assert.deepEqual(startedNames(engines), ['urgent'], `priority ${JSON.stringify(odd)} is not above high`);
  }
});

test('downloads that a settings save starts already go through the proxy saved with them', () => {
  const fixture = queueFixture();
  const engines = fakeEngines();
  let proxyInForce = 'direct';
  const proxySeenAtStart: string[] = [];
  const queue = new DownloadQueue({
    files: fixture.files,
    clock: fixture.clock,
    commands: recordingStarter([]),
    engines: {
      ...engines,
      // The real engine opens its first connection as soon as it is started.
      createSegmentedDownloader(options) {
        // Noted when the downloader is created, the last moment before it could connect.
        proxySeenAtStart.push(proxyInForce);
        return engines.createSegmentedDownloader(options);
      },
    },
    setGlobalSpeedLimit: () => undefined,
    setProxyConfig: (proxy) => {
      proxyInForce = proxy.enabled === true ? `${proxy.host}:${String(proxy.port)}` : 'direct';
    },
  });
  queue.maxConcurrent = 1;
  for (const name of ['first', 'second']) {
    queue.tasks.unshift(sampleTask({ id: `dl_1_${name}`, filename: `${name}.bin`, outputPath: path.join(fixture.files.downloadsDir, `${name}.bin`) }));
  }
  queue.processQueue();
  // The options dialog saves its whole form: more slots, the scheduler section and a proxy at once.
  queue.updateSettings({ downloads: { maxConcurrent: 2 }, scheduler: { enabled: false }, proxy: { enabled: true, host: '127.0.0.1', port: 3128 } });
  // The newer task, "second", took the only slot before the save and saw no proxy. "first" starts
  // in the slot opened by the save, so the proxy has to be set before the run loop is called.
  assert.deepEqual(proxySeenAtStart, ['direct', '127.0.0.1:3128']);
});

test('skips tasks of a paused named queue and starts nothing while closing', () => {
  const engines = fakeEngines();
  const fixture = dispatchFixture(engines, (f) =>
    f.writeSettings({ queues: [{ id: 'main', name: 'Main Download Queue', isDefault: true, status: 'paused' }, { id: 'q2', name: 'Night', isDefault: false, status: 'active' }] }),
  );
  // Names no queue of its own, so it falls under the main queue, which is paused here.
  const held = queued(fixture, 'held');
  queued(fixture, 'night', { queueName: 'Night' });
  fixture.queue.processQueue();
  assert.deepEqual(startedNames(engines), ['night']);
  assert.equal(held.status, 'queued');

  // With the list empty no queue is paused any more, so `closing` alone must hold the task back.
  fixture.queue.settings.queues = [];
  fixture.queue.closing = true;
  fixture.queue.processQueue();
  assert.equal(held.status, 'queued');
});

test('a connection count the engine refuses fails the task at once with its sentence, saved', async () => {
  // The real downloader is used to refuse the count, so the message checked below is the engine's
  // own.
  const fixture = dispatchFixture(fakeEngines({ refuseSegmented: (options) => new MultiPartDownloader(options) }));
  const task = queued(fixture, 'wide', { connections: 64 });
  fixture.queue.processQueue();
  await settle();
  assert.equal(task.status, 'error');
  assert.equal(task.error, 'Connections must be between 1 and 32.');
  assert.equal(task.statusText, 'Error: Connections must be between 1 and 32.');
  const saved = fixture.readJson(fixture.files.downloadsFile) as Array<Record<string, unknown>>;
  assert.equal(saved[0]?.status, 'error');
  assert.equal(saved[0]?.statusText, 'Error: Connections must be between 1 and 32.');
  // A refused start must give its slot back, or the loop would count it as running.
  assert.equal(fixture.queue.runs.size, 0);
  // Listeners have to hear of the failure too, not just the saved file.
  const last = fixture.events.at(-1);
  assert.ok(last && last.type === 'task_updated');
});
