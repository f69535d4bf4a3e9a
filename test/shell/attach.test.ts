/**
 * The shell beside a real engine daemon on the same data folder: it attaches
 * to the daemon's recorded port and never loads a queue of its own.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { send } from '../../src/server/testing/harness.js';
import { realEngineModules, startShell, type EngineModules } from '../../src/shell/startup.js';
import { FakeRuntime, RecordingLogger } from '../../src/shell/testing/fake-runtime.js';

/**
 * Three levels up leads from dist/test/shell to the folder that contains dist, which the daemon's
 * path below is built on.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const DAEMON = path.join(ROOT, 'dist', 'src', 'server', 'daemon.js');
/**
 * Has to be set before this module loads, since joining a path with undefined throws.
 */
const DATA_DIR = process.env.USER_DATA_DIR as string;
const PID_FILE = path.join(DATA_DIR, 'engine.pid');

/**
 * Holds the daemons that have not exited yet. Each removes itself on exit, so the final hook kills
 * only what a failed test left running.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Both promises exist from the start, so a test can wait for the port first and for the exit code
 * at the end.
 */
interface Daemon {
  child: ChildProcess;
  port: Promise<number>;
  exited: Promise<number | null>;
}

/**
 * Port 0 leaves the choice to the system, so the real number has to be read from the line the
 * daemon prints.
 */
function startDaemon(): Daemon {
  // The daemon shares this test's folders, as a daemon started by the browser bridge would.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    USER_DATA_DIR: DATA_DIR,
    USER_DOWNLOADS_DIR: process.env.USER_DOWNLOADS_DIR,
    PORT: '0',
  };
  const child = spawn(process.execPath, [DAEMON], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  // Output is collected because a chunk may end in the middle of the line.
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    });
  });
  const port = new Promise<number>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      // The dot after the digits is what makes the number complete: if a chunk ends after 41 of
      // 41873, nothing matches until the rest has arrived.
      const match = /^Kestrix: http:\/\/127\.0\.0\.1:(\d+)\./m.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
    // Ends the wait with the daemon's error output if it exits early. Once the port is known, this
    // rejection has no effect.
    void exited.then(() => reject(new Error(`daemon ended before listening: ${err}`)));
  });
  return { child, port, exited };
}

describe('desktop shell beside an engine daemon', () => {
  it('attaches to the recorded port, loads no queue of its own and leaves the daemon running on quit', async () => {
    const daemon = startDaemon();
    const port = await daemon.port;
    // Read only after the port was announced; the record must name this very process and port,
    // because the shell finds the daemon through it.
    const record = JSON.parse(fs.readFileSync(PID_FILE, 'utf8')) as { pid: number; port: number };
    assert.deepEqual([record.pid, record.port], [daemon.child.pid, port]);

    let hostedLoads = 0;
    // All modules are the real ones. Only the loader of the hosted engine is wrapped, so that a
    // call to it is counted.
    const engine: EngineModules = {
      ...realEngineModules,
      loadHostedEngine: () => {
        hostedLoads += 1;
        return realEngineModules.loadHostedEngine();
      },
    };
    const runtime = new FakeRuntime({ appDirectory: ROOT, homeDirectory: process.env.HOME as string });
    const logger = new RecordingLogger();
    // The shell's own port is never used when attached: the daemon's record names the port.
    const shell = await startShell({ runtime, port: 1, logger, engine, failureSource: new EventEmitter() });

    assert.equal(shell.mode, 'attached');
    assert.equal(hostedLoads, 0);
    assert.equal(shell.state.queue, undefined);
    assert.equal(shell.state.serverInstance, undefined);
    assert.ok(logger.lines.includes(`[Kestrix] Attached to active background engine daemon (PID ${daemon.child.pid})`));

    const { admin } = JSON.parse(fs.readFileSync(path.join(DATA_DIR, 'pairing.json'), 'utf8')) as { admin: string };
    const main = runtime.windows[0];
    // The window opens the daemon's port with the admin token from pairing.json in the address
    // fragment, which is not sent in an HTTP request.
    assert.equal(await main.waitForLoad((address) => address.startsWith('http:')), `http://127.0.0.1:${port}/#token=${admin}`);

    // No download runs in the shell, so closing the main window quits it.
    assert.equal(main.close(), true);
    await shell.quitDone;
    assert.equal(runtime.exitCode, 0);
    // After the shell has quit, the record is unchanged and the daemon still answers, so quitting
    // neither stopped nor replaced it.
    assert.equal(JSON.parse(fs.readFileSync(PID_FILE, 'utf8')).pid, daemon.child.pid);
    assert.equal((await send(port, { path: '/api/status' })).status, 200);

    daemon.child.kill('SIGTERM');
    // Exit code 0 shows that the daemon handled SIGTERM itself; a process ended by the signal
    // would report null.
    assert.equal(await daemon.exited, 0);
  });
});
