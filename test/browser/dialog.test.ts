/**
 * The download dialog in a real browser against the real engine daemon: the
 * confirmation view, the progress view with its controls, and several windows
 * following their tasks at once over the page layer's shared event stream.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Dialog, Page, Request } from 'playwright-core';
import { sha256, startTestServer, type TestServer } from '../support/http-server.js';
import { ARTIFACTS_DIR, Engine, PageWatch, launchBrowser, newProfile, openPage, waitInPage, type OpenedPage } from './harness.js';

/**
 * These handles are filled in by the `before` hook and shared by the tests of this file. One
 * engine and one browser profile serve them, so tasks and localStorage entries left by one test
 * are still there in the next.
 */
let engine: Engine;
let browser: Browser;
let context: BrowserContext;
let files: TestServer;
/**
 * Stays false until the `before` hook has found both the task route and the event route.
 * `needsTaskApi` reads it to decide between running and skipping.
 */
let apiReady = false;

/**
 * The fields these tests read from the engine's replies. Replies are cast to this shape without a
 * check at run time, so a renamed field shows up as undefined in an assertion, not as a type
 * error.
 */
interface TaskRecord {
  id: string;
  filename: string;
  outputPath: string;
  status: string;
  category: string;
  downloadedBytes: number;
}

// The first start yields the engine object and with it `dataDir`. The settings file is then
// written while the engine is stopped, and the restart makes it run with them. Probing the routes
// has to follow the restart, because it needs a running engine.
before(async () => {
  engine = await Engine.start();
  // New tasks wait for confirmation unless a request says otherwise; several may run at once.
  await engine.stop();
  // With `autoStart` off and `showStartDialog` on, a task added without starting opens in the
  // confirmation view. `maxConcurrent: 5` leaves room for the three downloads that one test below
  // runs side by side.
  fs.writeFileSync(
    path.join(engine.dataDir, 'settings.json'),
    JSON.stringify({ downloads: { autoStart: false, showStartDialog: true, maxConcurrent: 5 } }),
  );
  await engine.restart();
  apiReady = (await engine.hasRoute('/api/tasks')) && (await engine.hasRoute('/api/events'));
  files = await startTestServer();
  browser = await launchBrowser();
  context = await newProfile(browser);
});

// The optional calls matter when `before` failed halfway: handles that were not reached are still
// undefined, and the ones already opened are closed all the same. The browser goes first, so that
// no page is still talking to a server that is shutting down.
after(async () => {
  await context?.close();
  await browser?.close();
  await files?.close();
  await engine?.close();
});

/**
 * Marking a test as skipped does not end its function, so the caller has to return when this
 * answers false. Tests that draw from fixtures do not call it.
 */
function needsTaskApi(t: TestContext): boolean {
  if (apiReady) return true;
  t.skip('waiting for the task API (GET /api/tasks or /api/events answers 404)');
  return false;
}

/**
 * Numbers the routes so that each call of `serve` gets a path of its own: `/file-1.bin`, then
 * `/file-2.bin`. A test can therefore search the server's request log by path without meeting
 * another test's downloads.
 */
let served = 0;

/** A file on the test server, sent at `bytesPerSecond` so there is time to act while it downloads. */
function serve(size: number, bytesPerSecond?: number): string {
  served += 1;
  const route = `/file-${served}.bin`;
  // Without a rate the `throttle` key is left out altogether, not passed as undefined. With one,
  // size divided by rate gives the rough duration: 1024 KiB at 256 KiB/s lasts about four seconds.
  files.route(route, { size, ...(bytesPerSecond === undefined ? {} : { throttle: { bytesPerSecond } }) });
  return route;
}

/**
 * The flag in the request takes precedence over the engine's `autoStart: false` setting. Pass true
 * for a download that should run at once and false for one that has to wait in the confirmation
 * view.
 */
async function addTask(route: string, autoStart: boolean): Promise<TaskRecord> {
  const reply = await engine.api('POST', '/api/download', { url: files.url(route), autoStart });
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { task: TaskRecord }).task;
}

/**
 * Asserts a 200, so reading a removed task fails right here. A test that expects the 404 has to
 * call `engine.api` itself, as the one for Cancel does.
 */
async function taskOf(id: string): Promise<TaskRecord> {
  const reply = await engine.api('GET', `/api/tasks/${id}`);
  assert.equal(reply.status, 200);
  return (await reply.json()) as TaskRecord;
}

/**
 * Asks the engine, not the page, every 50 ms until `done` accepts the record. The deadline is
 * checked after the predicate, so there is at least one read even with a timeout of zero, and the
 * error can name the last status seen.
 */
async function waitForTask(id: string, done: (task: TaskRecord) => boolean, timeout = 20_000): Promise<TaskRecord> {
  const deadline = performance.now() + timeout;
  for (;;) {
    const task = await taskOf(id);
    if (done(task)) return task;
    if (performance.now() > deadline) throw new Error(`task ${id} stayed ${task.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One blank page, created on the first call of `openDialog` and reused after that, whose only job
 * is to run `window.open`. It stays open between tests and goes away with the context.
 */
let opener: Page | undefined;
/** The desktop shell's dialog window size. */
const DIALOG_WINDOW = { width: 580, height: 500 };

/** A bounded poll for a condition of the test itself. */
async function until(condition: () => boolean, timeout = 5_000): Promise<void> {
  const deadline = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the dialog in a window of its own, opened by script as the shell opens
 * it, so that the page may close itself.
 */
async function openDialog(id?: string): Promise<OpenedPage> {
  opener ??= await context.newPage();
  const url = engine.dashboardUrl(id === undefined ? '/dialog.html' : `/dialog.html?id=${id}`);
  // The wait has to exist before the window is opened, otherwise the event could fire with nobody
  // listening. The promise is awaited only after the script has run.
  const popup = opener.waitForEvent('popup');
  // `void` discards the window object that `window.open` returns, so nothing has to be carried
  // back from the page. `JSON.stringify` turns the address into a correctly quoted script literal.
  await opener.evaluate(`void window.open(${JSON.stringify(url)}, '_blank', 'popup')`);
  const page = await popup;
  // Attached as soon as the popup is known and before the wait for its load, so that the watch
  // also covers as much of the page's start as possible.
  const watch = new PageWatch(page);
  await page.setViewportSize(DIALOG_WINDOW);
  await page.waitForLoadState('load');
  return { page, watch };
}

/**
 * Both helpers return script source for `waitInPage`, not a result, and so can be joined with `&&`
 * into one condition. This one looks at the element's own `hidden` property; an ancestor that is
 * hidden makes no difference to it.
 */
const visible = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).hidden`;
const textIs = (id: string, text: string): string =>
  `document.getElementById(${JSON.stringify(id)}).textContent === ${JSON.stringify(text)}`;

/**
 * Reads the text once, without waiting for it to change. Where the expected text arrives later,
 * wait with `textIs` first. A null result becomes an empty string, so callers can compare
 * directly.
 */
async function text(page: Page, id: string): Promise<string> {
  return (await page.textContent(`#${id}`)) ?? '';
}

/** Every request of the page whose address contains `part`. */
function recordRequests(page: Page, part: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request);
  });
  return seen;
}

/** The file-manager opener is never run from a test: those routes are answered in the browser. */
async function answerOpenRoutes(page: Page): Promise<string[]> {
  const opened: string[] = [];
  await page.route(/\/open-(file|folder)$/, async (route) => {
    opened.push(new URL(route.request().url()).pathname);
    await route.fulfill({ json: { success: true } });
  });
  return opened;
}

/**
 * Each confirm or alert takes the next answer from `answers`, which is used up in the process.
 * Once it is empty the rest are dismissed, so `[]` suits a test that just collects alerts. The
 * returned array of messages is live.
 */
function acceptDialogs(page: Page, answers: boolean[]): string[] {
  const asked: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.message());
    const accept = answers.shift() ?? false;
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is accepted or dismissed. The rejection is swallowed because the window may
    // close before the answer gets through.
    (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  return asked;
}

describe('confirmation view', () => {
  test('confirms a new task under the chosen name and category and follows it to completion', async (t) => {
    if (!needsTaskApi(t)) return;
    // 384 KiB at 256 KiB/s takes about a second and a half, so the progress view appears while the
    // transfer is still running and not after its end.
    const route = serve(384 * 1024, 256 * 1024);
    const task = await addTask(route, false);
    const { page, watch } = await openDialog(task.id);
    await waitInPage(page, visible('fileInfoView'));
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    assert.equal(await page.isVisible('#downloadProgressView'), false);
    assert.equal(await text(page, 'statusText'), 'WAITING FOR CONFIRMATION');
    assert.equal(await page.inputValue('#infoUrl'), files.url(route));
    assert.equal(await page.inputValue('#infoSavePath'), task.outputPath);
    assert.equal(await text(page, 'infoFileSize'), 'Unknown (will determine on connect)');
    // Its category, Other, is none of the options: none is selected.
    assert.equal(task.category, 'Other');
    assert.equal(await page.inputValue('#infoCategory'), '');

    await page.selectOption('#infoCategory', 'Video');
    const wanted = path.join(path.dirname(task.outputPath), 'confirmed-name.bin');
    await page.fill('#infoSavePath', wanted);
    // Registered before the click so that the request cannot slip past. It is awaited after the
    // click, where its body is compared with what was typed into the form.
    const start = page.waitForRequest((request) => request.url().endsWith(`/api/tasks/${task.id}/start`));
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'dialog-confirm.png') });
    await page.click('#btnStartDownload');
    // The form has a single path field, while the request carries two values: the last path
    // segment goes out as `filename` and the rest as `folder`. The engine has to join them again,
    // which the check of `outputPath` further down confirms.
    assert.deepEqual((await start).postDataJSON(), { filename: 'confirmed-name.bin', folder: path.dirname(wanted), category: 'Video' });
    await waitInPage(page, visible('downloadProgressView'));
    await waitInPage(page, textIs('statusText', 'COMPLETED'), 20_000);

    const done = await taskOf(task.id);
    assert.equal(done.outputPath, wanted);
    assert.equal(done.category, 'Video');
    assert.equal(sha256(wanted), sha256(files.content(route)));
    assert.equal(await text(page, 'dlgFileName'), 'confirmed-name.bin');
    assert.equal(await page.isVisible('#fileInfoView'), false);
    watch.assertClean();
    await page.close();
  });

  test('Download Later keeps the choices and leaves the task waiting without starting it', async (t) => {
    if (!needsTaskApi(t)) return;
    const route = serve(256 * 1024);
    const task = await addTask(route, false);
    const { page, watch } = await openDialog(task.id);
    await waitInPage(page, visible('fileInfoView'));
    // The slash at the end leaves out plain reads of the task itself, whose address stops at the
    // id. What remains are its control routes, such as start, pause and resume.
    const control = recordRequests(page, `/api/tasks/${task.id}/`);
    await page.selectOption('#infoCategory', 'Music');
    const wanted = path.join(path.dirname(task.outputPath), 'for-later.bin');
    await page.fill('#infoSavePath', wanted);
    // Both waits are set up before the click because the window closes itself after the reply. The
    // response is awaited first, since its status decides whether a close is to be expected at
    // all.
    const started = page.waitForResponse((response) => response.url().endsWith(`/api/tasks/${task.id}/start`));
    const closed = page.waitForEvent('close');
    await page.click('#btnDownloadLater');
    const reply = await started;
    assert.deepEqual(reply.request().postDataJSON(), {
      filename: 'for-later.bin',
      folder: path.dirname(wanted),
      category: 'Music',
      later: true,
    });
    if (reply.status() === 501) {
      // The route has the flag; the queue operation behind it is not there yet.
      await page.close();
      return t.skip('waiting for the queue to confirm a task without starting it (start with later answers 501)');
    }
    assert.equal(reply.status(), 200);
    await closed;
    // Exactly one control request is allowed. A dialog that started the task and then paused it
    // would end in the same status but would leave a second entry here.
    assert.deepEqual(control.map((request) => new URL(request.url()).pathname), [`/api/tasks/${task.id}/start`]);

    const waiting = await taskOf(task.id);
    assert.equal(waiting.status, 'paused');
    assert.equal(waiting.outputPath, wanted);
    assert.equal(waiting.category, 'Music');
    assert.equal(waiting.downloadedBytes, 0);
    // The paused status and zero bytes could also follow from a download stopped very early. The
    // server's own log settles it: the route was not requested at all.
    assert.deepEqual(files.requests.filter((request) => request.path === route), []);

    // Opened again, the task still asks for confirmation, now with the user's choices.
    const again = await openDialog(task.id);
    await waitInPage(again.page, visible('fileInfoView'));
    assert.equal(await again.page.inputValue('#infoSavePath'), wanted);
    assert.equal(await again.page.inputValue('#infoCategory'), 'Music');
    watch.assertClean();
    again.watch.assertClean();
    await again.page.close();
  });

  test('Cancel asks first, then removes the task and closes the window', async (t) => {
    if (!needsTaskApi(t)) return;
    const task = await addTask(serve(64 * 1024), false);
    const { page, watch } = await openDialog(task.id);
    await waitInPage(page, visible('fileInfoView'));
    // The first press is answered with a dismissal and the second with consent, so one test covers
    // both outcomes of the question.
    const asked = acceptDialogs(page, [false, true]);
    const deletes = recordRequests(page, `/api/tasks/${task.id}`);
    await page.click('#btnCancelConfirm');
    assert.deepEqual(asked, ['Cancel and remove this download?']);
    // `taskOf` asserts a 200, so this line is the proof that the dismissed question left the task
    // in the engine.
    assert.equal((await taskOf(task.id)).id, task.id);

    const closed = page.waitForEvent('close');
    await page.click('#btnCancelConfirm');
    await closed;
    // The recorded part of the address also fits reads of the task, hence the filter by method.
    // One single DELETE over both presses means that the dismissed one sent none.
    assert.deepEqual(
      deletes.filter((request) => request.method() === 'DELETE').map((request) => request.url()),
      [`${engine.origin}/api/tasks/${task.id}`],
    );
    assert.equal((await engine.api('GET', `/api/tasks/${task.id}`)).status, 404);
    watch.assertClean();
  });
});

describe('progress view', () => {
  test('pauses and resumes from the dialog and the finished file is whole', async (t) => {
    if (!needsTaskApi(t)) return;
    // One MiB at 256 KiB/s lasts about four seconds, which leaves time to pause in the middle. A
    // faster file could be complete before the button is pressed.
    const route = serve(1024 * 1024, 256 * 1024);
    const task = await addTask(route, true);
    const { page, watch } = await openDialog(task.id);
    // `dialogState` is a global of the page. Waiting for bytes as well as the status makes sure
    // that the pause interrupts a running transfer and not a connection that has yet to deliver
    // anything.
    await waitInPage(page, 'dialogState.currentTask?.status === "downloading" && dialogState.currentTask.downloadedBytes > 0');
    assert.equal(await page.isVisible('#fileInfoView'), false);

    await page.click('#btnPause');
    // These two reads do not poll, so the dialog has to redraw on the press itself. Whether the
    // engine has paused too is a separate question, which `waitForTask` answers next.
    assert.equal(await text(page, 'statusText'), 'PAUSED');
    assert.equal(await text(page, 'btnPause'), '▶ Resume');
    const paused = await waitForTask(task.id, (record) => record.status === 'paused');
    // Fewer bytes than the whole file show that the pause came before the end, so the second press
    // really has something left to resume.
    assert.ok(paused.downloadedBytes < 1024 * 1024);

    await page.click('#btnPause');
    assert.equal(await text(page, 'btnPause'), '⏸ Pause');
    await waitInPage(page, textIs('statusText', 'COMPLETED'), 20_000);
    assert.equal(await page.isVisible('#btnPause'), false);
    assert.equal(await text(page, 'btnOpen'), '🚀 Open File');
    assert.equal(await text(page, 'progressPercent'), '100.0%');
    const done = await taskOf(task.id);
    // The hash covers what counts and sizes cannot: a resume that wrote its bytes at the wrong
    // offset would still report 100.0%.
    assert.equal(sha256(done.outputPath), sha256(files.content(route)));
    watch.assertClean();
    await page.close();
  });

  test('after a re-download the buttons follow the task again', async (t) => {
    if (!needsTaskApi(t)) return;
    const route = serve(128 * 1024);
    const task = await addTask(route, true);
    await waitForTask(task.id, (record) => record.status === 'completed');
    // The first download ran without a throttle to finish quickly. The same route now serves 512
    // KiB at 256 KiB/s, so the second run lasts about two seconds, long enough to press the button
    // in between, and the final hash is taken against the new content.
    files.route(route, { size: 512 * 1024, throttle: { bytesPerSecond: 256 * 1024 } });
    const { page, watch } = await openDialog(task.id);
    const opened = await answerOpenRoutes(page);
    await waitInPage(page, textIs('statusText', 'COMPLETED'));
    assert.equal(await page.isVisible('#btnPause'), false);

    assert.equal((await engine.api('POST', `/api/tasks/${task.id}/redownload`)).status, 200);
    // The pause button is hidden for a completed task, so visibility and label are awaited as one
    // condition. Together they show that the dialog has noticed the new run without being opened
    // again.
    await waitInPage(page, `${visible('btnPause')} && ${textIs('btnPause', '⏸ Pause')}`);
    assert.equal(await text(page, 'btnOpen'), '📁 Open Folder');
    await page.click('#btnOpen');
    await waitInPage(page, textIs('statusText', 'COMPLETED'), 20_000);
    assert.equal(await page.isVisible('#btnPause'), false);
    await page.click('#btnOpen');
    // One button does both: it opens the folder while the task runs and the file once it is
    // completed. The order of the two paths shows that its action changed along with its label.
    assert.deepEqual(opened, [`/api/tasks/${task.id}/open-folder`, `/api/tasks/${task.id}/open-file`]);
    assert.equal(sha256((await taskOf(task.id)).outputPath), sha256(files.content(route)));
    watch.assertClean();
    await page.close();
  });

  test('three dialogs and the dashboard follow their tasks live at once', async (t) => {
    if (!needsTaskApi(t)) return;
    // Each file takes a little under three seconds (512 / 192), so the transfers are meant to
    // overlap while the windows open.
    const routes = [serve(512 * 1024, 192 * 1024), serve(512 * 1024, 192 * 1024), serve(512 * 1024, 192 * 1024)];
    const tasks = await Promise.all(routes.map((route) => addTask(route, true)));
    const dashboard = await openPage(context, engine.dashboardUrl());
    const dialogs: OpenedPage[] = [];
    // Opened one after another on purpose. Each call waits for the next popup of the same opener
    // page, so parallel calls could both receive the same window.
    for (const task of tasks) dialogs.push(await openDialog(task.id));

    for (const [i, { page }] of dialogs.entries()) {
      await waitInPage(page, textIs('statusText', 'COMPLETED'), 20_000);
      assert.equal(await text(page, 'dlgFileName'), tasks[i]!.filename);
      // Progress samples arrived while it ran: the window followed the stream, not just its first load.
      assert.ok(Number(await page.evaluate('dialogState.peakSpeedBytes')) > 0);
    }
    const ids = JSON.stringify(tasks.map((task) => task.id));
    // The ids are written into the script as an array literal. Filtering by them is necessary
    // because the engine still lists tasks from earlier tests, and some of those are completed
    // too.
    await waitInPage(
      dashboard.page,
      `kestrixState.allTasks.filter((task) => ${ids}.includes(task.id) && task.status === 'completed').length === 3`,
    );
    for (const [i, task] of tasks.entries()) {
      assert.equal(sha256((await taskOf(task.id)).outputPath), sha256(files.content(routes[i]!)));
    }
    await dialogs[0]!.page.click('#threadsHeader');
    await dialogs[0]!.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'dialog-completed.png') });
    for (const opened of [dashboard, ...dialogs]) {
      opened.watch.assertClean();
      await opened.page.close();
    }
  });
});

// ---------------------------------------------------------------- drawing from records

const RUNNING = {
  id: 'dl_view_running',
  filename: '<b>not-markup</b>.tar.gz',
  url: 'http://127.0.0.1:9/archive.tar.gz',
  status: 'downloading',
  statusText: '',
  progress: 42.5,
  totalBytes: 104_857_600,
  downloadedBytes: 13_107_200,
  speed: 1_572_864,
  speedFormatted: '',
  eta: 125,
  elapsed: 125,
  connections: 16,
  segments: [{ percent: 42.5 }, { percent: 12.25 }],
  category: 'Compressed',
  outputPath: '/tmp/archive.tar.gz',
};
/**
 * A queued task without progress. Which view it opens in depends on the settings, so tests that
 * need the confirmation form set `settingsReply` first. The zero speed is what the idle graph is
 * drawn from.
 */
const WAITING = { ...RUNNING, id: 'dl_view_waiting', status: 'queued', progress: 0, downloadedBytes: 0, speed: 0, segments: [] };
/**
 * Downloaded bytes equal the total of 104,857,600. The remaining fields, the two segments
 * included, are taken over from the running task.
 */
const FINISHED = { ...RUNNING, id: 'dl_view_finished', status: 'completed', progress: 100, downloadedBytes: 104_857_600 };
/**
 * `segments: undefined` overrides the inherited list, and JSON drops the key, so the page receives
 * a record without any segment list. There are no seed or upload totals in it either.
 */
const TORRENT = {
  ...RUNNING,
  id: 'dl_view_torrent',
  filename: 'film.mkv',
  isTorrent: true,
  peers: 10,
  uploadSpeed: 2048,
  segments: undefined,
};
/**
 * The context route looks records up here by id. An id has to be `dl_view_` followed by lower-case
 * letters to match its pattern; one that matches but is not listed goes on to the engine.
 */
const FIXTURES = [RUNNING, WAITING, FINISHED, TORRENT];

describe('drawing from task records', () => {
  // While undefined, settings come from the real engine. The route reads it at the time of each
  // request, so set it before opening a dialog and reset it in `finally`, or the next test
  // inherits it.
  let settingsReply: object | undefined;

  before(async () => {
    // The routes sit on the context and not on a page, because a popup asks for its task before
    // the test gets hold of it. The pattern ends at the id: start, pause and resume still reach
    // the engine, which answers that it has no such task.
    await context.route(/\/api\/tasks\/dl_view_[a-z]+$/, async (route) => {
      const id = new URL(route.request().url()).pathname.split('/').pop();
      const fixture = FIXTURES.find((candidate) => candidate.id === id);
      await (fixture === undefined ? route.fallback() : route.fulfill({ json: fixture }));
    });
    await context.route('**/api/settings', async (route) => {
      await (settingsReply === undefined ? route.fallback() : route.fulfill({ json: settingsReply }));
    });
  });

  after(async () => {
    await context.unroute(/\/api\/tasks\/dl_view_[a-z]+$/);
    await context.unroute('**/api/settings');
  });

  // Waits until the page has taken in the fixture. A `redraw` before that moment could be
  // overwritten by the first load.
  async function dialogOf(fixture: { id: string }): Promise<OpenedPage> {
    const opened = await openDialog(fixture.id);
    await waitInPage(opened.page, `dialogState.currentTask?.id === ${JSON.stringify(fixture.id)}`);
    return opened;
  }

  // Calls the page's own `updateUI` with a record, bypassing server and stream. Since the record
  // travels as JSON, a field set to undefined arrives as an absent one.
  async function redraw(page: Page, record: object): Promise<void> {
    await page.evaluate(`updateUI(${JSON.stringify(record)})`);
  }

  test('draws the figures of a running task, with its texts as text', async () => {
    const { page, watch } = await dialogOf(RUNNING);
    const shown = await page.evaluate(`[
      'dlgFileName', 'fileIconBadge', 'dlgExtPill', 'dlgSizePill', 'progressPercent', 'bytesLine', 'metricSpeed',
      'metricEta', 'metricElapsed', 'metricConnections', 'threadsTitle', 'statusText', 'peakLabel', 'axisTop', 'axisMid',
    ].map((id) => document.getElementById(id).textContent)`);
    // Sizes divide by 1,048,576: 104,857,600 gives 100.00 MB and 13,107,200 gives 12.50 MB. The
    // remaining 125 seconds become 2m 5s, while the elapsed ones stay in seconds. Connections show
    // 2, the number of segments, and not the record's 16. The middle of the axis is half its top:
    // 786,432 bytes, or 768.0 KB/s.
    assert.deepEqual(shown, [
      '<b>not-markup</b>.tar.gz', 'GZ', 'GZ', '100.00 MB', '42.5%', '12.50 MB of 100.00 MB', '1.5 MB/s',
      '2m 5s', '125s', '2', 'Active Download Threads (2)', 'DOWNLOADING', 'Peak: 1.5 MB/s', '1.5 MB/s', '768.0 KB/s',
    ]);
    assert.equal(await page.locator('b').count(), 0);
    assert.deepEqual(await page.locator('#dlgThreadsGrid .thread-label').allTextContents(), ['Thread #1 42.5%', 'Thread #2 12.25%']);

    // The panel opens and closes from its header and from its link, once per click.
    await page.click('#threadsToggleLink');
    // If one press on the link were handled twice, by the link and again by the header, the panel
    // would be closed again at this point.
    assert.equal(await page.isVisible('#dlgThreadsGrid'), true);
    assert.equal(await text(page, 'threadsToggleLink'), 'Hide Details');
    await page.click('#threadsTitle');
    assert.equal(await page.isVisible('#dlgThreadsGrid'), false);
    assert.equal(await text(page, 'threadsArrow'), '▸');

    // An empty segment list shows 0 connections and leaves the rows; no list shows the task's own count.
    await redraw(page, { ...RUNNING, segments: [] });
    assert.equal(await text(page, 'metricConnections'), '0');
    assert.equal(await page.locator('#dlgThreadsGrid .thread-row').count(), 2);
    await redraw(page, { ...RUNNING, segments: undefined });
    assert.equal(await text(page, 'metricConnections'), '16');
    watch.assertClean();
    await page.close();
  });

  test('an idle graph scales to 1 MiB/s and failed tasks show their first error line', async () => {
    const { page, watch } = await dialogOf(RUNNING);
    const idle = await dialogOf(WAITING);
    // At zero speed the axis does not shrink to nothing but keeps a top of 1,048,576 bytes per
    // second, with half of it in the middle. Exactly that amount is still written in KB, while
    // 1,572,864 reads 1.5 MB/s elsewhere.
    assert.deepEqual([await text(idle.page, 'axisTop'), await text(idle.page, 'axisMid')], ['1024.0 KB/s', '512.0 KB/s']);
    await idle.page.close();

    // In the first case the leading `Error: ` and everything after the line break are dropped and
    // the rest is put in capitals. In the second there is neither an error nor a status text, so
    // the pill falls back to the plain word.
    const cases: Array<[object, string, string]> = [
      [{ error: 'Error: Server answered 404 Not Found.\nretry later' }, 'SERVER ANSWERED 404 NOT FOUND.', '🔄 Retry'],
      [{ error: null, statusText: '' }, 'ERROR', '🔄 Retry'],
    ];
    for (const [fields, pill, button] of cases) {
      await redraw(page, { ...RUNNING, status: 'error', ...fields });
      assert.equal(await text(page, 'statusText'), pill);
      assert.equal(await text(page, 'btnPause'), button);
      assert.equal(await page.locator('#statusPill.pill-red').count(), 1);
    }
    // The record still has a speed of 1,572,864, yet the muxing status takes over that tile. The
    // paused record drawn next shows that the status pill moves on from it.
    await redraw(page, { ...RUNNING, status: 'muxing' });
    assert.deepEqual([await text(page, 'statusText'), await text(page, 'metricSpeed')], ['MUXING...', '⚡ FFmpeg Muxing']);
    await redraw(page, { ...RUNNING, status: 'paused', statusText: '' });
    assert.deepEqual([await text(page, 'statusText'), await text(page, 'btnPause')], ['PAUSED', '▶ Resume']);
    watch.assertClean();
    await page.close();
  });

  test('a torrent shows its swarm and plays its media in the stream panel', async () => {
    const { page, watch } = await dialogOf(TORRENT);
    const tiles = await page.locator('#dlgThreadsGrid .swarm-tile').allTextContents();
    // The record names ten peers but no seeds, so the tiles show them split evenly, five and five.
    // Without upload totals the other two read zero. The title's 2.0 KB/s is the upload speed of
    // 2048 bytes.
    assert.deepEqual(tiles, ['Seeds:5', 'Leechers:5', 'Uploaded:0 MB', 'Share Ratio:0.00']);
    assert.equal(await text(page, 'threadsTitle'), 'Swarm: 10 Peers | ⬆ 2.0 KB/s');
    assert.equal(await page.isVisible('#btnStream'), true);

    await page.click('#btnStream');
    assert.equal(await page.isVisible('#streamModal'), true);
    assert.equal(await page.getAttribute('#streamPlayer', 'src'), `/api/torrent/${TORRENT.id}/stream`);
    await page.click('#btnCloseStream');
    assert.equal(await page.isVisible('#streamModal'), false);
    // Hiding the panel alone would not stop the player, since a media element goes on loading
    // while it has a source. Closing therefore has to remove the attribute.
    assert.equal(await page.getAttribute('#streamPlayer', 'src'), null);

    await redraw(page, RUNNING);
    assert.equal(await page.isVisible('#btnStream'), false);
    watch.assertClean();
    await page.close();
  });

  test('loaded settings choose the view and set the speed button, and a preset sets the global limit', async () => {
    // Has to be in place before the dialog opens, as the page loads its settings then. The limit
    // of 1,572,864 bytes is 1.5 MB/s and matches no preset, which is why no menu entry is active
    // at first.
    settingsReply = { speedLimit: 1_572_864, downloads: { showStartDialog: true, autoStart: false }, saveTo: { categories: { Video: '/srv/video/' } } };
    try {
      const waiting = await dialogOf(WAITING);
      await waitInPage(waiting.page, visible('fileInfoView'));
      // The category's folder replaces the folder and keeps the file name.
      await waiting.page.selectOption('#infoCategory', 'Video');
      assert.equal(await waiting.page.inputValue('#infoSavePath'), '/srv/video/archive.tar.gz');
      // A record with another category and path arrives while the form is open. The form keeps
      // what the user chose; otherwise live updates would undo the input before it is sent.
      await redraw(waiting.page, { ...WAITING, category: 'Music', outputPath: '/elsewhere/x.bin' });
      assert.equal(await waiting.page.inputValue('#infoCategory'), 'Video');
      assert.equal(await waiting.page.inputValue('#infoSavePath'), '/srv/video/archive.tar.gz');
      await waiting.page.close();

      const { page, watch } = await dialogOf(RUNNING);
      const alerts = acceptDialogs(page, []);
      // `dialogOf` waits for the task alone, and the settings come with a request of their own, so
      // the button's label needs a separate wait.
      await waitInPage(page, textIs('dlgSpeedBtn', '⚡ 1.5 MB/s ▾'));
      assert.equal(await page.locator('#dlgSpeedMenu .active').count(), 0);

      const posted: unknown[] = [];
      // Read inside the handler at the time of each request. Setting it later turns the next
      // answer into a refusal without registering another route.
      let refuse = false;
      await page.route('**/api/settings/speed-limit', async (route) => {
        posted.push(route.request().postDataJSON());
        await (refuse ? route.fulfill({ status: 400, json: { error: 'Speed limit refused.' } }) : route.fulfill({ json: { success: true } }));
      });
      await page.click('#dlgSpeedBtn');
      assert.equal(await page.isVisible('#dlgSpeedMenu'), true);
      await page.click('#dlgFileName');
      assert.equal(await page.isVisible('#dlgSpeedMenu'), false);

      await page.click('#dlgSpeedBtn');
      // This preset posts 524,288 bytes, which is 512 × 1024. The button then writes it as 512.0
      // KB/s and the menu marks the matching entry.
      await page.click('#dlgSpeedMenu [data-onclick="85"]');
      await waitInPage(page, textIs('dlgSpeedBtn', '⚡ 512.0 KB/s ▾'));
      assert.deepEqual(await page.locator('#dlgSpeedMenu .active').allTextContents(), ['512 KB/s']);

      refuse = true;
      await page.click('#dlgSpeedBtn');
      await page.click('#dlgSpeedMenu [data-onclick="88"]');
      await until(() => alerts.length > 0);
      assert.deepEqual(alerts, ['Speed limit refused.']);
      // The refused preset of 5,242,880 bytes was posted, as the next check shows, but the label
      // stays with the last limit the server accepted.
      assert.equal(await text(page, 'dlgSpeedBtn'), '⚡ 512.0 KB/s ▾');
      assert.deepEqual(posted, [{ speedLimit: 524288 }, { speedLimit: 5242880 }]);
      watch.assertClean();
      await page.close();
    } finally {
      settingsReply = undefined;
    }
  });

  test('a refused start stays in the status pill with the server’s sentence', async () => {
    settingsReply = { downloads: { showStartDialog: true, autoStart: false } };
    try {
      const { page, watch } = await dialogOf(WAITING);
      await waitInPage(page, visible('fileInfoView'));
      await page.click('#btnStartDownload');
      // The engine knows no such task, so its start route refuses.
      await waitInPage(page, textIs('statusText', 'START FAILED: Task not found.'));
      // The refusal does not bring the confirmation form back; the dialog stays in the progress
      // view, where the pill carries the message.
      assert.equal(await page.isVisible('#downloadProgressView'), true);
      watch.assertClean();
      await page.close();
    } finally {
      settingsReply = undefined;
    }
  });

  test('a dialog opened without an id shows the newest task', async () => {
    // The fixtures have no creation date, so it is the order of the reply that decides: the page
    // takes the first entry as the newest. The pattern ends at `/tasks`, so reads of a single task
    // are still answered by the other route.
    await context.route(/\/api\/tasks$/, (route) => route.fulfill({ json: [TORRENT, RUNNING] }));
    try {
      const { page, watch } = await openDialog();
      await waitInPage(page, textIs('dlgFileName', 'film.mkv'));
      assert.equal(await page.evaluate('dialogState.currentTaskId'), TORRENT.id);
      watch.assertClean();
      await page.close();
    } finally {
      await context.unroute(/\/api\/tasks$/);
    }
  });

  test('a refused pause keeps the page’s own view, and a second press resumes', async () => {
    const { page, watch } = await dialogOf(RUNNING);
    const alerts = acceptDialogs(page, []);
    // Recording begins after the first load and takes in any address with this task's id. The
    // comparison at the end therefore also shows that a refusal does not make the page read the
    // task again.
    const requests = recordRequests(page, `/api/tasks/${RUNNING.id}`);
    // The engine knows no such task: both presses are refused with its sentence.
    await page.click('#btnPause');
    await until(() => alerts.length === 1);
    // The press was refused, but the button keeps offering Resume. This is what makes the second
    // press send a resume and not another pause.
    assert.deepEqual([await text(page, 'statusText'), await text(page, 'btnPause')], ['PAUSED', '▶ Resume']);
    await page.click('#btnPause');
    await until(() => alerts.length === 2);
    assert.deepEqual([await text(page, 'statusText'), await text(page, 'btnPause')], ['RESUMING...', '⏸ Pause']);
    assert.deepEqual(alerts, ['Task not found.', 'Task not found.']);
    assert.deepEqual(
      requests.map((request) => `${request.method()} ${new URL(request.url()).pathname}`),
      [`POST /api/tasks/${RUNNING.id}/pause`, `POST /api/tasks/${RUNNING.id}/resume`],
    );
    watch.assertClean();
    await page.close();
  });

  test('a chosen folder replaces the folder of Save As and keeps its file name', async () => {
    settingsReply = { downloads: { showStartDialog: true, autoStart: false } };
    try {
      const { page, watch } = await dialogOf(WAITING);
      await waitInPage(page, visible('fileInfoView'));
      const asked: unknown[] = [];
      // The handler reads this variable for each request. The first press gets a reply without
      // success or path, and the second, after the reassignment, gets a folder.
      let answer: object = { success: false };
      await page.route('**/api/system/browse-folder', async (route) => {
        asked.push(route.request().postDataJSON());
        await route.fulfill({ json: answer });
      });
      await page.click('#btnBrowseFolder');
      await until(() => asked.length === 1);
      assert.equal(await page.inputValue('#infoSavePath'), '/tmp/archive.tar.gz');
      answer = { success: true, path: '/srv/picked/' };
      await page.click('#btnBrowseFolder');
      await waitInPage(page, `document.getElementById('infoSavePath').value === '/srv/picked/archive.tar.gz'`);
      // Both presses pass on the folder of the current path as the starting point. It is `/tmp`
      // the second time too, because the first reply changed nothing. The slash at the end of the
      // picked folder is not doubled in the joined path.
      assert.deepEqual(asked, [{ defaultPath: '/tmp' }, { defaultPath: '/tmp' }]);
      watch.assertClean();
      await page.close();
    } finally {
      settingsReply = undefined;
    }
  });

  test('a task the engine cannot load after six attempts shows the sync notice', async () => {
    let loads = 0;
    const count = (request: Request): void => {
      if (request.url().endsWith('/api/tasks/dl_view_unknown')) loads += 1;
    };
    // The listener is on the context because the popup's first request may go out before the test
    // has its page object. The id fits the fixture pattern but has no fixture, so each attempt
    // goes through to the engine.
    context.on('request', count);
    const { page, watch } = await openDialog('dl_view_unknown');
    await waitInPage(page, textIs('statusText', 'SYNCING'), 8_000);
    // Removed before the count is compared, and also so that the shared context does not keep the
    // listener for later tests.
    context.off('request', count);
    assert.equal(await text(page, 'dlgFileName'), '⚠ Engine Sync Notice');
    assert.equal(await text(page, 'dlgFileUrl'), 'Waiting for engine task synchronization...');
    assert.equal(loads, 6);
    watch.assertClean();
    await page.close();
  });

  test('auto-close is kept for every dialog and closes a completed task’s window', async () => {
    const { page, watch } = await dialogOf(RUNNING);
    await page.check('#chkAutoClose');
    // Local storage belongs to the origin within the profile, so the window opened next reads the
    // same entry. Storage holds strings, hence the comparison with the text `true`.
    assert.equal(await page.evaluate("localStorage.getItem('kestrix_close_on_complete')"), 'true');
    try {
      // Uses `openDialog` and not `dialogOf`: this window is going to close itself, and a wait for
      // its state could be cut off by that.
      const finished = await openDialog(FINISHED.id);
      await finished.page.waitForEvent('close');
      finished.watch.assertClean();
    } finally {
      // Runs even when the check above fails. The profile is shared, and with the entry left on,
      // later dialogs of completed tasks would close under the test that opened them.
      await page.uncheck('#chkAutoClose');
    }
    assert.equal(await page.evaluate("localStorage.getItem('kestrix_close_on_complete')"), 'false');
    watch.assertClean();
    await page.close();
  });
});
