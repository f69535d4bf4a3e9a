/*
 * Exercises the control server over real loopback sockets, from start through event delivery to
 * close. Servers mostly bind port 0, so the system picks a free port and `portOf` reads it back
 * for the requests. A `FakeQueue` stands behind each server, and its listener count shows whether
 * the server has attached or let go. PID files go into fresh temporary folders, which keeps the
 * tests independent of one another and of a running engine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readPidFile } from './pid-file.js';
import { json } from './replies.js';
import { startServer, type ControlServer } from './server.js';
import { eventRoutes } from './routes/events.js';
import { FakeQueue, openEventStream, send } from './testing/harness.js';

/**
 * The folder is new on every call and the file is not created, so its later existence proves that
 * `startServer` wrote it.
 */
function pidFile(): string {
  const dir = fs.mkdtempSync(path.join(process.env.USER_DATA_DIR ?? '/tmp', 'pid-'));
  return path.join(dir, 'engine.pid');
}

/**
 * Open sockets are destroyed first because the close callback waits for connections to end. An
 * error passed to that callback is dropped.
 */
function close(server: ControlServer): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Call this only while the server listens: `address()` gives null after close, and the cast hides
 * that.
 */
function portOf(server: ControlServer): number {
  return (server.address() as AddressInfo).port;
}

describe('server start and engine PID file', () => {
  it('writes engine.pid once listening and removes it at close', async () => {
    const file = pidFile();
    const queue = new FakeQueue();
    const server = await startServer(0, { queue, pidFile: file });
    const record = readPidFile(file);
    assert.equal(record?.pid, process.pid);
    assert.equal(record?.port, portOf(server));
    assert.equal(fs.readFileSync(file, 'utf8').trim().split('\n').length, 1);
    assert.equal(queue.listeners.size, 1);
    await close(server);
    // `startServer` registers the removal on 'close' before this test passes its own callback, so
    // the file is gone once the promise resolves.
    assert.equal(fs.existsSync(file), false);
    assert.equal(queue.listeners.size, 0);
  });

  it('leaves a PID file that another process has since written', async () => {
    const file = pidFile();
    const server = await startServer(0, { queue: new FakeQueue(), pidFile: file });
    // The offset makes the pid differ from this process, so the file no longer counts as the
    // server's own at close.
    const other = JSON.stringify({ pid: process.pid + 100000, port: 1, startedAt: 1 });
    fs.writeFileSync(file, other);
    await close(server);
    assert.equal(fs.readFileSync(file, 'utf8'), other);
  });

  it('fails on a taken port and leaves the first server\'s PID file untouched', async () => {
    const file = pidFile();
    const first = await startServer(0, { queue: new FakeQueue(), pidFile: file });
    const written = fs.readFileSync(file, 'utf8');
    const secondQueue = new FakeQueue();
    const otherFile = pidFile();
    // The PID file is written only after listening succeeds, and the failed server is closed
    // before the error is rethrown. Hence no second file and no listener left behind.
    await assert.rejects(startServer(portOf(first), { queue: secondQueue, pidFile: otherFile }), { code: 'EADDRINUSE' });
    assert.equal(fs.existsSync(otherFile), false);
    assert.equal(secondQueue.listeners.size, 0);
    assert.equal(fs.readFileSync(file, 'utf8'), written);
    await close(first);
  });

  it('refuses a port that is not a port number', async () => {
    // '3000x' and '-1' fail the digits-only pattern, while '65536' passes it and fails the range
    // check. Parsing precedes `createServer`, so there is nothing to close here.
    for (const port of ['abc', '3000x', '-1', '65536', '']) {
      await assert.rejects(startServer(port, { queue: new FakeQueue(), pidFile: pidFile() }), /Invalid port/, port);
    }
  });

  it('accepts only the Host of the port it is bound to', async () => {
    const server = await startServer(0, { queue: new FakeQueue(), pidFile: pidFile() });
    const port = portOf(server);
    assert.equal((await send(port, { path: '/api/status', host: `localhost:${port}` })).status, 200);
    // The system may happen to hand out port 3000, and then this Host is the right one.
    assert.equal((await send(port, { path: '/api/status', host: 'localhost:3000' })).status, port === 3000 ? 200 : 403);
    await close(server);
  });

  it('closes while event streams are open: ends them, leaves the queue and removes engine.pid', { timeout: 10_000 }, async () => {
    const file = pidFile();
    const queue = new FakeQueue();
    const server = await startServer(0, { queue, pidFile: file, routes: eventRoutes });
    const admin = (await import('./server.js')).credentials.admin;
    const stream = await openEventStream(portOf(server), { Authorization: `Bearer ${admin}` });
    assert.equal(stream.status, 200);
    // The `close` helper would destroy the sockets itself and hide whether `server.close` ends the
    // streams.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await stream.ended;
    assert.equal(server.clients.size, 0);
    assert.equal(queue.listeners.size, 0);
    assert.equal(fs.existsSync(file), false);
  });

  it('sends queue events to stream clients and closes them without closing the server', async () => {
    const queue = new FakeQueue();
    const server = await startServer(0, {
      queue,
      pidFile: pidFile(),
      routes: [
        {
          row: 30,
          method: 'GET',
          path: '/api/stream',
          // The reply is left open and added to `clients`, through which queue events reach it.
          handle: (ctx) => {
            ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            ctx.res.write(': connected\n\n');
            ctx.server.clients.add(ctx.res);
          },
        },
        { row: 1, method: 'GET', path: '/api/ping', handle: (ctx) => json(ctx.res, 200, { ok: true }) },
      ],
    });
    const port = portOf(server);
    const admin = (await import('./server.js')).credentials.admin;
    const received: string[] = [];
    const ended = new Promise<void>((resolve) => {
      http.get(
        { host: '127.0.0.1', port, path: '/api/stream', headers: { Authorization: `Bearer ${admin}` } },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            received.push(text);
            // Each step waits for the previous chunk: the greeting triggers the event, and the
            // event triggers `closeEvents`. This keeps the two writes in separate chunks for the
            // exact comparison below.
            if (text.startsWith(': connected')) for (const listener of queue.listeners) listener({ type: 'tasks_updated' });
            if (text.startsWith('data:')) server.closeEvents();
          });
          // A destroyed reply can surface as an error on the client, which would be thrown if
          // nobody listened for it.
          res.on('error', () => resolve());
          res.on('close', () => resolve());
        },
      );
    });
    await ended;
    assert.deepEqual(received, [': connected\n\n', 'data: {"type":"tasks_updated"}\n\n']);
    assert.equal(server.clients.size, 0);
    assert.equal(server.listening, true);
    assert.equal((await send(port, { path: '/api/ping', headers: { Authorization: `Bearer ${admin}` } })).status, 200);
    await close(server);
  });
});
