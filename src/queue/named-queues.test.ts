/*
 * Checks the named-queue operations through the methods of a `DownloadQueue` whose run loop is
 * replaced by a counter. Tasks are put straight into the list, an operation is called, and the
 * result is read from four places: the return value, the task list, the saved JSON files and the
 * recorded events. Pausing and resuming go on in the background after the call returns, so those
 * tests poll with `until` before checking the late effects.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { QueueEvent, Settings, Task } from './types.js';

/** A queue holding `tasks`, whose run loop only counts its calls: no engine starts here. */
function started(t: TestContext, tasks: Task[], settings?: Partial<Settings>) {
  const fixture = queueFixture();
  // Has to come before `start()`, so that the queue finds these settings when it loads.
  if (settings) fixture.writeSettings(settings);
  const queue = fixture.start();
  queue.tasks = tasks;
  // The operations call `queue.processQueue`, so replacing it on the instance catches their calls
  // too. Statuses then change only through the operation under test.
  const runs = t.mock.method(queue, 'processQueue', () => undefined);
  return { fixture, queue, runs };
}

/**
 * One entry per event: the extra brackets use up the level that `flatMap` removes, so each queue
 * list stays whole.
 */
function queueUpdates(events: QueueEvent[]): unknown[][] {
  return events.flatMap((event) => (event.type === 'queues_updated' ? [event.queues] : []));
}

function updatedIds(events: QueueEvent[]): string[] {
  return events.flatMap((event) => (event.type === 'task_updated' ? [event.task.id] : []));
}

/**
 * Gives background work up to 200 turns of the event loop, with no fixed delay. The closing
 * assertion turns a condition that never came true into a failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'condition not reached');
}

test('creates queues with trimmed, case-insensitively unique names', (t) => {
  const { fixture, queue } = started(t, []);
  // The id is built from the clock, so a fixed time makes it predictable: 1700000000123 gives
  // `q_1700000000123`.
  fixture.clock.nowMs = 1_700_000_000_123;
  const created = queue.createQueue('  Nightly  ');
  assert.deepEqual(created, { id: 'q_1700000000123', name: 'Nightly', isDefault: false, status: 'active' });
  // Both sides are compared in lower case, so "nightly" clashes with "Nightly" although the stored
  // name keeps its capitals.
  assert.throws(() => queue.createQueue('nightly'), { message: 'A queue with this name already exists.' });
  assert.throws(() => queue.createQueue('MAIN download queue'), { message: 'A queue with this name already exists.' });
  for (const bad of ['', '   ', 42, undefined]) {
    assert.throws(() => queue.createQueue(bad), { message: 'Queue name required.' });
  }
  const saved = fixture.readJson(fixture.files.settingsFile) as Settings;
  // New records are appended, so the two default queues stay in front.
  assert.deepEqual((saved.queues as { name: string }[]).map((entry) => entry.name), ['Main Download Queue', 'Synchronization Queue', 'Nightly']);
  // Exactly one update: the rejected names threw before anything was saved or announced.
  assert.deepEqual(queueUpdates(fixture.events), [queue.getQueues()]);
});

test('an empty queue list stays empty until a queue is created', (t) => {
  // An empty array counts as a stored list; the defaults step in only when the setting is no array
  // at all.
  const { queue } = started(t, [], { queues: [] });
  assert.deepEqual(queue.getQueues(), []);
  queue.createQueue('Only');
  assert.deepEqual(queue.getQueues().map((entry) => entry.name), ['Only']);
});

test('counts the members of each queue, running and muxing ones as active', (t) => {
  const { queue } = started(t, [
    sampleTask({ id: 'dl_1_a', status: 'downloading' }),
    sampleTask({ id: 'dl_1_b', status: 'muxing' }),
    sampleTask({ id: 'dl_1_c', status: 'queued', queueName: '' }),
    sampleTask({ id: 'dl_1_d', status: 'downloading', queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_e', status: 'downloading', queueName: 'Nowhere' }),
  ]);
  // The main queue counts a, b and c, because an empty queue name means the main queue; only a and
  // b are active. Task e names a queue that is not listed, so it is counted nowhere.
  assert.deepEqual(
    queue.getQueues().map(({ name, taskCount, activeCount }) => [name, taskCount, activeCount]),
    [['Main Download Queue', 3, 2], ['Synchronization Queue', 1, 1]],
  );
});

test('deleting a queue moves its tasks to the main queue; the main queue cannot be deleted', (t) => {
  const { fixture, queue, runs } = started(t, [
    sampleTask({ id: 'dl_1_a', queueName: 'Synchronization Queue', status: 'paused' }),
    sampleTask({ id: 'dl_1_b', queueName: 'Other', status: 'paused' }),
  ]);
  assert.throws(() => queue.deleteQueue('Main Download Queue'), { message: 'Cannot delete the default Main Download Queue.' });
  assert.throws(() => queue.deleteQueue(undefined), { message: 'Queue name required.' });
  // Both refusals throw before any change, so the run loop is not asked to look for work.
  assert.equal(runs.mock.callCount(), 0);

  assert.deepEqual(queue.deleteQueue('Synchronization Queue'), { success: true });
  assert.deepEqual(queue.getQueues().map((entry) => entry.name), ['Main Download Queue']);
  // Only tasks with exactly the deleted name move; "Other" is left alone although no such queue is
  // listed.
  assert.deepEqual(queue.tasks.map((task) => task.queueName), ['Main Download Queue', 'Other']);
  const stored = fixture.readJson(fixture.files.downloadsFile) as Task[];
  assert.equal(stored[0]!.queueName, 'Main Download Queue');
  // Tasks from a deleted queue may have become runnable, so the run loop is called once, after the
  // change.
  assert.equal(runs.mock.callCount(), 1);
  assert.equal(queueUpdates(fixture.events).length, 1);
});

test('pausing a queue pauses its running tasks and holds its queued ones', async (t) => {
  const { fixture, queue, runs } = started(t, [
    sampleTask({ id: 'dl_1_run', status: 'downloading', queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_wait', status: 'queued', queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_main', status: 'downloading' }),
  ]);
  assert.deepEqual(queue.pauseQueue('Synchronization Queue'), { success: true });
  // Read right after the call with no await between, so the running task must already show as
  // paused when `pauseQueue` returns. The queued one keeps its status and is held by the queue's
  // own state.
  assert.deepEqual(queue.tasks.map((task) => task.status), ['paused', 'queued', 'downloading']);
  assert.equal(queue.getQueues()[1]!.status, 'paused');
  const saved = fixture.readJson(fixture.files.settingsFile) as Settings;
  assert.equal((saved.queues[1] as { status: string }).status, 'paused');
  // The pause finishes in the background, so its task event may come after the call has returned.
  await until(() => updatedIds(fixture.events).includes('dl_1_run'));
});

test('resuming a queue queues its paused tasks, and one that cannot resume stays paused', async (t) => {
  // Keeps the output quiet, as one of the resumes below is meant to fail.
  t.mock.method(console, 'error', () => undefined);
  const { fixture, queue, runs } = started(t, [
    sampleTask({ id: 'dl_1_hand', status: 'paused', queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_auth', status: 'paused', hasAuth: true, queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_failed', status: 'error', queueName: 'Synchronization Queue' }),
    sampleTask({ id: 'dl_1_other', status: 'paused' }),
  ]);
  // No member is downloading, so this changes the status of the queue but of none of its tasks.
  queue.pauseQueue('Synchronization Queue');
  assert.deepEqual(queue.resumeQueue('Synchronization Queue'), { success: true });
  assert.equal(queue.getQueues()[1]!.status, 'active');
  await until(() => queue.getTask('dl_1_hand')!.status === 'queued');
  // `dl_1_auth` has no stored headers to resume with and stays paused without failing the call.
  // The failed task is skipped because only paused and queued members are resumed, and the last
  // one belongs to the main queue.
  assert.deepEqual(queue.tasks.map((task) => task.status), ['queued', 'paused', 'error', 'paused']);
  assert.equal((queueUpdates(fixture.events).at(-1)![1] as { status: string }).status, 'active');
  // `resumeQueue` itself accounts for one call; a second has to come from resuming a task.
  assert.ok(runs.mock.callCount() >= 2, 'the run loop runs after the resume');
});

test('moving a task to a queue keeps the trimmed name, known or not', (t) => {
  const { fixture, queue, runs } = started(t, [sampleTask({ id: 'dl_1_a', status: 'paused' })]);
  assert.throws(() => queue.moveTaskToQueue('dl_missing', 'Main Download Queue'), { message: 'Task not found.' });
  assert.throws(() => queue.moveTaskToQueue('dl_1_a', '  '), { message: 'Valid queue name required.' });
  const moved = queue.moveTaskToQueue('dl_1_a', '  Elsewhere ');
  assert.equal(moved.queueName, 'Elsewhere');
  // The caller gets the public form of the task, which leaves out the request headers.
  assert.equal('headers' in moved, false);
  // "Elsewhere" is accepted but creates no queue record, so the task drops out of both counts.
  assert.deepEqual(queue.getQueues().map((entry) => entry.taskCount), [0, 0]);
  assert.equal((fixture.readJson(fixture.files.downloadsFile) as Task[])[0]!.queueName, 'Elsewhere');
  // A move announces the task only, although the queue counts change with it.
  assert.deepEqual(fixture.events.map((event) => event.type), ['task_updated']);
  assert.equal(runs.mock.callCount(), 1);
});
