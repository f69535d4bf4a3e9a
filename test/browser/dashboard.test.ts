/**
 * The dashboard frame in a real browser against the real engine: handler
 * table, keyboard, live updates, address parameters and a screenshot.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/http-server.js';
import { ARTIFACTS_DIR, type Engine, PageWatch, openPage, waitInPage, type OpenedPage, closeBrowserSuite, startBrowserSuite } from './harness.js';

/**
 * These three are filled once by the before hook and shared by the tests below. Pages are opened
 * and closed per test, but the engine and context live on, so what one test leaves in the engine
 * is there for the next.
 */
let engine: Engine;
let browser: Browser;
let context: BrowserContext;

// The outer parentheses are required: a statement that starts with a brace would be parsed as a
// block, not as a destructuring assignment.
before(async () => {
  ({ engine, browser, context } = await startBrowserSuite());
});

// The arrow function delays reading the three variables until the hook runs. An object built while
// the file loads would capture them still undefined.
after(() => closeBrowserSuite({ engine, browser, context }));

/**
 * One task per status, newest first. Tests pick them by position as well as by id: slice(0, 2)
 * gives dl_ubuntu and dl_talk, and index 3 is dl_broken, whose file name contains tags for the
 * markup test. The numbers agree with each other, for example 2,598,728,908 of 6,114,656,256 bytes
 * is 42.5 %.
 */
const SAMPLE_TASKS = [
  {
    id: 'dl_ubuntu',
    filename: 'ubuntu-24.04-desktop-amd64.iso',
    url: 'http://127.0.0.1:8080/releases/ubuntu-24.04-desktop-amd64.iso',
    status: 'downloading',
    progress: 42.5,
    totalBytes: 6_114_656_256,
    downloadedBytes: 2_598_728_908,
    speed: 12_582_912,
    speedFormatted: '12.00 MB/s',
    category: 'Compressed',
    createdAt: '2026-12-30T04:00:00.000Z',
  },
  {
    id: 'dl_talk',
    filename: 'conference-talk.mp4',
    url: 'http://127.0.0.1:8080/video/conference-talk.mp4',
    status: 'paused',
    progress: 63.1,
    totalBytes: 734_003_200,
    downloadedBytes: 463_156_019,
    category: 'Video',
    createdAt: '2026-12-30T03:00:00.000Z',
  },
  {
    id: 'dl_manual',
    filename: 'service-manual.pdf',
    url: 'http://127.0.0.1:8080/docs/service-manual.pdf',
    status: 'completed',
    progress: 100,
    totalBytes: 18_874_368,
    downloadedBytes: 18_874_368,
    category: 'Documents',
    createdAt: '2026-12-30T02:00:00.000Z',
  },
  {
    id: 'dl_broken',
    filename: '<b>not-markup</b>.zip',
    url: 'http://127.0.0.1:8080/gone.zip',
    status: 'error',
    progress: 3,
    totalBytes: 1_048_576,
    downloadedBytes: 31_457,
    error: 'Server answered 404 Not Found.',
    category: 'Compressed',
    createdAt: '2026-12-30T01:00:00.000Z',
  },
];

/**
 * Opens the page with the engine's own answers, so the task list is whatever the engine holds at
 * that moment. The caller closes the page.
 */
async function dashboard(pathAndQuery = '/'): Promise<OpenedPage> {
  return openPage(context, engine.dashboardUrl(pathAndQuery));
}

/** A dashboard whose task-list loads all answer these tasks, drawn before it is handed over. */
async function dashboardWithTasks(tasks: readonly object[]): Promise<OpenedPage> {
  const page = await context.newPage();
  // The watch and the route are both set up before the page loads, so the very first task request
  // already gets the canned list.
  const watch = new PageWatch(page);
  // The pattern has to match the whole URL, so it covers the bare list address only. Requests such
  // as /api/tasks/dl_ubuntu/pause still go to the real engine, which has never heard of the sample
  // ids.
  await page.route('**/api/tasks', (route) => route.fulfill({ json: tasks }));
  await page.goto(engine.dashboardUrl());
  await waitInPage(page, `document.querySelectorAll('#taskTableBody tr').length === ${tasks.length}`);
  return { page, watch };
}

/** Records every alert; each is dismissed at once. */
function recordAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(dialog.message());
    // A dialog blocks the page until it is answered. The rejection is swallowed because the page
    // may close before the dismissal gets through, and an unhandled rejection would fail the run.
    dialog.dismiss().catch(() => undefined);
  });
  return alerts;
}

describe('handler table', () => {
  test('a click on the text inside a control runs that control’s action', async () => {
    const { page, watch } = await dashboard();
    // The event target is the inner span, which does not carry the attribute itself, so the action
    // can run only if the page looks upwards from the target.
    await page.click('.nav-item[data-onclick="21"] span');
    assert.equal(await page.evaluate('kestrixState.activeCategory'), 'Completed');
    // Comparing the whole list also proves that the previously active entry lost its mark, not
    // just that the new one gained it.
    const active = await page.$$eval('.nav-item.active', (items) => items.map((item) => item.getAttribute('data-onclick')));
    assert.deepEqual(active, ['21']);
    watch.assertClean();
    await page.close();
  });

  test('values that name no action do nothing and show no alert', async () => {
    const { page, watch } = await dashboard();
    const alerts = recordAlerts(page);
    for (const value of ['abc', '-1', '111', '31', '']) {
      // The braces keep the constant local to one pass. JSON.stringify turns the value into a
      // quoted JavaScript literal inside the script text.
      await page.evaluate(`{
        const button = document.createElement('button');
        button.id = 'probe';
        button.setAttribute('data-onclick', ${JSON.stringify(value)});
        document.body.append(button);
      }`);
      await page.click('#probe');
      // A leftover probe would come first in the document, so the next pass would click the old
      // button with the old value.
      await page.evaluate("document.getElementById('probe').remove()");
    }
    // A known position afterwards proves the clicks were dispatched.
    await page.click('.nav-item[data-onclick="22"]');
    assert.equal(await page.evaluate('kestrixState.activeCategory'), 'Paused');
    assert.deepEqual(alerts, []);
    watch.assertClean();
    await page.close();
  });

  test('the nearest carrier of the attribute runs, for each of the six event types', async () => {
    const { page, watch } = await dashboard();
    const alerts = recordAlerts(page);
    // Positions 20 and 21 set the view to "Downloading" and "Completed": the outer one must never run.
    for (const type of ['click', 'change', 'input', 'keydown', 'keyup', 'submit']) {
      // The view goes back to "All" at the start of each pass. Otherwise "Completed" left by the
      // previous type would let an unhandled type pass. The target span has no attribute, the div
      // around it names 21 and the form names 20, so "Downloading" afterwards would mean that the
      // outer carrier ran too, or ran instead. dispatchEvent runs listeners synchronously, so the
      // form can be removed right after it.
      await page.evaluate(`{
        kestrixState.activeCategory = 'All';
        const outer = document.createElement('form');
        outer.id = 'probe';
        outer.setAttribute('data-on${type}', '20');
        outer.innerHTML = '<div data-on${type}="21"><span id="probeTarget">text</span></div>';
        document.body.append(outer);
        document.getElementById('probeTarget').dispatchEvent(new Event('${type}', { bubbles: true, cancelable: true }));
        outer.remove();
      }`);
      assert.equal(await page.evaluate('kestrixState.activeCategory'), 'Completed', type);
    }
    assert.deepEqual(alerts, []);
    watch.assertClean();
    await page.close();
  });

  test('positions shared by both pages run the operation that each page defines', async () => {
    const dialogPage = await openPage(context, engine.dashboardUrl('/dialog.html?id=dl_probe'));
    // The dialog type is recorded with the text, since a plain alert with the same words would not
    // be a question.
    const prompts: string[] = [];
    dialogPage.page.on('dialog', (shown: Dialog) => {
      prompts.push(`${shown.type()}: ${shown.message()}`);
      // Dismissing makes confirm() return false, so the removal is asked for but not agreed to.
      shown.dismiss().catch(() => undefined);
    });
    // The click waits for the confirmation, which the listener above answers.
    await dialogPage.page.evaluate(`document.querySelector('[data-onclick="90"]').click()`);
    assert.deepEqual(prompts, ['confirm: Cancel and remove this download?']);
    dialogPage.watch.assertClean();
    await dialogPage.page.close();

    const { page, watch } = await dashboard();
    await page.click('#addMenuToggle');
    await page.click('#addMenu [data-onclick="1"]');
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#torrentDropZone');
    assert.equal((await chooser).isMultiple(), false);
    watch.assertClean();
    await page.close();
  });

  test('a row button acts on its own task and leaves the selection alone', async () => {
    // Two rows are needed: one holds the selection while the button of the other is pressed.
    const { page, watch } = await dashboardWithTasks(SAMPLE_TASKS.slice(0, 2));
    recordAlerts(page);
    await page.click('tr[data-task-id="dl_talk"] .task-name');
    assert.equal(await page.evaluate('kestrixState.selectedTaskId'), 'dl_talk');
    const pause = page.waitForRequest((request) => request.url().endsWith('/api/tasks/dl_ubuntu/pause'));
    // The button sits inside the row, and a click within a row can select it, as the click on the
    // name above did for dl_talk. The checks below fail if this click also moves the selection to
    // dl_ubuntu.
    await page.click('tr[data-task-id="dl_ubuntu"] button[data-onclick="73"]');
    assert.equal((await pause).method(), 'POST');
    assert.equal(await page.evaluate('kestrixState.selectedTaskId'), 'dl_talk');
    assert.equal(await page.locator('tr.selected').getAttribute('data-task-id'), 'dl_talk');
    watch.assertClean();
    await page.close();
  });

  test('task texts appear as text, never as markup', async () => {
    const { page, watch } = await dashboardWithTasks(SAMPLE_TASKS);
    // If the file name were inserted as HTML, its b tag would become an element here and the tags
    // would be gone from the text content compared next.
    assert.equal(await page.locator('#taskTableBody b').count(), 0);
    assert.equal(await page.locator('tr[data-task-id="dl_broken"] .task-name').textContent(), '<b>not-markup</b>.zip');
    watch.assertClean();
    await page.close();
  });
});

describe('keyboard', () => {
  // Replaces two page functions with recorders, so a shortcut leaves an entry in spyCalls instead
  // of deleting a task or opening the options. This works after loading only because the page
  // looks the functions up by their global names when the key is pressed.
  async function withSpies(): Promise<OpenedPage> {
    const opened = await dashboardWithTasks(SAMPLE_TASKS);
    await opened.page.evaluate(`
      window.spyCalls = [];
      window.deleteSelected = () => spyCalls.push('delete');
      window.openSettingsModal = () => spyCalls.push('settings');
    `);
    return opened;
  }

  test('Ctrl+N in either case opens the add dialog and Ctrl+, the options', async () => {
    const { page, watch } = await withSpies();
    // The first combination reports the key as "n", the second as "N", so a case-sensitive
    // comparison in the page would fail one of the passes.
    for (const keys of ['Control+n', 'Control+Shift+N']) {
      await page.keyboard.press(keys);
      assert.equal(await page.isVisible('#addModal'), true, keys);
      // The dialog must be closed again, or the second pass would find it open whether or not its
      // shortcut worked.
      await page.click('#addModal [data-onclick="34"]');
      assert.equal(await page.isVisible('#addModal'), false);
    }
    await page.keyboard.press('Control+Comma');
    // An exact match also shows that neither Ctrl+N variant called one of the spied functions.
    assert.deepEqual(await page.evaluate('spyCalls'), ['settings']);
    watch.assertClean();
    await page.close();
  });

  test('Escape closes the context menu, properties and delete dialogs; Enter in an address field runs its dialog', async () => {
    const { page, watch } = await withSpies();
    // Adds five more recorders to the two from withSpies. The playlist field is created only when
    // the page has none, so the Enter check below has an element to work on in both cases.
    await page.evaluate(`
      for (const name of ['hideContextMenu', 'closePropertiesModal', 'hideDeleteConfirmModal', 'submitAddDownload', 'scanPlaylist']) {
        window[name] = () => spyCalls.push(name);
      }
      if (document.getElementById('playlistUrlInput') === null) {
        const field = document.createElement('input');
        field.id = 'playlistUrlInput';
        document.body.append(field);
      }
    `);
    await page.keyboard.press('Escape');
    // splice(0) returns the recorded names and empties the list in one step, so later checks start
    // from nothing. The order of the three names is part of the expectation. No dialog was opened
    // before, so Escape calls all three regardless.
    assert.deepEqual(await page.evaluate('spyCalls.splice(0)'), ['hideContextMenu', 'closePropertiesModal', 'hideDeleteConfirmModal']);
    const fields: Array<[string, string]> = [
      ['modalUrlInput', 'submitAddDownload'],
      ['playlistUrlInput', 'scanPlaylist'],
    ];
    for (const [field, operation] of fields) {
      // The event is dispatched on the field directly because the add dialog is not open here, and
      // a hidden field cannot take focus for a real key press. It must bubble to reach a listener
      // higher up in the document.
      await page.evaluate(`document.getElementById('${field}').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
      assert.deepEqual(await page.evaluate('spyCalls.splice(0)'), [operation], field);
    }
    watch.assertClean();
    await page.close();
  });

  test('Escape and any click close the top-bar menus; a menu button click opens its menu', async () => {
    const { page, watch } = await withSpies();
    await page.click('#globalMenuBtn');
    assert.equal(await page.isVisible('#globalMenu'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#globalMenu'), false);
    await page.click('#addMenuToggle');
    // The toggle's own click must not count as the "any click" that closes menus, or the menu
    // would be shut again by the time this looks.
    assert.equal(await page.isVisible('#addMenu'), true);
    await page.click('.table-wrap');
    assert.equal(await page.isVisible('#addMenu'), false);
    watch.assertClean();
    await page.close();
  });

  test('Delete acts on the selected task only when the focus is not in a text field and no dialog is open', async () => {
    const { page, watch } = await withSpies();
    // The selection comes first. With nothing selected, Delete would have no task to act on and
    // the empty list below would prove nothing.
    await page.click('tr[data-task-id="dl_talk"] .task-name');

    await page.focus('#searchInput');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+n');
    // Second case: the add dialog is open and its address field has the focus. The first case used
    // the search field with no dialog open.
    await page.focus('#modalUrlInput');
    await page.keyboard.press('Delete');
    await page.click('#addModal [data-onclick="34"]');
    assert.deepEqual(await page.evaluate('spyCalls'), []);

    // Clicking the row takes the focus out of the text field and makes sure that dl_talk is the
    // selected task.
    await page.click('tr[data-task-id="dl_talk"] .task-name');
    await page.keyboard.press('Delete');
    // The list was not cleared in between, so a single entry means that just this last key press
    // got through.
    assert.deepEqual(await page.evaluate('spyCalls'), ['delete']);
    watch.assertClean();
    await page.close();
  });

  test('Enter opens a completed task’s file only when the focus is not in a text field', async () => {
    const { page, watch } = await withSpies();
    recordAlerts(page);
    const opens: string[] = [];
    // Collects matching requests from the beginning, so one sent by the Enter in the search field
    // would show up as an extra entry in the final comparison.
    page.on('request', (request) => {
      if (request.url().includes('/open-file')) opens.push(request.url());
    });
    await page.click('tr[data-task-id="dl_manual"] .task-name');
    await page.focus('#searchInput');
    await page.keyboard.press('Enter');
    await page.click('tr[data-task-id="dl_manual"] .task-name');
    // Started before the key press so that the request cannot slip by unnoticed. Once it has been
    // seen, the collected list is complete enough to compare.
    const opened = page.waitForRequest((request) => request.url().includes('/open-file'));
    await page.keyboard.press('Enter');
    await opened;
    assert.deepEqual(opens, [`${engine.origin}/api/tasks/dl_manual/open-file`]);
    watch.assertClean();
    await page.close();
  });
});

describe('address parameters and shell events', () => {
  test('crawlUrl fills the crawler address but leaves the crawl to the user', async () => {
    const page = await context.newPage();
    const watch = new PageWatch(page);
    const crawls: string[] = [];
    // The page is opened by hand here, not through dashboard(), because the listener has to be in
    // place before loading. A crawl started during start-up would otherwise go unseen.
    page.on('request', (request) => {
      if (request.url().includes('/api/batch/crawl')) crawls.push(request.url());
    });
    const target = 'http://127.0.0.1:9/gallery.html';
    // The target is encoded so that nothing in it can be read as part of the dashboard's own
    // query.
    await page.goto(engine.dashboardUrl(`/?crawlUrl=${encodeURIComponent(target)}`));
    await waitInPage(page, `document.getElementById('crawlerUrlInput').value === ${JSON.stringify(target)}`);
    assert.equal(await page.isVisible('#batchPane_crawler'), true);
    // Let anything the page would start by itself reach the network before looking.
    await page.evaluate("fetch('/api/status')");
    assert.deepEqual(crawls, []);
    // The counter replaces the real crawl, so the click can be verified without any request to the
    // target address.
    await page.evaluate('window.crawlStarts = 0; window.startWebpageCrawl = () => { window.crawlStarts += 1; };');
    await page.click('#btnScanWebpage');
    assert.equal(await page.evaluate('window.crawlStarts'), 1);
    watch.assertClean();
    await page.close();
  });

  test('a clipboard event with text opens the add dialog with it', async () => {
    const { page, watch } = await dashboard();
    const link = 'http://127.0.0.1:9/archive.zip';
    await page.evaluate(`window.dispatchEvent(new CustomEvent('kestrix-clipboard', { detail: ${JSON.stringify(link)} }))`);
    assert.equal(await page.isVisible('#addModal'), true);
    assert.equal(await page.inputValue('#modalUrlInput'), link);
    // A detail that is not a string must be ignored. The field keeps the earlier link instead of
    // showing 42. No wait is needed because dispatchEvent returns after the listeners have run.
    await page.evaluate("window.dispatchEvent(new CustomEvent('kestrix-clipboard', { detail: 42 }))");
    assert.equal(await page.inputValue('#modalUrlInput'), link);
    watch.assertClean();
    await page.close();
  });

  test('the version badge shows the server version and keeps its built-in text otherwise', async () => {
    const { page, watch } = await dashboard();
    // The page checks the engine once at start-up; let that reply land before the routed ones.
    await waitInPage(page, `performance.getEntriesByType('resource').some((entry) => entry.name.includes('/api/status'))`);
    // The resource entry shows that the response arrived, not that the page has acted on it. The
    // short pause gives that code time to finish, or it could overwrite the badge during the first
    // case.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    // A success without a version and a server error must both leave the text alone; only the last
    // reply carries a version to show.
    const replies: Array<[{ status: number; json: object }, string]> = [
      [{ status: 200, json: {} }, 'Kestrix v2.3.0'],
      [{ status: 500, json: { error: 'Broken.' } }, 'Kestrix v2.3.0'],
      [{ status: 200, json: { version: '2.4.1-3f2a9c1' } }, 'Kestrix v2.4.1-3f2a9c1'],
    ];
    for (const [reply, badge] of replies) {
      // Resetting the text gives every case the same starting point, independent of what the one
      // before it wrote.
      await page.evaluate(`document.getElementById('versionBadge').textContent = 'Kestrix v2.3.0'`);
      await page.unroute('**/api/status');
      await page.route('**/api/status', (route) => route.fulfill(reply));
      await page.evaluate('checkAppStatus()');
      assert.equal(await page.textContent('#versionBadge'), badge, JSON.stringify(reply));
    }
    watch.assertClean();
    await page.close();
  });

  test('of two notices 1 s apart the second hides with the first one’s timer; showToast restarts it', async () => {
    const page = await context.newPage();
    const watch = new PageWatch(page);
    // The fake clock has to be installed before the page loads, so that the timers the page
    // creates are under its control.
    await page.clock.install();
    await page.goto(engine.dashboardUrl());
    // The clock can only be paused at a later moment, hence the minute of headroom. From here on
    // page time moves only through runFor.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const cases: Array<[string, boolean]> = [
      ['showToastNotice', false],
      ['showToast', true],
    ];
    // Taking the first notice as 0 ms, the second comes at 1000 ms and the checks fall at 2400 ms
    // and 3400 ms. With showToastNotice the timer of the first has run out by 2400 ms and hides
    // the second. With showToast the second is then 1400 ms old and still visible, and it is gone
    // by 3400 ms.
    for (const [operation, shownWhenFirstRunsOut] of cases) {
      await page.evaluate(`${operation}('first', 'ℹ')`);
      await page.clock.runFor(1000);
      await page.evaluate(`${operation}('second', 'ℹ')`);
      await page.clock.runFor(1400);
      assert.equal(await page.isVisible('#toastNotice'), shownWhenFirstRunsOut, operation);
      // The text is read from the element even while it is hidden, so this holds in both cases.
      assert.equal(await page.textContent('#toastMessage'), 'second');
      await page.clock.runFor(1000);
      assert.equal(await page.isVisible('#toastNotice'), false, operation);
    }
    watch.assertClean();
    await page.close();
  });

  test('settings records set the speed button and mark the matching menu entry', async () => {
    const { page, watch } = await dashboard();
    // Exactly 1 MiB/s still reads as 1024.0 KB/s, because the label changes to MB only above that
    // value. 1,572,864 / 1,048,576 gives 1.50 MB/s, which matches no menu entry, so nothing is
    // marked. Zero stands for no limit.
    const cases: Array<[number, string, string[]]> = [
      [1_048_576, '⚡ Speed: 1024.0 KB/s ▾', ['1.0 MB/s']],
      [1_572_864, '⚡ Speed: 1.50 MB/s ▾', []],
      [0, '⚡ Speed: Unlimited ▾', ['Unlimited (Max)']],
    ];
    for (const [limit, label, marked] of cases) {
      await page.evaluate(`applySettingsToUI({ speedLimit: ${limit} })`);
      assert.equal(await page.textContent('#speedLimiterBtn'), label);
      const checked = await page.$$eval('#speedMenu .menu-item.checked', (items) => items.map((item) => item.textContent));
      assert.deepEqual(checked, marked, String(limit));
    }
    watch.assertClean();
    await page.close();
  });
});

describe('task list', () => {
  test('a task-list reply requested before a newer one is dropped', async () => {
    const page = await context.newPage();
    const watch = new PageWatch(page);
    let armed = false;
    let calls = 0;
    // The empty function only satisfies the type checker. A Promise executor runs at once, so the
    // real resolver is in place before any request can arrive.
    let releaseOlder: () => void = () => undefined;
    const newerAnswered = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    let unarmedLoads = 0;
    let ownLoadsSent: () => void = () => undefined;
    const ownLoads = new Promise<void>((resolve) => {
      ownLoadsSent = resolve;
    });
    // Unarmed, the route answers the page's own loads with an empty list and counts them. Armed,
    // it holds the first request until the second has been answered, so the replies arrive in
    // reverse order. If only one request came, it would wait for ever.
    await page.route('**/api/tasks', async (route) => {
      if (!armed) {
        unarmedLoads += 1;
        if (unarmedLoads === 2) ownLoadsSent();
        return route.fulfill({ json: [] });
      }
      calls += 1;
      if (calls === 1) {
        await newerAnswered;
        return route.fulfill({ json: [SAMPLE_TASKS[3]] });
      }
      await route.fulfill({ json: SAMPLE_TASKS.slice(0, 2) });
      // Released only after the newer reply has been handed over, which fixes the order of
      // arrival.
      releaseOlder();
    });
    await page.goto(engine.dashboardUrl());
    // The page's own loads (start-up and the stream's opening) must have gone out, or one of them is the newest.
    await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
    await ownLoads;
    // Must not be set earlier: a start-up load would then be counted as the older of the two
    // requests.
    armed = true;
    // Both calls are awaited, so the late reply has been received before the state is read. Had it
    // been applied, the list would hold dl_broken alone.
    await page.evaluate('Promise.all([fetchTasks(), fetchTasks()])');
    assert.deepEqual(await page.evaluate('kestrixState.allTasks.map((task) => task.id)'), ['dl_ubuntu', 'dl_talk']);
    assert.equal(await page.locator('#taskTableBody tr').count(), 2);
    watch.assertClean();
    await page.close();
  });

  test('loads the task list and redraws from the event stream when a task is added through the API', async (t) => {
    if (!(await engine.hasRoute('/api/tasks')) || !(await engine.hasRoute('/api/events'))) {
      return t.skip('waiting for the task API (GET /api/tasks or /api/events answers 404)');
    }
    const files: TestServer = await startTestServer();
    try {
      files.route('/first.bin', { size: 64 * 1024 });
      // 64 KiB at 16 KiB/s takes about four seconds, so this transfer is slow compared with the
      // first.
      files.route('/second.bin', { size: 64 * 1024, throttle: { bytesPerSecond: 16 * 1024 } });
      // Added before the page opens, so its row has to come from a task load, while the second
      // file is added once the stream is open and must appear without a reload.
      assert.equal((await engine.api('POST', '/api/download', { url: files.url('/first.bin') })).status, 200);
      const { page, watch } = await dashboard();
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
      // Expecting exactly one row relies on an engine without tasks. A test that runs earlier and
      // leaves a real download behind would break this count and the next.
      await waitInPage(page, `document.querySelectorAll('#taskTableBody tr').length === 1`);
      assert.equal(await page.textContent('#countAll'), '1');

      assert.equal((await engine.api('POST', '/api/download', { url: files.url('/second.bin') })).status, 200);
      await waitInPage(page, `document.querySelectorAll('#taskTableBody tr').length === 2`);
      assert.equal(await page.textContent('#countAll'), '2');
      watch.assertClean();
      await page.close();
    } finally {
      // Runs when an assertion fails too, so the file server does not stay open and keep the
      // process alive.
      await files.close();
    }
  });

  test('writes a screenshot of the dashboard with a few tasks', async () => {
    const { page, watch } = await dashboardWithTasks(SAMPLE_TASKS);
    await page.click('tr[data-task-id="dl_ubuntu"] .task-name');
    // With the recursive option an existing folder is not an error, so repeated runs work and
    // overwrite the picture.
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = path.join(ARTIFACTS_DIR, 'dashboard.png');
    await page.screenshot({ path: file });
    assert.ok(fs.statSync(file).size > 0);
    watch.assertClean();
    await page.close();
  });
});
