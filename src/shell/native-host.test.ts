/*
 * Runs the native-messaging host as a real child process and talks to it in length-prefixed frames
 * over its standard input and output. A small HTTP server in this process plays the engine and
 * records what the host sends, so a test can check both the reply frame and the request behind it.
 * The host learns the port and the data folder from its environment, so the server must be
 * listening and the pairing file written before the host starts. Most tests finish by closing the
 * host's input and waiting for it to exit.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { encodeMessage } from './native-host.js';

/**
 * Resolved against this module's own folder, so the tests can be started from another working
 * directory.
 */
const hostProgram = path.join(path.dirname(fileURLToPath(import.meta.url)), 'native-host.js');

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in engine: answers the status challenge with a chosen key and records every request. */
async function fakeEngine(key: string, reply: (req: Received) => { status: number; body: string }) {
  // Tests empty this array in place with `length = 0`; it has to stay the same object, since the
  // server keeps pushing into it.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the path is looked at, so status checks are in the list too. That is why
      // the tests search for the `POST` instead of taking the first entry.
      received.push(record);
      // `req.url` holds only path and query, and `URL` needs a base to parse them.
      const url = new URL(record.url, 'http://127.0.0.1');
      if (url.pathname === '/api/status') {
        const challenge = url.searchParams.get('challenge');
        const status: Record<string, unknown> = { status: 'online', product: 'Kestrix' };
        // The proof is an HMAC-SHA256 of the caller's challenge under `key`, so it matches only
        // for a caller that holds the same key. Without a challenge no proof is sent.
        if (challenge) status.proof = createHmac('sha256', key).update(challenge).digest('hex');
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(status));
        return;
      }
      const answer = reply(record);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

interface Host {
  child: ChildProcessWithoutNullStreams;
  replies: unknown[];
  raw: Buffer[];
  next(): Promise<unknown>;
  exited: Promise<number | null>;
}

/**
 * Starts the host and collects its output in two forms: `raw` keeps the exact bytes for checks on
 * the framing, while `replies` holds the decoded messages in order of arrival.
 */
function startHost(port: number, dataDir: string): Host {
  const child = spawn(process.execPath, [hostProgram], {
    env: { ...process.env, KESTRIX_PORT: String(port), USER_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const replies: unknown[] = [];
  const raw: Buffer[] = [];
  let buffer = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  child.stdout.on('data', (chunk: Buffer) => {
    raw.push(chunk);
    buffer = Buffer.concat([buffer, chunk]);
    // A chunk may hold part of a frame or several frames. Four bytes are needed to read the
    // length, then the whole body: for `{"a":1}` the header says 7 and the frame is complete at 11
    // bytes. What is left over waits for the next chunk.
    while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32LE(0)) {
      const length = buffer.readUInt32LE(0);
      replies.push(JSON.parse(buffer.subarray(4, 4 + length).toString()));
      buffer = buffer.subarray(4 + length);
      // Each reply wakes one waiter, the one that has waited longest.
      waiters.shift()?.();
    }
  });
  let taken = 0;
  // Listening starts at once, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    replies,
    raw,
    exited,
    next() {
      // The position is claimed during the call, so successive calls get successive replies even
      // while earlier ones are still pending. The promise settles only when a reply arrives, so a
      // test that expects silence looks at `replies` instead.
      const index = taken++;
      if (replies.length > index) return Promise.resolve(replies[index]);
      return new Promise((resolve) => {
        // Looks again when woken and queues itself once more if its own reply is not there yet.
        const check = () => (replies.length > index ? resolve(replies[index]) : waiters.push(check));
        waiters.push(check);
      });
    },
  };
}

/**
 * Only the `extension` value varies between callers; `admin` is filler that differs from the token
 * used below, so sending the wrong one would be refused.
 */
function writePairing(dataDir: string, extension: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'pairing.json'), JSON.stringify({ admin: 'a'.repeat(64), extension }));
}

const token = 'e'.repeat(64);

describe('native-messaging host', () => {
  let engine: Awaited<ReturnType<typeof fakeEngine>>;
  const dataDir = path.join(process.env.KESTRIX_TEST_ROOT ?? '/tmp', 'host-data');

  before(async () => {
    writePairing(dataDir, token);
    // The token is checked before the body is parsed, as in a server that refuses unpaired
    // callers. The accepted answer echoes the address, which ties each reply to its request, and
    // one fixed address is reported as a duplicate.
    engine = await fakeEngine(token, (req) => {
      if (req.headers.authorization !== `Bearer ${token}`) {
        return { status: 401, body: JSON.stringify({ error: 'Pair with Kestrix to continue.' }) };
      }
      const body = JSON.parse(req.body) as Record<string, unknown>;
      return { status: 200, body: JSON.stringify({ success: true, task: { id: 'dl_1_abcde', url: body.url }, duplicate: body.url === 'https://dup.example/x' }) };
    });
  });
  after(() => engine.server.close());

  test('answers ping with a little-endian frame holding only the reply', async () => {
    const host = startHost(engine.port, dataDir);
    host.child.stdin.write(encodeMessage({ action: 'ping' }));
    const reply = await host.next();
    host.child.stdin.end();
    assert.equal(await host.exited, 0);
    // The process id shows that the answer comes from the spawned host itself.
    assert.deepEqual(reply, { status: 'ok', version: '2.3.0', pid: host.child.pid, product: 'Kestrix' });
    const bytes = Buffer.concat(host.raw);
    const text = JSON.stringify(reply);
    // The total must be one header and one body, so stray output on the same stream would fail
    // here.
    assert.equal(bytes.length, 4 + Buffer.byteLength(text));
    // The lowest byte comes first: a length of 300 would give 44, 1, 0, 0. The text is plain
    // ASCII, so its character count equals its byte count.
    assert.deepEqual([...bytes.subarray(0, 4)], [text.length & 0xff, (text.length >> 8) & 0xff, 0, 0]);
  });

  test('frames split or joined across chunks get one reply each, in order; bad frames get their sentence', async () => {
    const host = startHost(engine.port, dataDir);
    const joined = Buffer.concat([
      encodeMessage(null),
      encodeMessage({ action: 'dance' }),
      Buffer.from([5, 0, 0, 0]),
      Buffer.from('{oops'),
      encodeMessage({ action: 'ping' }),
    ]);
    // Pieces of three bytes cut even the four-byte headers apart.
    for (let i = 0; i < joined.length; i += 3) host.child.stdin.write(joined.subarray(i, i + 3));
    assert.deepEqual(await host.next(), { success: false, error: 'Invalid message format' });
    assert.deepEqual(await host.next(), { success: false, error: 'Unknown action: dance' });
    const parse = (await host.next()) as { success: boolean; error: string };
    assert.equal(parse.success, false);
    // Only the prefix is fixed, since the rest of the message is the JavaScript engine's own
    // wording.
    assert.match(parse.error, /^JSON parse error: /);
    assert.equal(((await host.next()) as { status: string }).status, 'ok');
    host.child.stdin.end();
    assert.equal(await host.exited, 0);
  });

  test('routes downloads to the right endpoint with the extension token', async () => {
    // An absent, zero or null `connections` becomes 16, while 8 is kept. A request counts as a
    // torrent by a magnet address, or by `.torrent` in any letter case at the end of the address
    // or of the file name.
    const cases: Array<[Record<string, unknown>, string, Record<string, unknown>]> = [
      [{ url: 'https://files.example/a.zip' }, '/api/download', { connections: 16, isTorrent: false }],
      [{ url: 'https://files.example/a.zip', connections: 8 }, '/api/download', { connections: 8 }],
      [{ url: 'https://files.example/a.zip', connections: 0 }, '/api/download', { connections: 16 }],
      [{ url: 'https://files.example/a.zip', connections: null }, '/api/download', { connections: 16 }],
      [{ url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) }, '/api/torrent/add', { isTorrent: true }],
      [{ url: 'https://files.example/get?f=UBUNTU.TORRENT' }, '/api/torrent/add', { isTorrent: true }],
      [{ url: 'https://files.example/get?id=1', filename: 'linux.Torrent' }, '/api/torrent/add', { isTorrent: true }],
    ];
    const host = startHost(engine.port, dataDir);
    for (const [request, route, expected] of cases) {
      // Emptied before each request so that the search below cannot find the `POST` of an earlier
      // case.
      engine.received.length = 0;
      host.child.stdin.write(encodeMessage({ action: 'download', ...request }));
      const reply = (await host.next()) as { success: boolean; task: { url: string }; duplicate: boolean };
      assert.equal(reply.success, true);
      assert.equal(reply.task.url, request.url);
      assert.equal(reply.duplicate, false);
      const post = engine.received.find((r) => r.method === 'POST');
      assert.ok(post);
      assert.equal(post.url, route);
      assert.equal(post.headers.host, `127.0.0.1:${engine.port}`);
      assert.equal(post.headers.origin, undefined);
      assert.equal(post.headers.authorization, `Bearer ${token}`);
      const body = JSON.parse(post.body) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(body[key], value, `${route} ${key}`);
      assert.equal('audioUrl' in body, false, 'absent members stay out of the body');
    }
    host.child.stdin.write(encodeMessage({ action: 'download', url: 'https://dup.example/x' }));
    assert.equal(((await host.next()) as { duplicate: boolean }).duplicate, true);
    host.child.stdin.end();
    await host.exited;
  });

  test('sends no token or cookie to a server that cannot prove it is the engine', async () => {
    // This server signs the challenge with a different key and would answer any `POST` with
    // success, so the failure seen below must come from the host's own check.
    const impostor = await fakeEngine('not-the-token', () => ({ status: 200, body: '{"success":true}' }));
    try {
      const host = startHost(impostor.port, dataDir);
      host.child.stdin.write(encodeMessage({ action: 'download', url: 'https://a.example/x.bin', headers: { cookie: 'sid=secret' } }));
      const reply = (await host.next()) as { success: boolean; error: string };
      assert.equal(reply.success, false);
      assert.match(reply.error, /not the Kestrix engine/);
      // The request carrying the cookie must never have left the host; an error reply alone would
      // not show that.
      assert.equal(impostor.received.some((r) => r.method === 'POST'), false);
      host.child.stdin.end();
      await host.exited;
    } finally {
      impostor.server.close();
    }
  });

  test('passes the server refusal on when the host is not paired', async () => {
    const unpaired = path.join(process.env.KESTRIX_TEST_ROOT ?? '/tmp', 'unpaired-data');
    // The folder exists but no pairing file is written into it, so the host has no token to send.
    fs.mkdirSync(unpaired, { recursive: true });
    const host = startHost(engine.port, unpaired);
    engine.received.length = 0;
    host.child.stdin.write(encodeMessage({ action: 'download', url: 'https://a.example/x.bin', headers: { cookie: 'sid=1' } }));
    assert.deepEqual(await host.next(), { success: false, error: 'Pair with Kestrix to continue.' });
    const post = engine.received.find((r) => r.method === 'POST');
    // The optional chain also guards the check itself: had no `POST` arrived, the value would be
    // undefined, not false, and the assertion would fail.
    assert.equal(post?.body.includes('sid=1'), false);
    host.child.stdin.end();
    await host.exited;
  });

  test('refuses a frame announced above 1 MiB without buffering it, and exits cleanly', async () => {
    const host = startHost(engine.port, dataDir);
    const header = Buffer.alloc(4);
    // Announces 1,048,577 bytes, one more than 1 MiB, but only 4,096 follow. A reply can therefore
    // come only from judging the header, not from waiting for the body.
    header.writeUInt32LE(1024 * 1024 + 1, 0);
    host.child.stdin.write(header);
    host.child.stdin.write(Buffer.alloc(4096, 0x20));
    const reply = (await host.next()) as { success: boolean; error: string };
    assert.equal(reply.success, false);
    assert.match(reply.error, /too large/);
    // The test leaves the input open here, so the host has to end by its own decision.
    assert.equal(await host.exited, 0);
  });

  test('exits at once when input ends while a download waits, sending nothing', async () => {
    // The promise runs its function at once, so `posted` is assigned before the server can call
    // it.
    let posted!: () => void;
    const postArrived = new Promise<void>((resolve) => (posted = resolve));
    const slow = http.createServer((req, res) => {
      // Answers the liveness check, then never answers a POST.
      if (req.url?.startsWith('/api/status')) res.writeHead(200).end('{}');
      else posted();
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const host = startHost((slow.address() as AddressInfo).port, path.join(process.env.KESTRIX_TEST_ROOT ?? '/tmp', 'none'));
      host.child.stdin.write(encodeMessage({ action: 'download', url: 'https://a.example/x' }));
      // Waiting for the `POST` makes sure that the host is in the middle of a request when its
      // input ends; closing earlier would test a different case.
      await postArrived;
      host.child.stdin.end();
      assert.equal(await host.exited, 0);
      // No reply frame may appear for the abandoned download, even though the exit code is 0.
      assert.equal(host.replies.length, 0);
    } finally {
      // The `POST` is never answered, so connections are ended by force before the server is
      // closed.
      slow.closeAllConnections();
      slow.close();
    }
  });
});
