/*
 * Sends real requests to the local test server with undici and checks the status, headers and body
 * bytes that come back. One plain HTTP server is started before the tests and shared by them;
 * tests register routes under paths of their own, while the request log runs on from one test to
 * the next. Expected bytes come from generateBytes or the server's content method, which use the
 * same generator as the responses. The HTTPS test starts and closes a second server itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { Agent, request } from 'undici';
import { generateBytes, sha256, startTestServer, testCertificate, type TestServer } from './http-server.js';

/**
 * Reads the body to its end, so a dropped or stalled response rejects here instead of returning
 * partial bytes. Redirects are not followed and gzip is not decoded, which lets tests see the raw
 * answer.
 */
async function get(
  server: TestServer,
  path: string,
  headers: Record<string, string> = {},
  extra: { bodyTimeout?: number; method?: 'GET' | 'HEAD' } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const response = await request(server.url(path), { method: extra.method ?? 'GET', headers, bodyTimeout: extra.bodyTimeout });
  const body = Buffer.from(await response.body.arrayBuffer());
  return { status: response.statusCode, headers: response.headers, body };
}

describe('test HTTP server', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  test('generates the same bytes for the same seed and extends them for a larger size', () => {
    const a = generateBytes('seed', 200_000);
    assert.deepEqual(generateBytes('seed', 200_000), a);
    assert.deepEqual(generateBytes('seed', 70_000), a.subarray(0, 70_000));
    assert.notDeepEqual(generateBytes('other', 1000), a.subarray(0, 1000));
    assert.equal(sha256(a), sha256(Buffer.from(a)));
    const block = 256 * 1024;
    // Block 16 reuses pool block 0, since 16 mod 16 is 0. Only the block number mixed into the
    // first 8 bytes keeps the two apart.
    const long = generateBytes('seed', 17 * block);
    assert.notDeepEqual(long.subarray(16 * block), long.subarray(0, block));
  });

  test('serves generated content whole, with validators, and answers HEAD without a body', async () => {
    // 300,000 bytes cross the 262,144-byte block boundary, so the body is joined from two
    // generated pieces.
    server.route('/file.bin', { size: 300_000, seed: 's1' });
    const full = await get(server, '/file.bin?x=1');
    assert.equal(full.status, 200);
    assert.deepEqual(full.body, generateBytes('s1', 300_000));
    assert.deepEqual(server.content('/file.bin'), full.body);
    assert.equal(full.headers['accept-ranges'], 'bytes');
    assert.match(String(full.headers.etag), /^"[0-9a-f]+"$/);
    const head = await get(server, '/file.bin', {}, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '300000');
    assert.equal(head.body.length, 0);
    assert.equal((await get(server, '/missing')).status, 404);
  });

  test('answers single ranges with 206 and unsatisfiable ones with 416', async () => {
    server.route('/r.bin', { size: 1000 });
    const content = server.content('/r.bin');
    // Range ends are inclusive while subarray ends are exclusive, so 10-19 becomes subarray(10,
    // 20). An end past the content is cut to 999, and a start equal to the size gives 416. Two
    // ranges fail the single-range pattern, so the whole body comes back with 200.
    const cases: Array<[string, number, string | undefined, Buffer]> = [
      ['bytes=10-19', 206, 'bytes 10-19/1000', content.subarray(10, 20)],
      ['bytes=990-', 206, 'bytes 990-999/1000', content.subarray(990)],
      ['bytes=-5', 206, 'bytes 995-999/1000', content.subarray(995)],
      ['bytes=900-5000', 206, 'bytes 900-999/1000', content.subarray(900)],
      ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ['bytes=0-1,5-6', 200, undefined, content],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await get(server, '/r.bin', { range });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      assert.deepEqual(answer.body, body, range);
    }
    // The log keeps the Range header as sent, even when the answer ignored it.
    assert.equal(server.requests.at(-1)?.range, 'bytes=0-1,5-6');
  });

  test('ignores Range when ranges are off and when If-Range does not match', async () => {
    server.route('/plain.bin', { size: 1000, ranges: false });
    const plain = await get(server, '/plain.bin', { range: 'bytes=0-9' });
    assert.equal(plain.status, 200);
    assert.equal(plain.body.length, 1000);
    assert.equal(plain.headers['accept-ranges'], undefined);

    server.route('/tagged.bin', { size: 1000, etag: '"v1"' });
    assert.equal((await get(server, '/tagged.bin', { range: 'bytes=0-9', 'if-range': '"v1"' })).status, 206);
    assert.equal((await get(server, '/tagged.bin', { range: 'bytes=0-9', 'if-range': '"v2"' })).status, 200);
  });

  test('answers a configured error status with its body', async () => {
    server.route('/error', { status: 500, body: 'boom' });
    const answer = await get(server, '/error');
    assert.equal(answer.status, 500);
    assert.equal(answer.body.toString(), 'boom');
  });

  test('holds a throttled connection near its rate', async () => {
    server.route('/slow.bin', { size: 100_000, throttle: { bytesPerSecond: 200_000 } });
    const started = performance.now();
    const answer = await get(server, '/slow.bin');
    const seconds = (performance.now() - started) / 1000;
    // 80,000 bytes at 200,000 per second take 0.4 s; the lower bound of 0.35 leaves some slack.
    assert.equal(answer.body.length, 100_000);
    // The bucket lets at most 20 KB through ahead of the rate.
    assert.ok(seconds >= 0.35, `took ${seconds}s`);
  });

  test('drops the connection after the given bytes for the first responses only', async () => {
    server.route('/drop.bin', { size: 200_000, dropAfter: { bytes: 50_000, times: 1 } });
    // Earlier tests have filled the shared log; emptying it makes entry 0 the dropped response.
    server.clearLog();
    // The header promises 200,000 bytes but the socket ends after 50,000, so reading the body
    // fails. The second response is past the limit of one and arrives whole.
    await assert.rejects(get(server, '/drop.bin'));
    const whole = await get(server, '/drop.bin');
    assert.equal(whole.body.length, 200_000);
    assert.equal(server.requests[0]?.bytesSent, 50_000);
  });

  test('stalls after the given bytes and keeps the socket open', async () => {
    server.route('/stall.bin', { size: 200_000, stallAfter: { bytes: 10_000 } });
    // The server never ends this response, so the short body timeout is what finishes the request.
    await assert.rejects(get(server, '/stall.bin', {}, { bodyTimeout: 300 }), { code: 'UND_ERR_BODY_TIMEOUT' });
  });

  test('answers a range with a Content-Range that does not match it', async () => {
    server.route('/wrong.bin', { size: 1000, wrongContentRange: true });
    // The two ranges take different branches: 100-199 is moved to the start and answered as 0-99,
    // while 0-99 already starts at 0 and is shifted to 1-100.
    for (const range of ['bytes=100-199', 'bytes=0-99']) {
      const answer = await get(server, '/wrong.bin', { range });
      assert.equal(answer.status, 206);
      assert.notEqual(answer.headers['content-range'], `bytes ${range.slice(6)}/1000`);
    }
  });

  test('gzips the body whatever the request accepts', async () => {
    server.route('/z.txt', { body: 'hello '.repeat(100), gzip: true, contentType: 'text/plain' });
    const answer = await get(server, '/z.txt', { 'accept-encoding': 'identity' });
    assert.equal(answer.headers['content-encoding'], 'gzip');
    assert.equal(zlib.gunzipSync(answer.body).toString(), 'hello '.repeat(100));
  });

  test('answers redirects with their location', async () => {
    server.route('/r1', { redirect: { location: '/r2' } });
    // An absolute location needs the port, which is known only once the server is listening.
    server.route('/r2', { redirect: { location: server.url('/end'), status: 307 } });
    server.route('/end', { body: 'done' });
    const first = await get(server, '/r1');
    assert.equal(first.status, 302);
    assert.equal(first.headers.location, '/r2');
    const second = await get(server, '/r2');
    assert.equal(second.status, 307);
    assert.equal(second.headers.location, server.url('/end'));
  });

  test('serves HTTPS to a client that trusts the test certificate', async () => {
    const secure = await startTestServer({ https: true });
    const agent = new Agent({ connect: { ca: testCertificate().cert } });
    try {
      secure.route('/s', { body: 'secret' });
      const response = await request(secure.url('/s'), { dispatcher: agent });
      assert.equal(await response.body.text(), 'secret');
      // The agent still checks host names, so the certificate has to cover both the address and
      // localhost.
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await request(`https://${host}:${secure.port}/s`, { dispatcher: agent });
        assert.equal(answer.statusCode, 200);
        // An unread body would keep its request open, and closing the agent waits for open
        // requests.
        await answer.body.dump();
      }
      // Without the agent, the default dispatcher does not know the test certificate and refuses
      // the connection.
      await assert.rejects(request(secure.url('/s')));
    } finally {
      await agent.close();
      await secure.close();
    }
  });
});
