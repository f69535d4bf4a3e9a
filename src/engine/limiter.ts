import { performance } from 'node:perf_hooks';

/**
 * Pacing speed limiters. A request for bytes reserves the next slot at once and
 * waits only for the slots reserved before it, so idle time is never banked as
 * credit for a later burst.
 */

/** The clock a limiter paces on: monotonic milliseconds and an abortable wait. */
export interface LimiterClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Aborted');
}

/** Waits `ms` milliseconds; ends early with the signal's reason when it fires. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const systemClock: LimiterClock = {
  now: () => performance.now(),
  sleep: abortableSleep,
};

/** A given limit as bytes per second: not a number, negative or none counts as 0 (unlimited). */
export function normalizeLimit(limit: unknown): number {
  const value = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : 0;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export interface ByteLimiter {
  acquire(bytes: number, signal?: AbortSignal): Promise<void>;
}

/**
 * What a limiter hands back when the bytes may pass at once. Callers on the hot
 * path compare against it and skip the await, so an unlimited download pays no
 * promise tick per chunk.
 */
export const PASS_NOW: Promise<void> = Promise.resolve();

export class BandwidthLimiter implements ByteLimiter {
  maxBytesPerSec: number;
  /** Monotonic time from which the next request may pass. */
  nextAvailableTime: number;
  private readonly clock: LimiterClock;

  constructor(limit: unknown = 0, clock: LimiterClock = systemClock) {
    this.clock = clock;
    this.maxBytesPerSec = normalizeLimit(limit);
    this.nextAvailableTime = clock.now();
  }

  setLimit(limit: unknown): void {
    this.maxBytesPerSec = normalizeLimit(limit);
    this.nextAvailableTime = this.clock.now();
  }

  acquire(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.maxBytesPerSec === 0) return PASS_NOW;
    const now = this.clock.now();
    const slotStart = Math.max(now, this.nextAvailableTime);
    // Reserve before yielding so concurrent callers get consecutive slots.
    this.nextAvailableTime = slotStart + (bytes / this.maxBytesPerSec) * 1000;
    if (slotStart <= now) return PASS_NOW;
    return this.clock.sleep(slotStart - now, signal);
  }
}

export class CompositeBandwidthLimiter implements ByteLimiter {
  readonly globalLimiter: ByteLimiter;
  taskLimiter: BandwidthLimiter | undefined;
  private readonly clock: LimiterClock;

  constructor(globalLimiter: ByteLimiter = globalBandwidthLimiter, taskLimiter?: BandwidthLimiter, clock: LimiterClock = systemClock) {
    this.globalLimiter = globalLimiter;
    this.taskLimiter = taskLimiter;
    this.clock = clock;
  }

  setTaskLimit(limit: unknown): void {
    const value = normalizeLimit(limit);
    if (value === 0) {
      this.taskLimiter = undefined;
    } else if (this.taskLimiter) {
      this.taskLimiter.setLimit(value);
    } else {
      this.taskLimiter = new BandwidthLimiter(value, this.clock);
    }
  }

  setLimit(limit: unknown): void {
    this.setTaskLimit(limit);
  }

  acquire(bytes: number, signal?: AbortSignal): Promise<void> {
    const first = this.globalLimiter.acquire(bytes, signal);
    // The task limiter is read once the first has granted, so a limit set during that wait applies.
    if (first === PASS_NOW) return this.taskLimiter ? this.taskLimiter.acquire(bytes, signal) : PASS_NOW;
    return first.then(() => this.taskLimiter?.acquire(bytes, signal));
  }
}

/** One limiter for every HTTP download of the process; unlimited until the queue sets it. */
export const globalBandwidthLimiter = new BandwidthLimiter(0);
