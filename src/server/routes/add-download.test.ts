/*
 * Drives the add-download routes over real HTTP and checks both the reply and what reached the
 * queue. A single server with a fake queue serves the whole suite: each test posts a JSON body,
 * then reads the recorded `addTask` call as target, options and context. Torrent uploads go to the
 * real TORRENTS_DIR on disk, so stored files are compared byte for byte. The queue's records and
 * that folder are shared state, cleared before each test, and the tests therefore must not run
 * concurrently.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { TORRENTS_DIR } from '../../engine/paths.js';
import { sampleTask } from '../../queue/test-fixture.js';
import { FakeQueue, send, startTestServer, type Reply, type TestServer } from '../testing/harness.js';
import { apiRoutes } from './index.js';

/**
 * Chrome extension ids are 32 letters from a to p; the 16 letters repeated twice give that length.
 */
const EXTENSION_ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;
/**
 * Written out here and not imported, so a change to the sentence users see makes a test fail.
 */
const NAME_SENTENCE = 'Choose a filename without paths or special characters (maximum 180 characters).';

describe('add-download routes', () => {
  let t: TestServer;
  let queue: FakeQueue;
  let admin: Record<string, string>;
  let extension: Record<string, string>;
  const scratch = path.join(process.env.USER_DATA_DIR ?? '/tmp', 'scratch');

  before(async () => {
    queue = new FakeQueue();
    t = await startTestServer({ routes: apiRoutes, queue });
    admin = { Authorization: `Bearer ${t.credentials.admin}` };
    extension = { Authorization: `Bearer ${t.credentials.extension}` };
    fs.mkdirSync(scratch, { recursive: true });
  });
  after(() => t.close());
  // Setting the length to 0 empties the same array instead of replacing it. Removing the torrents
  // folder makes every name free again, which the numbering test relies on, and `force` lets this
  // pass when no test has created the folder yet.
  beforeEach(() => {
    queue.calls.length = 0;
    queue.results = {};
    queue.tasks = [];
    fs.rmSync(TORRENTS_DIR, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it picks up the `admin` headers that `before` fills
  // in after this line has run.
  const add = (route: string, body: unknown, headers = admin): Promise<Reply> =>
    send(t.port, { method: 'POST', path: route, headers, body: JSON.stringify(body) });
  // Reads the most recent call. With none recorded the result is undefined, and destructuring or
  // indexing it throws, so a test cannot pass on a missing call.
  const lastAdd = (): [unknown, Record<string, unknown>, Record<string, unknown>] =>
    queue.callsOf('addTask').at(-1) as [unknown, Record<string, unknown>, Record<string, unknown>];

  // Header fields are laid over by exact key. `referer` has the same spelling and is replaced,
  // while `Cookie` stays beside the new `cookie`. The empty `userAgent` adds no key, and
  // `connections` stays the string '8', since the route converts nothing.
  it('builds the headers from the request and hands every option on as received', async () => {
    const reply = await add('/api/download', {
      url: 'http://127.0.0.1:9/a.zip',
      headers: { Cookie: 'kept=1', referer: 'http://old' },
      cookies: 'sid=1',
      referer: 'http://127.0.0.1:9/page',
      userAgent: '',
      connections: '8',
      autoStart: false,
      quality: '720p',
    });
    assert.equal(reply.status, 200);
    const { status, duplicate, task } = reply.json as { status: string; duplicate: boolean; task: Record<string, unknown> };
    assert.equal(status, 'queued');
    assert.equal(duplicate, false);
    // The request headers hold a cookie here, so they must not come back in the reply.
    assert.equal('headers' in task, false);
    const [url, options, context] = lastAdd();
    assert.equal(url, 'http://127.0.0.1:9/a.zip');
    assert.deepEqual(options, {
      headers: { Cookie: 'kept=1', referer: 'http://127.0.0.1:9/page', cookie: 'sid=1' },
      isTorrent: false,
      connections: '8',
      autoStart: false,
      quality: '720p',
    });
    assert.deepEqual(context, { caller: 'admin' });
  });

  // Fields are tried in a fixed order. The empty `url` is skipped and `videoUrl` comes before
  // `magnetUri`, so the magnet link is ignored. An empty body still reaches `addTask`, with an
  // undefined target, which leaves the refusal to the queue.
  it('takes the first target field that is not empty', async () => {
    await add('/api/download', { url: '', videoUrl: 'http://127.0.0.1:9/v.mp4', magnetUri: 'magnet:?xt=urn:btih:abc' });
    assert.equal(lastAdd()[0], 'http://127.0.0.1:9/v.mp4');
    await add('/api/download', {});
    assert.equal(lastAdd()[0], undefined);
  });

  it('sets the torrent flag from the path, the request or the target', async () => {
    // The first two rows are flagged by 'torrent' in the route path, the third by the request's
    // own flag, and the next two by a `magnet:` start or a `.torrent` ending in any letter case.
    // The last has none of these.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['/api/torrent/add', { url: 'http://127.0.0.1:9/file' }, true],
      ['/api/download/torrent', { url: 'http://127.0.0.1:9/file' }, true],
      ['/api/tasks', { url: 'http://127.0.0.1:9/file', isTorrent: true }, true],
      ['/api/download', { url: 'MAGNET:?xt=urn:btih:abc' }, true],
      ['/api/download', { url: 'http://127.0.0.1:9/x.TORRENT' }, true],
      ['/api/download/dual', { url: 'http://127.0.0.1:9/v.mp4', audioUrl: 'http://127.0.0.1:9/a.m4a' }, false],
    ];
    for (const [route, body, flag] of cases) {
      await add(route, body);
      assert.equal(lastAdd()[1].isTorrent, flag, `${route} ${JSON.stringify(body)}`);
    }
  });

  // The first 'movie' becomes movie.torrent. The second finds that name taken and becomes 'movie
  // (1).torrent'. 'Show.TORRENT' already has the ending in another case, so nothing is appended.
  // Reading both files back proves that the second upload left the first one's bytes alone.
  it('stores uploaded torrent data under a free name and never replaces a stored torrent', async () => {
    const first = Buffer.from('d4:infod4:name1:aee');
    const second = Buffer.from('d4:infod4:name1:bee');
    await add('/api/download', { torrentData: first.toString('base64'), filename: 'movie', isTorrent: true });
    await add('/api/download', { torrentData: second.toString('base64'), filename: 'movie' });
    await add('/api/download', { torrentData: first.toString('base64'), filename: 'Show.TORRENT' });
    const targets = queue.callsOf('addTask').map((call) => call[0]);
    assert.deepEqual(targets, [
      path.join(TORRENTS_DIR, 'movie.torrent'),
      path.join(TORRENTS_DIR, 'movie (1).torrent'),
      path.join(TORRENTS_DIR, 'Show.TORRENT'),
    ]);
    assert.deepEqual(fs.readFileSync(path.join(TORRENTS_DIR, 'movie.torrent')), first);
    assert.deepEqual(fs.readFileSync(path.join(TORRENTS_DIR, 'movie (1).torrent')), second);
  });

  it('refuses an unsafe torrent name, checked with its ending, and stores nothing', async () => {
    // The 175 letters fit the limit of 180 by themselves, but `.torrent` adds 8 and makes 183.
    // That name is caught by the second check, made after the ending is added.
    for (const filename of ['../evil', 'a/b', 'x'.repeat(175)]) {
      const reply = await add('/api/download', { torrentData: 'AAAA', filename });
      assert.equal(reply.status, 400, filename);
      assert.deepEqual(reply.json, { error: NAME_SENTENCE }, filename);
    }
    // A missing folder and an empty one both count as nothing stored.
    assert.equal(fs.existsSync(TORRENTS_DIR) && fs.readdirSync(TORRENTS_DIR).length > 0, false);
    assert.equal(queue.callsOf('addTask').length, 0);
  });

  it('accepts a torrentPath only when it names an existing .torrent file', async () => {
    const torrent = path.join(scratch, 'good.Torrent');
    const text = path.join(scratch, 'notes.txt');
    fs.writeFileSync(torrent, 'd4:infoe');
    fs.writeFileSync(text, 'x');
    // One target for each way to fail: a file with the wrong ending, a path that does not exist,
    // and a folder.
    for (const target of [text, path.join(scratch, 'missing.torrent'), scratch]) {
      const reply = await add('/api/download', { torrentPath: target });
      assert.equal(reply.status, 400, target);
      assert.deepEqual(reply.json, { error: 'Please select a valid .torrent file.' }, target);
    }
    await add('/api/download', { torrentPath: torrent });
    assert.deepEqual(lastAdd().slice(0, 1), [torrent]);
    assert.equal(lastAdd()[1].isTorrent, true);
    // Uploaded data wins and the path is not examined.
    const reply = await add('/api/download', { torrentPath: text, torrentData: 'AAAA', filename: 'up' });
    assert.equal(reply.status, 200);
    assert.equal(lastAdd()[0], path.join(TORRENTS_DIR, 'up.torrent'));
  });

  it('lets the extension class add links but never choose where files go', async () => {
    const ok = await add('/api/tasks', { url: 'http://127.0.0.1:9/a.bin' }, extension);
    assert.equal(ok.status, 200);
    assert.deepEqual(lastAdd()[2], { caller: 'extension' });
    // No Authorization header is sent: the extension origin by itself gives the extension class.
    const fromOrigin = await send(t.port, {
      method: 'POST',
      path: '/api/download',
      headers: { Origin: EXTENSION_ORIGIN },
      body: JSON.stringify({ url: 'http://127.0.0.1:9/b.bin' }),
    });
    assert.equal(fromOrigin.status, 200);

    // Covers a chosen folder and three ways to name a local file: the path field, a plain path in
    // `url`, and a `file:` address in `magnetUri`. The last two show that the target's value is
    // examined, not just the field it came in.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ url: 'http://127.0.0.1:9/a.bin', folder: '/tmp' }, 'Only the Kestrix dashboard can choose where downloads are saved.'],
      [{ torrentPath: '/tmp/x.torrent' }, 'Only the Kestrix dashboard can add files from this computer.'],
      [{ url: '/etc/passwd.torrent' }, 'Only the Kestrix dashboard can add files from this computer.'],
      [{ magnetUri: 'file:///tmp/x.torrent' }, 'Only the Kestrix dashboard can add files from this computer.'],
    ];
    // Counted after the two accepted adds, so an equal count at the end proves that no refused
    // body reached the queue. Within this test the name hides the imported `before` hook.
    const before = queue.callsOf('addTask').length;
    for (const [body, error] of refused) {
      const reply = await add('/api/download', body, extension);
      assert.equal(reply.status, 403, JSON.stringify(body));
      assert.deepEqual(reply.json, { error }, JSON.stringify(body));
    }
    assert.equal(queue.callsOf('addTask').length, before);
    // The path that accepted a POST above refuses a GET, because the pipeline's gate looks at
    // both.
    const listing = await send(t.port, { path: '/api/tasks', headers: extension });
    assert.equal(listing.status, 403);
    assert.deepEqual(listing.json, { error: 'This action is available only in the Kestrix dashboard.' });
  });

  it('reports a duplicate with the existing task', async () => {
    const existing = sampleTask({ id: 'dl_1_dup', status: 'downloading' });
    // Presets what the fake queue answers to `addTask`. The route derives the reply's own
    // `duplicate` from this mark and also leaves both marks in the task.
    queue.results.addTask = { ...existing, headers: undefined, duplicate: true, ignored: true };
    const reply = await add('/api/download', { url: existing.url });
    const json = reply.json as { duplicate: boolean; task: Record<string, unknown> };
    assert.equal(json.duplicate, true);
    assert.equal(json.task.id, 'dl_1_dup');
    assert.equal(json.task.ignored, true);
  });

  it('refuses headers that are not a map and bodies over the limit', async () => {
    // An array is an object to `typeof`, so it needs its own exclusion; otherwise 'x' would be
    // spread into a header named '0'.
    const bad = await add('/api/download', { url: 'http://127.0.0.1:9/a', headers: ['x'] });
    assert.equal(bad.status, 400);
    assert.deepEqual(bad.json, { error: 'Invalid download headers.' });
    // The data alone is 1,048,576 characters, before the JSON around it. The body is read before
    // the route does anything else, so a 413 means that no torrent was written.
    const large = await send(t.port, {
      method: 'POST',
      path: '/api/torrent/add',
      headers: admin,
      body: JSON.stringify({ torrentData: 'A'.repeat(1024 * 1024), filename: 'big' }),
    });
    assert.equal(large.status, 413);
    assert.deepEqual(large.json, { error: 'Request too large.' });
  });

  it('passes a refusal of the queue on as 400 with its sentence', async () => {
    // A plain Error has no status, so the reply falls back to 400, and its message is kept because
    // it carries no file-system code.
    queue.results.addTask = new Error('Choose a filename without paths or special characters.');
    const reply = await add('/api/download', { url: 'http://127.0.0.1:9/a', filename: 'a:b' });
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json, { error: 'Choose a filename without paths or special characters.' });
  });
});
