/**
 * A download through the real daemon, as a newcomer would drive it: add a link
 * over the API, follow the event stream to completion, check the file, then
 * pause, resume and delete a second download.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { EventStream } from '../../src/server/testing/harness.js';
import { sha256, startTestServer, type TestServer } from '../support/http-server.js';
import { startDaemon, type RunningDaemon } from './daemon-kit.js';

/**
 * Only the fields these tests read; answers and events are cast to it without a check.
 */
interface TaskView {
  id: string;
  status: string;
  outputPath: string;
  downloadedBytes: number;
  filename: string;
}

/**
 * Some events carry no task, task_deleted for one, so the result can be undefined and the
 * predicates below use optional access.
 */
const taskOf = (event: Record<string, unknown>): TaskView | undefined => event.task as TaskView | undefined;

describe('downloading through the daemon', () => {
  // All three are shared by the tests below, so tasks and recorded events of earlier tests are
  // still present in later ones. Predicates therefore match on the task id as well as on the event
  // type.
  let files: TestServer;
  let daemon: RunningDaemon;
  let stream: EventStream;

  before(async () => {
    files = await startTestServer();
    // The extra 17 bytes keep the size from dividing evenly, so parts of equal length cannot cover
    // the file.
    files.route('/files/report.bin', { size: 3 * 1024 * 1024 + 17 });
    // Slow enough that pause, resume and delete meet a running transfer.
    files.route('/files/slow.bin', { size: 32 * 1024 * 1024, throttle: { bytesPerSecond: 256 * 1024 } });
    daemon = await startDaemon();
    // The stream is opened before any download is added, so no event of a task can come too early
    // to be seen.
    stream = await daemon.events();
  });

  // The optional calls matter when the setup failed halfway and some of the three were never
  // assigned. The daemon stops before the file server it downloads from.
  after(async () => {
    stream?.close();
    await daemon?.stop();
    await files?.close();
  });

  it('downloads a link added over the API and reports it on the event stream', async () => {
    assert.equal(stream.status, 200);
    const added = await daemon.api('POST', '/api/download', { url: files.url('/files/report.bin') });
    assert.equal(added.status, 200, added.text);
    const { status, duplicate, task } = added.json as { status: string; duplicate: boolean; task: TaskView };
    assert.equal(status, 'queued');
    assert.equal(duplicate, false);
    // The id has the form dl_, digits, an underscore and five lowercase letters or digits.
    assert.match(task.id, /^dl_\d+_[a-z0-9]{5}$/);

    await stream.next((event) => event.type === 'task_added' && taskOf(event)?.id === task.id);
    const completed = taskOf(await stream.next((event) => event.type === 'task_completed' && taskOf(event)?.id === task.id, 60_000))!;
    assert.equal(completed.status, 'completed');
    // Comparing hashes with the served content catches parts written at the wrong place, which a
    // check of the length would miss.
    assert.equal(sha256(completed.outputPath), sha256(files.content('/files/report.bin')));

    const listed = (await daemon.api('GET', '/api/tasks')).json as TaskView[];
    assert.equal(listed.find((entry) => entry.id === task.id)?.status, 'completed');
    const again = await daemon.api('POST', '/api/download', { url: files.url('/files/report.bin') });
    assert.equal((again.json as { duplicate: boolean }).duplicate, false, 'a completed task is no duplicate');
  });

  it('pauses, resumes and deletes a running download through the API', async () => {
    // Two connections at 256 KiB/s each need about 64 seconds for 32 MiB, so the transfer cannot
    // finish during the steps below.
    const added = await daemon.api('POST', '/api/download', { url: files.url('/files/slow.bin'), connections: 2 });
    const id = (added.json as { task: TaskView }).task.id;
    // Waits until bytes have arrived; a pause at zero would prove nothing about resuming.
    await stream.next((event) => event.type === 'progress' && taskOf(event)?.id === id && taskOf(event)!.downloadedBytes > 0, 30_000);

    assert.deepEqual((await daemon.api('POST', `/api/tasks/${id}/pause`)).json, { success: true });
    // Asked right after the pause was answered: the state must already be paused by then, not only
    // once the event arrives.
    const paused = (await daemon.api('GET', `/api/tasks/${id}`)).json as TaskView;
    assert.equal(paused.status, 'paused');
    assert.ok(paused.downloadedBytes > 0);
    await stream.next((event) => event.type === 'task_updated' && taskOf(event)?.id === id && taskOf(event)?.status === 'paused');
    // Marks the place in the event list. The wait after the resume starts from here, so progress
    // reported before the pause cannot satisfy it.
    const pausedAt = stream.events().length;

    assert.deepEqual((await daemon.api('POST', `/api/tasks/${id}/resume`)).json, { success: true });
    const resumed = taskOf(
      await stream.next((event) => event.type === 'progress' && taskOf(event)?.id === id, 30_000, pausedAt),
    )!;
    // The resumed run goes on from the partial file rather than from zero.
    assert.ok(resumed.downloadedBytes >= paused.downloadedBytes, `${resumed.downloadedBytes} < ${paused.downloadedBytes}`);

    const deleted = await daemon.api('DELETE', `/api/tasks/${id}?deleteFile=true`);
    assert.deepEqual(deleted.json, { success: true });
    // This event carries the id at its top level instead of a task, so taskOf is of no use here.
    await stream.next((event) => event.type === 'task_deleted' && event.id === id);
    const listed = (await daemon.api('GET', '/api/tasks')).json as TaskView[];
    assert.equal(listed.some((entry) => entry.id === id), false);
    // The path comes from the answer taken during the pause, as the deleted task can no longer be
    // asked for. Both the final name and the .part file have to be gone.
    assert.equal(fs.existsSync(paused.outputPath), false);
    assert.equal(fs.existsSync(`${paused.outputPath}.part`), false);
    // A deleted id is answered with an error object rather than with success.
    assert.deepEqual((await daemon.api('POST', `/api/tasks/${id}/pause`)).json, { error: 'Task not found.' });
  });

  it('keeps a task waiting with its confirmed choices on "Download Later", and starts it on Start', async () => {
    // The query makes this a different address from the one the first test added, while the server
    // still delivers the same content, as the hash at the end confirms. With autoStart false the
    // task is created but stays paused.
    const added = await daemon.api('POST', '/api/download', { url: files.url('/files/report.bin?later'), autoStart: false });
    const waiting = (added.json as { task: TaskView & { statusText: string } }).task;
    assert.equal(waiting.status, 'paused');
    assert.equal(waiting.statusText, 'Waiting to start');

    // later: true stores the name and category without starting the task, so status and statusText
    // have to stay as they were.
    const later = await daemon.api('POST', `/api/tasks/${waiting.id}/start`, { filename: 'kept for later.bin', category: 'Documents', later: true });
    assert.deepEqual(later.json, { success: true });
    const confirmed = (await daemon.api('GET', `/api/tasks/${waiting.id}`)).json as TaskView & { category: string; statusText: string };
    assert.equal(confirmed.status, 'paused');
    assert.equal(confirmed.statusText, 'Waiting to start');
    assert.equal(confirmed.filename, 'kept for later.bin');
    assert.equal(confirmed.category, 'Documents');
    // Looks through the events recorded so far, which also catches a start that was brief and
    // already over when the status was read.
    assert.equal(stream.events().some((event) => taskOf(event)?.id === waiting.id && taskOf(event)?.status === 'downloading'), false);

    // The empty body gives no choices, so the name and category stored before must still apply,
    // and the finished file bears the chosen name.
    assert.deepEqual((await daemon.api('POST', `/api/tasks/${waiting.id}/start`, {})).json, { success: true });
    const done = taskOf(await stream.next((event) => event.type === 'task_completed' && taskOf(event)?.id === waiting.id, 60_000))!;
    assert.equal(done.filename, 'kept for later.bin');
    assert.equal(sha256(done.outputPath), sha256(files.content('/files/report.bin')));
  });
});
