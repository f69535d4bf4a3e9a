/*
 * Drives the real API routes over HTTP against a fake queue, checking which queue operation each
 * request calls, with which arguments, and how the result is answered. One server and one fake
 * queue serve the whole suite; before each test the recorded calls, prepared results and opened
 * paths are cleared and a fresh paused task is put in place. A test sets `queue.results` under an
 * operation's name to choose its outcome, sends a request, then reads the calls back with
 * `callsOf`. Tests may change the task in place, because the next one gets its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DOWNLOADS_DIR } from '../../engine/paths.js';
import { sampleTask } from '../../queue/test-fixture.js';
import { FakeQueue, send, startTestServer, type TestServer } from '../testing/harness.js';
import { apiRoutes } from './index.js';

/**
 * Needs the `dl_` prefix: the single-task pattern accepts no other ids, and without it these
 * requests would end in "Not found.".
 */
const ID = 'dl_1768478400000_abcde';

describe('task routes', () => {
  let t: TestServer;
  let queue: FakeQueue;
  let admin: Record<string, string>;
  const opened: Array<[string, boolean]> = [];
  const file = path.join(process.env.USER_DATA_DIR ?? '/tmp', 'done.bin');

  before(async () => {
    queue = new FakeQueue();
    // The replaced `openLocal` only records, so no test opens anything on the desktop. Leaving it
    // undefined would make the open routes answer 501.
    t = await startTestServer({
      routes: apiRoutes,
      queue,
      services: { openLocal: async (target, reveal) => void opened.push([target, reveal]) },
    });
    admin = { Authorization: `Bearer ${t.credentials.admin}` };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Ten bytes, the size the properties test expects to read back from disk.
    fs.writeFileSync(file, '0123456789');
  });
  after(() => t.close());
  beforeEach(() => {
    // Emptied in place, so the arrays that the fake queue and the `openLocal` callback write to
    // stay the same ones.
    queue.calls.length = 0;
    queue.results = {};
    opened.length = 0;
    // The task carries a cookie so the tests can show it does not leave the server, and starts as
    // paused so that `open-file` is refused until a test completes it.
    queue.tasks = [sampleTask({ id: ID, headers: { cookie: 'session=secret' }, outputPath: file, status: 'paused' })];
  });

  const post = (route: string, body: unknown = {}) =>
    send(t.port, { method: 'POST', path: route, headers: admin, body: JSON.stringify(body) });
  const get = (route: string) => send(t.port, { path: route, headers: admin });

  it('lists public tasks without their request headers', async () => {
    const reply = await get('/api/tasks');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const [task] = reply.json as Array<Record<string, unknown>>;
    assert.equal(task?.id, ID);
    assert.equal('headers' in task!, false);
    // The header itself is gone, but the client can still tell that the task has credentials.
    assert.equal(task?.hasAuth, true);
  });

  it('maps each single-task action onto its queue operation and answers its result', async () => {
    // Each case holds the method, action, body, queue operation, its expected arguments and the
    // reply. In the first `start` case `extra` is dropped from the updates; in the second, `later`
    // picks `confirmTask` and is not passed on itself.
    const cases: Array<[string, string, unknown, string, unknown[], unknown]> = [
      ['POST', 'pause', {}, 'pauseTask', [ID], { success: true }],
      ['POST', 'resume', {}, 'resumeTask', [ID], { success: true }],
      ['POST', 'redownload', {}, 'redownloadTask', [ID], { success: true }],
      ['POST', 'priority', { priority: 'high' }, 'setTaskPriority', [ID, 'high'], { success: true }],
      ['POST', 'move', { direction: 'up' }, 'moveTask', [ID, 'up'], { success: true }],
      ['POST', 'start', { filename: 'a.bin', folder: '/x', category: 'Video', extra: 1 }, 'confirmAndStartTask', [ID, { filename: 'a.bin', folder: '/x', category: 'Video' }], { success: true }],
      ['POST', 'start', { filename: 'a.bin', later: true }, 'confirmTask', [ID, { filename: 'a.bin' }], { success: true }],
    ];
    for (const [method, action, body, operation, args, expected] of cases) {
      queue.calls.length = 0;
      const reply = await send(t.port, { method, path: `/api/tasks/${ID}/${action}`, headers: admin, body: JSON.stringify(body) });
      assert.equal(reply.status, 200, action);
      assert.deepEqual(reply.json, expected, action);
      // Wrapping `args` in a list demands exactly one call with exactly these arguments, which is
      // why the calls are cleared for every case.
      assert.deepEqual(queue.callsOf(operation as never), [args], action);
    }
  });

  it('answers a refused boolean operation with success false', async () => {
    // A refusal by the queue is reported in the body and is not an error reply.
    queue.results.pauseTask = false;
    const reply = await post(`/api/tasks/${ID}/pause`);
    assert.deepEqual(reply.json, { success: false });
  });

  it('answers the task-returning operations with the public task', async () => {
    // These operations return a task rather than a boolean, so the reply must go through the
    // public form as well.
    const cases: Array<[string, unknown, string, unknown[]]> = [
      ['refresh-url', { url: 'http://127.0.0.1:9/new.bin', headers: { cookie: 'b=2' } }, 'refreshTaskUrl', [ID, 'http://127.0.0.1:9/new.bin', { cookie: 'b=2' }]],
      ['speed-limit', { speedLimit: 1000 }, 'setTaskSpeedLimit', [ID, 1000]],
      ['move-queue', { queueName: 'Night' }, 'moveTaskToQueue', [ID, 'Night']],
    ];
    for (const [action, body, operation, args] of cases) {
      const reply = await post(`/api/tasks/${ID}/${action}`, body);
      const { success, task } = reply.json as { success: boolean; task: Record<string, unknown> };
      assert.equal(success, true, action);
      assert.equal(task.id, ID, action);
      assert.equal('headers' in task, false, action);
      assert.deepEqual(queue.callsOf(operation as never), [args], action);
    }
  });

  it('passes the queue\'s sentence on as a 400', async () => {
    // An `Error` given as the result stands for an operation that fails; its message has to reach
    // the client unchanged.
    queue.results.refreshTaskUrl = new Error('Cannot refresh a completed task');
    const reply = await post(`/api/tasks/${ID}/refresh-url`, { url: 'http://127.0.0.1:9/x' });
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json, { error: 'Cannot refresh a completed task' });
  });

  it('deletes files only when deleteFile is exactly "true"', async () => {
    // `1` and a missing parameter both keep the file, so a loosely written request cannot delete
    // data.
    for (const [query, expected] of [['?deleteFile=true', true], ['?deleteFile=1', false], ['', false]] as const) {
      queue.calls.length = 0;
      const reply = await send(t.port, { method: 'DELETE', path: `/api/tasks/${ID}${query}`, headers: admin });
      assert.deepEqual(reply.json, { success: true });
      assert.deepEqual(queue.callsOf('deleteTask'), [[ID, expected]], query);
    }
  });

  it('tells an unknown task from a route that does not exist', async () => {
    // An unknown id with a real action is claimed by the task route and answered there. A known id
    // with a pair that no handler serves, a made-up action such as `fly`, or an id without `dl_`
    // falls through the whole table to "Not found.".
    const cases: Array<[string, string, number, string]> = [
      ['POST', '/api/tasks/dl_missing/pause', 404, 'Task not found.'],
      ['GET', '/api/tasks/dl_missing', 404, 'Task not found.'],
      ['DELETE', '/api/tasks/dl_missing', 404, 'Task not found.'],
      ['GET', `/api/tasks/${ID}/pause`, 404, 'Not found.'],
      ['DELETE', `/api/tasks/${ID}/pause`, 404, 'Not found.'],
      ['POST', `/api/tasks/${ID}`, 404, 'Not found.'],
      ['POST', `/api/tasks/${ID}/fly`, 404, 'Not found.'],
      ['GET', '/api/tasks/xx_1', 404, 'Not found.'],
    ];
    for (const [method, route, status, error] of cases) {
      const reply = await send(t.port, { method, path: route, headers: admin });
      assert.equal(reply.status, status, `${method} ${route}`);
      assert.deepEqual(reply.json, { error }, `${method} ${route}`);
    }
    // None of these requests may have reached a queue operation.
    assert.equal(queue.calls.length, 0);
  });

  it('reads the body of a POST that no task route serves before answering 404', async () => {
    // A known id with a bare POST matches no handler, so dispatch moves on to the posted rows and
    // reads the body first; the parse failure therefore comes before the 404.
    const reply = await send(t.port, { method: 'POST', path: `/api/tasks/${ID}`, headers: admin, body: 'not json' });
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json, { error: 'Invalid JSON object.' });
  });

  it('gives the properties with the file as it is on disk', async () => {
    const reply = await get(`/api/tasks/${ID}/properties`);
    const properties = reply.json as Record<string, unknown>;
    assert.equal(properties.priority, 'normal');
    assert.equal(properties.connections, 16);
    assert.equal(properties.isTorrent, false);
    const disk = properties.disk as Record<string, unknown>;
    assert.equal(disk.exists, true);
    assert.equal(disk.actualSizeBytes, 10);
    assert.ok(!Number.isNaN(Date.parse(String(disk.mtime))));
    // Points the same task at a path that does not exist. The strict comparison below also demands
    // that no times are reported for it.
    queue.tasks[0]!.outputPath = `${file}.gone`;
    const gone = (await get(`/api/tasks/${ID}/properties`)).json as Record<string, unknown>;
    assert.deepEqual(gone.disk, { exists: false, actualSizeBytes: 0 });
  });

  it('opens only completed files, and the downloads folder when the file is gone', async () => {
    // The task is still paused here, so the refusal must come before `openLocal` is called.
    const refused = await post(`/api/tasks/${ID}/open-file`);
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json, { error: 'Download is not complete.' });
    assert.equal(opened.length, 0);

    queue.tasks[0]!.status = 'completed';
    assert.deepEqual((await post(`/api/tasks/${ID}/open-file`)).json, { success: true });
    assert.deepEqual((await post(`/api/tasks/${ID}/open-folder`)).json, { success: true });
    queue.tasks[0]!.outputPath = `${file}.gone`;
    await post(`/api/tasks/${ID}/open-folder`);
    // `open-file` passes false and `open-folder` true for the same file. With the file gone, the
    // folder fallback passes false, although the route asked to reveal.
    assert.deepEqual(opened, [[file, false], [file, true], [DOWNLOADS_DIR, false]]);
  });

  it('answers the list commands with their counts and the export with its own type', async () => {
    queue.results.deleteAll = 3;
    // The text `yes` is not the boolean true, so files are kept; the next request leaves out the
    // category and gets `All`.
    assert.deepEqual((await post('/api/tasks/delete-all', { deleteFiles: 'yes', category: 'Video' })).json, { success: true, deletedCount: 3 });
    assert.deepEqual((await post('/api/tasks/delete-all', { deleteFiles: true })).json, { success: true, deletedCount: 3 });
    assert.deepEqual(queue.callsOf('deleteAll'), [[false, 'Video'], [true, 'All']]);

    assert.deepEqual((await post('/api/tasks/pause-all')).json, { success: true });
    assert.equal(queue.callsOf('pauseAll').length, 1);

    queue.results.exportTasks = (format: string) => `export:${format}`;
    // `JSON` in capitals reaches the queue as written but is still sent as plain text, because the
    // route compares the exact name.
    for (const [query, type, body] of [
      ['', 'text/plain; charset=utf-8', 'export:txt'],
      ['?format=json', 'application/json; charset=utf-8', 'export:json'],
      ['?format=JSON', 'text/plain; charset=utf-8', 'export:JSON'],
    ] as const) {
      const reply = await get(`/api/tasks/export${query}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type, query);
      assert.equal(reply.text, body, query);
    }

    // The two counts differ so that swapping them in the reply would be noticed, and the task has
    // a cookie to show that imported tasks are stripped too.
    queue.results.importTasks = { importedCount: 1, totalAttempted: 2, tasks: [sampleTask({ headers: { cookie: 'x=1' } })] };
    const imported = (await post('/api/tasks/import', { content: 'http://127.0.0.1:9/a', category: 'Music' })).json as Record<string, unknown>;
    assert.equal(imported.success, true);
    assert.equal(imported.importedCount, 1);
    assert.equal(imported.totalAttempted, 2);
    assert.equal('headers' in (imported.tasks as object[])[0]!, false);
    assert.deepEqual(queue.callsOf('importTasks'), [['http://127.0.0.1:9/a', 'Music']]);
  });
});
