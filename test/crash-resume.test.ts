/*
 * Kills a downloading child process in mid-transfer and checks that a second process finishes the
 * file from what the first left on disk. The evidence comes from two sides: the checkpoint file
 * beside the output, and the test server's log of ranges and bytes sent. The order matters,
 * because the checkpoint has to be read after the kill and before the second run, which removes it
 * on success. Server and temporary folder are shared through the hooks.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { sha256, startTestServer, type TestServer } from './support/http-server.js';

const MIB = 1_048_576;
/**
 * Eight connections at 2 MiB/s move about 16 MiB/s, so the whole file needs around four seconds,
 * which leaves time to kill the child halfway.
 */
const SIZE = 64 * MIB;
const CONNECTIONS = 8;
const RATE = 2 * MIB; // per connection
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crash-child.js');

let server: TestServer;
let root: string;

before(async () => {
  server = await startTestServer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-crash-'));
});
after(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the environment from nothing but PATH, so the child cannot pick up the real user's
 * folders. It runs once per child, and the recursive mkdir accepts a folder that is already there.
 */
function childEnv(): NodeJS.ProcessEnv {
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: home,
    USER_DATA_DIR: path.join(root, 'data'),
    USER_DOWNLOADS_DIR: path.join(root, 'downloads'),
  };
}

function startChild(url: string, output: string): { child: ChildProcess; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [CHILD, url, output, String(CONNECTIONS)], { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exit = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      // A child killed by a signal reports a null code, so the planned kill prints nothing and
      // only a real failure shows its stderr.
      if (code !== 0 && code !== null) process.stderr.write(stderr);
      resolve(code);
    });
  });
  return { child, exit };
}

/**
 * Here end is inclusive and current is the next byte to fetch. A segment 0 to 99 with current 40
 * lacks 99 + 1 - 40 = 60 bytes, and current equal to end + 1 means it is complete.
 */
interface SavedSegment {
  start: number;
  end: number;
  current: number;
}

test('resumes from the partial file after the downloading process is killed', { timeout: 60_000 }, async () => {
  server.route('/crash.bin', { size: SIZE, throttle: { bytesPerSecond: RATE } });
  const output = path.join(root, 'crash.bin');
  const meta = `${output}.kestrix.json`;

  const first = startChild(server.url('/crash.bin'), output);
  const sent = (): number => server.requests.reduce((sum, record) => sum + record.bytesSent, 0);
  const poll = async (condition: () => boolean): Promise<void> => {
    // The loop has no limit of its own; the test's 60-second timeout is the bound.
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const savedText = (): string => {
    try {
      return fs.readFileSync(meta, 'utf8');
    } catch {
      // Until the first checkpoint there is no file to read, and empty text stands for that.
      return '';
    }
  };
  // Kill it past the middle of the file, between two checkpoints.
  await poll(() => savedText() !== '' && sent() >= SIZE / 3);
  const older = savedText();
  // Waiting for the text to change places the test right after a fresh checkpoint.
  await poll(() => savedText() !== older);
  const atCheckpoint = sent();
  // Another 8 MiB, about half a second at full rate, puts data on its way that the checkpoint does
  // not know of.
  await poll(() => sent() >= atCheckpoint + (CONNECTIONS * RATE) / 2);
  // SIGKILL cannot be caught, so the child gets no chance to save on its way out.
  first.child.kill('SIGKILL');
  assert.equal(await first.exit, null);
  const sentByFirst = sent();
  assert.ok(sentByFirst < SIZE, 'the first run was killed before it finished');

  const saved = JSON.parse(fs.readFileSync(meta, 'utf8')) as { segments: SavedSegment[] };
  const savedMissing = saved.segments.reduce((sum, segment) => sum + segment.end + 1 - segment.current, 0);
  // Complete segments are left out, as nothing has to be requested for them.
  const savedCurrents = new Set(saved.segments.filter((segment) => segment.current <= segment.end).map((segment) => segment.current));
  const firstRequests = server.requests.length;

  const second = startChild(server.url('/crash.bin'), output);
  assert.equal(await second.exit, 0);
  assert.equal(sha256(output), sha256(server.content('/crash.bin')));
  assert.equal(fs.existsSync(meta), false);
  assert.equal(fs.existsSync(`${output}.part`), false);

  const secondRequests = server.requests.slice(firstRequests);
  // The second run opens with a small request for the first 1024 bytes. It is not part of the
  // resumed transfer and is left out of the sums below.
  assert.equal(secondRequests[0]?.range, 'bytes=0-1023');
  const transfers = secondRequests.slice(1);
  const fetched = transfers.reduce((sum, record) => sum + record.bytesSent, 0);
  // What the disk held beyond the last checkpoint is at most one second per connection
  // (plus the server's small burst allowance); everything before it is never asked for again.
  const allowance = CONNECTIONS * (RATE + 256 * 1024);
  assert.ok(fetched <= SIZE - sentByFirst + allowance, `second run fetched ${fetched}, ${SIZE - sentByFirst} were never sent`);
  assert.ok(savedMissing <= SIZE - sentByFirst + allowance);
  const starts = new Set<number>();
  for (const record of transfers) {
    const [start, end] = (/^bytes=(\d+)-(\d+)$/.exec(record.range ?? '') ?? []).slice(1).map(Number) as [number, number];
    starts.add(start);
    // A request without a closed range leaves start undefined, the comparison is false, and the
    // assertion fails as it should.
    const inside = saved.segments.some((segment) => start >= segment.current && end <= segment.end);
    assert.ok(inside, `${record.range} asks for bytes the partial file already held`);
  }
  // Each unfinished segment has to continue at exactly its saved position, with neither gap nor
  // overlap.
  for (const current of savedCurrents) assert.ok(starts.has(current), `saved segment at ${current} continued`);
});
