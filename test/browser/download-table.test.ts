/**
 * The download table in a real browser against the real engine: the main road
 * from the add dialog to a completed row, rows patched in place under live
 * progress, views and sort orders, row double clicks and the footer cards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sha256, startTestServer, type TestServer } from '../support/http-server.js';
import { type Engine, PageWatch, openPage, waitInPage, type OpenedPage, closeBrowserSuite, startBrowserSuite } from './harness.js';

/**
 * Filled in by the `before` hook and shared by the tests below. Those that add real tasks to the
 * engine clear them with `deleteAll` at their end, because others read the task list as if it were
 * their own.
 */
let engine: Engine;
let browser: Browser;
let context: BrowserContext;
let files: TestServer;

before(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // and not as an assignment to the existing variables.
  ({ engine, browser, context } = await startBrowserSuite());
  files = await startTestServer();
});

after(async () => {
  await closeBrowserSuite({ engine, browser, context });
  await files?.close();
});

/**
 * The fields read from the engine's list. The last two are optional, so the compiler insists on a
 * check before a path is handed to the file system.
 */
interface ListedTask {
  id: string;
  status: string;
  outputPath?: string;
  totalBytes?: number;
}

/**
 * Asks the engine directly. Tests use it to compare with what the page draws, and it is not
 * affected by routes that a test sets on its page.
 */
async function listedTasks(): Promise<ListedTask[]> {
  return (await (await engine.api('GET', '/api/tasks')).json()) as ListedTask[];
}

/**
 * Returns once the page reports its live connection as open. Progress that starts afterwards then
 * reaches the table as events, which is what the tests of patched rows depend on.
 */
async function liveDashboard(): Promise<OpenedPage> {
  const opened = await openPage(context, engine.dashboardUrl());
  await waitInPage(opened.page, 'document.body.dataset.liveUpdates === "open"');
  return opened;
}

/** Counts rows added to or removed from the table body from now on. */
async function watchBody(page: Page): Promise<void> {
  // Without `subtree` the observer reports direct children of the table body, that is whole rows;
  // text changing inside a cell does not count. The counter lives on `window` and is read back
  // with `evaluate`. Call it once per page, since another call would add a second observer to the
  // same counter.
  await page.evaluate(`{
    window.bodyChanges = 0;
    new MutationObserver((records) => { window.bodyChanges += records.length; })
      .observe(document.getElementById('taskTableBody'), { childList: true });
  }`);
}

/**
 * Builds script source, for `waitInPage` as well as for `evaluate`. While the row does not exist
 * the expression gives undefined and does not throw, so a wait simply goes on polling.
 */
function rowText(id: string, selector: string): string {
  return `document.querySelector('tr[data-task-id="${id}"] ${selector}')?.textContent`;
}

/**
 * Pauses first, so that the deletion, which includes the files, does not meet running transfers.
 * The next test can then rely on an empty list.
 */
async function deleteAll(): Promise<void> {
  await engine.api('POST', '/api/tasks/pause-all');
  assert.equal((await engine.api('POST', '/api/tasks/delete-all', { deleteFiles: true, category: 'All' })).status, 200);
}

describe('main road', () => {
  test('a link added through the dialog becomes a row that reaches completed with the right size and an identical file', async () => {
    // Two MiB at 384 KiB/s take a little over five seconds. That leaves time to find the row and
    // attach the observer while the download is still running.
    const size = 2 * 1024 * 1024;
    files.route('/road/package.bin', { size, throttle: { bytesPerSecond: 384 * 1024 } });
    const { page, watch } = await liveDashboard();
    await page.click('#addDownloadBtn');
    assert.equal(await page.isVisible('#addModal'), true);
    await page.fill('#modalUrlInput', files.url('/road/package.bin'));
    // Registered before the click that submits the form, since that click also makes the page open
    // the download dialog.
    const popup = page.waitForEvent('popup');
    await page.click('#addModal [data-onclick="35"]');
    assert.equal(await page.isVisible('#addModal'), false);

    // The list held nothing before, so its first entry is the task just added. The assertion after
    // it fails clearly if the form submitted nothing and narrows the type for the lines below.
    const [task] = await listedTasks();
    assert.ok(task !== undefined);
    const dialog = await popup;
    assert.equal(new URL(dialog.url()).pathname + new URL(dialog.url()).search, `/dialog.html?id=${task.id}`);
    await dialog.close();

    await waitInPage(page, `document.querySelector('tr[data-task-id="${task.id}"]') !== null`);
    // Keeps the row element itself in the page, to be compared by identity at the end. The
    // observer is attached after this, so the insertion of the row does not count as a change.
    await page.evaluate(`window.roadRow = document.querySelector('tr[data-task-id="${task.id}"]')`);
    await watchBody(page);
    await waitInPage(page, `${rowText(task.id, '.status-badge')} === 'completed'`, 30_000);

    // Identity shows that this very element lived from the first progress to completion. The
    // counter after it adds that no other row came or went in between.
    assert.equal(await page.evaluate(`window.roadRow === document.querySelector('tr[data-task-id="${task.id}"]')`), true);
    assert.equal(await page.evaluate('window.bodyChanges'), 0, 'the row was never rebuilt');
    assert.equal(await page.evaluate(rowText(task.id, '.size-text')), '2.00 MB of 2.00 MB');
    assert.equal(await page.evaluate(rowText(task.id, '.percent-text')), '100.0%');
    assert.equal(await page.evaluate(rowText(task.id, '.time-text')), 'Finished');
    assert.equal(await page.evaluate(rowText(task.id, '.file-badge')), 'BIN');
    assert.equal(await page.evaluate(rowText(task.id, '.task-host')), '127.0.0.1');
    assert.equal(await page.getAttribute(`tr[data-task-id="${task.id}"] .cell-actions button`, 'title'), 'Resume');
    assert.equal(await page.textContent('#countCompleted'), '1');
    assert.equal(await page.textContent('#footerActiveCount'), '0');

    const [done] = await listedTasks();
    assert.equal(done?.totalBytes, size);
    // The path is optional in the type; checking it here also lets the compiler accept it in the
    // next line. The hash then compares the file on disk with the bytes that were served.
    assert.ok(done?.outputPath !== undefined && fs.existsSync(done.outputPath));
    assert.equal(sha256(fs.readFileSync(done.outputPath)), sha256(files.content('/road/package.bin')));
    watch.assertClean();
    await page.close();
    await deleteAll();
  });

  test('rows are patched in place under live progress, so every click and double click lands on its row', async () => {
    for (const name of ['one.bin', 'two.bin']) {
      // Eight MiB at 24 KiB/s would need more than five minutes, so both tasks are certain to be
      // running throughout the clicks. The test does not wait for them but stops and deletes them.
      files.route(`/slow/${name}`, { size: 8 * 1024 * 1024, throttle: { bytesPerSecond: 24 * 1024 } });
      assert.equal((await engine.api('POST', '/api/download', { url: files.url(`/slow/${name}`) })).status, 200);
    }
    const { page, watch } = await liveDashboard();
    const ids = (await listedTasks()).map((task) => task.id);
    for (const id of ids) await waitInPage(page, `${rowText(id, '.status-badge')} === 'downloading'`);
    await watchBody(page);
    const before = await page.evaluate(rowText(ids[0]!, '.size-text'));
    // Waits for a figure to change after the observer was attached. Without it the count of zero
    // at the end could simply mean that no progress had been drawn yet.
    await waitInPage(page, `${rowText(ids[0]!, '.size-text')} !== ${JSON.stringify(before)}`);

    // Alternates between the two rows, so each click has to move the selection and cannot pass on
    // the state left by the one before. The locator below also demands a single selected row,
    // because it fails on several matches.
    for (let click = 0; click < 12; click += 1) {
      const id = ids[click % 2]!;
      await page.click(`tr[data-task-id="${id}"] .cell-size`);
      assert.equal(await page.evaluate('kestrixState.selectedTaskId'), id);
      assert.equal(await page.locator('#taskTableBody tr.selected').getAttribute('data-task-id'), id);
    }
    const popup = page.waitForEvent('popup');
    await page.dblclick(`tr[data-task-id="${ids[1]}"] .cell-speed`);
    const dialog = await popup;
    assert.ok(dialog.url().endsWith(`/dialog.html?id=${ids[1]}`));
    await dialog.close();
    assert.equal(await page.evaluate('window.bodyChanges'), 0, 'no row was replaced');
    // The exact speed varies from run to run, so just the unit is checked. The idle state of the
    // footer is covered by the active count in the test before.
    assert.match(await page.textContent('#footerTotalSpeed') ?? '', /KB\/s|MB\/s/);
    assert.equal(await page.textContent('#pillCountDownloading'), '2');

    await page.click('#stopAllBtn');
    for (const id of ids) await waitInPage(page, `${rowText(id, '.status-badge')} === 'paused'`);
    assert.equal(await page.textContent('#countPaused'), '2');
    watch.assertClean();
    await page.close();
    await deleteAll();
  });
});

/**
 * The values are spread so that the orders differ. By date it is t_new, t_clip, t_film, t_doc,
 * t_iso; by size 5000, 900, 700, 300, and t_new without one. t_film is a torrent with video, while
 * t_clip has video but is no torrent, which separates the two on a double click.
 */
const TASKS = [
  { id: 't_iso', filename: 'distro.iso', url: 'http://mirror.test/distro.iso', status: 'downloading', progress: 40, totalBytes: 900, downloadedBytes: 360, category: 'Programs', createdAt: '2026-12-01T00:00:00.000Z', speed: 2048 },
  { id: 't_film', filename: 'Big Film.mkv', url: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', status: 'paused', progress: 12, totalBytes: 5000, isTorrent: true, hasVideo: true, category: 'Video', createdAt: '2026-12-03T00:00:00.000Z' },
  { id: 't_doc', filename: 'atlas.pdf', url: 'http://docs.test/atlas.pdf', status: 'completed', progress: 100, totalBytes: 300, downloadedBytes: 300, category: 'Documents', createdAt: '2026-12-02T00:00:00.000Z' },
  { id: 't_clip', filename: 'clip.mp4', url: 'http://docs.test/clip.mp4', status: 'completed', progress: 100, totalBytes: 700, hasVideo: true, category: 'Video', createdAt: '2026-12-04T00:00:00.000Z', queueName: 'Night' },
  { id: 't_new', filename: 'notes.txt', url: 'http://mirror.test/notes.txt', status: 'queued', category: 'Documents', createdAt: '2026-12-05T00:00:00.000Z' },
];

/**
 * The routes are registered before the page is opened, so the first load already gets the
 * fixtures. `routes` maps further paths to their JSON replies. The pattern for the list does not
 * match addresses below a single task; a test that presses buttons has to answer those itself.
 */
async function dashboardWithTasks(routes: Record<string, unknown> = {}): Promise<OpenedPage> {
  const page = await context.newPage();
  const watch = new PageWatch(page);
  await page.route('**/api/tasks', (route) => route.fulfill({ json: TASKS }));
  for (const [path, json] of Object.entries(routes)) await page.route(`**${path}`, (route) => route.fulfill({ json }));
  await page.goto(engine.dashboardUrl());
  // Counts on each fixture being drawn as a row, which holds for a list this short. The long list
  // below cannot use this helper for that reason.
  await waitInPage(page, `document.querySelectorAll('#taskTableBody tr').length === ${TASKS.length}`);
  return { page, watch };
}

/**
 * Gives the ids in the order of the document, and so checks filter and sort order in one
 * comparison. It sees drawn rows, which in a long list are just a part of the tasks.
 */
async function shownIds(page: Page): Promise<string[]> {
  return page.$$eval('#taskTableBody tr', (rows) => rows.map((row) => row.getAttribute('data-task-id') ?? ''));
}

describe('views', () => {
  test('pills, sidebar views, search and sort orders change the rows', async () => {
    const { page, watch } = await dashboardWithTasks();
    // The steps build on one another, so their order matters. Completed and Video together leave
    // t_clip; the pill All then widens the result to both videos because the view is still Video.
    // Likewise the last pill acts within the search, which finds the host regardless of case.
    const steps: Array<[string, (page: Page) => Promise<unknown>, string[]]> = [
      ['newest first', async () => undefined, ['t_new', 't_clip', 't_film', 't_doc', 't_iso']],
      ['pill Completed', (p) => p.click('.filter-pill[data-filter="Completed"]'), ['t_clip', 't_doc']],
      ['view Video inside the pill', (p) => p.click('.nav-item[data-onclick="24"]'), ['t_clip']],
      ['pill All', (p) => p.click('.filter-pill[data-filter="All"]'), ['t_clip', 't_film']],
      ['view Torrents', (p) => p.click('.nav-item[data-onclick="23"]'), ['t_film']],
      ['view All Downloads', (p) => p.click('.nav-item[data-onclick="19"]'), ['t_new', 't_clip', 't_film', 't_doc', 't_iso']],
      ['sort by name', (p) => p.selectOption('#sortSelect', 'name_asc'), ['t_doc', 't_film', 't_clip', 't_iso', 't_new']],
      ['sort by size', (p) => p.selectOption('#sortSelect', 'size_desc'), ['t_film', 't_iso', 't_clip', 't_doc', 't_new']],
      ['sort by status', (p) => p.selectOption('#sortSelect', 'status'), ['t_doc', 't_clip', 't_iso', 't_film', 't_new']],
      ['search a host', (p) => p.fill('#searchInput', 'MIRROR.TEST'), ['t_iso', 't_new']],
      ['pill Active with the search', (p) => p.click('.filter-pill[data-filter="Downloading"]'), ['t_iso']],
    ];
    for (const [what, act, expected] of steps) {
      await act(page);
      // Read once right after the action, so the table has to be redrawn without waiting for the
      // server. Among equal statuses the rows keep the order of the fixtures: t_doc comes before
      // t_clip.
      assert.deepEqual(await shownIds(page), expected, what);
    }
    assert.deepEqual(await page.$$eval('.filter-pill.active', (pills) => pills.map((pill) => pill.getAttribute('data-filter'))), ['Downloading']);
    // Taken while search and pill leave one row on show. The figures still cover the whole list,
    // such as 5 for all tasks, so the counters do not follow the filter. The ids are gathered by
    // prefix, and a new counter in the page has to be added to the expected object.
    const counts = await page.$$eval('[id^="count"], [id^="pillCount"]', (cells) => Object.fromEntries(cells.map((cell) => [cell.id, cell.textContent])));
    assert.deepEqual(counts, {
      countAll: '5', countDownloading: '1', countCompleted: '2', countPaused: '1', countVideo: '1', countCompressed: '0',
      countPrograms: '1', countMusic: '0', countDocuments: '2', countTorrents: '1',
      pillCountAll: '5', pillCountDownloading: '1', pillCountCompleted: '2', pillCountPaused: '1',
    });
    // One fixture has a speed, t_iso with 2048 bytes per second, so the sum equals that value.
    assert.equal(await page.textContent('#footerTotalSpeed'), '2.0 KB/s');
    watch.assertClean();
    await page.close();
  });

  test('a double click opens a completed file, streams a torrent and opens the download dialog of the rest', async () => {
    const { page, watch } = await dashboardWithTasks();
    const opened: string[] = [];
    // Answered in the browser, so that no program is started for these files. The same goes for
    // the folder and pause routes below, whose paths are collected separately.
    await page.route('**/api/tasks/*/open-file', (route) => {
      opened.push(new URL(route.request().url()).pathname);
      return route.fulfill({ json: { success: true } });
    });
    await page.route('**/api/torrent/*/stream', (route) => route.fulfill({ status: 404, json: { error: 'none' } }));
    const buttonPosts: string[] = [];
    await page.route(/\/api\/tasks\/[^/]+\/(open-folder|pause)$/, (route) => {
      buttonPosts.push(new URL(route.request().url()).pathname);
      return route.fulfill({ json: { success: true } });
    });
    // Counts from here to the end of the test. Waiting for a popup can show that one opened; it
    // takes a counter to show that the other double clicks opened none.
    let popups = 0;
    page.on('popup', () => {
      popups += 1;
    });
    // A double click on a row button is two presses of that button, never a double click of its row.
    await page.dblclick('tr[data-task-id="t_doc"] button[title="Open Folder"]');
    await page.dblclick('tr[data-task-id="t_iso"] button[title="Pause"]');
    await waitInPage(page, `document.getElementById('toastMessage').textContent === 'Revealed folder in Explorer'`);
    for (const id of ['t_doc', 't_clip']) {
      // Set up anew for each row and before the double click. Awaiting it keeps the collected
      // paths in the order of the loop.
      const request = page.waitForRequest((candidate) => candidate.url().endsWith(`/api/tasks/${id}/open-file`));
      await page.dblclick(`tr[data-task-id="${id}"] .task-name`);
      await request;
    }
    assert.deepEqual(opened, ['/api/tasks/t_doc/open-file', '/api/tasks/t_clip/open-file']);
    assert.equal(await page.isVisible('#streamPlayerModal'), false, 'a converted video is no torrent');

    // This task is paused at 12 percent and not completed, so being a torrent is enough for the
    // stream player to open in place of the download dialog.
    await page.dblclick('tr[data-task-id="t_film"] .task-name');
    assert.equal(await page.isVisible('#streamPlayerModal'), true);
    assert.equal(await page.textContent('#streamPlayerTitle'), '▶ Streaming: Big Film.mkv');
    assert.equal(await page.getAttribute('#streamPlayerVideo', 'src'), '/api/torrent/t_film/stream');
    await page.click('#streamPlayerModal [data-onclick="40"]');
    assert.equal(await page.isVisible('#streamPlayerModal'), false);
    assert.equal(await page.getAttribute('#streamPlayerVideo', 'src'), null);

    const popup = page.waitForEvent('popup');
    await page.dblclick('tr[data-task-id="t_iso"] .task-name');
    const dialog = await popup;
    assert.ok(dialog.url().endsWith('/dialog.html?id=t_iso'));
    await dialog.close();
    assert.equal(popups, 1, 'only the row itself opens the download dialog');
    // Two entries per button, one for each press of the double click. They are sorted because the
    // order in which the requests arrive is not what is being checked.
    assert.deepEqual(buttonPosts.sort(), [
      '/api/tasks/t_doc/open-folder', '/api/tasks/t_doc/open-folder', '/api/tasks/t_iso/pause', '/api/tasks/t_iso/pause',
    ]);
    watch.assertClean();
    await page.close();
  });

  test('row buttons pause and resume their own task; toolbar buttons act on the selection only', async () => {
    const { page, watch } = await dashboardWithTasks();
    const posts: string[] = [];
    await page.route(/\/api\/tasks\/[^/]+\/(pause|resume)$/, (route) => {
      posts.push(new URL(route.request().url()).pathname);
      return route.fulfill({ json: { success: true } });
    });
    // Starts waiting before it acts and returns when the request has gone out. The actions
    // therefore run strictly one after another, which gives `posts` a fixed order.
    const fired = async (path: string, act: () => Promise<void>): Promise<void> => {
      const request = page.waitForRequest((candidate) => candidate.url().endsWith(path));
      await act();
      await request;
    };
    assert.equal(await page.getAttribute('tr[data-task-id="t_new"] .cell-actions button', 'title'), 'Pause');
    assert.equal(await page.getAttribute('tr[data-task-id="t_doc"] .cell-actions button', 'title'), 'Resume');
    await fired('/api/tasks/t_new/pause', () => page.click('tr[data-task-id="t_new"] button[title="Pause"]'));
    await fired('/api/tasks/t_doc/resume', () => page.click('tr[data-task-id="t_doc"] button[title="Resume"]'));
    assert.equal(await page.evaluate('kestrixState.selectedTaskId'), undefined, 'row buttons do not select');
    // Nothing is selected yet, so these two presses must not send anything. There is no direct
    // check here; an extra request would turn up in the list compared at the end.
    await page.click('.toolbar [data-onclick="13"]');
    await page.click('.toolbar [data-onclick="14"]');
    // A click on the host text selects the row. The same two toolbar buttons now have a task to
    // act on, and both requests carry its id.
    await page.click('tr[data-task-id="t_film"] .task-host');
    await fired('/api/tasks/t_film/resume', () => page.click('.toolbar [data-onclick="13"]'));
    await fired('/api/tasks/t_film/pause', () => page.click('.toolbar [data-onclick="14"]'));
    assert.deepEqual(posts, ['/api/tasks/t_new/pause', '/api/tasks/t_doc/resume', '/api/tasks/t_film/resume', '/api/tasks/t_film/pause']);
    watch.assertClean();
    await page.close();
  });

  test('a long list draws the rows in sight and follows the scroll, keeping the selection', async () => {
    // Each task is a second older than the one before it, so the order of newest first is t_0 to
    // t_399. The padded names matter for the search: `file-39` finds 390 to 399 but not number 39,
    // which is called `file-039`.
    const many = Array.from({ length: 400 }, (_, index) => ({
      id: `t_${index}`,
      filename: `file-${String(index).padStart(3, '0')}.bin`,
      url: `http://mirror.test/${index}.bin`,
      status: 'completed',
      category: 'General',
      createdAt: new Date(Date.UTC(2026, 0, 1) - index * 1000).toISOString(),
    }));
    const page = await context.newPage();
    const watch = new PageWatch(page);
    await page.route('**/api/tasks', (route) => route.fulfill({ json: many }));
    await page.goto(engine.dashboardUrl());
    await waitInPage(page, `document.querySelector('tr[data-task-id="t_0"]') !== null`);
    const drawn = await shownIds(page);
    // The bounds are loose on purpose, as the number depends on the height of the window. What
    // matters is that it is far below 400 and enough to fill the view.
    assert.ok(drawn.length > 5 && drawn.length < 60, `${drawn.length} rows drawn`);
    await page.click('tr[data-task-id="t_2"] .task-name');
    const bodyHeight = await page.evaluate(`document.getElementById('taskTableBody').getBoundingClientRect().height`);
    // The body is as tall as if each task had its row of 58 pixels, 23,200 in total. The scroll
    // bar thus fits the full list although a few dozen rows at most exist. A change of the row
    // height has to be made here too.
    assert.equal(bodyHeight, 400 * 58);

    // `scrollHeight` is more than the container can scroll, and the browser limits it to the
    // lowest position. The last row then has to be drawn, and the first is expected to be gone
    // from the document.
    await page.evaluate(`{ const wrap = document.getElementById('taskTableWrap'); wrap.scrollTop = wrap.scrollHeight; }`);
    await waitInPage(page, `document.querySelector('tr[data-task-id="t_399"]') !== null`);
    assert.equal(await page.locator('tr[data-task-id="t_0"]').count(), 0);
    await page.click('tr[data-task-id="t_397"] .task-host');
    assert.equal(await page.evaluate('kestrixState.selectedTaskId'), 't_397');

    // Narrowed while scrolled far down: the few rows left are drawn at once.
    await page.fill('#searchInput', 'file-39');
    assert.deepEqual(await shownIds(page), ['t_390', 't_391', 't_392', 't_393', 't_394', 't_395', 't_396', 't_397', 't_398', 't_399']);
    // The selection was made before the search and survives it, because the page holds it by id
    // and not in the row element, which is replaced while scrolling.
    assert.equal(await page.locator('tr.selected').getAttribute('data-task-id'), 't_397');
    await page.fill('#searchInput', '');
    await page.evaluate(`document.getElementById('taskTableWrap').scrollTop = 0`);
    await waitInPage(page, `document.querySelector('tr[data-task-id="t_2"]') !== null`);
    assert.equal(await page.locator('tr.selected').count(), 0, 'the selected row is out of sight');
    watch.assertClean();
    await page.close();
  });

  test('the disk card and the FFmpeg badge show the server’s figures', async () => {
    // Two drives are offered and the card is expected to show the first. The version has a
    // packaging suffix, and the badge keeps just the part before the hyphen: 5.1.6.
    const { page, watch } = await dashboardWithTasks({
      '/api/system/disk': [{ drive: '/', freeGB: '41.5', usedPercent: 63 }, { drive: '/mnt', freeGB: '1', usedPercent: 99 }],
      '/api/ffmpeg/status': { available: true, version: '5.1.6-0+deb12u1' },
    });
    await waitInPage(page, `document.getElementById('diskDrive').textContent === 'Drive /'`);
    assert.equal(await page.textContent('#diskFree'), 'Free: 41.5 GB');
    assert.equal(await page.textContent('#diskUsed'), '63% Used');
    assert.equal(await page.evaluate(`document.getElementById('diskBarFill').style.width`), '63%');
    // Disk and FFmpeg figures come from separate requests that may finish in either order, so each
    // has its own wait.
    await waitInPage(page, `document.getElementById('ffmpegBadge').textContent.includes('Ready')`);
    assert.equal(await page.textContent('#ffmpegBadge'), '⚡ FFmpeg Ready (5.1.6)');
    watch.assertClean();
    await page.close();
  });
});
