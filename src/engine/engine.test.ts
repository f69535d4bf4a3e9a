/*
 * Exercises the downloader end to end against a local HTTP server and judges it by what can be
 * observed: the published file's hash, the requests the server recorded, the files beside the
 * output and the error message. One server and one temporary folder serve all the tests. A test
 * first registers its route, then starts a download, and only then awaits the result or steers the
 * running downloader. Faults come either from the server's route options or from a handler that
 * counts its replies, where the first reply answers the downloader's probe.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateBytes, sha256, startTestServer, type TestServer } from '../../test/support/http-server.js';
import { MultiPartDownloader, type DownloaderOptions, type ProgressState } from './engine.js';

const MIB = 1_048_576;

let server: TestServer;
let folder: string;
let counter = 0;

before(async () => {
  server = await startTestServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-engine-'));
});
after(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Tests may pass the same name, as the size loop does with sized.bin, so the counter keeps the
 * paths apart: 1-sized.bin, then 2-sized.bin. A repeated path would fail, because the downloader
 * refuses an existing destination.
 */
function outputFor(name: string): string {
  counter += 1;
  return path.join(folder, `${counter}-${name}`);
}

/**
 * The server is shared, so requests are counted per route. Exact counts hold only while no two
 * tests use the same route.
 */
function requestsFor(route: string): typeof server.requests {
  return server.requests.filter((record) => record.path === route);
}

/**
 * The download's promise travels inside an object because an async function would otherwise wait
 * for it. The caller thus gets control while the transfer runs and can pause it or inspect it.
 * Options are spread after the 2,000 ms time-out, so a test can replace that default.
 */
async function fetchInto(route: string, name: string, options: DownloaderOptions = {}, onProgress?: (state: ProgressState, downloader: MultiPartDownloader) => void) {
  const output = outputFor(name);
  const downloader = new MultiPartDownloader({ timeoutMs: 2000, ...options });
  const reports: ProgressState[] = [];
  const result = downloader.download(server.url(route), output, (state) => {
    reports.push(state);
    onProgress?.(state, downloader);
  });
  return { output, downloader, reports, result };
}

/** Serves `content` with ranges, ignoring If-Range; reply n carries the ETag and announced total of `replyFor(n)`. */
function rangeHandler(content: Buffer, replyFor: (n: number) => { etag: string; total?: number; contentType?: string }) {
  let count = 0;
  return (request: http.IncomingMessage, response: http.ServerResponse): void => {
    // Reply 0 goes to the probe and later numbers to the transfers. The count belongs to one
    // handler, so each route needs a handler of its own.
    const { etag, total = content.length, contentType = 'application/octet-stream' } = replyFor(count);
    count += 1;
    // Only a closed range such as bytes=0-1023 matches; anything else gets the whole content with
    // status 200.
    const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (!match) {
      response.writeHead(200, { 'Content-Length': content.length, ETag: etag });
      response.end(content);
      return;
    }
    const start = Number(match[1]);
    // Range ends are inclusive. For 0-1023 on 10 bytes of content the end becomes 9, the length 9
    // - 0 + 1 = 10, and subarray, whose end is exclusive, needs 9 + 1.
    const end = Math.min(Number(match[2]), content.length - 1);
    response.writeHead(206, {
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${total}`,
      'Content-Type': contentType,
      ETag: etag,
    });
    response.end(content.subarray(start, end + 1));
  };
}

describe('MultiPartDownloader', () => {
  // 10 bytes fit inside the 1,024-byte probe, the next two sizes lie on either side of 1 MiB, and
  // 10 MiB + 1 leaves a remainder of one byte when divided by the default 8 connections.
  for (const size of [10, MIB - 1, MIB + 1, 10 * MIB + 1]) {
    test(`downloads a ${size}-byte file byte for byte and removes its side files`, async () => {
      const route = `/sized-${size}.bin`;
      // Routes are registered inside the test because the describe body runs synchronously, before
      // the awaited server has been assigned.
      server.route(route, { size });
      const { output, reports, result } = await fetchInto(route, 'sized.bin');
      const outcome = await result;
      assert.deepEqual(outcome, { success: true, path: output, size });
      assert.equal(sha256(output), sha256(server.content(route)));
      assert.equal(fs.existsSync(`${output}.part`), false);
      assert.equal(fs.existsSync(`${output}.kestrix.json`), false);
      // The completed report is sent after publishing and after the interval timer is cleared, so
      // no ordinary progress report can follow it.
      const last = reports.at(-1);
      assert.equal(last?.completed, true);
      assert.equal(last?.percentage, 100);
      // The probe's sample is written into the first segment. That completes it, and the worker
      // skips complete segments, so no transfer is started.
      if (size === 10) assert.equal(requestsFor(route).length, 1, 'the probe alone carries a 10-byte file');
    });
  }

  test('fails an empty resource with the empty-file message and leaves no partial file', async () => {
    server.route('/empty.bin', { size: 0 });
    const { output, result } = await fetchInto('/empty.bin', 'empty.bin');
    await assert.rejects(result, { message: 'Downloaded file is empty (0 bytes). Check link or session authorization.' });
    assert.equal(fs.existsSync(`${output}.part`), false);
    assert.equal(fs.existsSync(output), false);
  });

  test('fetches from a server that ignores ranges in one full request', async () => {
    server.route('/plain.bin', { size: 3 * MIB, ranges: false });
    const { output, downloader, result } = await fetchInto('/plain.bin', 'plain.bin');
    await result;
    assert.equal(sha256(output), sha256(server.content('/plain.bin')));
    const requests = requestsFor('/plain.bin');
    // The probe's sample is kept only when ranges are supported. Here the second request must
    // therefore carry all 3 MiB, and it goes out without a Range header.
    assert.equal(requests.length, 2);
    assert.equal(requests[1]?.range, undefined);
    // Without range support the downloader never splits a segment for another worker.
    assert.equal(downloader.segments.length, 1);
  });

  test('never sends the task headers range and if-range on its own requests', async () => {
    server.route('/headers.bin', { size: 2 * MIB });
    const { output, result } = await fetchInto('/headers.bin', 'headers.bin', {
      headers: { Range: 'bytes=5-9', 'If-Range': '"other"', Referer: 'http://127.0.0.1/page' },
    });
    await result;
    assert.equal(sha256(output), sha256(server.content('/headers.bin')));
    const requests = requestsFor('/headers.bin');
    assert.equal(requests[0]?.range, 'bytes=0-1023');
    for (const record of requests) {
      // The downloader may send an If-Range of its own on ranged transfers, so only the caller's
      // value is ruled out, not the header itself. The referer stays because these requests go to
      // the origin the download started from.
      assert.notEqual(record.headers['if-range'], '"other"');
      assert.equal(record.headers.referer, 'http://127.0.0.1/page');
      assert.match(String(record.headers['user-agent']), /Chrome\/130/);
    }
  });

  const retried: Array<[string, 'stallAfter' | 'dropAfter', string]> = [
    ['a stalled connection', 'stallAfter', 'Download stalled.'],
    ['a dropped connection', 'dropAfter', 'Server closed the download early.'],
  ];
  for (const [name, fault, message] of retried) {
    test(`retries ${name} twice from where it stopped when the server has a validator`, async () => {
      const route = `/${fault}-validated.bin`;
      // Responses 2 and 3 (the first two transfers) break off; the third attempt completes.
      server.route(route, { size: 2 * MIB, [fault]: { bytes: 300_000, times: 3 } });
      // A single connection keeps the order of ranges predictable, with no second worker to split
      // the segment. The short time-out makes a stall fail after 300 ms.
      const { output, result } = await fetchInto(route, 'retry.bin', { connections: 1, timeoutMs: 300 });
      await result;
      assert.equal(sha256(output), sha256(server.content(route)));
      const ranges = requestsFor(route).map((record) => record.range);
      // The probe supplies bytes 0 to 1023, so the first transfer starts at 1024. Each broken
      // transfer delivers 300,000 bytes that are kept, which moves the next start to 301,024 and
      // then 601,024, while the end stays at 2,097,151.
      assert.deepEqual(ranges, [
        'bytes=0-1023',
        `bytes=1024-${2 * MIB - 1}`,
        `bytes=${1024 + 300_000}-${2 * MIB - 1}`,
        `bytes=${1024 + 600_000}-${2 * MIB - 1}`,
      ]);
    });

    test(`fails at once on ${name} when the server has no validator, keeping the partial file`, async () => {
      const route = `/${fault}-bare.bin`;
      // With neither ETag nor Last-Modified, nothing can show that a second reply continues the
      // same file. The probe and one transfer are therefore the only requests expected.
      server.route(route, { size: 2 * MIB, etag: null, lastModified: null, [fault]: { bytes: 300_000, times: 3 } });
      const { output, result } = await fetchInto(route, 'bare.bin', { connections: 1, timeoutMs: 300 });
      await assert.rejects(result, { message });
      assert.equal(requestsFor(route).length, 2);
      assert.equal(fs.existsSync(`${output}.part`), true);
    });
  }

  test('fails with the remote-changed message when the ETag changes during the download', async () => {
    const content = generateBytes('changing', 2 * MIB);
    // The handler answers 206 even when If-Range no longer matches, so the change shows only in
    // the reply's ETag, which the downloader has to compare itself.
    server.route('/changing.bin', { handler: rangeHandler(content, (n) => ({ etag: n === 0 ? '"one"' : '"two"' })) });
    const { output, result } = await fetchInto('/changing.bin', 'changing.bin');
    await assert.rejects(result, { message: 'Remote file changed during download.' });
    assert.equal(fs.existsSync(`${output}.part`), true);
    assert.equal(fs.existsSync(output), false);
  });

  test('refuses a range reply whose Content-Range total differs from the probed size', async () => {
    const content = generateBytes('total', 2 * MIB);
    // The ETag stays the same and the bytes are right; only the announced total differs, 2,097,153
    // against the probed 2,097,152.
    server.route('/wrong-range.bin', { handler: rangeHandler(content, (n) => ({ etag: '"same"', total: n === 0 ? content.length : content.length + 1 })) });
    const { output, result } = await fetchInto('/wrong-range.bin', 'wrong.bin');
    await assert.rejects(result, {
      message: 'Server changed or ignored the requested byte range. Partial data preserved; retry to recheck.',
    });
    assert.equal(fs.existsSync(`${output}.part`), true);
  });

  test('refuses gzip-encoded data', async () => {
    server.route('/gzip.bin', { size: 2 * MIB, gzip: true });
    const { result } = await fetchInto('/gzip.bin', 'gzip.bin');
    await assert.rejects(result, { message: 'Server returned encoded data; byte integrity cannot be verified.' });
  });

  test('does not take bytes at offset 1,024 for an error page', async () => {
    // The lead is exactly as long as the probe, so the HTML text forms the first bytes of a
    // transfer's reply. Looking for an error page there, without regard to the offset in the file,
    // would reject a valid download.
    const content = Buffer.concat([generateBytes('lead', 1024), Buffer.from('<!doctype html><title>error</title>'), generateBytes('tail', 2 * MIB)]);
    server.route('/html-inside.bin', { body: content });
    const { output, result } = await fetchInto('/html-inside.bin', 'inside.bin');
    await result;
    assert.equal(sha256(output), sha256(content));
  });

  test('refuses a segment reply that turns into an HTML page right after the probe', async () => {
    const content = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), generateBytes('zip-body', 2 * MIB)]);
    // The content begins as a ZIP archive does and the ETag never changes, so the content type of
    // the second reply is the only sign of trouble.
    server.route('/turns.zip', { handler: rangeHandler(content, (n) => ({ etag: '"z1"', contentType: n === 0 ? 'application/zip' : 'text/html' })) });
    const { result } = await fetchInto('/turns.zip', 'turns.zip', { connections: 1 });
    await assert.rejects(result, { message: /server returned an HTML webpage instead of the requested ZIP file/ });
  });

  const refusals: Array<[string, string, Parameters<TestServer['route']>[1], string]> = [
    ['a probe answered 404', '/missing.bin', { status: 404, body: 'no' }, 'HTTP 404: unable to access download.'],
    ['a DASH manifest by its path', '/stream.mpd', { size: 2000 }, 'DASH manifests are not supported. Choose a direct media URL.'],
    ['a DASH manifest by its type', '/manifest', { size: 2000, contentType: 'application/dash+xml' }, 'DASH manifests are not supported. Choose a direct media URL.'],
    ['an HTML page for a zip', '/page.zip', { size: 2000, contentType: 'text/html; charset=utf-8' }, 'Session expired or authentication required: server returned an HTML webpage instead of the requested ZIP file. Please download this file directly in your browser.'],
  ];
  for (const [name, route, options, message] of refusals) {
    test(`refuses ${name} before creating a partial file`, async () => {
      server.route(route, options);
      // The output keeps the route's base name because the HTML refusal depends on the output's
      // extension, here .zip.
      const { output, result } = await fetchInto(route, path.basename(route));
      await assert.rejects(result, { message });
      assert.equal(fs.existsSync(`${output}.part`), false);
    });
  }

  test('retries a segment answered 503 and gives up at once on 404', async () => {
    const content = generateBytes('statuses', 2 * MIB);
    for (const [status, outcome] of [[503, 'ok'], [404, 'HTTP 404: download failed.']] as const) {
      const route = `/status-${status}.bin`;
      const serve = rangeHandler(content, () => ({ etag: '"s"' }));
      let count = 0;
      server.route(route, {
        handler: (request, response) => {
          count += 1;
          // Request 1 is the probe, so request 2 is the first transfer. After a 503 the third
          // request reaches the normal handler; after a 404 there must be no third request.
          if (count === 2) {
            response.writeHead(status, { 'Content-Length': 0 });
            response.end();
            return;
          }
          serve(request, response);
        },
      });
      const { output, result } = await fetchInto(route, 'status.bin', { connections: 1 });
      if (outcome === 'ok') {
        await result;
        assert.equal(sha256(output), sha256(content));
      } else {
        await assert.rejects(result, { message: outcome });
      }
    }
  });

  test('refuses a partial file that is a symbolic link', async () => {
    server.route('/linked.bin', { size: 2 * MIB });
    const output = outputFor('linked.bin');
    fs.writeFileSync(`${output}.elsewhere`, '');
    // Opening the partial file through this link would write the download into the linked file, so
    // the link has to be noticed before the file is opened.
    fs.symlinkSync(`${output}.elsewhere`, `${output}.part`);
    await assert.rejects(new MultiPartDownloader().download(server.url('/linked.bin'), output), {
      message: 'Partial file cannot be a symbolic link.',
    });
  });

  test('fails when the destination exists, without touching it', async () => {
    server.route('/exists.bin', { size: 100 });
    const output = outputFor('exists.bin');
    // The destination is checked after the probe but before the partial file is opened, which is
    // why neither this text nor the folder may change.
    fs.writeFileSync(output, 'mine');
    const downloader = new MultiPartDownloader();
    await assert.rejects(downloader.download(server.url('/exists.bin'), output), {
      message: 'Destination already exists; choose another filename.',
    });
    assert.equal(fs.readFileSync(output, 'utf8'), 'mine');
    assert.equal(fs.existsSync(`${output}.part`), false);
  });

  test('succeeds even when the resume file cannot be removed after publishing', async () => {
    server.route('/sticky.bin', { size: MIB });
    const output = outputFor('sticky.bin');
    // A directory with a file in it stands where the resume file belongs. A non-recursive rmSync
    // fails on it even with force, which only excuses a missing path. By then the output is
    // published, so the failure is logged and the result stays a success.
    fs.mkdirSync(`${output}.kestrix.json`);
    fs.writeFileSync(path.join(`${output}.kestrix.json`, 'keep'), 'x');
    const result = await new MultiPartDownloader().download(server.url('/sticky.bin'), output);
    assert.equal(result.size, MIB);
    assert.equal(sha256(output), sha256(server.content('/sticky.bin')));
  });

  test('refuses connection counts that are not whole numbers from 1 to 32', () => {
    // A blank string needs its own case, since Number('') is 0 and not NaN; both end in the same
    // refusal.
    for (const bad of [0, 33, 1.5, '', 'eight', -1, Number.NaN]) {
      assert.throws(() => new MultiPartDownloader({ connections: bad }), { message: 'Connections must be between 1 and 32.' }, String(bad));
    }
    assert.equal(new MultiPartDownloader({ connections: '32' }).numConnections, 32);
    assert.equal(new MultiPartDownloader().numConnections, 8);
  });

  test('splits the largest segment for a finished worker, so a hanging connection keeps only a small tail', async () => {
    // The first transfer hangs after 1,500 bytes until its stall time-out; the others finish and take its work.
    server.route('/stealing.bin', { size: 8 * MIB, stallAfter: { bytes: 1500, times: 2 } });
    const { output, downloader, result } = await fetchInto('/stealing.bin', 'stealing.bin', { connections: 4, timeoutMs: 1000 });
    await result;
    assert.equal(sha256(output), sha256(server.content('/stealing.bin')));
    const planned = downloader.segments.filter((segment) => segment.stolenFrom === undefined);
    const splits = downloader.segments.filter((segment) => segment.stolenFrom !== undefined);
    assert.equal(planned.length, 4);
    assert.ok(splits.length >= 3, `${splits.length} splits`);
    const smallest = Math.min(...planned.map((segment) => segment.end - segment.start + 1));
    // Each planned segment starts at about 2 MiB. The bound adds the probe's 1,024 bytes, in case
    // the first segment hangs, the 1,500 received bytes, and 262,144, which is twice the smallest
    // split accepted below: a larger remainder could still be halved.
    assert.ok(smallest < 1024 + 1500 + 262_144, `the hanging segment kept ${smallest} bytes`);
    for (const segment of splits) assert.ok(segment.end - segment.start + 1 >= 131_072);
  });

  test('pause ends every open request at once and keeps a resume file that matches the partial file', async () => {
    server.route('/stalling.bin', { size: 4 * MIB, stallAfter: { bytes: 200_000 } });
    // The 60-second time-out keeps the stall timer out of the way, so only pause can end the
    // requests.
    const { output, downloader, result } = await fetchInto('/stalling.bin', 'stalling.bin', { connections: 4, timeoutMs: 60_000 });
    // Wait until every transfer has been served its bytes and hangs.
    while (requestsFor('/stalling.bin').filter((record) => record.bytesSent >= 200_000).length < 4) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Bytes the server has sent may still be on their way, so the downloader's own count must
    // catch up before the pause.
    while (downloader.downloadedBytes < 4 * 200_000) await new Promise((resolve) => setTimeout(resolve, 20));
    downloader.pause();
    await assert.rejects(result);
    assert.equal(downloader.isCancelled, true);
    assert.equal(downloader.isPaused, true);
    const part = fs.readFileSync(`${output}.part`);
    const content = server.content('/stalling.bin');
    // The failed run writes this record after flushing the partial file and before its promise
    // rejects, so it can be read straight away.
    const record = JSON.parse(fs.readFileSync(`${output}.kestrix.json`, 'utf8')) as { segments: Array<{ start: number; end: number; current: number }> };
    assert.equal(record.segments.length, 4);
    for (const segment of record.segments) {
      // The current offset is the next byte to write and the end is inclusive, so a full segment
      // stands at end + 1. Beyond the current offset the partial file promises nothing, and only
      // the bytes before it are compared.
      assert.ok(segment.current >= segment.start && segment.current <= segment.end + 1);
      assert.ok(part.subarray(segment.start, segment.current).equals(content.subarray(segment.start, segment.current)));
    }
  });

  test('setSpeedLimit paces a running download and lifting it lets the download finish', async () => {
    server.route('/paced.bin', { size: 3 * MIB, throttle: { bytesPerSecond: MIB } });
    const limit = 256 * 1024;
    let mark: { bytes: number; time: number } | undefined;
    let measured: number | undefined;
    const { output, result } = await fetchInto('/paced.bin', 'paced.bin', { connections: 2 }, (state, downloader) => {
      // The first report sets the limit and marks the starting point. The first report at least a
      // second later takes the average since then: 300,000 bytes in 1.2 seconds give 250,000 B/s.
      // The limit is then lifted, since 3 MiB at 256 KiB/s would take about 12 seconds.
      if (!mark) {
        downloader.setSpeedLimit(limit);
        mark = { bytes: state.downloadedBytes, time: performance.now() };
      } else if (measured === undefined && performance.now() - mark.time >= 1000) {
        measured = (state.downloadedBytes - mark.bytes) / ((performance.now() - mark.time) / 1000);
        downloader.setSpeedLimit(0);
        assert.equal(downloader.limiter.taskLimiter, undefined);
      }
    });
    await result;
    assert.equal(sha256(output), sha256(server.content('/paced.bin')));
    // An undefined measurement means the download ended before a full second had passed. Twice the
    // limit, 524,288 B/s, leaves room for bursts while staying well below the server's 1 MiB/s
    // throttle.
    assert.ok(measured !== undefined && measured < limit * 2, `paced at ${measured} B/s`);
  });
});
