import type { Clock } from './types.js';

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  every(intervalMs, tick) {
    const timer = setInterval(tick, intervalMs);
    // The scheduler's check must never keep the process alive by itself.
    timer.unref();
    return () => clearInterval(timer);
  },
};
