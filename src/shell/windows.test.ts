import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { EngineLink } from './engine-link.js';
import { FakeRuntime, RecordingLogger, type FakeWindow } from './testing/fake-runtime.js';
import { ShellWindows, type WindowsContext } from './windows.js';

const APP_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-shell-app-'));
after(() => fs.rmSync(APP_DIR, { recursive: true, force: true }));

const TOKEN = 'ab'.repeat(32);
const ORIGIN = 'http://127.0.0.1:4321';
const FALLBACK = pathToFileURL(path.join(APP_DIR, 'pages', 'fallback.html')).href;

interface Setup {
  runtime: FakeRuntime;
  windows: ShellWindows;
  logger: RecordingLogger;
  quits: () => number;
}

function setup({ link: given, ...overrides }: Partial<Omit<WindowsContext, 'link'>> & { link?: EngineLink } = {}): Setup {
  const runtime = new FakeRuntime({ appDirectory: APP_DIR, homeDirectory: APP_DIR });
  const logger = new RecordingLogger();
  let quitting = false;
  const link: EngineLink = given ?? { kind: 'own', port: 4321, origin: ORIGIN };
  const windows = new ShellWindows({
    runtime,
    logger,
    link: () => link,
    adminToken: () => TOKEN,
    probe: async () => true,
    hasActiveDownloads: () => false,
    hasTray: () => false,
    isQuitting: () => quitting,
    setQuitting: () => {
      quitting = true;
    },
    timings: { retryDelayMs: 1, failedLoadRetryMs: 1, dialogFallbackDelayMs: 1 },
    ...overrides,
  });
  return { runtime, windows, logger, quits: () => runtime.quitRequests };
}

describe('navigation guards', () => {
  it('follows only the engine origin and sends other web addresses to the browser', () => {
    const { runtime, windows } = setup();
    const main = windows.createMainWindow() as FakeWindow;
    const cases: Array<[string, boolean, boolean]> = [
      // address, followed, opened in the browser
      [`${ORIGIN}/settings`, true, false],
      ['http://localhost:4321/', true, false],
      ['http://127.0.0.1.evil.test:4321/', false, true],
      ['http://127.0.0.1:4321.evil.test/', false, false],
      ['http://127.0.0.1:4322/', false, true],
      ['https://example.test/page', false, true],
      ['file:///etc/passwd', false, false],
      ['javascript:alert(1)', false, false],
      ['not an address', false, false],
    ];
    for (const [address, followed, external] of cases) {
      const before = runtime.externalOpens.length;
      assert.equal(main.navigate(address), followed, address);
      assert.equal(runtime.externalOpens.length - before, external ? 1 : 0, address);
    }
  });

  it('opens new windows only for the engine dialog page, with the same guards', () => {
    const { runtime, windows } = setup();
    const main = windows.createMainWindow() as FakeWindow;

    assert.equal(main.openFromPage(`${ORIGIN}/dialog.html?id=a%26b%23c`), undefined);
    const dialog = windows.dialogWindows.get('a&b#c') as FakeWindow;
    assert.ok(dialog);
    assert.deepEqual(dialog.loads, [`${ORIGIN}/dialog.html?id=a%26b%23c#token=${TOKEN}`]);
    assert.ok(dialog.guarded);

    for (const address of [
      'http://evil.test/dialog.html?id=x',
      `${ORIGIN}/x/dialog.html?id=x`,
      `${ORIGIN}/dialog.html.evil?id=x`,
      `http://127.0.0.1:4321@evil.test/dialog.html?id=x`,
    ]) {
      assert.equal(main.openFromPage(address), undefined, address);
    }
    assert.deepEqual([...windows.dialogWindows.keys()], ['a&b#c']);
    assert.equal(runtime.externalOpens.length, 4);
    assert.equal(main.openFromPage('file:///tmp/dialog.html?id=x'), undefined);

    const child = main.openFromPage(`${ORIGIN}/dialog.html`);
    assert.ok(child);
    assert.deepEqual([child.options.width, child.options.height, child.options.backgroundColor], [580, 560, '#0d1117']);
    assert.ok(child.guarded);
    assert.equal(child.navigate('https://example.test/'), false);
  });
});

describe('windows', () => {
  it('raises the open dialog of a task instead of making a second one', () => {
    const { runtime, windows } = setup();
    const first = windows.openDialogWindow('dl_1') as FakeWindow;
    const again = windows.openDialogWindow('dl_1') as FakeWindow;
    assert.equal(again, first);
    assert.equal(runtime.windows.length, 1);
    assert.deepEqual(first.calls.slice(-2), ['show', 'focus']);
    assert.deepEqual([first.options.width, first.options.height, first.options.title], [580, 500, 'Downloading - Kestrix']);
    first.close();
    assert.notEqual(windows.openDialogWindow('dl_1'), first);
  });

  it('loads the local dialog page when the served one fails', async () => {
    const { runtime, windows } = setup();
    runtime.loadOutcome = (address) =>
      address.startsWith('http:')
        ? { ok: false, failure: { code: -102, description: 'refused', isMainFrame: true }, message: 'refused' }
        : { ok: true };
    const dialog = windows.openDialogWindow('a b') as FakeWindow;
    const local = await dialog.waitForLoad((address) => address.startsWith('file:'));
    const url = new URL(local);
    assert.equal(`file://${url.pathname}`, pathToFileURL(path.join(APP_DIR, 'pages', 'dialog.html')).href);
    assert.equal(url.searchParams.get('id'), 'a b');
  });

  it('opens the user guide from the application files and follows links only inside its folder', async () => {
    const guide = path.join(APP_DIR, 'docs', 'user-guide', 'web', 'index.html');
    fs.mkdirSync(path.dirname(guide), { recursive: true });
    fs.writeFileSync(guide, '<!doctype html>');
    const { runtime, windows } = setup();
    const win = windows.openUserGuideWindow() as FakeWindow;
    assert.equal(await win.waitForLoad(() => true), pathToFileURL(guide).href);
    assert.deepEqual([win.options.width, win.options.height, win.options.title], [1240, 840, 'Kestrix User Guide & Documentation Hub']);
    const cases: Array<[string, boolean]> = [
      [pathToFileURL(path.join(APP_DIR, 'docs', 'user-guide', 'web', 'faq.html')).href, true],
      [pathToFileURL(path.join(APP_DIR, 'docs', 'user-guide', 'img', 'a%20b.png')).href, true],
      [pathToFileURL(path.join(APP_DIR, 'pages', 'index.html')).href, false],
      ['file:///etc/passwd', false],
      [`${ORIGIN}/docs/user-guide/web/index.html`, true],
    ];
    for (const [address, followed] of cases) assert.equal(win.navigate(address), followed, address);
    assert.equal(windows.openUserGuideWindow(), win);
    assert.equal(runtime.windows.length, 1);
  });

  it('loads the served guide when the local file fails', async () => {
    const { runtime, windows, logger } = setup();
    runtime.loadOutcome = (address) =>
      address.startsWith('file:')
        ? { ok: false, failure: { code: -6, description: 'ERR_FILE_NOT_FOUND', isMainFrame: true }, message: 'ERR_FILE_NOT_FOUND' }
        : { ok: true };
    const win = windows.openUserGuideWindow() as FakeWindow;
    assert.equal(await win.waitForLoad(() => true), `${ORIGIN}/docs/user-guide/web/index.html`);
    assert.ok(logger.lines.includes('[Kestrix] loadFile failed for guide, falling back to HTTP: ERR_FILE_NOT_FOUND'));
  });

  it('toggles the drop target, making it only when asked to show', () => {
    const { runtime, windows } = setup();
    assert.equal(windows.toggleDropTargetWindow(false), false);
    assert.equal(runtime.windows.length, 0);
    assert.equal(windows.toggleDropTargetWindow(), true);
    const target = runtime.windows[0];
    assert.deepEqual(target.loads, [`${ORIGIN}/drop-target.html#token=${TOKEN}`]);
    assert.deepEqual([target.options.frame, target.options.alwaysOnTop, target.options.skipTaskbar], [false, true, true]);
    assert.equal(windows.toggleDropTargetWindow(), false);
    assert.equal(windows.toggleDropTargetWindow(true), true);
    assert.equal(runtime.windows.length, 1);
  });

  it('hides the main window to the tray while downloads run, and quits otherwise', () => {
    let active = true;
    const { runtime, windows, quits } = setup({ hasActiveDownloads: () => active, hasTray: () => true });
    const main = windows.createMainWindow() as FakeWindow;
    assert.equal(main.close(), false);
    assert.equal(main.visible, false);
    assert.deepEqual(runtime.notifications, [{ title: 'Kestrix', body: 'Minimized to system tray. Active downloads continue in background.' }]);
    assert.equal(quits(), 0);
    active = false;
    assert.equal(main.close(), true);
    assert.equal(quits(), 1);
  });
});

describe('dashboard loading', () => {
  it('loads the dashboard once a slow server starts answering, never the local page', async () => {
    let attempts = 0;
    const { windows } = setup({ probe: async () => ++attempts > 12 });
    const main = windows.createMainWindow() as FakeWindow;
    await main.waitForLoad(() => true);
    assert.deepEqual(main.loads, [`${ORIGIN}/#token=${TOKEN}`]);
    assert.equal(attempts, 13);
  });

  it('shows the unreachable page after the last attempt', async () => {
    let attempts = 0;
    const { windows, logger } = setup({
      probe: async () => {
        attempts += 1;
        return false;
      },
      timings: { retryDelayMs: 1, maxRetries: 30 },
    });
    const main = windows.createMainWindow() as FakeWindow;
    await main.waitForLoad(() => true);
    assert.deepEqual(main.loads, [FALLBACK]);
    assert.equal(attempts, 31);
    assert.ok(logger.lines.includes('[Kestrix] Engine server not responding after 30 retries, loading fallback.html locally.'));
  });

  it('goes straight to the unreachable page when the engine is not proven, with no token anywhere', async () => {
    let probes = 0;
    const { runtime, windows } = setup({
      link: { kind: 'unreachable', reason: 'EADDRINUSE' },
      probe: async () => {
        probes += 1;
        return true;
      },
    });
    const main = windows.createMainWindow() as FakeWindow;
    await main.waitForLoad(() => true);
    assert.deepEqual(main.loads, [FALLBACK]);
    assert.equal(probes, 0);
    windows.toggleDropTargetWindow(true);
    windows.openDialogWindow('dl_1');
    const loads = runtime.windows.flatMap((win) => win.loads);
    assert.deepEqual(loads.filter((address) => address.includes(TOKEN) || address.startsWith('http')), []);
  });

  it('brings a minimised main window to the front', () => {
    const { runtime, windows } = setup();
    assert.equal(runtime.windows.length, 0);
    windows.bringMainWindowToFront();
    const main = runtime.windows[0];
    main.minimized = true;
    windows.bringMainWindowToFront();
    assert.deepEqual(main.calls.slice(-5), ['restore', 'show', 'setAlwaysOnTop(true)', 'focus', 'setAlwaysOnTop(false)']);
    main.close();
    windows.bringMainWindowToFront();
    assert.equal(runtime.windows.length, 2);
  });
});
