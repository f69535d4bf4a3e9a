/**
 * The engine daemon as a real child process with its own HOME, data folder and
 * downloads folder.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { send, sendRaw } from '../src/server/testing/harness.js';

const DAEMON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server', 'daemon.js');

/**
 * stdout and stderr are functions because the text keeps growing while the process runs. A null
 * from exited means a signal ended it.
 */
interface Daemon {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

interface Home {
  root: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Children that have not exited yet. A test that fails before stopping its daemon leaves it here,
 * and the hook below kills it before the folders go.
 */
const running = new Set<ChildProcess>();
const roots: string[] = [];
after(() => {
  for (const child of running) child.kill('SIGKILL');
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function makeHome(): Home {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-daemon-'));
  roots.push(root);
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // PORT 0 lets the system choose a free port, so tests can run side by side, but the real port is
  // then known only from the start line.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    USER_DATA_DIR: dataDir,
    USER_DOWNLOADS_DIR: path.join(root, 'downloads'),
    PORT: '0',
  };
  return { root, dataDir, env };
}

/**
 * extraEnv is spread last and so overrides the home's values, which the taken-port test uses to
 * set PORT.
 */
function startDaemon(home: Home, extraEnv: NodeJS.ProcessEnv = {}): Daemon {
  const child = spawn(process.execPath, [DAEMON], { env: { ...home.env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    });
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Resolves with the bound port once the start line is out; rejects when the process ends first. */
async function listening(daemon: Daemon): Promise<number> {
  for (;;) {
    // The m flag lets the line match among other output, and the closing $ keeps a port that has
    // arrived only in part from being read.
    const match = /^Kestrix: http:\/\/127\.0\.0\.1:(\d+)\. Pairing credentials are stored privately in your user data directory\.$/m.exec(daemon.stdout());
    if (match) return Number(match[1]);
    // Looks again every 25 ms unless the process ends first. Without the race, a daemon that fails
    // to start would keep this loop running forever.
    const ended = await Promise.race([daemon.exited.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 25))]);
    if (ended) throw new Error(`daemon ended before listening: ${daemon.stderr()}`);
  }
}

function readPid(dataDir: string): { pid: number; port: number; startedAt: number } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'engine.pid'), 'utf8')) as { pid: number; port: number; startedAt: number };
}

describe('engine daemon', () => {
  it('stops on SIGTERM: saves state, closes connections and removes engine.pid', async () => {
    const home = makeHome();
    const downloadsFile = path.join(home.dataDir, 'downloads.json');
    // Seeds a task that an earlier run left in the downloading state; after the stop below it has
    // to be saved as paused.
    fs.writeFileSync(downloadsFile, JSON.stringify([
      { id: 'dl_1700000000000_abcde', url: 'http://127.0.0.1:9/a.bin', filename: 'a.bin', status: 'downloading' },
    ]));
    const daemon = startDaemon(home);
    const port = await listening(daemon);

    const record = readPid(home.dataDir);
    assert.equal(record.pid, daemon.child.pid);
    assert.equal(record.port, port);
    assert.ok(Number.isInteger(record.startedAt));
    // The record is a single line of JSON, with or without a newline at the end.
    assert.match(fs.readFileSync(path.join(home.dataDir, 'engine.pid'), 'utf8'), /^\{[^\n]*\}\n?$/);

    // A malformed target does not take the engine down.
    const bad = await sendRaw(port, `GET http://[/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    assert.match(bad.text, /^HTTP\/1\.1 400 /);
    // A normal request after the malformed one shows that the engine still serves.
    const status = await send(port, { path: '/api/status' });
    assert.equal(status.status, 200);

    // A client in the middle of a request when the signal comes.
    const open = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => open.once('connect', () => resolve()));
    // The blank line that ends the headers is left out on purpose, so the server keeps waiting for
    // the rest. The daemon has to close this connection itself, or the stop would hang on it.
    open.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const openClosed = new Promise<void>((resolve) => open.once('close', () => resolve()));
    // A reset during the shutdown would raise an error event, and without a listener that would
    // end the test process.
    open.on('error', () => {});

    daemon.child.kill('SIGTERM');
    assert.equal(await daemon.exited, 0);
    await openClosed;
    assert.equal(fs.existsSync(path.join(home.dataDir, 'engine.pid')), false);
    const saved = JSON.parse(fs.readFileSync(downloadsFile, 'utf8')) as Array<{ id: string; status: string }>;
    // The seeded task is still there under its id, now paused instead of downloading.
    assert.deepEqual(saved.map((task) => [task.id, task.status]), [['dl_1700000000000_abcde', 'paused']]);
  });

  it('leaves an engine.pid that another process has written since', async () => {
    const home = makeHome();
    const daemon = startDaemon(home);
    await listening(daemon);
    // The record carries the test's own process id, so it cannot pass for the daemon's. On exit
    // the daemon may remove only a record that is its own.
    const other = JSON.stringify({ pid: process.pid, port: 1, startedAt: 1 });
    fs.writeFileSync(path.join(home.dataDir, 'engine.pid'), other);
    daemon.child.kill('SIGTERM');
    assert.equal(await daemon.exited, 0);
    assert.equal(fs.readFileSync(path.join(home.dataDir, 'engine.pid'), 'utf8'), other);
  });

  it('does not start a second engine on the same data folder', async () => {
    const home = makeHome();
    const first = startDaemon(home);
    const port = await listening(first);
    // Kept as raw text, so the later comparison notices any rewrite by the second engine, even one
    // with the same values.
    const record = fs.readFileSync(path.join(home.dataDir, 'engine.pid'), 'utf8');

    const second = startDaemon(home);
    assert.equal(await second.exited, 1);
    assert.equal(
      second.stderr().trim(),
      `Kestrix could not start: an engine is already running for this data folder (process ${first.child.pid}, port ${port}).`,
    );
    assert.doesNotMatch(second.stdout(), /Kestrix: http/);
    assert.equal(fs.readFileSync(path.join(home.dataDir, 'engine.pid'), 'utf8'), record);
    // The refused start must not disturb the first engine, which still answers on its port.
    assert.equal((await send(port, { path: '/api/status' })).status, 200);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  });

  it('reports a taken port by its code and exits with 1', async () => {
    const firstHome = makeHome();
    const first = startDaemon(firstHome);
    const port = await listening(first);

    // A data folder of its own keeps the check for a running engine out of play, so only the port
    // can clash.
    const otherHome = makeHome();
    const second = startDaemon(otherHome, { PORT: String(port) });
    assert.equal(await second.exited, 1);
    assert.equal(second.stderr().trim(), 'Kestrix could not start: EADDRINUSE');
    // A failed start leaves no record behind, which could otherwise block the next start on that
    // folder.
    assert.equal(fs.existsSync(path.join(otherHome.dataDir, 'engine.pid')), false);
    assert.equal(readPid(firstHome.dataDir).pid, first.child.pid);

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  });

  it('answers show-window with success although it has no window', async () => {
    const home = makeHome();
    const daemon = startDaemon(home);
    const port = await listening(daemon);
    const pairing = JSON.parse(fs.readFileSync(path.join(home.dataDir, 'pairing.json'), 'utf8')) as { extension: string };
    // The extension token from pairing.json is enough for this route; the admin token is not
    // needed.
    const reply = await send(port, { method: 'POST', path: '/api/show-window', headers: { Authorization: `Bearer ${pairing.extension}` } });
    assert.deepEqual(reply.json, { success: true, message: 'Window displayed' });
    // SIGINT has to lead to the same orderly exit with code 0 as SIGTERM does in the other tests.
    daemon.child.kill('SIGINT');
    assert.equal(await daemon.exited, 0);
  });
});
