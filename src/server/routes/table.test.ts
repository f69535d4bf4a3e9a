/*
 * Runs a small made-up route table behind a real test server and checks, over HTTP, how requests
 * are ordered, matched, given their bodies and answered when a route fails. The tests share one
 * server, started in `before` and closed in `after`, and the admin bearer token read from it. A
 * failing case travels through `/api/fail/<kind>`, whose handler looks the kind up in `failures`,
 * so each row of the failure test needs an entry of the same name there. Error sentences are
 * mostly compared word for word, so changing one breaks a test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EngineError } from '../../engine/errors.js';
import { HttpError, json } from '../replies.js';
import { send, startTestServer, type TestServer } from '../testing/harness.js';
import type { Route } from './table.js';

/** A real connection failure from a port that nothing listens on. */
async function refusedConnection(): Promise<Error> {
  // Port 0 lets the system pick a free port. The probe must be fully closed before the connect
  // below, or the connection would succeed and no error would come.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // Resolves with the error instead of rejecting, so the caller receives it as a value and throws
  // it itself.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', resolve);
  });
}

/**
 * An entry may throw at once or return a promise that rejects; the route awaits the call, which
 * covers both.
 */
const failures: Record<string, () => Promise<never> | never> = {
  // If the read ever succeeded, the second throw would answer with a sentence the test does not
  // expect, so the case cannot pass by accident.
  missing: () => {
    fs.readFileSync(path.join(process.env.USER_DATA_DIR ?? '/nonexistent', 'no-such-file'));
    throw new Error('unreachable');
  },
  directory: () => {
    // A directory at a file's place: the way to make a write fail as root.
    const dir = fs.mkdtempSync(path.join(process.env.USER_DATA_DIR ?? '/tmp', 'dir-'));
    fs.writeFileSync(dir, 'x');
    throw new Error('unreachable');
  },
  refused: async () => {
    throw await refusedConnection();
  },
  notfound: () => {
    // Has a `code` and a `syscall` like a file-system error but stands for a failed name lookup,
    // so the test expects its own message back.
    throw Object.assign(new Error('getaddrinfo ENOTFOUND updates.invalid'), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
  },
  engine: () => {
    // `EEXIST` is also a file-system code. The engine's own sentence must still win, so the code
    // alone cannot decide the answer.
    throw new EngineError('EEXIST', 'A file with this name already exists in the destination folder.');
  },
  conflict: () => {
    throw new HttpError(409, 'Download is not complete.');
  },
};


const routes: Route[] = [
  // Listed out of order on purpose: the row decides.
  { row: 9, method: 'GET', path: '/api/order', handle: (ctx) => json(ctx.res, 200, { row: 9 }) },
  { row: 2, method: 'GET', path: '/api/order', handle: (ctx) => json(ctx.res, 200, { row: 2 }) },
  {
    row: 31,
    method: '*',
    path: /^\/api\/items\/(item_[a-z0-9]+)(?:\/([a-z-]+))?$/,
    handle: (ctx, params) => json(ctx.res, 200, { method: ctx.method, params }),
  },
  {
    row: 20,
    method: 'GET',
    path: /^\/api\/fail\/([a-z]+)$/,
    handle: async (_ctx, [kind]) => {
      await failures[kind]();
    },
  },
  {
    row: 21,
    method: 'GET',
    path: '/api/half-sent',
    handle: (ctx) => {
      // Once the head and a first chunk are out, the status can no longer become an error reply.
      ctx.res.writeHead(200, { 'Content-Type': 'text/plain' });
      ctx.res.write('partial');
      throw new Error('failed mid-stream');
    },
  },
  {
    row: 33,
    method: 'POST',
    path: '/api/echo',
    // Row 33 is the posted row, so the dispatcher has already read the body before this handler
    // asks twice more. Equal references show that the parsed object is kept.
    handle: async (ctx) => {
      const first = await ctx.body();
      const second = await ctx.body();
      json(ctx.res, 200, { body: first, sameObject: first === second });
    },
  },
];

describe('route table and body reader', () => {
  let t: TestServer;
  let auth: Record<string, string>;
  before(async () => {
    t = await startTestServer({ routes });
    auth = { Authorization: `Bearer ${t.credentials.admin}` };
  });
  after(() => t.close());

  it('runs the first route by row, whatever order the modules list them in', async () => {
    const reply = await send(t.port, { path: '/api/order', headers: auth });
    assert.deepEqual(reply.json, { row: 2 });
  });

  it('hands pattern groups to the route as parameters', async () => {
    const reply = await send(t.port, { method: 'DELETE', path: '/api/items/item_7/pause', headers: auth });
    assert.deepEqual(reply.json, { method: 'DELETE', params: ['item_7', 'pause'] });
  });

  it('reads a posted body once and answers by its form', async () => {
    // Each case holds a name, path, body, status and expected JSON. The two unknown paths show the
    // order: a broken body fails with 400 before the path is tested, while an empty one counts as
    // `{}` and gets as far as 404.
    const cases: Array<[string, string, string, number, unknown]> = [
      ['object', '/api/echo', '{"a":1}', 200, { body: { a: 1 }, sameObject: true }],
      ['empty body', '/api/echo', '', 200, { body: {}, sameObject: true }],
      ['array', '/api/echo', '[]', 400, { error: 'Invalid JSON object.' }],
      ['null', '/api/echo', 'null', 400, { error: 'Invalid JSON object.' }],
      ['number', '/api/echo', '5', 400, { error: 'Invalid JSON object.' }],
      ['text', '/api/echo', '"a"', 400, { error: 'Invalid JSON object.' }],
      ['broken JSON', '/api/echo', '{"a":', 400, { error: 'Invalid JSON object.' }],
      ['unknown path, broken body', '/api/none', 'not json', 400, { error: 'Invalid JSON object.' }],
      ['unknown path, empty body', '/api/none', '', 404, { error: 'Not found.' }],
      ['unicode text', '/api/echo', '{"name":"Müller ✓"}', 200, { body: { name: 'Müller ✓' }, sameObject: true }],
    ];
    for (const [name, route, body, status, expected] of cases) {
      // The JSON is sent as `text/plain`, so these cases also show that parsing does not depend on
      // the declared type.
      const reply = await send(t.port, { method: 'POST', path: route, body, headers: { ...auth, 'Content-Type': 'text/plain' } });
      assert.equal(reply.status, status, name);
      assert.deepEqual(reply.json, expected, name);
    }
  });

  it('turns only file-system failures into the file sentence', async () => {
    const cases: Array<[string, number, string | RegExp]> = [
      ['missing', 400, 'File operation failed. Check permissions and available space.'],
      ['directory', 400, 'File operation failed. Check permissions and available space.'],
      ['refused', 400, /ECONNREFUSED/],
      ['notfound', 400, 'getaddrinfo ENOTFOUND updates.invalid'],
      ['engine', 400, 'A file with this name already exists in the destination folder.'],
      ['conflict', 409, 'Download is not complete.'],
    ];
    for (const [kind, status, sentence] of cases) {
      const reply = await send(t.port, { path: `/api/fail/${kind}`, headers: auth });
      assert.equal(reply.status, status, kind);
      const error = (reply.json as { error: string }).error;
      if (typeof sentence === 'string') assert.equal(error, sentence, kind);
      else assert.match(error, sentence, kind);
    }
  });

  it('cuts the connection when a route fails after its reply began', async () => {
    // A cut connection can surface under several messages, hence the alternatives.
    await assert.rejects(send(t.port, { path: '/api/half-sent', headers: auth }), /aborted|socket hang up|ECONNRESET/);
    // A second request shows that the server outlives the failed one.
    const reply = await send(t.port, { path: '/api/status' });
    assert.equal(reply.status, 200);
  });
});
