/**
 * The browser bridge end to end: the host is spawned as a browser would, finds
 * no engine, starts the real daemon, hands a link over, and the file arrives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { encodeMessage } from '../../src/shell/native-host.js';
import { send } from '../../src/server/testing/harness.js';
import { sha256, startTestServer } from '../support/http-server.js';
import { daemonFolders } from './daemon-kit.js';

/**
 * Resolved from this module's own location rather than the working directory, so it names the same
 * file that the encodeMessage import loads.
 */
const HOST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'shell', 'native-host.js');

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only once the
 * probe server has closed, because the daemon has to bind that same port later.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * not running.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms until the probe returns something other than undefined, so null, false or 0
 * would end the wait too. The deadline is checked after a probe, which therefore runs at least
 * once. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface TaskView {
  id: string;
  status: string;
  outputPath: string;
}

test('with no engine running, the host starts the daemon and the handed-over link downloads', async () => {
  const files = await startTestServer();
  files.route('/files/bridge.bin', { size: 3 * 1024 * 1024 + 7 });
  const folders = daemonFolders();
  const port = await freePort();
  // Stays undefined until engine.pid has been read, which tells the cleanup whether there is a
  // daemon to stop.
  let daemonPid: number | undefined;
  after(async () => {
    await files.close();
    if (daemonPid !== undefined && alive(daemonPid)) {
      process.kill(daemonPid, 'SIGTERM');
      // A timeout here rejects, and the catch then turns to SIGKILL, so the data folder is removed
      // after the daemon has been told to end.
      await until(() => (alive(daemonPid!) ? undefined : true), 'the daemon to stop', 10_000).catch(() => process.kill(daemonPid!, 'SIGKILL'));
    }
    fs.rmSync(folders.root, { recursive: true, force: true });
  });

  const host = spawn(process.execPath, [HOST], {
    env: {
      PATH: process.env.PATH,
      HOME: folders.home,
      USER_DATA_DIR: folders.dataDir,
      USER_DOWNLOADS_DIR: folders.downloadsDir,
      KESTRIX_PORT: String(port),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stdout: Buffer[] = [];
  host.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
  const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));

  host.stdin.write(encodeMessage({ action: 'download', url: files.url('/files/bridge.bin') }));
  // A reply is a 4-byte little-endian length followed by JSON, and may arrive in several chunks.
  // For a body of 120 bytes nothing is parsed until 124 bytes are there; the test for 4 bytes
  // comes first because reading the length needs them.
  const reply = await until(() => {
    const bytes = Buffer.concat(stdout);
    if (bytes.length < 4 || bytes.length < 4 + bytes.readUInt32LE(0)) return undefined;
    return JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32LE(0)).toString()) as { success: boolean; task: TaskView; duplicate: boolean; error?: string };
  }, 'the host reply');
  assert.equal(reply.success, true, reply.error);
  assert.equal(reply.duplicate, false);
  host.stdin.end();
  assert.equal(await exited, 0);

  // The daemon the host started outlives it and records itself in engine.pid.
  const record = JSON.parse(fs.readFileSync(path.join(folders.dataDir, 'engine.pid'), 'utf8')) as { pid: number; port: number };
  // Stored before the assertions below, so the cleanup can stop the daemon even when one of them
  // fails.
  daemonPid = record.pid;
  assert.equal(record.port, port);
  assert.ok(alive(record.pid));

  const { admin } = JSON.parse(fs.readFileSync(path.join(folders.dataDir, 'pairing.json'), 'utf8')) as { admin: string };
  const done = await until(async () => {
    const listed = await send(port, { method: 'GET', path: '/api/tasks', headers: { Authorization: `Bearer ${admin}` } });
    const task = (listed.json as TaskView[]).find((entry) => entry.id === reply.task.id);
    return task?.status === 'completed' ? task : undefined;
  }, 'the download to complete');
  assert.equal(sha256(done.outputPath), sha256(files.content('/files/bridge.bin')));
});
