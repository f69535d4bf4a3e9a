/*
 * Checks the scheduler's decisions without downloading anything. Tasks with ready-made statuses
 * are put straight into a queue, and each step sets the clock and ticks it, which runs one
 * scheduler check. The outcome is read from the task statuses, the recorded events and the
 * recorded commands. Resumes and completion actions run in the background, so tests wait for their
 * effect before asserting. The tests at the end call the completion actions directly, with stub
 * runners where a command has to fail.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { CommandResult, CommandRunner } from '../engine/command-runner.js';
import { powerCommand, runPowerAction } from './completion-action.js';
import { executeSchedulerAction } from './scheduler.js';
import { queueFixture, sampleTask } from './test-fixture.js';
import type { QueueEvent, Settings, Task } from './types.js';

/**
 * The date stays the same at each step, so going from 23:00 to 6:00 turns the clock back. That
 * does no harm, because the window test reads hours and minutes and not the date.
 */
function localTime(hours: number, minutes: number): number {
  return new Date(2026, 0, 15, hours, minutes).getTime();
}

/** A queue with a 22:00-06:00 window whose run loop only counts its calls. */
function nightQueue(t: TestContext, tasks: Task[], actionOnComplete = 'none') {
  const fixture = queueFixture();
  // Written before start, which loads the settings; a later write would not reach the queue.
  fixture.writeSettings({ scheduler: { enabled: true, startTime: '22:00', stopTime: '06:00', actionOnComplete } });
  // Starting at 21:00, outside the window, makes the first step into it a real opening.
  fixture.clock.nowMs = localTime(21, 0);
  const queue = fixture.start();
  // Assigned after start, so the statuses stand as given, even downloading for a task without a
  // transfer.
  queue.tasks = tasks;
  // With the run loop replaced, a queued task stays queued and no test step starts a transfer.
  const runs = t.mock.method(queue, 'processQueue', () => undefined);
  const at = (hours: number, minutes: number): void => {
    fixture.clock.nowMs = localTime(hours, minutes);
    fixture.clock.tick();
  };
  return { fixture, queue, runs, at };
}

function statuses(events: QueueEvent[]): [boolean, string][] {
  return events.flatMap((event) => (event.type === 'scheduler_status' ? [[event.active, event.statusText] as [boolean, string]] : []));
}

/**
 * Each setImmediate lets pending promise work go on. After 200 turns the wait ends and the
 * assertion fails, so a condition that never comes true cannot hang the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), 'condition not reached');
}

test('the window opening and closing is announced, and closing pauses and marks running tasks', (t) => {
  const { fixture, queue, runs, at } = nightQueue(t, [
    sampleTask({ id: 'dl_1_run', status: 'downloading' }),
    sampleTask({ id: 'dl_1_mux', status: 'muxing' }),
    sampleTask({ id: 'dl_1_wait', status: 'queued' }),
  ]);
  // The window is closed before and after this check. Status events are sent on a change, so none
  // is expected.
  at(21, 30);
  assert.deepEqual(statuses(fixture.events), []);
  assert.equal(queue.schedulerActive, false);

  at(23, 0);
  assert.equal(queue.schedulerActive, true);
  assert.equal(runs.mock.callCount(), 1);
  at(6, 0);
  assert.deepEqual(statuses(fixture.events), [
    [true, 'Active (Downloading Window)'],
    [false, 'Waiting (Window: 22:00 - 06:00)'],
  ]);
  // Read right after the tick without waiting, so pauseTask has to set the status before its first
  // await. Comparing with true turns a missing mark into false.
  assert.deepEqual(queue.tasks.map((task) => [task.status, task.pausedByScheduler === true]), [
    ['paused', true],
    ['muxing', false],
    ['queued', false],
  ]);
  assert.equal(queue.getSettings().schedulerActive, false);
  assert.equal(queue.getSettings().isWindowActive, false);
});

test('reopening the window resumes only the tasks the scheduler paused', async (t) => {
  const { queue, at } = nightQueue(t, [
    sampleTask({ id: 'dl_1_night', status: 'downloading' }),
    sampleTask({ id: 'dl_1_hand', status: 'paused' }),
  ]);
  at(23, 0);
  // The stop time was 6:00, but the closing is noticed by whichever check comes next, here at
  // 7:00.
  at(7, 0);
  assert.equal(queue.getTask('dl_1_night')!.pausedByScheduler, true);
  at(22, 0);
  // enterWindow clears the mark at once but resumes in the background, so the new status is waited
  // for.
  await until(() => queue.getTask('dl_1_night')!.status === 'queued');
  assert.equal(queue.getTask('dl_1_night')!.pausedByScheduler, undefined);
  assert.equal(queue.getTask('dl_1_hand')!.status, 'paused');
});

test('a held torrent paused by the scheduler is resumed in the handler, not added again', async (t) => {
  const { queue, at } = nightQueue(t, [sampleTask({ id: 'dl_1_swarm', status: 'downloading', isTorrent: true, infoHash: 'ab'.repeat(20) })]);
  const torrents = queue.engines.torrents;
  // Pausing and resuming answer true, as for a torrent the handler holds. addTorrent below gets no
  // replacement body: it is only watched, to count its calls.
  const paused = t.mock.method(torrents, 'pauseTorrent', () => true);
  const resumed = t.mock.method(torrents, 'resumeTorrent', () => true);
  const added = t.mock.method(torrents, 'addTorrent');
  at(23, 0);
  at(6, 30);
  assert.deepEqual(paused.mock.calls.map((call) => call.arguments[0]), ['ab'.repeat(20)]);
  at(23, 0);
  // The replaced processQueue cannot start anything, so the task gets to downloading through
  // resumeTask alone.
  await until(() => queue.getTask('dl_1_swarm')!.status === 'downloading');
  assert.equal(resumed.mock.callCount(), 1);
  assert.equal(added.mock.callCount(), 0);
});

test('switching the scheduler off while active says Disabled and leaves its paused tasks paused', (t) => {
  const { fixture, queue, runs, at } = nightQueue(t, [sampleTask({ id: 'dl_1_run', status: 'downloading' })]);
  at(23, 0);
  at(6, 0);
  at(23, 0);
  // Reopening has just cleared the mark, so it is put back by hand to have a marked, paused task
  // while the window is open.
  queue.tasks[0]!.status = 'paused';
  queue.tasks[0]!.pausedByScheduler = true;
  const before = runs.mock.callCount();
  queue.setScheduler({ enabled: false });
  assert.deepEqual(statuses(fixture.events).at(-1), [false, 'Disabled']);
  assert.equal(queue.tasks[0]!.status, 'paused');
  assert.equal(runs.mock.callCount(), before + 1, 'queued tasks may start at once');
  // The first check after switching off already cleared schedulerActive, so this one finds nothing
  // to announce.
  at(23, 5);
  assert.equal(statuses(fixture.events).filter(([, text]) => text === 'Disabled').length, 1);
});

test('an empty window never runs and the ticker checks on the clock', (t) => {
  const { fixture, queue, at } = nightQueue(t, []);
  // Both times are minute 120, and the window needs 120 <= now and now < 120, which no time meets.
  // At 2:00 exactly the start matches but the stop already excludes it.
  queue.setScheduler({ startTime: '02:00', stopTime: '02:00' });
  at(2, 0);
  assert.equal(queue.isSchedulerInActiveWindow(), false);
  assert.deepEqual(statuses(fixture.events), []);
  queue.stopSchedulerTicker();
  assert.equal(fixture.clock.tickers.size, 0);
});

test('the completion action fires once, at the first check that finds the armed window idle', async (t) => {
  const { fixture, queue, at } = nightQueue(t, [
    sampleTask({ id: 'dl_1_a', status: 'downloading' }),
    sampleTask({ id: 'dl_1_b', status: 'downloading' }),
  ], 'shutdown');
  // This check opens the window and, finding two downloads, arms the action. At 22:35 one is still
  // running, so nothing fires; 22:40 is the first idle check.
  at(22, 30);
  queue.tasks[0]!.status = 'completed';
  at(22, 35);
  assert.deepEqual(fixture.recorded.commands, []);
  queue.tasks[1]!.status = 'completed';
  at(22, 40);
  await until(() => fixture.recorded.commands.length > 0);
  at(22, 45);
  // New work arrives after the action has fired. The setting is none by now, so the check returns
  // before it can arm again and the idle check at 22:55 stays quiet.
  queue.tasks[0]!.status = 'queued';
  at(22, 50);
  queue.tasks[0]!.status = 'completed';
  at(22, 55);
  // One more turn gives a wrongly started second command the chance to be recorded before the list
  // is compared.
  await new Promise((resolve) => setImmediate(resolve));

  const expected = powerCommand('shutdown', process.platform)!;
  assert.deepEqual(fixture.recorded.commands, [{ file: expected.file, args: expected.args }]);
  assert.equal(queue.settings.scheduler.actionOnComplete, 'none');
  assert.equal((fixture.readJson(fixture.files.settingsFile) as Settings).scheduler.actionOnComplete, 'none');
  const types = fixture.events.map((event) => event.type);
  assert.ok(types.includes('scheduler_action_triggered'));
  const lastSettings = fixture.events.filter((event) => event.type === 'settings_updated').at(-1);
  assert.equal(lastSettings?.type === 'settings_updated' && lastSettings.settings.scheduler.actionOnComplete, 'none');
});

// Arming needs a check that sees work. The empty list has none, and the completed task was done
// before the window opened, so neither queue gets armed.
test('the action never fires for an empty list or for work that came and went between checks', (t) => {
  const empty = nightQueue(t, [], 'shutdown');
  empty.at(23, 0);
  empty.at(23, 5);
  const unseen = nightQueue(t, [sampleTask({ status: 'completed' })], 'sleep');
  unseen.at(23, 0);
  unseen.at(23, 5);
  for (const { fixture, queue } of [empty, unseen]) {
    assert.deepEqual(fixture.recorded.commands, []);
    // An action that did not fire also stays set, ready for work that comes later.
    assert.notEqual(queue.settings.scheduler.actionOnComplete, 'none');
  }
});

test('pause_all pauses every queued, downloading and muxing task', async (t) => {
  const { fixture, queue } = nightQueue(t, [
    sampleTask({ id: 'dl_1_q', status: 'queued' }),
    sampleTask({ id: 'dl_1_d', status: 'downloading' }),
    sampleTask({ id: 'dl_1_m', status: 'muxing' }),
    sampleTask({ id: 'dl_1_c', status: 'completed' }),
  ]);
  // The pauses run in the background, so this resolves without waiting for them. Unlike the
  // closing window, pause_all stops muxing tasks too.
  await executeSchedulerAction(queue, 'pause_all');
  await until(() => queue.tasks.slice(0, 3).every((task) => task.status === 'paused'));
  assert.equal(queue.tasks[3]!.status, 'completed');
  assert.deepEqual(fixture.recorded.commands, []);
  assert.deepEqual(fixture.events.find((event) => event.type === 'scheduler_action_triggered'), { type: 'scheduler_action_triggered', action: 'pause_all' });
});

test('power actions use fixed argument lists for each platform', () => {
  // The platform is an argument, so the lists of the three systems can be compared on one machine;
  // an unlisted platform gives undefined.
  const cases: [Parameters<typeof powerCommand>[0], NodeJS.Platform, string, string[]][] = [
    ['sleep', 'darwin', 'pmset', ['sleepnow']],
    ['shutdown', 'darwin', 'osascript', ['-e', 'tell app "System Events" to shut down']],
    ['sleep', 'win32', 'rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']],
    ['shutdown', 'win32', 'shutdown', ['/s', '/t', '30', '/c', 'Kestrix: All scheduled downloads completed. Shutting down in 30 seconds.']],
    ['sleep', 'linux', 'systemctl', ['suspend']],
    ['shutdown', 'linux', 'systemctl', ['poweroff']],
  ];
  for (const [action, platform, file, args] of cases) {
    assert.deepEqual(powerCommand(action, platform), { file, args }, `${action} on ${platform}`);
  }
  assert.equal(powerCommand('sleep', 'aix'), undefined);
});

test('a failing power command is reported as a failure', async (t) => {
  const errors = t.mock.method(console, 'error', () => undefined);
  // Builds a runner that either rejects with the given error or resolves to a successful result
  // overlaid with the given fields. start throws, so a power action that used it would fail the
  // test.
  const answering = (result: Partial<CommandResult> | Error): CommandRunner => ({
    run: () => (result instanceof Error ? Promise.reject(result) : Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', ...result })),
    start: () => {
      throw new Error('not used');
    },
  });
  // Failure comes in three forms: a non-zero exit code, whose stderr is added to the message; a
  // command that cannot be spawned; and a platform without a command, which fails although its
  // runner would answer 0.
  const cases: [CommandRunner, Parameters<typeof powerCommand>[0], NodeJS.Platform, boolean, string | undefined][] = [
    [answering({ code: 0 }), 'sleep', 'linux', true, undefined],
    [answering({ code: 1, stderr: 'Access denied' }), 'sleep', 'linux', false, '[Kestrix] Sleep command failed: systemctl exited with code 1: Access denied'],
    [answering(new Error('spawn systemctl ENOENT')), 'shutdown', 'linux', false, '[Kestrix] Shutdown command failed: spawn systemctl ENOENT'],
    [answering({ code: 0 }), 'shutdown', 'aix', false, '[Kestrix] Shutdown command failed: no shutdown command is known on aix'],
  ];
  t.mock.method(console, 'log', () => undefined);
  for (const [runner, action, platform, ok, logged] of cases) {
    errors.mock.resetCalls();
    // A failure resolves to false instead of rejecting. The error calls were reset above, so each
    // case sees its own messages.
    assert.equal(await runPowerAction(action, runner, platform), ok);
    assert.deepEqual(errors.mock.calls.map((call) => call.arguments.join(' ')), logged ? [logged] : []);
  }
});
