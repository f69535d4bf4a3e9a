import { MIN_STEAL_LEFT, MIN_STEAL_PART, bytesLeft, isComplete, type Segment } from './types.js';

/**
 * Splits the incomplete segment with the most bytes left (ties to the earliest
 * in the list) and appends its second half as a new segment for `workerId`.
 * Tails are not cut below 256 KiB left or into halves under 128 KiB, so a slow
 * connection ends up with a small tail instead of many tiny requests.
 */
export function stealLargestSegment(segments: Segment[], workerId: number): Segment | undefined {
  let victim: Segment | undefined;
  for (const segment of segments) {
    if (isComplete(segment)) continue;
    if (!victim || bytesLeft(segment) > bytesLeft(victim)) victim = segment;
  }
  if (!victim) return undefined;
  const left = bytesLeft(victim);
  if (left < MIN_STEAL_LEFT) return undefined;
  const half = Math.floor(left / 2);
  const splitPoint = victim.current + half;
  if (half < MIN_STEAL_PART || victim.end - splitPoint + 1 < MIN_STEAL_PART) return undefined;
  const stolen: Segment = {
    id: segments.length + 1,
    workerId,
    start: splitPoint,
    current: splitPoint,
    end: victim.end,
    stolenFrom: victim.id,
  };
  victim.end = splitPoint - 1;
  segments.push(stolen);
  return stolen;
}
