/*
 * Runs real downloads from a local server to check that pausing a named queue holds back its own
 * tasks only. Three small files share one queue object: two wait in the paused queue and one runs
 * in the active one. The waiting two are then released in different ways, one by moving it out and
 * one by resuming its queue.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/support/http-server.js';
import { eventually, liveQueue, statusOf } from './live-fixture.js';

const SYNC = 'Synchronization Queue';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

test('a paused queue holds its tasks while others run, and they start as soon as it resumes or they leave it', async () => {
  const { queue } = liveQueue();
  const waiting = async (path: string): Promise<string> => {
    server.route(path, { size: 32 * 1024 });
    // With `autoStart` on, the task could begin in the main queue before the move below puts it in
    // the paused one.
    const { id } = await queue.addTask(server.url(path), { connections: 1, autoStart: false });
    queue.moveTaskToQueue(id, SYNC);
    return id;
  };
  queue.pauseQueue(SYNC);
  const held = await waiting('/held.bin');
  const moved = await waiting('/moved.bin');
  await queue.resumeTask(held);
  await queue.resumeTask(moved);
  server.route('/other.bin', { size: 32 * 1024 });
  const { id: other } = await queue.addTask(server.url('/other.bin'), { connections: 1 });
  await eventually(() => statusOf(queue, other) === 'completed', 'the task of the active queue');
  // The third download has completed, so the run loop was working; the paused queue is what kept
  // these two waiting.
  assert.deepEqual([statusOf(queue, held), statusOf(queue, moved)], ['queued', 'queued']);

  queue.moveTaskToQueue(moved, 'Main Download Queue');
  await eventually(() => statusOf(queue, moved) === 'completed', 'the task moved out');
  assert.equal(statusOf(queue, held), 'queued');

  queue.resumeQueue(SYNC);
  await eventually(() => statusOf(queue, held) === 'completed', 'the task of the resumed queue');
});
