/*
 * Takes a live queue through two scheduler windows with real transfers from a local HTTP server.
 * The server is shared by the tests, so it starts before them and closes after them. Time moves
 * only when a test sets the clock and ticks it, while the transfers run in real time; that is why
 * steps depending on bytes or on background work go through eventually.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { sha256, startTestServer, type TestServer } from '../../test/support/http-server.js';
import { powerCommand } from './completion-action.js';
import { eventually, liveQueue, statusOf } from './live-fixture.js';

const KIB = 1024;

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

function localTime(day: number, hours: number, minutes: number): number {
  return new Date(2026, 0, day, hours, minutes).getTime();
}

/**
 * The throttle keeps a transfer alive long enough for the window to close on it: 1024 KiB at 256
 * KiB per second is about four seconds for one stream.
 */
function slowUrl(path: string): string {
  server.route(path, { size: 1024 * KIB, throttle: { bytesPerSecond: 256 * KIB } });
  return server.url(path);
}

test('the window starts queued downloads, closing it pauses them, reopening finishes them and the action runs once', async () => {
  const { queue, clock, recorded, events } = liveQueue({
    settings: { scheduler: { enabled: true, startTime: '22:00', stopTime: '06:00', actionOnComplete: 'shutdown' } },
    startMs: localTime(15, 21, 0),
  });
  // The time is set before the tick, because the check run by the tick reads the clock.
  const at = (day: number, hours: number, minutes: number): void => {
    clock.nowMs = localTime(day, hours, minutes);
    clock.tick();
  };
  const ids = [(await queue.addTask(slowUrl('/night-a.bin'), { connections: 2 })).id, (await queue.addTask(slowUrl('/night-b.bin'), { connections: 2 })).id];
  at(15, 21, 30);
  assert.deepEqual(ids.map((id) => statusOf(queue, id)), ['queued', 'queued'], 'nothing starts outside the window');

  at(15, 22, 0);
  assert.deepEqual(ids.map((id) => statusOf(queue, id)), ['downloading', 'downloading']);
  // Waiting for real bytes makes sure that closing the window interrupts a transfer under way and
  // leaves a partial file behind.
  await eventually(() => ids.every((id) => (queue.getTask(id)?.downloadedBytes ?? 0) > 64 * KIB), 'both downloads to move');

  at(16, 6, 0);
  assert.deepEqual(ids.map((id) => [statusOf(queue, id), queue.getTask(id)!.pausedByScheduler]), [['paused', true], ['paused', true]]);
  // The status turns to paused before the transfer has ended, so the partial files are looked at
  // once no run is left.
  await eventually(() => queue.runs.size === 0, 'both transfers to stop');
  for (const id of ids) assert.ok(fs.existsSync(`${queue.getTask(id)!.outputPath}.part`));
  at(16, 6, 5);
  assert.deepEqual(recorded.commands, [], 'paused work is no finished work');

  at(16, 22, 0);
  await eventually(() => ids.every((id) => statusOf(queue, id) === 'completed'), 'both downloads to finish');
  for (const id of ids) assert.equal(queue.getTask(id)!.pausedByScheduler, undefined);
  for (const [index, id] of ids.entries()) {
    assert.equal(sha256(queue.getTask(id)!.outputPath), sha256(server.content(index === 0 ? '/night-a.bin' : '/night-b.bin')));
  }
  // 22:05 is the first check to find the open window without work. It sets the action back to none
  // before starting the command, so the check at 22:10 has nothing to fire.
  at(16, 22, 5);
  at(16, 22, 10);
  await eventually(() => recorded.commands.length > 0, 'the shutdown command');
  const shutdown = powerCommand('shutdown', process.platform)!;
  assert.deepEqual(recorded.commands, [{ file: shutdown.file, args: shutdown.args }]);
  assert.equal(queue.settings.scheduler.actionOnComplete, 'none');
  assert.deepEqual(
    events.flatMap((event) => (event.type === 'scheduler_status' ? [event.statusText] : [])),
    ['Active (Downloading Window)', 'Waiting (Window: 22:00 - 06:00)', 'Active (Downloading Window)'],
  );
});

// The test never ticks the clock after the change, so the start has to come from setScheduler; the
// disabled branch of checkScheduler starts nothing.
test('switching the scheduler off outside its window starts the queued downloads at once', async () => {
  const { queue } = liveQueue({
    settings: { scheduler: { enabled: true, startTime: '02:00', stopTime: '03:00' } },
    startMs: localTime(15, 12, 0),
  });
  server.route('/held.bin', { size: 64 * KIB });
  const { id } = await queue.addTask(server.url('/held.bin'), { connections: 1 });
  assert.equal(statusOf(queue, id), 'queued');
  queue.setScheduler({ enabled: false });
  await eventually(() => statusOf(queue, id) === 'completed', 'the held download');
});
