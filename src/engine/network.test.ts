/*
 * Exercises URL and header validation, proxy resolution and the redirecting GET against real local
 * servers, then repeats requests through real tinyproxy and microsocks processes. Three test
 * servers are shared by the whole file: two plain ones on different origins and one with TLS. The
 * proxy configuration is process-wide state, so a test that installs one has to reset it before
 * the next test runs. Request logs on the servers show what arrived, which is how the tests tell a
 * proxied or refused request from a direct one.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { Agent } from 'undici';
import { startTestServer, testCertificate, type TestServer } from '../../test/support/http-server.js';
import { EngineError } from './errors.js';
import {
  cleanHeaders,
  createProxyLayer,
  httpUrl,
  proxyConfig,
  request,
  resolveProxy,
  setProxyConfig,
  type ProxySettings,
  type ResolvedProxy,
} from './network.js';

/**
 * Listening on port 0 makes the system pick an unused port. The listener must be closed before the
 * number is returned, or the proxy process could not bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Tries up to 100 times with a 50 ms pause after each refusal, so a peer gets about five seconds
 * to start listening before the test setup fails.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // Without this listener a refused connection would be an unhandled 'error' event and end the
      // process instead of leading to the next attempt.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on port ${port}`);
}

/**
 * Filled by `startPeer` and emptied of running processes by the final `after` hook, so that no
 * proxy outlives the test run.
 */
const peers: ChildProcess[] = [];

async function startPeer(file: string, args: string[], port: number): Promise<void> {
  const child = spawn(file, args, { stdio: 'ignore', env: process.env });
  // A program that is not installed is reported through this event, not by an exception from
  // `spawn`.
  child.on('error', (error) => assert.fail(`${file} did not start: ${error.message}`));
  peers.push(child);
  await waitForPort(port);
}

async function body(response: { body: { text(): Promise<string> } }): Promise<string> {
  return response.body.text();
}

/**
 * The strict assertion also narrows the union, so `proxy` can be read without a cast; a direct or
 * invalid resolution fails the test here.
 */
function resolved(settings: ProxySettings): ResolvedProxy {
  const resolution = resolveProxy(settings);
  assert.equal(resolution.kind, 'proxy');
  return resolution.proxy;
}

let server: TestServer;
/**
 * Differs from `server` by its port, which is enough to make it another origin for the redirect
 * tests.
 */
let other: TestServer;
let secure: TestServer;
/**
 * Accepts the test certificate for direct https requests. The default connection layer does not
 * know that certificate, so tests that reach `secure` without a proxy pass this agent as
 * dispatcher.
 */
const trusting = new Agent({ connect: { ca: testCertificate().cert } });

before(async () => {
  [server, other, secure] = await Promise.all([startTestServer(), startTestServer(), startTestServer({ https: true })]);
});

after(async () => {
  setProxyConfig(null);
  for (const child of peers) child.kill('SIGKILL');
  await trusting.close();
  await Promise.all([server.close(), other.close(), secure.close()]);
});

describe('httpUrl', () => {
  test('accepts http and https and serialises them in normal form', () => {
    // Scheme and host are lower-cased and dot segments are folded: `/a/./b/../c` becomes `/a/c`.
    // An explicit port and the query stay as given.
    const cases: Array<[string, string]> = [
      ['HTTPS://EXAMPLE.COM/a/./b/../c', 'https://example.com/a/c'],
      ['http://127.0.0.1:8080/file?x=1', 'http://127.0.0.1:8080/file?x=1'],
    ];
    for (const [input, expected] of cases) assert.equal(httpUrl(input).href, expected);
  });

  test('refuses other schemes and embedded credentials', () => {
    // The last two inputs carry only a user name and only a password, so each of the two
    // credential checks has to work without the other.
    for (const input of ['ftp://example.com/file', 'file:///etc/passwd', 'https://user@example.com/', 'http://:pw@example.com/']) {
      assert.throws(() => httpUrl(input), { message: 'Use an HTTP or HTTPS URL without embedded credentials.' }, input);
    }
  });

  test('passes the URL parser error for text that is no URL', () => {
    assert.throws(() => httpUrl('not a url'), { code: 'ERR_INVALID_URL' });
  });
});

describe('cleanHeaders', () => {
  test('lower-cases names and lets the later of two spellings win', () => {
    // Entries are taken in insertion order: `User-Agent` stores A under the lower-case key, then
    // `user-agent` overwrites it with B.
    assert.deepEqual(cleanHeaders({ 'User-Agent': 'A', Cookie: 'c=1', 'user-agent': 'B' }), { 'user-agent': 'B', cookie: 'c=1' });
    assert.deepEqual(cleanHeaders(undefined), {});
    // 16,384 characters is the longest value accepted; the refusal test below uses one more.
    assert.deepEqual(cleanHeaders({ range: 'x'.repeat(16_384) }), { range: 'x'.repeat(16_384) });
  });

  test('refuses what is not a map of names to values', () => {
    // `null` and the array both have `typeof` 'object', so they need checks of their own.
    // `undefined` is not in this list because it means no headers and yields an empty map.
    for (const input of [null, [], 5, 'cookie: x']) {
      assert.throws(() => cleanHeaders(input), { message: 'Invalid download headers.' }, String(input));
    }
  });

  test('refuses unknown names and bad values', () => {
    // In turn: two names outside the allowed list, a lone line feed, a lone carriage return, a
    // value that is no string, and a value one character over the limit. Either line break alone
    // must be refused, as it could start a new header line.
    const cases: unknown[] = [
      { host: 'example.com' },
      { 'accept-encoding': 'gzip' },
      { cookie: 'a\nb' },
      { referer: 'a\rb' },
      { accept: 5 },
      { range: 'x'.repeat(16_385) },
    ];
    for (const input of cases) {
      assert.throws(() => cleanHeaders(input), { message: 'Unsupported or invalid download header.' }, JSON.stringify(input));
    }
  });
});

describe('proxy settings', () => {
  test('resolve type and port defaults and build the proxy address', () => {
    // An absent port, `abc` and 0 all fall back to the default, 1080 for socks5 and 8080
    // otherwise, while the string `3128` is converted. Credentials are percent-encoded so that
    // their own separators cannot split the address: `p:w/d` becomes `p%3Aw%2Fd`. A user name
    // without a password still keeps the colon, as in `u:@`.
    const cases: Array<[ProxySettings, string]> = [
      [{ enabled: true, type: 'SOCKS5', host: '127.0.0.1' }, 'socks5://127.0.0.1:1080'],
      [{ enabled: true, type: 'http', host: '127.0.0.1' }, 'http://127.0.0.1:8080'],
      [{ enabled: true, host: 'proxy.local', port: '3128' }, 'http://proxy.local:3128'],
      [{ enabled: true, type: '', host: 'proxy.local', port: 'abc' }, 'http://proxy.local:8080'],
      [{ enabled: true, type: 'HTTPS', host: 'proxy.local', port: 0 }, 'https://proxy.local:8080'],
      [{ enabled: true, type: 'socks5', host: '::1', port: 9050 }, 'socks5://[::1]:9050'],
      [{ enabled: true, host: 'p', port: 1, username: 'a b@c', password: 'p:w/d' }, 'http://a%20b%40c:p%3Aw%2Fd@p:1'],
      [{ enabled: true, host: 'p', port: 1, username: 'u' }, 'http://u:@p:1'],
    ];
    for (const [settings, address] of cases) assert.equal(resolved(settings).address, address, JSON.stringify(settings));
  });

  test('mean direct connections when disabled or without a host', () => {
    // The blank host is trimmed to nothing before the check, so it counts as no host rather than
    // as an invalid address.
    for (const settings of [null, undefined, { enabled: false, host: 'p' }, { enabled: true, host: '' }, { enabled: true, host: '  ' }]) {
      assert.deepEqual(resolveProxy(settings), { kind: 'direct' });
    }
  });

  test('name the fault of an unusable type or address', () => {
    // The hosts fail in different ways: a space does not parse as a URL, `evil.example/path`
    // parses with a path, and `a@b` parses with `a` as a user name that the settings never gave.
    // Ports 70,000 and -1 are numbers outside 1 to 65,535, so they are refused instead of replaced
    // by the default.
    const cases: Array<[ProxySettings, string]> = [
      [{ enabled: true, type: 'socks4', host: '127.0.0.1' }, 'Unsupported proxy type "socks4". Use http, https or socks5.'],
      [{ enabled: true, host: 'bad host' }, 'Invalid proxy address. Check the proxy host and port.'],
      [{ enabled: true, host: 'evil.example/path' }, 'Invalid proxy address. Check the proxy host and port.'],
      [{ enabled: true, host: 'a@b' }, 'Invalid proxy address. Check the proxy host and port.'],
      [{ enabled: true, host: 'p', port: 70_000 }, 'Invalid proxy address. Check the proxy host and port.'],
      [{ enabled: true, type: 'socks5', host: 'p', port: -1 }, 'Invalid proxy address. Check the proxy host and port.'],
    ];
    for (const [settings, message] of cases) assert.deepEqual(resolveProxy(settings), { kind: 'invalid', message }, JSON.stringify(settings));
  });

  test('an unusable proxy makes every request fail instead of going direct', async () => {
    server.route('/direct', { body: 'direct' });
    const cases: Array<[unknown, string]> = [
      [{ enabled: true, type: 'ftp', host: '127.0.0.1', port: server.port }, 'Unsupported proxy type "ftp". Use http, https or socks5.'],
      [{ enabled: true, host: '127.0.0.1', port: '99999' }, 'Invalid proxy address. Check the proxy host and port.'],
      [{ enabled: true, host: '[bad', port: 80 }, 'Invalid proxy address. Check the proxy host and port.'],
    ];
    // `setProxyConfig` logs an error for each unusable setting; the mock keeps these expected
    // messages out of the test output.
    const quiet = mock.method(console, 'error', () => undefined);
    try {
      for (const [settings, message] of cases) {
        server.clearLog();
        // The fault is only stored here. It surfaces in `request`, when `connectionLayer` throws
        // it as an EngineError.
        assert.doesNotThrow(() => setProxyConfig(settings as ProxySettings));
        await assert.rejects(request(server.url('/direct')), (error: unknown) => {
          assert.ok(error instanceof EngineError);
          assert.equal(error.code, 'PROXY');
          assert.equal(error.message, message);
          return true;
        });
        // The log was cleared for this case, so an empty one proves that the request did not fall
        // back to a direct connection.
        assert.equal(server.requests.length, 0);
      }
    } finally {
      quiet.mock.restore();
    }
    // Disabled settings replace the stored fault with the direct layer even though a host is
    // given, so the same route answers again.
    setProxyConfig({ enabled: false, host: '127.0.0.1' });
    assert.equal(proxyConfig(), undefined);
    assert.equal(await body(await request(server.url('/direct'))), 'direct');
  });

  test('never writes the proxy password into the log', () => {
    const lines: string[] = [];
    const out = mock.method(console, 'log', (...args: unknown[]) => lines.push(args.join(' ')));
    const err = mock.method(console, 'error', (...args: unknown[]) => lines.push(args.join(' ')));
    try {
      // The three settings take different logging paths: a usable proxy whose address is logged
      // redacted, an unsupported type, and an invalid address.
      setProxyConfig({ enabled: true, type: 'http', host: '127.0.0.1', port: 3128, username: 'me', password: 's3cret-pw' });
      setProxyConfig({ enabled: true, type: 'gopher', host: '127.0.0.1', username: 'me', password: 's3cret-pw' });
      setProxyConfig({ enabled: true, type: 'socks5', host: 'bad host', username: 'me', password: 's3cret-pw' });
    } finally {
      out.mock.restore();
      err.mock.restore();
      setProxyConfig(null);
    }
    // Without this check the loop below would also pass if nothing had been captured.
    assert.ok(lines.length > 0);
    for (const line of lines) assert.ok(!line.includes('s3cret-pw'), line);
  });
});

describe('request', () => {
  // Registers a redirect chain. With five hops, `/five0` leads through `/five4` to `/five-end`,
  // and each of the five redirect statuses is used once; a sixth hop starts again at 301.
  function chain(prefix: string, hops: number): void {
    for (let i = 0; i < hops; i += 1) {
      const statuses = [301, 302, 303, 307, 308];
      server.route(`/${prefix}${i}`, {
        redirect: { location: i + 1 < hops ? `/${prefix}${i + 1}` : `/${prefix}-end`, status: statuses[i % statuses.length] },
      });
    }
    server.route(`/${prefix}-end`, { body: 'end' });
  }

  test('follows five redirects with GET and reports the final URL', async () => {
    chain('five', 5);
    server.clearLog();
    const response = await request(server.url('/five0'));
    assert.equal(response.status, 200);
    assert.equal(response.url, server.url('/five-end'));
    assert.equal(await body(response), 'end');
    // Five redirects plus the final page make six requests.
    assert.deepEqual(server.requests.map((r) => r.method), Array(6).fill('GET'));
  });

  test('fails on a sixth redirect and on a redirect without location', async () => {
    chain('six', 6);
    server.route('/nowhere', { status: 302 });
    // `/six0` fails after its sixth redirect response, when five have already been followed, so
    // `/six-end` is not requested. `/nowhere` fails on its first response because it names no
    // target.
    for (const start of ['/six0', '/nowhere']) {
      await assert.rejects(request(server.url(start)), { message: 'Invalid or excessive redirects.' });
    }
  });

  test('refuses an https page redirected to http and follows http to https', async () => {
    secure.route('/down', { redirect: { location: server.url('/plain') } });
    server.route('/plain', { body: 'plain' });
    // The agent must accept the certificate here, or the handshake would fail first and the
    // redirect rule would not be reached.
    await assert.rejects(request(secure.url('/down'), { dispatcher: trusting }), { message: 'Refusing an insecure HTTPS redirect.' });

    server.route('/up', { redirect: { location: secure.url('/safe') } });
    secure.route('/safe', { body: 'safe' });
    // The dispatcher serves the whole chain, so one agent carries both the http hop and the https
    // hop.
    const response = await request(server.url('/up'), { dispatcher: trusting });
    assert.equal(response.url, secure.url('/safe'));
    assert.equal(await body(response), 'safe');
  });

  test('resolves a relative location against the URL that answered it', async () => {
    // Resolved against `/dir/start`, the location `next?x=1` becomes `/dir/next?x=1`; resolving
    // against the origin alone would lose the folder.
    server.route('/dir/start', { redirect: { location: 'next?x=1' } });
    server.route('/dir/next', { body: 'next' });
    const response = await request(server.url('/dir/start'));
    assert.equal(response.url, server.url('/dir/next?x=1'));
    assert.equal(await body(response), 'next');
  });

  test('drops credentials at another origin for the rest of the chain and asks for identity encoding', async () => {
    // The chain leaves `server` for `other` and then returns. Headers dropped at the first change
    // of origin are not restored, so the last request lacks them although it goes to the origin it
    // started from.
    server.route('/away', { redirect: { location: other.url('/there') } });
    other.route('/there', { redirect: { location: server.url('/back') } });
    server.route('/back', { body: 'back' });
    server.clearLog();
    other.clearLog();
    const headers = { Cookie: 'sid=1', Authorization: 'Bearer t', Referer: 'http://127.0.0.1/', 'User-Agent': 'kx', 'Accept-Encoding': 'gzip' };
    assert.equal(await body(await request(server.url('/away'), { headers })), 'back');
    const [first, back] = server.requests;
    const [there] = other.requests;
    assert.equal(first?.headers.cookie, 'sid=1');
    assert.equal(first?.headers.authorization, 'Bearer t');
    // The caller asked for gzip, but `request` replaces that header with its own value.
    assert.equal(first?.headers['accept-encoding'], 'identity');
    for (const record of [there, back]) {
      assert.equal(record?.headers.cookie, undefined);
      assert.equal(record?.headers.authorization, undefined);
      assert.equal(record?.headers.referer, undefined);
      // Only cookie, authorization and referer are tied to the origin; other headers travel on.
      assert.equal(record?.headers['user-agent'], 'kx');
    }
  });

  test('returns error statuses to the caller', async () => {
    server.route('/broken', { status: 500, body: 'oops' });
    const response = await request(server.url('/broken'));
    assert.equal(response.status, 500);
    assert.equal(await body(response), 'oops');
  });

  test('gives each of 32 parallel ranged requests to one host its own connection', async () => {
    server.route('/wide.bin', { size: 32 * 65_536 });
    const before = server.connectionCount;
    const parts = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        // Range ends are inclusive, hence the `- 1`: for `i` = 1 the header is
        // `bytes=65536-131071`, exactly 65,536 bytes.
        const response = await request(server.url('/wide.bin'), { headers: { range: `bytes=${i * 65_536}-${(i + 1) * 65_536 - 1}` } });
        assert.equal(response.status, 206);
        return Buffer.from(await response.body.arrayBuffer());
      }),
    );
    // `Promise.all` keeps the order of the requests, not of their completion, so the parts join up
    // in file order.
    assert.deepEqual(Buffer.concat(parts), server.content('/wide.bin'));
    // Allows for one request reusing an idle connection that an earlier test left in the pool.
    assert.ok(server.connectionCount - before >= 31, `${server.connectionCount - before} new connections`);
  });
});

describe('through tinyproxy', () => {
  let plainPort: number;
  let authPort: number;

  before(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-tinyproxy-'));
    [plainPort, authPort] = [await freePort(), await freePort()];
    for (const [port, extra] of [[plainPort, ''], [authPort, 'BasicAuth kx s3cret\n']] as const) {
      const file = path.join(dir, `tinyproxy-${port}.conf`);
      fs.writeFileSync(file, `Port ${port}\nListen 127.0.0.1\nAllow 127.0.0.1\nTimeout 30\nLogLevel Critical\n${extra}`);
      // The `-d` option keeps tinyproxy in the foreground, so the spawned child is the proxy
      // itself and the final hook can kill it.
      await startPeer('tinyproxy', ['-d', '-c', file], port);
    }
  });

  test('carries http requests through the configured proxy', async () => {
    server.route('/via-http', { body: 'proxied' });
    server.clearLog();
    setProxyConfig({ enabled: true, type: 'HTTP', host: '127.0.0.1', port: plainPort });
    try {
      assert.equal(await body(await request(server.url('/via-http'))), 'proxied');
      // The body would be the same over a direct connection; the `Via` header is what proves the
      // proxy took part.
      assert.match(String(server.requests[0]?.headers.via), /tinyproxy/);
    } finally {
      setProxyConfig(null);
    }
  });

  test('tunnels https requests with CONNECT and verifies the target certificate', async () => {
    secure.route('/via-connect', { body: 'tunnelled' });
    const layer = createProxyLayer(resolved({ enabled: true, host: '127.0.0.1', port: plainPort }), { tls: { ca: testCertificate().cert } });
    // Differs from `layer` only in lacking the test CA, so its rejection shows that the target's
    // certificate is still checked inside the tunnel.
    const untrusting = createProxyLayer(resolved({ enabled: true, host: '127.0.0.1', port: plainPort }));
    try {
      assert.equal(await body(await request(secure.url('/via-connect'), { dispatcher: layer })), 'tunnelled');
      await assert.rejects(request(secure.url('/via-connect'), { dispatcher: untrusting }));
    } finally {
      // Layers built directly by a test do not belong to the process-wide configuration, so the
      // test has to destroy them itself.
      await Promise.all([layer.destroy(), untrusting.destroy()]);
    }
  });

  test('presents the proxy credentials from the settings', async () => {
    server.route('/via-auth', { body: 'authorised' });
    setProxyConfig({ enabled: true, host: '127.0.0.1', port: authPort, username: 'kx', password: 's3cret' });
    try {
      assert.equal(await body(await request(server.url('/via-auth'))), 'authorised');
      // The empty object stands for settings without credentials, after the case with a wrong
      // password.
      for (const credentials of [{ username: 'kx', password: 'wrong' }, {}]) {
        setProxyConfig({ enabled: true, host: '127.0.0.1', port: authPort, ...credentials });
        server.clearLog();
        // A refusal by the proxy may arrive as a response with an error status or as a rejected
        // request; both become an outcome that is not 200.
        const outcome = await request(server.url('/via-auth')).then(
          async (response) => {
            // The body is consumed because an unread one would hold its connection.
            await response.body.dump();
            return response.status;
          },
          () => 'refused',
        );
        assert.notEqual(outcome, 200);
        assert.equal(server.requests.length, 0);
      }
    } finally {
      setProxyConfig(null);
    }
  });
});

describe('through microsocks', () => {
  let openPort: number;
  let authPort: number;

  // Starts one proxy open to anyone on the loopback address and one that demands a user name and
  // password.
  before(async () => {
    [openPort, authPort] = [await freePort(), await freePort()];
    await startPeer('microsocks', ['-i', '127.0.0.1', '-p', String(openPort)], openPort);
    await startPeer('microsocks', ['-i', '127.0.0.1', '-p', String(authPort), '-u', 'kx', '-P', 's3cret'], authPort);
  });

  test('tunnels http and https requests through a SOCKS5 proxy named in capitals', async () => {
    server.route('/via-socks', { body: 'socks' });
    secure.route('/via-socks-tls', { body: 'socks-tls' });
    setProxyConfig({ enabled: true, type: 'SOCKS5', host: '127.0.0.1', port: String(openPort) });
    // The installed configuration has no TLS options, so the https request needs a layer of its
    // own with the test CA.
    const layer = createProxyLayer(resolved({ enabled: true, type: 'socks5', host: '127.0.0.1', port: openPort }), {
      tls: { ca: testCertificate().cert },
    });
    try {
      assert.equal(await body(await request(server.url('/via-socks'))), 'socks');
      assert.equal(await body(await request(secure.url('/via-socks-tls'), { dispatcher: layer })), 'socks-tls');
      // Through the installed proxy the test certificate is unknown, so the request must fail. The
      // check on the error's class makes sure this is a connection failure and not the engine
      // rejecting its proxy settings.
      await assert.rejects(request(secure.url('/via-socks-tls')), (error: Error) => !(error instanceof EngineError));
    } finally {
      setProxyConfig(null);
      await layer.destroy();
    }
  });

  test('authenticates with user name and password', async () => {
    server.route('/via-socks-auth', { body: 'socks-auth' });
    // The second member is the expected error, or undefined when the request should succeed.
    // Without credentials the proxy answers 0xff, the SOCKS5 reply for no acceptable
    // authentication method.
    const cases: Array<[ProxySettings, string | undefined]> = [
      [{ username: 'kx', password: 's3cret' }, undefined],
      [{ username: 'kx', password: 'wrong' }, 'SOCKS5 authentication failed'],
      [{}, 'SOCKS5 authentication method 0xff not supported'],
    ];
    for (const [credentials, failure] of cases) {
      // A fresh layer for each case keeps a connection that has already authenticated from being
      // reused with other credentials.
      const layer = createProxyLayer(resolved({ enabled: true, type: 'socks5', host: '127.0.0.1', port: authPort, ...credentials }));
      try {
        const answer = request(server.url('/via-socks-auth'), { dispatcher: layer });
        if (failure === undefined) assert.equal(await body(await answer), 'socks-auth');
        else await assert.rejects(answer, { message: failure });
      } finally {
        await layer.destroy();
      }
    }
  });
});
