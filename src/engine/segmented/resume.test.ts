/*
 * Tests that a paused download continues from its resume file, and that it starts over when the
 * server's content can't be matched to that file. Each test pauses a first download with
 * pausedRun, then lets a new downloader finish it in secondRun, whose captured request ranges show
 * what was fetched again. The server, the temporary folder and the counter are shared, so each
 * test needs a route of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sha256, startTestServer, type RouteOptions, type TestServer } from '../../../test/support/http-server.js';
import { MultiPartDownloader, type ProgressState } from '../engine.js';
import type { ResumeFile } from './types.js';

const MIB = 1_048_576;
const SIZE = 4 * MIB;

let server: TestServer;
let folder: string;
let counter = 0;

before(async () => {
  server = await startTestServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-resume-run-'));
});
after(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function readRecord(output: string): ResumeFile {
  return JSON.parse(fs.readFileSync(`${output}.kestrix.json`, 'utf8')) as ResumeFile;
}

/**
 * `end` is inclusive and `current` is the next byte to write: 0..1023 with `current` at 1000
 * misses 24 bytes, and a finished segment adds 0.
 */
function missingBytes(record: ResumeFile): number {
  return record.segments.reduce((sum, segment) => sum + segment.end + 1 - segment.current, 0);
}

/** Runs a first download on a route that hangs after `bytes` per reply, and pauses it once every transfer hangs. */
async function pausedRun(route: string, options: RouteOptions, bytes = 300_000): Promise<string> {
  counter += 1;
  const output = path.join(folder, `${counter}.bin`);
  server.route(route, { size: SIZE, ...options, stallAfter: { bytes } });
  const downloader = new MultiPartDownloader({ connections: 4, timeoutMs: 60_000 });
  const run = downloader.download(server.url(route), output);
  // The factor 4 matches the four connections: with 300,000 bytes per reply the loop waits for
  // 1,200,000 of the 4,194,304 bytes. Changing only one of the two numbers could pause too early
  // or wait forever.
  while (downloader.downloadedBytes < 4 * bytes) await new Promise((resolve) => setTimeout(resolve, 20));
  downloader.pause();
  // The pause makes the run reject. Waiting for that before the route is replaced keeps the first
  // download away from the replies that no longer stall.
  await assert.rejects(run);
  server.route(route, { size: SIZE, ...options });
  return output;
}

async function secondRun(url: string, output: string): Promise<{ reports: ProgressState[]; ranges: string[] }> {
  // The server's request list also holds the first run, so only entries from this index on belong
  // to the second one. A request without a range is reported as an empty string.
  const start = server.requests.length;
  const reports: ProgressState[] = [];
  await new MultiPartDownloader({ connections: 4 }).download(url, output, (state) => reports.push(state));
  const ranges = server.requests.slice(start).map((record) => record.range ?? '');
  return { reports, ranges };
}

/** Every range lies inside what the record says is missing, and every unfinished segment is continued. */
function assertOnlyMissing(record: ResumeFile, ranges: string[]): void {
  const starts = new Set<number>();
  for (const range of ranges) {
    // A range that doesn't match leaves both numbers undefined. Comparisons with undefined are
    // false, so a request for the whole file fails the assertion below.
    const [start, end] = (/^bytes=(\d+)-(\d+)$/.exec(range) ?? []).slice(1).map(Number) as [number, number];
    starts.add(start);
    assert.ok(record.segments.some((segment) => start >= segment.current && end <= segment.end), `${range} asks for saved bytes`);
  }
  for (const segment of record.segments) {
    if (segment.current <= segment.end) assert.ok(starts.has(segment.current), `segment at ${segment.current} continued`);
  }
}

/**
 * Gives -1 when there is no range, a value that can't equal a real offset.
 */
function rangeStart(range: string): number {
  return Number(/^bytes=(\d+)-/.exec(range)?.[1] ?? -1);
}

describe('resume', () => {
  test('continues a paused download: only missing bytes are asked for and the first report counts the saved ones', async () => {
    const output = await pausedRun('/paused.bin', {});
    const record = readRecord(output);
    const saved = SIZE - missingBytes(record);
    const { reports, ranges } = await secondRun(server.url('/paused.bin'), output);
    assert.equal(sha256(output), sha256(server.content('/paused.bin')));
    assert.ok((reports[0]?.downloadedBytes ?? 0) >= saved);
    // The first request is the probe for the first 1024 bytes, sent even if they are already
    // saved. It is therefore left out of the check for missing bytes, here and in the tests below.
    assert.equal(ranges[0], 'bytes=0-1023');
    assertOnlyMissing(record, ranges.slice(1));
  });

  test('continues under a refreshed address when size and ETag match', async () => {
    const output = await pausedRun('/refresh.bin', {});
    const record = readRecord(output);
    const { ranges } = await secondRun(server.url('/refresh.bin?token=new'), output);
    assert.equal(sha256(output), sha256(server.content('/refresh.bin')));
    assertOnlyMissing(record, ranges.slice(1));
  });

  // If-Range needs a strong validator, so a weak ETag can't guard a range request and the record
  // has to name the modification date instead.
  test('resumes on Last-Modified when the ETag is weak', async () => {
    const output = await pausedRun('/weak.bin', { etag: 'W/"weak"' });
    const record = readRecord(output);
    assert.equal(record.validatorHeader, 'last-modified');
    const { ranges } = await secondRun(server.url('/weak.bin'), output);
    assert.equal(sha256(output), sha256(server.content('/weak.bin')));
    assertOnlyMissing(record, ranges.slice(1));
  });

  // Each entry holds the test name, the route options of the first run and the options laid over
  // them for the second. The last case has no validator in either run, so nothing could prove that
  // the content is still the same.
  const refused: Array<[string, RouteOptions, RouteOptions]> = [
    ['the ETag changed', {}, { seed: 'new content' }],
    ['the size changed', {}, { size: SIZE + 1 }],
    ['the server has no validator', { etag: null, lastModified: null }, { etag: null, lastModified: null }],
  ];
  for (const [name, first, changed] of refused) {
    test(`starts again from byte 0 when ${name}`, async () => {
      const route = `/refused-${name.replaceAll(' ', '-')}.bin`;
      const output = await pausedRun(route, first);
      assert.equal(fs.existsSync(`${output}.kestrix.json`), true);
      server.route(route, { size: SIZE, ...first, ...changed });
      const { ranges } = await secondRun(server.url(route), output);
      assert.equal(sha256(output), sha256(server.content(route)));
      // A restart shows up either as a request without a range or as one from 1024, right after
      // the probed kilobyte.
      assert.ok(ranges.slice(1).some((range) => range === '' || rangeStart(range) === 1024), 'segment 1 fetched again after the seed');
      assert.equal(fs.existsSync(`${output}.kestrix.json`), false);
    });
  }
});
