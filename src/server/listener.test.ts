import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleTask } from '../queue/test-fixture.js';
import type { TaskStatus } from '../queue/types.js';
import { EventClients } from './event-clients.js';
import { createServerListener, ProgressCoalescer, type Timers } from './listener.js';
import type { EngineEvent, ServerArchives } from './services.js';
import { FakeQueue } from './testing/harness.js';

/** Timers that move only when the test says so. */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 0;
  let pending: Array<{ at: number; work: () => void }> = [];
  return {
    now: () => now,
    later: (work, ms) => {
      const entry = { at: now + ms, work };
      pending.push(entry);
      return () => {
        pending = pending.filter((other) => other !== entry);
      };
    },
    advance(ms) {
      now += ms;
      const due = pending.filter((entry) => entry.at <= now);
      pending = pending.filter((entry) => entry.at > now);
      for (const entry of due) entry.work();
    },
  };
}

function progress(id: string, downloadedBytes: number): EngineEvent {
  return { type: 'progress', task: { id, status: 'downloading', downloadedBytes } } as EngineEvent;
}

function bytesOf(event: EngineEvent): number | undefined {
  return (event as { task?: { downloadedBytes?: number } }).task?.downloadedBytes;
}

describe('progress coalescing', () => {
  it('sends a burst of progress as its first and its newest message', () => {
    const timers = manualTimers();
    const sent: EngineEvent[] = [];
    const fanOut = new ProgressCoalescer((event) => sent.push(event), 250, timers);
    for (let n = 1; n <= 500; n++) fanOut.push(progress('dl_a', n));
    assert.deepEqual(sent.map(bytesOf), [1]);
    timers.advance(249);
    assert.equal(sent.length, 1);
    timers.advance(1);
    assert.deepEqual(sent.map(bytesOf), [1, 500]);
    timers.advance(1000);
    assert.equal(sent.length, 2);
  });

  it('spaces each task on its own', () => {
    const timers = manualTimers();
    const sent: EngineEvent[] = [];
    const fanOut = new ProgressCoalescer((event) => sent.push(event), 250, timers);
    fanOut.push(progress('dl_a', 1));
    fanOut.push(progress('dl_b', 1));
    fanOut.push(progress('dl_a', 2));
    assert.equal(sent.length, 2);
    timers.advance(250);
    assert.deepEqual(sent.map((event) => [(event as unknown as { task: { id: string } }).task.id, bytesOf(event)]), [['dl_a', 1], ['dl_b', 1], ['dl_a', 2]]);
  });

  it('never sends held progress after a later event of the same task', () => {
    for (const later of [
      { type: 'task_updated', task: { id: 'dl_a', status: 'paused' } },
      { type: 'task_completed', task: { id: 'dl_a', status: 'completed' } },
      { type: 'task_deleted', id: 'dl_a' },
      { type: 'tasks_updated' },
    ] as EngineEvent[]) {
      const timers = manualTimers();
      const sent: EngineEvent[] = [];
      const fanOut = new ProgressCoalescer((event) => sent.push(event), 250, timers);
      fanOut.push(progress('dl_a', 1));
      fanOut.push(progress('dl_a', 2));
      fanOut.push(later);
      timers.advance(1000);
      assert.deepEqual(sent.map((event) => event.type), ['progress', later.type], later.type);
    }
  });

  it('passes every other event on at once and in order', () => {
    const timers = manualTimers();
    const sent: EngineEvent[] = [];
    const fanOut = new ProgressCoalescer((event) => sent.push(event), 250, timers);
    const events = ['task_added', 'settings_updated', 'queues_updated', 'power_countdown_tick'].map((type) => ({ type }));
    for (const event of events) fanOut.push(event);
    assert.deepEqual(sent, events);
  });
});

describe('server listener', () => {
  function setup(archives?: ServerArchives) {
    const queue = new FakeQueue();
    const calls: string[] = [];
    const power = {
      addListener: () => () => {},
      onTasksActive: () => void calls.push('active'),
      onTasksIdle: (remaining?: number) => void calls.push(`idle:${remaining}`),
    };
    const clients = new EventClients();
    const written: string[] = [];
    clients.writeAll = (text: string) => void written.push(text);
    const { listener } = createServerListener({ queue, power, archives, clients });
    return { queue, calls, listener, written };
  }

  const taskEvent = (type: string, status: TaskStatus, outputPath = '/downloads/a.zip'): EngineEvent =>
    ({ type, task: { ...sampleTask({ status, outputPath }), headers: undefined } }) as EngineEvent;

  it('reports activity to the power manager only for running work', () => {
    const { calls, listener } = setup();
    const cases: Array<[EngineEvent, string[]]> = [
      [taskEvent('task_added', 'paused'), ['active']],
      [taskEvent('progress', 'downloading'), ['active']],
      [taskEvent('task_updated', 'queued'), ['active']],
      [taskEvent('task_updated', 'muxing'), ['active']],
      [taskEvent('task_updated', 'paused'), []],
      [{ type: 'settings_updated' }, []],
    ];
    for (const [event, expected] of cases) {
      calls.length = 0;
      listener(event);
      assert.deepEqual(calls, expected, `${event.type} ${JSON.stringify((event as { task?: { status: string } }).task?.status)}`);
    }
  });

  it('tells the power manager when the last download completes, not before', () => {
    const { queue, calls, listener } = setup();
    queue.tasks = [sampleTask({ id: 'dl_1_a', status: 'downloading' }), sampleTask({ id: 'dl_1_b', status: 'completed' })];
    listener(taskEvent('task_completed', 'completed'));
    assert.deepEqual(calls, []);
    queue.tasks[0]!.status = 'completed';
    listener(taskEvent('task_completed', 'completed'));
    assert.deepEqual(calls, ['idle:0']);
  });

  it('unpacks a finished archive when the user asked for it and reports it after the completion', async () => {
    const extracted: Array<[string, boolean]> = [];
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const archives: ServerArchives = {
      isArchive: (file) => /\.zip$/i.test(file),
      extract: async (file, options) => {
        extracted.push([file, options.deleteSourceAfterExtract]);
        setImmediate(done);
        return { extractedPath: '/downloads/a' };
      },
    };
    const { queue, listener, written } = setup(archives);
    listener(taskEvent('task_completed', 'completed'));
    assert.deepEqual(extracted, []);

    queue.settings.preferences.autoExtractArchives = true;
    listener(taskEvent('task_completed', 'completed', '/downloads/a.txt'));
    assert.deepEqual(extracted, []);
    listener(taskEvent('task_completed', 'completed'));
    await finished;
    assert.deepEqual(extracted, [['/downloads/a.zip', false]]);
    assert.equal(written.length, 1);
    const message = JSON.parse(written[0]!.replace(/^data: /, '')) as { type: string; extractedPath: string; task: Record<string, unknown> };
    assert.equal(message.type, 'archive_extracted');
    assert.equal(message.extractedPath, '/downloads/a');
    assert.equal('headers' in message.task, false);
  });
});
