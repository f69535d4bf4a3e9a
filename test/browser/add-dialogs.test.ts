/**
 * The add-download and torrent dialogs in a real browser: the requests they
 * send, their refusals, dropping `.torrent` files on the page, and a torrent
 * file added through the dialog that completes from a seeder on 127.0.0.1.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Dialog, Page, Request } from 'playwright-core';
import { sha256 } from '../support/http-server.js';
import { TEST_CLIENT_OPTIONS, testBytes, waitUntil } from '../support/swarm.js';
import { loadClientConstructor, type LibraryTorrent, type TorrentClient } from '../../src/engine/torrent/library.js';
import { type Engine, PageWatch, waitInPage, type OpenedPage, closeBrowserSuite, startBrowserSuite } from './harness.js';

/**
 * One engine and one browser context serve every test here. The swarm test expects exactly one row
 * in the task table, so the other tests must not create real tasks; they answer the add routes
 * themselves.
 */
let engine: Engine;
let browser: Browser;
let context: BrowserContext;

// The outer parentheses are required: a statement starting with `{` would be read as a block, not
// as an assignment to the existing variables.
before(async () => {
  ({ engine, browser, context } = await startBrowserSuite());
});

after(() => closeBrowserSuite({ engine, browser, context }));

/**
 * The default answer to an add request: a new task that is not a duplicate.
 */
const ADDED = { status: 'queued', task: { id: 'dl_added', filename: 'added.bin' }, duplicate: false };

/** A dashboard whose add routes are answered here; every request body is recorded. */
async function dashboardWithAddRoutes(reply: (path: string) => { status: number; json: unknown } = () => ({ status: 200, json: ADDED })): Promise<OpenedPage & { sent: Array<Record<string, unknown>>; alerts: string[] }> {
  const page = await context.newPage();
  const watch = new PageWatch(page);
  const sent: Array<Record<string, unknown>> = [];
  const alerts: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. The text is recorded first so that tests can compare it.
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  // Adding a download can open a task's dialog page. Closing it keeps stray pages out of the
  // shared context.
  page.on('popup', (popup) => {
    popup.close().catch(() => undefined);
  });
  for (const path of ['/api/download', '/api/torrent/add']) {
    await page.route(`**${path}`, (route) => {
      // The body is recorded whatever the reply will be, so refused requests count in `sent` too.
      sent.push(route.request().postDataJSON() as Record<string, unknown>);
      // `reply` runs anew for each request, which lets a test change its answer halfway through.
      const { status, json } = reply(path);
      return route.fulfill({ status, json });
    });
  }
  await page.goto(engine.dashboardUrl());
  // Holds the test back until the page reports its live updates open, so that input doesn't meet a
  // half-started dashboard.
  await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
  return { page, watch, sent, alerts };
}

/**
 * Call this before the action that sends the request and await it afterwards; a request sent
 * earlier is missed. `endsWith` means an address with a query string doesn't match.
 */
function requestTo(page: Page, path: string): Promise<Request> {
  return page.waitForRequest((request) => request.url().endsWith(path));
}

describe('add dialog', () => {
  test('sends headers only for filled header fields and keeps its fields between openings', async () => {
    const { page, watch, sent } = await dashboardWithAddRoutes();
    await page.keyboard.press('Control+n');
    await page.fill('#modalUrlInput', '  http://127.0.0.1:9/one.bin  ');
    let request = requestTo(page, '/api/download');
    await page.click('#addModal [data-onclick="35"]');
    await request;
    // `isVisible` reports the present state without waiting, so the dialog must already be hidden
    // when the request goes out.
    assert.equal(await page.isVisible('#addModal'), false);

    await page.click('#addDownloadBtn');
    // The field keeps the text as typed, spaces included, while the body sent below holds the
    // trimmed address.
    assert.equal(await page.inputValue('#modalUrlInput'), '  http://127.0.0.1:9/one.bin  ');
    assert.equal(await page.isVisible('#addHeadersSection'), false);
    await page.click('#addModal .section-toggle');
    assert.equal(await page.textContent('#addHeadersMarker'), '▲');
    await page.fill('#modalRefererInput', ' http://127.0.0.1:9/page.html ');
    await page.fill('#modalAudioUrlInput', 'http://127.0.0.1:9/audio.m4a');
    await page.selectOption('#modalConnSelect', '32');
    request = requestTo(page, '/api/download');
    // The second submission uses Enter in the address field where the first used the button, so
    // both ways are covered.
    await page.focus('#modalUrlInput');
    await page.keyboard.press('Enter');
    await request;

    // The first body has no `headers` key at all, and the second names only `Referer`, the one
    // header field filled, with its spaces trimmed. The connection count travels as a string,
    // `'16'` unless another is selected.
    assert.deepEqual(sent, [
      { url: 'http://127.0.0.1:9/one.bin', audioUrl: null, connections: '16' },
      {
        url: 'http://127.0.0.1:9/one.bin',
        audioUrl: 'http://127.0.0.1:9/audio.m4a',
        connections: '32',
        headers: { Referer: 'http://127.0.0.1:9/page.html' },
      },
    ]);
    watch.assertClean();
    await page.close();
  });

  test('an empty address sends nothing; a duplicate names the existing task; a refusal shows the server’s sentence', async () => {
    // The closure passed to the helper reads this variable at each request, so assigning to it
    // later switches the reply. The cast to `unknown` lets the error body take its place.
    let answer = { status: 200, json: { ...ADDED, duplicate: true, task: { id: 'dl_old', filename: 'old.iso' } } as unknown };
    const { page, watch, sent, alerts } = await dashboardWithAddRoutes(() => answer);
    await page.keyboard.press('Control+n');
    // Spaces alone count as empty: the dialog stays open and no request is made.
    await page.fill('#modalUrlInput', '   ');
    await page.click('#addModal [data-onclick="35"]');
    assert.equal(await page.isVisible('#addModal'), true);
    assert.deepEqual(sent, []);

    await page.fill('#modalUrlInput', 'http://127.0.0.1:9/old.iso');
    // The wait starts before the click, since the popup could open before a later wait was
    // listening.
    const dialogOpened = page.waitForEvent('popup');
    await page.click('#addModal [data-onclick="35"]');
    // The popup must show the existing task `dl_old`, taken from the reply.
    assert.ok((await dialogOpened).url().endsWith('/dialog.html?id=dl_old'));
    await waitInPage(page, `!document.getElementById('toastNotice').hidden`);
    assert.equal(await page.textContent('#toastMessage'), 'Download already in progress: old.iso');
    assert.equal(await page.textContent('#toastIcon'), '⚠');

    answer = { status: 400, json: { error: 'Invalid URL format.' } };
    // The address field still holds `old.iso` from the step above, so reopening the dialog is
    // enough to submit again. Each round adds one alert: the button must bring the count to 1,
    // Enter to 2.
    for (const [index, submit] of ['button', 'Enter'].entries()) {
      await page.keyboard.press('Control+n');
      if (submit === 'button') await page.click('#addModal [data-onclick="35"]');
      else {
        await page.focus('#modalUrlInput');
        await page.keyboard.press('Enter');
      }
      // Alerts are collected on the test's side, so the wait polls here and not in the page.
      await waitUntil(() => alerts.length === index + 1, 5000, `the alert after submitting by ${submit}`);
      assert.equal(await page.isVisible('#addModal'), false);
    }
    assert.deepEqual(alerts, ['Invalid URL format.', 'Invalid URL format.']);
    watch.assertClean();
    await page.close();
  });

  test('opening the dialog takes a link from the clipboard but never plain text', async () => {
    // Lets the page read the clipboard and the test write to it. The context is shared, so the
    // permissions are cleared again at the end of the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: engine.origin });
    const { page, watch } = await dashboardWithAddRoutes();
    // Each pair is the clipboard text and the field's expected value. The rows depend on their
    // order: plain text must leave the magnet link of the first row in place, and the third row
    // replaces it with the trimmed address.
    const cases: Array<[string, string]> = [
      ['MAGNET:?XT=URN:BTIH:0123456789ABCDEF0123456789ABCDEF01234567', 'MAGNET:?XT=URN:BTIH:0123456789ABCDEF0123456789ABCDEF01234567'],
      ['just some words', 'MAGNET:?XT=URN:BTIH:0123456789ABCDEF0123456789ABCDEF01234567'],
      ['  https://127.0.0.1:9/file.iso \n', 'https://127.0.0.1:9/file.iso'],
    ];
    for (const [clipboard, expected] of cases) {
      // `JSON.stringify` turns the text into a script literal, which keeps quotes and the line
      // break in the third case intact.
      await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(clipboard)})`);
      await page.keyboard.press('Control+n');
      await waitInPage(page, `document.getElementById('modalUrlInput').value === ${JSON.stringify(expected)}`);
      await page.click('#addModal [data-onclick="34"]');
    }
    // A link handed over by the shell beats the clipboard's.
    const handed = 'http://127.0.0.1:9/handed-over.zip';
    // Imitates the shell's hand-over while the clipboard still holds `file.iso`, so the two
    // sources disagree and the winner is visible.
    await page.evaluate(`window.dispatchEvent(new CustomEvent('kestrix-clipboard', { detail: ${JSON.stringify(handed)} }))`);
    // A later read of the clipboard settles after the dialog's own one.
    await page.evaluate('navigator.clipboard.readText()');
    assert.equal(await page.inputValue('#modalUrlInput'), handed);
    await context.clearPermissions();
    watch.assertClean();
    await page.close();
  });
});

/** Hands the page a file in a synthetic drag of the given kind onto the element. */
async function drag(page: Page, selector: string, type: 'dragenter' | 'dragleave' | 'drop', name?: string, bytes?: Buffer): Promise<void> {
  // The script is passed as text, so the bytes travel as base64 and are rebuilt in the page.
  // Without a name the drag carries no file; a name without bytes gives a one-byte file.
  const file = name === undefined ? 'null' : `new File([Uint8Array.from(atob(${JSON.stringify((bytes ?? Buffer.from('x')).toString('base64'))}), (c) => c.charCodeAt(0))], ${JSON.stringify(name)})`;
  // `bubbles` lets listeners higher up the page see a drag that starts on an inner element, and
  // `cancelable` lets them call `preventDefault`.
  await page.evaluate(`{
    const transfer = new DataTransfer();
    const file = ${file};
    if (file !== null) transfer.items.add(file);
    document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new DragEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }`);
}

describe('torrent dialog', () => {
  // A small bencoded torrent describing one file, `x`, of 1 byte with a piece length of 16384. The
  // tests using it only need the dialog to take the file; the bytes are never downloaded.
  const torrentBytes = Buffer.from('d4:infod6:lengthi1e4:name1:x12:piece lengthi16384e6:pieces20:aaaaaaaaaaaaaaaaaaaaee');

  test('a chosen file wins over a typed link and is read before the dialog forgets it', async () => {
    const { page, watch, sent } = await dashboardWithAddRoutes();
    await page.click('#addMenuToggle');
    await page.click('#addMenu [data-onclick="1"]');
    assert.equal(await page.isVisible('#torrentModal'), true);
    assert.equal(await page.evaluate("document.activeElement?.id"), 'torrentMagnetInput');
    // The upper-case extension checks that the file type is recognised regardless of case and that
    // the name is kept as it was.
    await page.setInputFiles('#torrentFileInput', { name: 'Film.TORRENT', mimeType: 'application/x-bittorrent', buffer: torrentBytes });
    await waitInPage(page, `!document.getElementById('torrentFileChosen').hidden`);
    assert.equal(await page.textContent('#torrentFileName'), 'Film.TORRENT');
    assert.equal(await page.isVisible('#torrentDropZone'), false);
    await page.fill('#torrentMagnetInput', 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567');
    const request = requestTo(page, '/api/torrent/add');
    await page.click('#torrentModal [data-onclick="39"]');
    await request;
    // Only the file is sent: there is no `magnetUri`, although the link field was filled as well.
    assert.deepEqual(sent, [{ isTorrent: true, torrentData: torrentBytes.toString('base64'), filename: 'Film.TORRENT' }]);

    await page.click('#addMenuToggle');
    await page.click('#addMenu [data-onclick="1"]');
    // Submitting clears the file but not the link, so the second submission, with nothing retyped,
    // sends the magnet.
    assert.equal(await page.isVisible('#torrentFileChosen'), false, 'the submitted file is forgotten');
    assert.equal(await page.isVisible('#torrentDropZone'), true);
    const second = requestTo(page, '/api/torrent/add');
    await page.click('#torrentModal [data-onclick="39"]');
    await second;
    assert.deepEqual(sent[1], { isTorrent: true, magnetUri: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567' });
    watch.assertClean();
    await page.close();
  });

  test('refusals: nothing to add, a file that is no torrent, a failed request', async () => {
    // The reply is always a refusal, but only the third step gets as far as a request; the first
    // two are stopped in the page. That is why `sent` ends with one entry beside three alerts.
    const { page, watch, sent, alerts } = await dashboardWithAddRoutes(() => ({ status: 400, json: { error: 'Invalid magnet link.' } }));
    await page.evaluate('showTorrentModal()');
    await page.click('#torrentModal [data-onclick="39"]');
    await waitUntil(() => alerts.length === 1, 5000, 'the alert for an empty dialog');
    await page.setInputFiles('#torrentFileInput', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await waitUntil(() => alerts.length === 2, 5000, 'the alert for a file that is no torrent');
    // A rejected file must not remain as the chosen one, or it would win over the link typed next.
    assert.equal(await page.isVisible('#torrentFileChosen'), false);
    await page.fill('#torrentMagnetInput', 'magnet:?xt=urn:btih:zz');
    await page.click('#torrentModal [data-onclick="39"]');
    await waitUntil(() => alerts.length === 3, 5000, 'the alert for the refused request');
    assert.equal(sent.length, 1);
    assert.deepEqual(alerts, [
      'Please select a .torrent file or enter a magnet URI / .torrent URL.',
      'Please select a valid .torrent file.',
      'Failed to add torrent: Invalid magnet link.',
    ]);
    assert.equal(await page.isVisible('#torrentModal'), false);
    watch.assertClean();
    await page.close();
  });

  test('a .torrent dropped anywhere opens the dialog with it; other files are ignored outside the drop zone', async () => {
    const { page, watch, alerts } = await dashboardWithAddRoutes();
    await drag(page, '.table-wrap', 'dragenter', 'Film.torrent');
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), true);
    // A text file dropped outside the drop zone ends the drag without opening the dialog. It must
    // raise no alert either: the count of 1 expected further down belongs to the drop inside the
    // zone.
    await drag(page, '.table-wrap', 'drop', 'notes.txt');
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), false);
    assert.equal(await page.isVisible('#torrentModal'), false);

    await drag(page, '.table-wrap', 'dragenter', 'Film.torrent');
    await drag(page, '.table-wrap', 'drop', 'Film.torrent', torrentBytes);
    await waitInPage(page, `!document.getElementById('torrentModal').hidden`);
    assert.equal(await page.textContent('#torrentFileName'), 'Film.torrent');
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), false);

    await page.click('#torrentFileChosen [data-onclick="90"]');
    assert.equal(await page.isVisible('#torrentDropZone'), true);
    // The same text file is refused aloud inside the drop zone, where the user clearly meant to
    // add it.
    await drag(page, '#torrentDropZone', 'dragenter', 'notes.txt');
    await drag(page, '#torrentDropZone', 'drop', 'notes.txt');
    await waitUntil(() => alerts.length === 1, 5000, 'the refusal of a dropped text file');
    assert.deepEqual(alerts, ['Please select a valid .torrent file.']);
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), false);
    // Entering and leaving again after the refused drop shows that the overlay neither stays open
    // nor stops reacting.
    await drag(page, '.table-wrap', 'dragenter', 'Film.torrent');
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), true, 'a later drag shows the overlay again');
    await drag(page, '.table-wrap', 'dragleave');
    assert.equal(await page.isVisible('#globalTorrentDropOverlay'), false);

    await page.click('#torrentModal [data-onclick="36"]');
    assert.match(await page.inputValue('#torrentMagnetInput'), /^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=Sintel/);
    await page.click('#torrentModal [data-onclick="38"]');
    assert.equal(await page.isVisible('#torrentModal'), false);
    watch.assertClean();
    await page.close();
  });
});

// ---------------------------------------------------------------- a real local swarm

interface TrackerServer {
  /**
   * The port is only known once the server is listening.
   */
  http: { address(): { port: number } };
  listen(port: number, hostname: string, onListening: () => void): void;
  close(onClosed: () => void): void;
  on(event: 'error' | 'warning', listener: (error: Error) => void): void;
}

type TrackerServerConstructor = new (options: Record<string, unknown>) => TrackerServer;

// Loaded by name: the package ships no type declarations.
const TRACKER_MODULE = 'bittorrent-tracker/server';

async function startLocalTracker(): Promise<{ announce: string; close(): Promise<void> }> {
  const { default: Server } = (await import(TRACKER_MODULE)) as { default: TrackerServerConstructor };
  // Only the HTTP tracker is switched on.
  const tracker = new Server({ udp: false, ws: false, http: true, stats: false });
  // An `error` event without a listener would be thrown and end the test process.
  tracker.on('error', (error) => console.error('[tracker]', error));
  tracker.on('warning', () => undefined);
  // Port 0 asks the system for a free port, so parallel runs don't collide; the announce address
  // is built afterwards from the port received.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  return {
    announce: `http://127.0.0.1:${tracker.http.address().port}/announce`,
    close: () => new Promise<void>((resolve) => tracker.close(() => resolve())),
  };
}

describe('local swarm', () => {
  test('a .torrent file added through the torrent dialog completes from a seeder on 127.0.0.1', async () => {
    const tracker = await startLocalTracker();
    const WebTorrent = await loadClientConstructor();
    // The tracker is the only way the daemon's client can find the seeder.
    const seeder: TorrentClient = new WebTorrent({ ...TEST_CLIENT_OPTIONS, tracker: true });
    seeder.on('error', (error: unknown) => console.error('[seeder]', error));
    // 3 × 256 × 1024 + 1234 = 787,666 bytes. With pieces of 32,768 bytes that makes 24 full pieces
    // and a last one of 1234, so a short final piece is covered too.
    const content = testBytes(3 * 256 * 1024 + 1234);
    try {
      // The callback delivers the torrent once it is being seeded; its `torrentFile` bytes are
      // what the dialog receives below.
      const torrent = await new Promise<LibraryTorrent>((resolve) => {
        seeder.seed(content, { name: 'swarm-sample.bin', announce: [tracker.announce], pieceLength: 32 * 1024 }, resolve);
      });
      // The routes are not intercepted here, because the request has to reach the real engine.
      const page = await context.newPage();
      const watch = new PageWatch(page);
      page.on('popup', (popup) => {
        popup.close().catch(() => undefined);
      });
      await page.goto(engine.dashboardUrl());
      await waitInPage(page, 'document.body.dataset.liveUpdates === "open"');
      await page.evaluate('showTorrentModal()');
      await page.setInputFiles('#torrentFileInput', {
        name: 'swarm-sample.torrent',
        mimeType: 'application/x-bittorrent',
        buffer: Buffer.from(torrent.torrentFile!),
      });
      await waitInPage(page, `document.getElementById('torrentFileName').textContent === 'swarm-sample.torrent'`);
      await page.click('#torrentModal [data-onclick="39"]');
      await waitInPage(page, `document.querySelectorAll('#taskTableBody tr').length === 1`);
      // The download runs for real, hence the longer limit of 40 seconds. The `?.` tolerates a
      // moment when the row isn't there.
      await waitInPage(page, `document.querySelector('#taskTableBody tr .status-badge')?.textContent === 'completed'`, 40_000);
      assert.equal(await page.textContent('#countTorrents'), '1');
      assert.equal(await page.textContent('#taskTableBody tr .task-host'), 'BitTorrent');

      const [task] = (await (await engine.api('GET', '/api/tasks')).json()) as Array<{ outputPath?: string; isTorrent?: boolean }>;
      assert.equal(task?.isTorrent, true);
      assert.ok(task?.outputPath !== undefined);
      // The output path may be the file itself or a folder holding it; both are accepted.
      const file = fs.statSync(task.outputPath).isDirectory() ? `${task.outputPath}/swarm-sample.bin` : task.outputPath;
      // Comparing hashes proves the content arrived whole, which the `completed` badge alone would
      // not.
      assert.equal(sha256(fs.readFileSync(file)), sha256(content));
      watch.assertClean();
      await page.close();
    } finally {
      // Runs after a failed assertion too, so neither server outlives the test. The seeder stops
      // first, while the tracker it announces to is still up.
      await new Promise<void>((resolve) => seeder.destroy(() => resolve()));
      await tracker.close();
    }
  });
});
