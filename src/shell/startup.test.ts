/**
 * The shell hosting the real queue and server in this test process (fresh data
 * folder from the test setup), driven through the fake runtime.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineProof } from '../server/routes/public.js';
import { startShell, type Shell } from './startup.js';
import { FakeRuntime, RecordingLogger } from './testing/fake-runtime.js';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DATA_DIR = process.env.USER_DATA_DIR as string;
const HOME = process.env.HOME as string;
/**
 * The first test seeds this id in downloads.json and the quit test expects it back.
 */
const TASK_ID = 'dl_1700000000000_abcde';

/**
 * Shared by the first group, so that its last test can search the lines of all the starts before
 * it; the second group uses separate loggers.
 */
const logger = new RecordingLogger();
const cleanups: Array<() => Promise<void> | void> = [];
after(async () => {
  // Reverse order closes a test's server before removing the data folder that was registered ahead
  // of it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function pairing(dataDir = DATA_DIR): { admin: string; extension: string } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'pairing.json'), 'utf8')) as { admin: string; extension: string };
}

/**
 * With lock false the fake refuses the single-instance lock, which makes startShell act as a
 * second start.
 */
function runtime(lock = true): FakeRuntime {
  return new FakeRuntime({ lock, appDirectory: APP_DIR, homeDirectory: HOME, downloadsDirectory: path.join(HOME, 'Downloads') });
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * server.close waits for open connections, and one server below holds a request it never answers,
 * so the connections are cut first.
 */
function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// These tests depend on their order. The first one starts the shell that the next two use and the
// fourth quits; the fifth then starts another shell on the same data folder, and the last reads
// the log that all of them filled.
describe('desktop shell hosting the engine', () => {
  let first: Shell;
  let firstRuntime: FakeRuntime;
  let port: number;

  it('hosts the queue and server and opens the dashboard with the token once the server answers', async () => {
    fs.mkdirSync(DATA_DIR, { recursive: true });
    // The file must exist before startShell so that the queue loads the task. Its status is
    // "downloading" here and must be "paused" after the quit.
    fs.writeFileSync(
      path.join(DATA_DIR, 'downloads.json'),
      JSON.stringify([{ id: TASK_ID, url: 'http://127.0.0.1:9/a.bin', filename: 'a.bin', status: 'downloading' }]),
    );
    firstRuntime = runtime();
    // The first dashboard load fails as a refused connection would; the shell tries again.
    let failedOnce = false;
    // Only the first http address fails. Later loads and addresses of other kinds succeed, so a
    // single retry is enough to reach the dashboard.
    firstRuntime.loadOutcome = (address) => {
      if (failedOnce || !address.startsWith('http:')) return { ok: true };
      failedOnce = true;
      return {
        ok: false,
        failure: { code: -102, description: 'ERR_CONNECTION_REFUSED', isMainFrame: true },
        message: `ERR_CONNECTION_REFUSED (-102) loading '${address}'`,
      };
    };
    first = await startShell({
      runtime: firstRuntime,
      port: 0,
      logger,
      failureSource: new EventEmitter(),
      windowTimings: { failedLoadRetryMs: 10 },
    });
    assert.equal(first.mode, 'in-process');
    assert.ok(first.state.queue);
    assert.equal(first.state.link.kind, 'own');
    // The check narrows the link's type; the fallback 0 would fail the next assertion.
    port = first.state.link.kind === 'own' ? first.state.link.port : 0;
    assert.ok(port > 0);
    assert.deepEqual(
      JSON.parse(fs.readFileSync(path.join(DATA_DIR, 'engine.pid'), 'utf8')).pid,
      process.pid,
    );

    const main = firstRuntime.windows[0];
    const { admin } = pairing();
    const dashboard = `http://127.0.0.1:${port}/#token=${admin}`;
    await main.waitForLoad((address) => address === dashboard);
    // The same address appears twice: the failed load and its retry, which must keep the token in
    // the fragment.
    assert.deepEqual(main.loads, [dashboard, dashboard]);
    assert.equal(main.options.title, 'Kestrix - Master Download Manager (Draymoor)');
    assert.deepEqual(
      [main.options.width, main.options.height, main.options.minWidth, main.options.minHeight, main.options.backgroundColor],
      [1160, 800, 960, 660, '#f8fafc'],
    );
    assert.deepEqual(firstRuntime.protocolClients, ['magnet']);
    assert.ok(logger.lines.includes(`[Kestrix] Engine server listening on port ${port}`));
    // The window loaded the address with its token, yet the logged address must end at the slash
    // before the fragment.
    assert.ok(logger.lines.includes(`[Kestrix] Main frame did-fail-load: ERR_CONNECTION_REFUSED (-102) for http://127.0.0.1:${port}/`));
    assert.equal(process.env.USER_DOWNLOADS_DIR, path.join(DATA_DIR, '..', 'downloads'));
  });

  it('asks the first instance to show its window from a second start, which then exits', async () => {
    const main = firstRuntime.windows[0];
    main.minimized = true;
    const second = runtime(false);
    // Nothing useful is expected on port 1. The second start reaches the first through the port
    // recorded in engine.pid, which takes precedence over the default.
    const shell = await startShell({ runtime: second, port: 1, logger, failureSource: new EventEmitter() });
    assert.equal(shell.mode, 'second-instance');
    assert.equal(second.exitCode, 0);
    assert.equal(second.windows.length, 0);
    // A minimized window must be restored before it is shown. Always-on-top is switched on only
    // around the focus call and must end switched off.
    assert.deepEqual(main.calls.slice(-5), ['restore', 'show', 'setAlwaysOnTop(true)', 'focus', 'setAlwaysOnTop(false)']);
  });

  it('raises the window on the second-instance notice and hands its arguments on in arrival order', () => {
    const main = firstRuntime.windows[0];
    // The previous test already recorded setAlwaysOnTop(true), so only calls made after this point
    // may count.
    const before = main.calls.length;
    firstRuntime.emitSecondInstance(['kestrix', 'magnet:?xt=urn:btih:0123']);
    assert.ok(main.calls.slice(before).includes('setAlwaysOnTop(true)'));
    first.handleIncomingArg('/tmp/b.torrent');
    first.handleIncomingArg(42);
    const received: string[] = [];
    first.onIncomingArg((text) => received.push(text));
    first.handleIncomingArg('magnet:?xt=urn:btih:4567');
    // Three texts arrived before a listener existed and are delivered when it registers; the last
    // goes straight through. The number 42 is dropped, while the program name "kestrix" is passed
    // on like any other argument.
    assert.deepEqual(received, ['kestrix', 'magnet:?xt=urn:btih:0123', '/tmp/b.torrent', 'magnet:?xt=urn:btih:4567']);
    assert.deepEqual(first.state.earlyOpenQueue, []);
  });

  it('quits by saving state, closing the server and removing engine.pid', async () => {
    firstRuntime.quit();
    await first.quitDone;
    assert.equal(firstRuntime.exitCode, 0);
    assert.equal(fs.existsSync(path.join(DATA_DIR, 'engine.pid')), false);
    const saved = JSON.parse(fs.readFileSync(path.join(DATA_DIR, 'downloads.json'), 'utf8')) as Array<{ id: string; status: string }>;
    assert.deepEqual(saved.map((task) => [task.id, task.status]), [[TASK_ID, 'paused']]);
    // http.get resolves on any response, whatever its status, so a rejection means that the port
    // no longer accepts connections.
    await assert.rejects(
      new Promise((resolve, reject) => http.get({ host: '127.0.0.1', port, path: '/' }, resolve).on('error', reject)),
    );
  });

  it('opens no dashboard at a port held by another program and shows the unreachable page', async () => {
    const requests: string[] = [];
    const foreign = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.end('not kestrix');
    });
    const heldPort = await listen(foreign);
    cleanups.push(() => closeServer(foreign));

    const held = runtime();
    const shell = await startShell({ runtime: held, port: heldPort, logger, failureSource: new EventEmitter() });
    assert.equal(shell.mode, 'in-process');
    assert.equal(shell.state.link.kind, 'unreachable');
    const main = held.windows[0];
    const fallback = pathToFileURL(path.join(APP_DIR, 'pages', 'fallback.html')).href;
    await main.waitForLoad((address) => address === fallback);
    assert.deepEqual(main.loads, [fallback]);
    // The foreign program must receive no request at all, so neither a token nor a page load
    // reached it. The shell still runs in-process, with its link marked unreachable.
    assert.deepEqual(requests, []);
    assert.ok(logger.lines.some((line) => line.startsWith('[Kestrix] Server start notice: ') && line.includes('EADDRINUSE')));
    assert.ok(logger.lines.includes(`[Kestrix] The engine is not reachable: port ${heldPort} is held by another program. The dashboard is not opened.`));
    assert.match(fs.readFileSync(path.join(APP_DIR, 'pages', 'fallback.html'), 'utf8'), /engine is not reachable/);

    held.quit();
    await shell.quitDone;
    assert.equal(held.exitCode, 0);
  });

  it('never writes the admin token into a log line', () => {
    const { admin } = pairing();
    // Without this check an empty log would pass the next assertion and prove nothing.
    assert.ok(logger.lines.length > 0);
    assert.deepEqual(logger.lines.filter((line) => line.includes(admin)), []);
  });
});

describe('second start', () => {
  it('exits while the first instance leaves its show-window request unanswered', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-second-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const tokens = { admin: 'a1'.repeat(32), extension: 'e2'.repeat(32) };
    fs.writeFileSync(path.join(dataDir, 'pairing.json'), JSON.stringify(tokens));
    const pending: Array<{ authorization: string | undefined; res: http.ServerResponse }> = [];
    const arrived = new EventEmitter();
    // Proves itself like the engine, then never answers show-window.
    const silent = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/api/status') {
        // The proof is computed from the caller's challenge and the extension token, so
        // verification succeeds and the second start goes on to send show-window.
        res.end(JSON.stringify({ status: 'online', product: 'Kestrix', proof: engineProof(url.searchParams.get('challenge') ?? '', tokens.extension) }));
        return;
      }
      pending.push({ authorization: req.headers.authorization, res });
      arrived.emit('request');
    });
    const silentPort = await listen(silent);
    cleanups.push(() => closeServer(silent));
    fs.writeFileSync(path.join(dataDir, 'engine.pid'), JSON.stringify({ pid: process.pid, port: silentPort, startedAt: Date.now() }));

    const second = runtime(false);
    // The listener is attached before startShell, because the request may arrive while that call
    // is still pending and the event is not repeated.
    const requested = new Promise((resolve) => arrived.once('request', resolve));
    const shell = await startShell({
      runtime: second,
      env: { USER_DATA_DIR: dataDir },
      port: 1,
      logger: new RecordingLogger(),
      failureSource: new EventEmitter(),
    });
    // The exit timer may fire before the server has seen the request. The fake runtime does not
    // end this process, so the request can still arrive and be inspected.
    await requested;
    assert.equal(shell.mode, 'second-instance');
    assert.equal(second.exitCode, 0);
    assert.equal(pending.length, 1);
    assert.equal(pending[0].authorization, `Bearer ${tokens.admin}`);
    // No answer was sent, so the exit came from the 200 ms limit and not from a reply.
    assert.equal(pending[0].res.headersSent, false);
  });

  it('sends no token and exits when the recorded port holds something that is not this engine', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-second-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dataDir, 'pairing.json'), JSON.stringify({ admin: 'a1'.repeat(32), extension: 'e2'.repeat(32) }));
    const seen: string[] = [];
    const impostor = http.createServer((req, res) => {
      // Only the path is kept, since the query carries a challenge. Without an authorization
      // header the entry ends in a space.
      seen.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} ${req.headers.authorization ?? ''}`);
      res.end(JSON.stringify({ status: 'online', product: 'Kestrix', proof: '0'.repeat(64) }));
    });
    const impostorPort = await listen(impostor);
    cleanups.push(() => closeServer(impostor));
    fs.writeFileSync(path.join(dataDir, 'engine.pid'), JSON.stringify({ pid: process.pid, port: impostorPort, startedAt: 1 }));

    const second = runtime(false);
    await startShell({ runtime: second, env: { USER_DATA_DIR: dataDir }, port: 1, logger: new RecordingLogger(), failureSource: new EventEmitter() });
    assert.equal(second.exitCode, 0);
    // One status request and nothing more: the constant proof does not answer the challenge, so
    // the second start leaves without posting show-window, the only request that would carry the
    // admin token.
    assert.deepEqual(seen, ['GET /api/status ']);
  });
});
