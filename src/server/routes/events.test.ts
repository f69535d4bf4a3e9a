/*
 * Checks the server's event stream end to end: its framing, heartbeats, client cap, treatment of
 * slow readers and shutdown. Each test starts its own server, because the limits differ and the
 * number of connected clients is asserted. Events are pushed through the fake queue and read back
 * from a followed stream. Joining and leaving take effect asynchronously, so tests wait on
 * `t.server.clients` or on a later event before they assert.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { waitUntil } from '../../../test/support/swarm.js';
import { openEventStream, send, startTestServer, type EventStream, type TestServer, type TestServerOptions } from '../testing/harness.js';
import { apiRoutes } from './index.js';

/** A client that sends its request and then never reads a byte. */
async function stalledClient(port: number, token: string): Promise<net.Socket> {
  // A raw socket is used because reading can then be stopped altogether, which leaves the server's
  // output to pile up.
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The server cuts this connection on purpose. Without a listener, a resulting 'error' event
  // would be thrown and bring down the test run.
  socket.on('error', () => {});
  socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  socket.pause();
  return socket;
}

describe('event stream', () => {
  const servers: TestServer[] = [];
  const streams: EventStream[] = [];
  // Client ends are closed first, so followed streams are not left open while their servers shut
  // down.
  after(async () => {
    for (const stream of streams) stream.close();
    for (const server of servers) await server.close();
  });

  async function server(events?: TestServerOptions['events']): Promise<TestServer & { auth: Record<string, string> }> {
    const t = await startTestServer({ routes: apiRoutes, events });
    servers.push(t);
    // Object.assign returns the same object with `auth` added, so `t.server` stays the live server
    // and not a copy.
    return Object.assign(t, { auth: { Authorization: `Bearer ${t.credentials.admin}` } });
  }

  async function follow(t: TestServer & { auth: Record<string, string> }): Promise<EventStream> {
    const stream = await openEventStream(t.port, t.auth);
    streams.push(stream);
    return stream;
  }

  it('opens with ": connected" and then carries only events sent after joining, one data line each', async () => {
    const t = await server();
    // Sent before anyone has joined, so it must be absent from the frames compared below.
    t.queue.emit({ type: 'tasks_updated' });
    const stream = await follow(t);
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream');
    assert.equal(stream.headers['cache-control'], 'no-cache');
    assert.equal(stream.headers['x-frame-options'], 'DENY');
    // Without this wait the next events could be emitted before the client is registered, and be
    // lost.
    await waitUntil(() => stream.frames.length > 0 && t.server.clients.size === 1);
    // The line break in the name is the point: JSON writes it as a backslash and n, so the event
    // stays on one data line. A raw break would split it.
    t.queue.emit({ type: 'queues_updated', queues: [{ name: 'Main\nQueue' }] });
    t.queue.emit({ type: 'task_deleted', id: 'dl_1_a' });
    // Events arrive in order, so once the last one is here the complete list of frames can be
    // compared.
    await stream.next((event) => event.type === 'task_deleted');
    assert.deepEqual(stream.frames, [
      ': connected',
      'data: {"type":"queues_updated","queues":[{"name":"Main\\nQueue"}]}',
      'data: {"type":"task_deleted","id":"dl_1_a"}',
    ]);
  });

  it('sends a heartbeat comment while nothing happens', async () => {
    const t = await server({ heartbeatMs: 50 });
    const stream = await follow(t);
    // Two are awaited, since a single one would not show that the heartbeat repeats.
    await waitUntil(() => stream.frames.filter((frame) => frame === ': heartbeat').length >= 2, 5000, 'two heartbeats');
    assert.equal(stream.frames[0], ': connected');
  });

  it('refuses the client past the cap with 429 and takes a new one once a client leaves', async () => {
    const t = await server({ limit: 2 });
    const first = await follow(t);
    await follow(t);
    // Uses a plain request because the refusal is an ordinary JSON reply that ends, not a stream.
    const third = await send(t.port, { path: '/api/events', headers: t.auth });
    assert.equal(third.status, 429);
    assert.deepEqual(third.json, { error: 'Too many event connections.' });
    first.close();
    // The server learns of the closed connection a little later; joining at once could still meet
    // the cap and get 429.
    await waitUntil(() => t.server.clients.size === 1, 5000, 'the client to leave');
    const again = await follow(t);
    assert.equal(again.status, 200);
  });

  it('keeps a reading client through one event larger than the socket buffer', async () => {
    const t = await server();
    const stream = await follow(t);
    await waitUntil(() => t.server.clients.size === 1);
    // The filenames alone make 2000 × 200 = 400,000 characters in a single event. A client that
    // keeps reading must not be taken for a stalled one because of it.
    const tasks = Array.from({ length: 2000 }, (_, n) => ({ id: `dl_${n}_bulk`, filename: 'x'.repeat(200) }));
    t.queue.emit({ type: 'tasks_reordered', tasks });
    t.queue.emit({ type: 'tasks_updated' });
    await stream.next((event) => event.type === 'tasks_updated');
    assert.equal(t.server.clients.size, 1);
    assert.equal((stream.events()[0]?.tasks as unknown[]).length, 2000);
  });

  it('drops a client that stopped reading once its backlog passes the bound, and the others keep receiving', async () => {
    const t = await server({ slowClientBytes: 256 * 1024 });
    const reader = await follow(t);
    const stalled = await stalledClient(t.port, t.credentials.admin);
    // Registered before the flood starts, so the close cannot slip by unnoticed.
    const stalledClosed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    await waitUntil(() => t.server.clients.size === 2, 5000, 'both clients');
    const payload = 'y'.repeat(64 * 1024);
    // Serves as a brake and as the expected total. At 1024 events of 64 KiB, about 64 MiB, the
    // loop gives up, and the size assertion fails instead of the test hanging.
    let sent = 0;
    // Loopback buffers hold a few MiB before the backlog starts to grow.
    while (t.server.clients.size === 2 && sent < 1024) {
      t.queue.emit({ type: 'settings_updated', settings: { note: payload, n: sent } });
      sent += 1;
      // The reading client reads between events, as a live page does.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(t.server.clients.size, 1);
    // A paused socket does not report its close while unread data is waiting, so it has to drain
    // first.
    stalled.resume();
    await stalledClosed;
    t.queue.emit({ type: 'tasks_updated' });
    await reader.next((event) => event.type === 'tasks_updated');
    // The reader must have every event, including those sent while the other client was stalled.
    assert.equal(reader.events().filter((event) => event.type === 'settings_updated').length, sent);
  });

  it('ends every stream on closeEvents and keeps serving', async () => {
    const t = await server();
    const stream = await follow(t);
    await waitUntil(() => t.server.clients.size === 1);
    t.server.closeEvents();
    await stream.ended;
    assert.equal(t.server.clients.size, 0);
    // Sent without credentials: ending the streams must leave ordinary requests working.
    assert.equal((await send(t.port, { path: '/api/status' })).status, 200);
  });
});
