import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { refuseLocationChoice } from './access.js';
import { setShowWindowHandler } from './hooks.js';
import { CONTENT_SECURITY_POLICY } from './pipeline.js';
import { json } from './replies.js';
import { engineProof } from './routes/public.js';
import type { Route } from './routes/table.js';
import { send, sendRaw, startTestServer, type Reply, type RequestSpec, type TestServer } from './testing/harness.js';

const EXTENSION_ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;

// Stand-ins for routes behind the gate: one admin read, one add-download route.
const routes: Route[] = [
  { row: 1, method: 'GET', path: '/api/tasks', handle: (ctx) => json(ctx.res, 200, []) },
  {
    row: 33,
    method: 'POST',
    path: '/api/download',
    handle: async (ctx) => {
      const body = await ctx.body();
      refuseLocationChoice(ctx.access, body);
      json(ctx.res, 200, { status: 'queued', access: ctx.access });
    },
  },
];

function errorOf(reply: Reply): unknown {
  return (reply.json as { error?: unknown } | undefined)?.error;
}

describe('request pipeline over HTTP', () => {
  let t: TestServer;
  let admin: string;
  let extension: string;
  let cookie: string;

  before(async () => {
    t = await startTestServer({ routes });
    admin = t.credentials.admin;
    extension = t.credentials.extension;
    const session = await send(t.port, { method: 'POST', path: '/api/session', headers: { Authorization: `Bearer ${admin}` } });
    const setCookie = session.headers['set-cookie']?.[0] ?? '';
    assert.match(setCookie, /^kestrix_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    cookie = setCookie.split(';')[0];
  });
  after(() => t.close());

  it('answers every request by its host, origin and credentials', async () => {
    const port = t.port;
    const wrongSameLength = (admin[0] === '0' ? '1' : '0') + admin.slice(1);
    const cases: Array<[string, RequestSpec, number, string | undefined]> = [
      // DNS rebinding: the page of a foreign name resolving to 127.0.0.1
      ['foreign Host', { path: '/api/status', host: `evil.example:${port}` }, 403, 'Invalid host.'],
      ['Host in other letter case', { path: '/api/status', host: `LOCALHOST:${port}` }, 403, 'Invalid host.'],
      ['Host without port', { path: '/api/status', host: '127.0.0.1' }, 403, 'Invalid host.'],
      ['Host with another port', { path: '/api/status', host: `127.0.0.1:${port + 1}` }, 403, 'Invalid host.'],
      ['missing Host', { path: '/api/status', host: null }, 403, 'Invalid host.'],
      ['localhost Host', { path: '/api/status', host: `localhost:${port}` }, 200, undefined],
      ['foreign Origin', { path: '/api/status', headers: { Origin: 'http://evil.example' } }, 403, 'Origin not allowed.'],
      ['null Origin', { path: '/api/status', headers: { Origin: 'null' } }, 403, 'Origin not allowed.'],
      ['local Origin with a slash', { method: 'OPTIONS', path: '/api/tasks', headers: { Origin: `http://127.0.0.1:${port}/` } }, 403, 'Origin not allowed.'],
      ['extension id of 31 letters', { path: '/api/status', headers: { Origin: `chrome-extension://${'a'.repeat(31)}` } }, 403, 'Origin not allowed.'],
      ['extension id of 33 letters', { path: '/api/status', headers: { Origin: `chrome-extension://${'a'.repeat(33)}` } }, 403, 'Origin not allowed.'],
      ['extension id with a letter after p', { path: '/api/status', headers: { Origin: `chrome-extension://${'a'.repeat(31)}q` } }, 403, 'Origin not allowed.'],
      ['no credentials, status', { path: '/api/status' }, 200, undefined],
      ['no credentials, admin route', { path: '/api/tasks' }, 401, 'Pair with Kestrix to continue.'],
      ['no credentials, add download', { method: 'POST', path: '/api/download', body: '{}' }, 401, 'Pair with Kestrix to continue.'],
      ['no credentials, show window', { method: 'POST', path: '/api/show-window' }, 401, 'Access denied.'],
      ['no credentials, session', { method: 'POST', path: '/api/session' }, 403, 'Invalid session credentials.'],
      ['no credentials, extension token', { path: '/api/extension/token' }, 403, 'Access denied.'],
      ['wrong token of the right length', { path: '/api/tasks', headers: { Authorization: `Bearer ${wrongSameLength}` } }, 401, 'Pair with Kestrix to continue.'],
      ['wrong token of a wrong length', { path: '/api/tasks', headers: { Authorization: `Bearer ${admin.slice(1)}` } }, 401, 'Pair with Kestrix to continue.'],
      ['token with a tail', { path: '/api/tasks', headers: { Authorization: `Bearer ${admin}0` } }, 401, 'Pair with Kestrix to continue.'],
      ['token in upper case', { path: '/api/tasks', headers: { Authorization: `Bearer ${admin.toUpperCase()}` } }, 401, 'Pair with Kestrix to continue.'],
      ['admin token', { path: '/api/tasks', headers: { Authorization: `Bearer ${admin}` } }, 200, undefined],
      ['extension token, admin route', { path: '/api/tasks', headers: { Authorization: `Bearer ${extension}` } }, 403, 'This action is available only in the Kestrix dashboard.'],
      ['extension token, add download', { method: 'POST', path: '/api/download', body: '{}', headers: { Authorization: `Bearer ${extension}` } }, 200, undefined],
      ['extension token, show window', { method: 'POST', path: '/api/show-window', headers: { Authorization: `Bearer ${extension}` } }, 200, undefined],
      ['extension token, extension token route', { path: '/api/extension/token', headers: { Authorization: `Bearer ${extension}` } }, 403, 'Access denied.'],
      ['extension origin, extension token route', { path: '/api/extension/token', headers: { Origin: EXTENSION_ORIGIN } }, 200, undefined],
      ['extension origin, admin route', { path: '/api/tasks', headers: { Origin: EXTENSION_ORIGIN } }, 403, 'This action is available only in the Kestrix dashboard.'],
      ['moz-extension origin, add download', { method: 'POST', path: '/api/download', body: '{}', headers: { Origin: 'moz-extension://1b2c-3d' } }, 200, undefined],
      ['session cookie', { path: '/api/tasks', headers: { Cookie: `theme=dark; ${cookie}` } }, 200, undefined],
      ['session cookie, same-origin fetch', { path: '/api/tasks', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' } }, 200, undefined],
      ['session cookie, local origin', { path: '/api/tasks', headers: { Cookie: cookie, Origin: `http://localhost:${port}` } }, 200, undefined],
      ['session cookie, cross-site fetch', { path: '/api/tasks', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } }, 401, 'Pair with Kestrix to continue.'],
      ['session cookie, same-site fetch', { path: '/api/tasks', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-site' } }, 401, 'Pair with Kestrix to continue.'],
      ['session cookie, cross-site token read', { path: '/api/extension/token', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } }, 403, 'Access denied.'],
      ['session cookie from an extension origin', { path: '/api/tasks', headers: { Cookie: cookie, Origin: EXTENSION_ORIGIN } }, 403, 'This action is available only in the Kestrix dashboard.'],
      ['session cookie with a tail', { path: '/api/tasks', headers: { Cookie: `${cookie}0` } }, 401, 'Pair with Kestrix to continue.'],
      ['unknown session key', { path: '/api/tasks', headers: { Cookie: `kestrix_session=${'0'.repeat(64)}` } }, 401, 'Pair with Kestrix to continue.'],
      ['admin, no such route', { path: '/api/nothing', headers: { Authorization: `Bearer ${admin}` } }, 404, 'Not found.'],
      ['admin, route of another method', { method: 'DELETE', path: '/api/tasks', headers: { Authorization: `Bearer ${admin}` } }, 404, 'Not found.'],
    ];
    for (const [name, spec, status, error] of cases) {
      const reply = await send(port, spec);
      assert.equal(reply.status, status, name);
      if (error !== undefined) assert.equal(errorOf(reply), error, name);
      // Every reply carries the security headers, refusals included.
      assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['x-frame-options'], 'DENY', name);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', name);
      if (reply.headers['content-type'] === 'application/json') assert.equal(reply.headers['cache-control'], 'no-store', name);
    }
  });

  it('answers pre-flights with CORS headers only for allowed origins', async () => {
    const bare = await send(t.port, { method: 'OPTIONS', path: '/api/tasks' });
    assert.equal(bare.status, 204);
    assert.equal(bare.text, '');
    assert.equal(bare.headers['access-control-allow-origin'], undefined);

    for (const origin of [`http://127.0.0.1:${t.port}`, EXTENSION_ORIGIN]) {
      const reply = await send(t.port, { method: 'OPTIONS', path: '/anything', headers: { Origin: origin } });
      assert.equal(reply.status, 204);
      assert.equal(reply.headers['access-control-allow-origin'], origin);
      assert.equal(reply.headers.vary, 'Origin');
      assert.equal(reply.headers['access-control-allow-headers'], 'Content-Type, Authorization, Range');
      assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, DELETE, OPTIONS');
      assert.equal(reply.headers['access-control-allow-credentials'], undefined);
    }
  });

  it('lets the extension class add downloads but never choose where files go', async () => {
    const asExtension = { Authorization: `Bearer ${extension}` };
    const asAdmin = { Authorization: `Bearer ${admin}` };
    const cases: Array<[string, Record<string, string>, Record<string, unknown>, number, string | undefined]> = [
      ['web address', asExtension, { url: 'http://127.0.0.1:9/file.zip' }, 200, undefined],
      ['magnet link', asExtension, { magnetUri: 'magnet:?xt=urn:btih:abc' }, 200, undefined],
      ['target folder', asExtension, { url: 'http://127.0.0.1:9/a', folder: '/tmp' }, 403, 'Only the Kestrix dashboard can choose where downloads are saved.'],
      ['torrent path', asExtension, { torrentPath: '/home/user/a.torrent' }, 403, 'Only the Kestrix dashboard can add files from this computer.'],
      ['local path as url', asExtension, { url: '/etc/passwd' }, 403, 'Only the Kestrix dashboard can add files from this computer.'],
      ['file address', asExtension, { url: 'file:///etc/passwd' }, 403, 'Only the Kestrix dashboard can add files from this computer.'],
      ['Windows path', asExtension, { url: 'C:\\Users\\a.torrent' }, 403, 'Only the Kestrix dashboard can add files from this computer.'],
      ['admin target folder', asAdmin, { url: 'http://127.0.0.1:9/a', folder: '/tmp' }, 200, undefined],
      ['admin torrent path', asAdmin, { torrentPath: '/home/user/a.torrent' }, 200, undefined],
    ];
    for (const [name, headers, body, status, error] of cases) {
      const reply = await send(t.port, { method: 'POST', path: '/api/download', headers, body: JSON.stringify(body) });
      assert.equal(reply.status, status, name);
      assert.equal(errorOf(reply), error, name);
    }
  });

  it('proves itself to a client that sends a challenge', async () => {
    const challenge = 'ab'.repeat(32);
    const reply = await send(t.port, { path: `/api/status?challenge=${challenge}` });
    assert.deepEqual(reply.json, {
      status: 'online',
      version: '2.3.0',
      product: 'Kestrix',
      proof: engineProof(challenge, extension),
    });
    const plain = await send(t.port, { path: '/api/status?challenge=not-hex' });
    assert.deepEqual(plain.json, { status: 'online', version: '2.3.0', product: 'Kestrix' });
  });

  it('gives a new session only to a request without a known key', async () => {
    const known = await send(t.port, { method: 'POST', path: '/api/session', headers: { Authorization: `Bearer ${admin}`, Cookie: cookie } });
    assert.deepEqual(known.json, { success: true });
    assert.equal(known.headers['set-cookie'], undefined);
    const viaCookie = await send(t.port, { method: 'POST', path: '/api/session', headers: { Cookie: cookie } });
    assert.equal(viaCookie.status, 200);
    assert.equal(viaCookie.headers['set-cookie'], undefined);
  });

  it('runs the show-window hook and answers alike when it fails', async () => {
    let shown = 0;
    setShowWindowHandler(() => {
      shown += 1;
      throw new Error('no window');
    });
    try {
      for (const path of ['/api/show-window', '/api/system/show-window']) {
        const reply = await send(t.port, { method: 'POST', path, headers: { Authorization: `Bearer ${admin}` } });
        assert.deepEqual(reply.json, { success: true, message: 'Window displayed' });
      }
      assert.equal(shown, 2);
    } finally {
      setShowWindowHandler(undefined);
    }
    const guide = await send(t.port, { path: '/api/open-guide', headers: { Authorization: `Bearer ${extension}` } });
    assert.deepEqual(guide.json, { success: true, message: 'Guide opened' });
  });
});

describe('connection limits', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ routes, timeouts: { headersMs: 300, requestMs: 600, checkIntervalMs: 50, bodyMs: 300 } });
  });
  after(() => t.close());

  const head = (port: number, extra: string): string =>
    `POST /api/anything HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${t.credentials.admin}\r\n${extra}\r\n`;

  it('refuses a body over 1 MiB with 413 and closes the connection', async () => {
    const body = Buffer.alloc(1024 * 1024 + 1, 0x20);
    const exchange = await sendRaw(t.port, Buffer.concat([Buffer.from(head(t.port, `Content-Length: ${body.length}\r\n`)), body]));
    assert.match(exchange.text, /^HTTP\/1\.1 413 /);
    assert.match(exchange.text, /"error":"Request too large\."/);
    assert.equal(exchange.closedByServer, true);
  });

  it('accepts a body of exactly 1 MiB', async () => {
    const padding = 'x'.repeat(1024 * 1024 - '{"url":"","pad":""}'.length - 'http://127.0.0.1:9/a'.length);
    const body = `{"url":"http://127.0.0.1:9/a","pad":"${padding}"}`;
    assert.equal(Buffer.byteLength(body), 1024 * 1024);
    const reply = await send(t.port, { method: 'POST', path: '/api/download', body, headers: { Authorization: `Bearer ${t.credentials.admin}` } });
    assert.equal(reply.status, 200);
  });

  it('answers a body that stops arriving with 408 and closes the connection', async () => {
    const exchange = await sendRaw(t.port, `${head(t.port, 'Content-Length: 10\r\n')}{"a"`);
    assert.match(exchange.text, /^HTTP\/1\.1 408 /);
    assert.match(exchange.text, /"error":"Request timed out\."/);
    assert.equal(exchange.closedByServer, true);
  });

  it('answers a malformed request target with 400 and keeps serving', async () => {
    const cases: Array<[string, RegExp]> = [
      ['http://[/x', /"error":"Invalid request address\."/],
      ['http://a:99999/x', /"error":"Invalid request address\."/],
      ['http://a b/x', /^HTTP\/1\.1 400 /],
    ];
    for (const [target, expected] of cases) {
      const exchange = await sendRaw(t.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nConnection: close\r\n\r\n`);
      assert.match(exchange.text, /^HTTP\/1\.1 400 /, target);
      assert.match(exchange.text, expected, target);
    }
    const reply = await send(t.port, { path: '/api/status' });
    assert.equal(reply.status, 200);
  });

  it('cuts off a client whose headers never finish', async () => {
    // Slow loris: a header line now and then, never the blank line.
    const exchange = await sendRaw(t.port, `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nX-Slow: 1\r\n`);
    assert.equal(exchange.closedByServer, true);
    assert.doesNotMatch(exchange.text, /"status":"online"/);
  });
});
