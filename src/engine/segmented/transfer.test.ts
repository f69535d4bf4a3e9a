/*
 * Tests what transferSegment does when a reply ends before the segment's last byte. Requests go
 * through the real HTTP layer to a local test server, while memoryContext collects the bytes in a
 * buffer. Each test sets up a route that drops connections, probes it for size and validator, and
 * then transfers a single segment directly, without a downloader around it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../../test/support/http-server.js';
import { abortableSleep, BandwidthLimiter } from '../limiter.js';
import { request } from '../network.js';
import { probeFile } from './probe.js';
import { transferSegment, type TransferContext } from './transfer.js';
import type { EngineResponse, Segment } from './types.js';

const SIZE = 1_048_576;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/** A transfer context over the real HTTP layer, writing into a buffer. */
function memoryContext(file: Buffer, controller = new AbortController()): TransferContext & { downloaded: number } {
  const context = {
    downloaded: 0,
    signal: controller.signal,
    limiter: new BandwidthLimiter(0),
    totalBytes: file.length,
    async fetch(url: string, headers: Record<string, string>): Promise<EngineResponse> {
      const reply = await request(url, { headers, signal: controller.signal });
      return { status: reply.status, headers: reply.headers as EngineResponse['headers'], body: reply.body, url: reply.url };
    },
    async read(reader: AsyncIterator<Buffer>): Promise<Buffer | undefined> {
      const next = await reader.next();
      return next.done ? undefined : next.value;
    },
    discard(response: EngineResponse): void {
      // Destroying an unfinished body can emit an error event, and Node throws an error event that
      // has no listener.
      response.body?.on('error', () => {});
      response.body?.destroy();
    },
    write(buffer: Uint8Array, offset: number): void {
      file.set(buffer, offset);
    },
    addDownloaded(bytes: number): void {
      // Writes to the returned object itself, so a test can read the running total after the
      // transfer.
      context.downloaded += bytes;
    },
    // Only restarts without ranges call this, and the buffer has a fixed length, so there is
    // nothing to set back.
    resetPartialFile(): void {},
    checkCancelled(): void {
      if (controller.signal.aborted) throw controller.signal.reason;
    },
    sleep: abortableSleep,
  };
  return context;
}

describe('transferSegment', () => {
  // The two halves of a 1 MiB file split at byte 524,288: the tail that another worker took over,
  // and the front part whose `end` was lowered to 524,287.
  const splitCases: Array<[string, Segment]> = [
    ['a split-off segment', { id: 5, start: 512 * 1024, end: SIZE - 1, current: 512 * 1024, workerId: 2, stolenFrom: 1 }],
    ['a segment that was split', { id: 1, start: 0, end: 512 * 1024 - 1, current: 0 }],
  ];
  for (const [name, template] of splitCases) {
    test(`retries ${name} whose connection closes before its end instead of calling it done`, async () => {
      const route = `/split-${template.id}.bin`;
      server.route(route, { size: SIZE, dropAfter: { bytes: 100_000, times: 2 } });
      // The probe gets a context and buffer of its own, so `file` and the byte count below hold
      // only what the segment transfer wrote.
      const info = await probeFile(memoryContext(Buffer.alloc(SIZE)), server.url(route));
      const file = Buffer.alloc(SIZE);
      const context = memoryContext(file);
      // transferSegment advances `current` in the object it is given, so it works on a copy and
      // the template keeps its values.
      const segment = { ...template };
      await transferSegment(context, server.url(route), segment, info, () => {}, false, '.bin');
      assert.equal(segment.current, segment.end + 1);
      // Equality shows that the retry counted no byte twice.
      assert.equal(context.downloaded, segment.end + 1 - segment.start);
      const content = server.content(route);
      assert.ok(file.subarray(segment.start, segment.end + 1).equals(content.subarray(segment.start, segment.end + 1)));
      const ranges = server.requests.filter((record) => record.path === route).map((record) => record.range);
      // The second attempt continues where the first was cut off: for the split-off segment that
      // is 524,288 + 100,000 = 624,288.
      assert.deepEqual(ranges.slice(1), [
        `bytes=${segment.start}-${segment.end}`,
        `bytes=${segment.start + 100_000}-${segment.end}`,
      ]);
    });
  }

  test('fails a split-off segment that closes early when there is no validator to resume it', async () => {
    server.route('/split-bare.bin', { size: SIZE, etag: null, lastModified: null, dropAfter: { bytes: 100_000, times: 2 } });
    const info = await probeFile(memoryContext(Buffer.alloc(SIZE)), server.url('/split-bare.bin'));
    const segment: Segment = { id: 3, start: 600_000, end: SIZE - 1, current: 600_000, stolenFrom: 1 };
    // A closed connection is normally retried, up to three attempts. Without a validator a second
    // reply could come from a different version of the file, so the first error is passed on.
    await assert.rejects(
      transferSegment(memoryContext(Buffer.alloc(SIZE)), server.url('/split-bare.bin'), segment, info, () => {}, false, '.bin'),
      { message: 'Server closed the download early.' },
    );
  });
});
