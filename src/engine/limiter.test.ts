/*
 * Checks the pacing arithmetic of the single and the combined limiter on a clock that moves only
 * when a test drives it, so seconds of pacing cost almost no real time and wake-up times come out
 * exact. A test starts its callers without awaiting them, lets `run` wake them one by one, and
 * only then awaits their results. Awaiting a caller that has to sleep before `run` would hang,
 * since nothing else ends a virtual sleep. The abort test is the exception and uses the system
 * clock, because the virtual one ignores abort signals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BandwidthLimiter, CompositeBandwidthLimiter, normalizeLimit, type LimiterClock } from './limiter.js';

/** A clock that only moves when every caller is asleep: it jumps to the earliest wake-up. */
class VirtualClock implements LimiterClock {
  time = 1_000_000;
  private sleepers: Array<{ at: number; wake: () => void }> = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    // The promise settles only when `run` reaches this entry. A wait of 15.625 ms asked for at
    // 1,000,000 is stored as 1,000,015.625.
    return new Promise((resolve) => {
      this.sleepers.push({ at: this.time + ms, wake: resolve });
    });
  }

  /** Runs the callers until `until` (virtual ms) or until nobody sleeps. */
  async run(until = Infinity): Promise<void> {
    for (;;) {
      // Lets pending promise callbacks finish first, so a caller woken in the last round has
      // either ended or queued its next sleep. Without this turn the earliest wake-up could be
      // chosen before all sleepers are known.
      await new Promise((resolve) => setImmediate(resolve));
      this.sleepers.sort((a, b) => a.at - b.at);
      const next = this.sleepers[0];
      if (!next || next.at > until) return;
      this.sleepers.shift();
      // Keeps time from running backwards when a test has moved the clock by hand past a sleeper's
      // wake-up.
      this.time = Math.max(this.time, next.at);
      next.wake();
    }
  }
}

const MIB = 1_048_576;
const CHUNK = 16_384;

/** A caller that passes chunks through the limiter until `durationMs` has passed; returns its bytes. */
async function pump(clock: VirtualClock, limiter: { acquire(bytes: number): Promise<void> }, durationMs: number): Promise<number> {
  const end = clock.now() + durationMs;
  let bytes = 0;
  // The time is checked before the wait, so the last chunk may pass at or after the end and still
  // counts. At 2 MiB/s a chunk takes 7.8125 ms, so 5000 ms give 641 chunks instead of 640, well
  // within the 10% tolerance.
  while (clock.now() < end) {
    await limiter.acquire(CHUNK);
    bytes += CHUNK;
  }
  return bytes;
}

describe('BandwidthLimiter', () => {
  test('passes the first chunk at once and spaces the next ones by their size over the rate', async () => {
    const clock = new VirtualClock();
    const limiter = new BandwidthLimiter(MIB, clock);
    const passed: number[] = [];
    const caller = (async () => {
      for (let i = 0; i < 4; i += 1) {
        await limiter.acquire(CHUNK);
        passed.push(clock.now());
      }
    })();
    await clock.run();
    await caller;
    const gaps = passed.slice(1).map((time, index) => time - (passed[index] as number));
    assert.equal(passed[0], 1_000_000);
    // 16,384 bytes at 1,048,576 bytes per second take 15.625 ms.
    for (const gap of gaps) assert.ok(Math.abs(gap - 15.625) < 1e-9, `gap ${gap}`);
  });

  test('holds its rate within 10% over several seconds', async () => {
    const clock = new VirtualClock();
    const limiter = new BandwidthLimiter(2 * MIB, clock);
    const start = clock.now();
    const run = pump(clock, limiter, 5000);
    await clock.run();
    const bytes = await run;
    const rate = bytes / ((clock.now() - start) / 1000);
    assert.ok(Math.abs(rate - 2 * MIB) / (2 * MIB) < 0.1, `rate ${rate}`);
  });

  test('shares one limit between two downloads instead of granting it twice', async () => {
    const clock = new VirtualClock();
    const shared = new BandwidthLimiter(MIB, clock);
    // Each download has its own composite but queues on the same shared limiter. Separate grants
    // would double the total to about 2 MiB/s.
    const a = pump(clock, new CompositeBandwidthLimiter(shared, undefined, clock), 4000);
    const b = pump(clock, new CompositeBandwidthLimiter(shared, undefined, clock), 4000);
    await clock.run();
    const total = (await a) + (await b);
    const rate = total / 4;
    assert.ok(Math.abs(rate - MIB) / MIB < 0.1, `rate ${rate}`);
  });

  test('banks no credit while idle', async () => {
    const clock = new VirtualClock();
    const limiter = new BandwidthLimiter(MIB, clock);
    // Nobody sleeps yet, so the clock is moved by hand. The limiter's next slot stays 10 s in the
    // past, and the second chunk must still wait its full 15.625 ms.
    clock.time += 10_000;
    const times: number[] = [];
    const caller = (async () => {
      await limiter.acquire(CHUNK);
      times.push(clock.now());
      await limiter.acquire(CHUNK);
      times.push(clock.now());
    })();
    await clock.run();
    await caller;
    assert.equal(times[0], 1_010_000);
    assert.ok(Math.abs((times[1] as number) - (times[0] as number) - 15.625) < 1e-9);
  });

  test('a changed limit applies at once without paying off slots reserved before', async () => {
    const clock = new VirtualClock();
    const limiter = new BandwidthLimiter(1024, clock);
    await limiter.acquire(1024 * 100); // reserves 100 s ahead
    // Resets the next slot to the current time. Otherwise the next chunk would wait until
    // 1,100,000.
    limiter.setLimit(MIB);
    const caller = limiter.acquire(CHUNK);
    await clock.run();
    await caller;
    assert.equal(clock.now(), 1_000_000);
  });

  test('an abort ends a long wait at once with the abort reason', async () => {
    const limiter = new BandwidthLimiter(1024);
    // Passes at once but reserves the next hour, so the following request is surely still waiting
    // when the abort comes.
    await limiter.acquire(1024 * 3600);
    const controller = new AbortController();
    const waiting = limiter.acquire(1024, controller.signal);
    const reason = new Error('paused');
    controller.abort(reason);
    await assert.rejects(waiting, (error) => error === reason);
  });

  test('reads limits as numbers: text counts, negative and junk mean unlimited', () => {
    for (const [input, expected] of [
      ['2048', 2048],
      [2048, 2048],
      [-5, 0],
      ['abc', 0],
      [undefined, 0],
      [null, 0],
      [Number.NaN, 0],
    ] as const) {
      assert.equal(normalizeLimit(input), expected, String(input));
    }
  });
});

describe('CompositeBandwidthLimiter', () => {
  test('paces by the lower of the global and the task limit, and a task limit of 0 removes it', async () => {
    const clock = new VirtualClock();
    const global = new BandwidthLimiter(4 * MIB, clock);
    const composite = new CompositeBandwidthLimiter(global, undefined, clock);
    composite.setTaskLimit(MIB);
    const slow = pump(clock, composite, 2000);
    await clock.run();
    const slowRate = (await slow) / 2;
    assert.ok(Math.abs(slowRate - MIB) / MIB < 0.1, `task-limited rate ${slowRate}`);

    // Time carries on from the first pump. The second measures its own 2000 ms, so the slow phase
    // does not distort its rate.
    composite.setTaskLimit(0);
    assert.equal(composite.taskLimiter, undefined);
    const fast = pump(clock, composite, 2000);
    await clock.run();
    const fastRate = (await fast) / 2;
    assert.ok(Math.abs(fastRate - 4 * MIB) / (4 * MIB) < 0.1, `global rate ${fastRate}`);
  });

  test('a task limit set on a running download paces it from the next chunk on', async () => {
    const clock = new VirtualClock();
    const composite = new CompositeBandwidthLimiter(new BandwidthLimiter(0, clock), undefined, clock);
    // Neither limiter applies yet, so this resolves without a sleep and can be awaited without
    // `run`.
    await composite.acquire(CHUNK);
    assert.equal(clock.now(), 1_000_000);
    composite.setTaskLimit(262_144);
    const times: number[] = [];
    const caller = (async () => {
      for (let i = 0; i < 3; i += 1) {
        await composite.acquire(CHUNK);
        times.push(clock.now());
      }
    })();
    await clock.run();
    await caller;
    // The new task limiter starts at the current time, so its first chunk passes at once. The
    // others follow 16,384 / 262,144 s, or 62.5 ms, apart.
    assert.deepEqual(times, [1_000_000, 1_000_062.5, 1_000_125]);
  });
});
