/*
 * Checks how a queue passes its state outward: broadcasts, task reads and the scheduler ticker.
 * Each test starts its own queue from a new fixture, so listeners and tasks do not carry over.
 * Listeners push what they receive into local arrays, which are then compared for order, identity
 * and content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { QueueEvent } from './types.js';

test('every listener gets the same public copy of each event, in the order they subscribed', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  const task = sampleTask({ headers: { Authorization: 'Bearer secret-token' } });
  queue.tasks = [task];
  const seen: [string, QueueEvent][] = [];
  const first = (event: QueueEvent): void => void seen.push(['first', event]);
  const second = (event: QueueEvent): void => void seen.push(['second', event]);
  queue.addListener(first);
  queue.addListener(second);
  // Listeners are held in a set, so this repeat neither adds a second delivery nor moves `first`
  // behind `second`; two events therefore give four entries, not six.
  queue.addListener(first);

  const event = { type: 'task_updated' as const, task };
  queue.broadcast(event);
  queue.broadcast({ type: 'tasks_reordered', tasks: queue.tasks });

  assert.deepEqual(seen.map(([who, got]) => [who, got.type]), [
    ['first', 'task_updated'],
    ['second', 'task_updated'],
    ['first', 'tasks_reordered'],
    ['second', 'tasks_reordered'],
  ]);
  // Strict `equal` compares identity: the copy is made once per broadcast, before the loop over
  // the listeners.
  assert.equal(seen[0]?.[1], seen[1]?.[1], 'one copy is handed to each listener');
  for (const [, got] of seen) {
    const text = JSON.stringify(got);
    assert.ok(!text.includes('secret-token') && !text.includes('headers'), text);
  }
  // The header values are gone, yet their presence must survive as this flag.
  const updated = seen[0]?.[1] as { task: { hasAuth: boolean } };
  assert.equal(updated.task.hasAuth, true);
  assert.equal(event.task, task, 'the caller\'s record is not replaced');
  assert.equal(task.headers?.Authorization, 'Bearer secret-token');

  queue.removeListener(first);
  queue.broadcast({ type: 'task_deleted', id: task.id });
  // The first two events left 2 × 2 = 4 entries, so the slice holds just what arrived after the
  // removal.
  assert.deepEqual(seen.slice(4).map(([who]) => who), ['second']);
});

test('a failing listener is ignored and the others still get the event', async () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  const got: string[] = [];
  queue.addListener(() => {
    throw new Error('listener broke');
  });
  // An async listener does not throw into the loop; it returns a rejected promise, which needs its
  // own catch.
  queue.addListener(async () => {
    throw new Error('async listener broke');
  });
  // Subscribed last, so it hears the event only if the loop outlives both failures before it.
  queue.addListener((event) => void got.push(event.type));

  queue.broadcast({ type: 'tasks_updated' });
  // Give a stray rejection the chance to surface as an unhandled one.
  await new Promise((resolve) => setImmediate(resolve));

  assert.deepEqual(got, ['tasks_updated']);
});

test('tasks leave the queue only in their public form, in list order', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  queue.tasks = [sampleTask({ id: 'dl_1_first', headers: { cookie: 'c=1' } }), sampleTask({ id: 'dl_2_secnd' })];
  const listed = queue.getTasks();
  assert.deepEqual(listed.map((task) => [task.id, task.hasAuth, Object.hasOwn(task, 'headers')]), [
    ['dl_1_first', true, false],
    ['dl_2_secnd', false, false],
  ]);
  assert.equal(queue.getTask('dl_2_secnd'), queue.tasks[1], 'inside the engine the record itself');
  assert.equal(queue.getTask('dl_missing'), undefined);
});

test('the scheduler check runs on the ticker the queue starts and stops', () => {
  const fixture = queueFixture();
  const queue = fixture.start();
  let checks = 0;
  // Replaced after the start, so the count rises only if the ticker looks the method up when it
  // fires.
  queue.checkScheduler = () => void checks++;
  assert.equal(fixture.clock.tickers.size, 1);
  fixture.clock.tick();
  queue.stopSchedulerTicker();
  fixture.clock.tick();
  assert.equal(checks, 1);
  assert.equal(fixture.clock.tickers.size, 0);
});
