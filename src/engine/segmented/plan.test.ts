import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { planSegments } from './plan.js';
import { stealLargestSegment } from './steal.js';
import type { Segment } from './types.js';

const MIB = 1_048_576;

describe('planSegments', () => {
  test('plans whole mebibytes at most, in equal slices that tile the file', () => {
    const five = planSegments(5 * MIB, 8, true);
    assert.equal(five.length, 5);
    assert.ok(five.every((segment) => segment.end - segment.start + 1 === MIB));

    const size = 10 * MIB + 1;
    const eight = planSegments(size, 8, true);
    assert.equal(eight.length, 8);
    const slice = Math.ceil(size / 8);
    assert.deepEqual(eight.map((segment) => segment.id), [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.ok(eight.slice(0, 7).every((segment) => segment.end - segment.start + 1 === slice));
    const last = eight[7] as Segment;
    assert.ok(last.end - last.start + 1 < slice);
    assert.equal(last.end, size - 1);
    for (let i = 1; i < eight.length; i += 1) assert.equal((eight[i] as Segment).start, (eight[i - 1] as Segment).end + 1);
  });

  test('plans one segment without ranges, open-ended when there is no size', () => {
    assert.deepEqual(planSegments(5 * MIB, 8, false), [{ id: 1, start: 0, end: 5 * MIB - 1, current: 0 }]);
    assert.deepEqual(planSegments(0, 8, false), [{ id: 1, start: 0, end: -1, current: 0 }]);
  });
});

describe('stealLargestSegment', () => {
  const segment = (id: number, start: number, left: number, extra: Partial<Segment> = {}): Segment => ({
    id, start, current: start, end: start + left - 1, ...extra,
  });

  test('splits 262,144 bytes left into two halves of 131,072 and refuses one byte less', () => {
    const list = [segment(1, 0, 262_144)];
    const stolen = stealLargestSegment(list, 2);
    assert.deepEqual(stolen, { id: 2, workerId: 2, start: 131_072, current: 131_072, end: 262_143, stolenFrom: 1 });
    assert.equal(list[0]?.end, 131_071);
    assert.equal(list.length, 2);

    const short = [segment(1, 0, 262_143)];
    assert.equal(stealLargestSegment(short, 2), undefined);
    assert.equal(short[0]?.end, 262_142);
  });

  test('splits the segment with the most bytes left, ties going to the earliest', () => {
    const list = [
      segment(1, 0, 1000, { current: 1000 }),
      segment(2, 1000, 400_000),
      segment(3, 401_000, 400_000),
      segment(4, 801_000, 300_000),
    ];
    const stolen = stealLargestSegment(list, 1);
    assert.equal(stolen?.stolenFrom, 2);
    assert.equal(stolen?.id, 5);
    const next = stealLargestSegment(list, 4);
    assert.equal(next?.stolenFrom, 3);
  });

  test('counts the bytes left from current, not the segment length, and skips complete segments', () => {
    const list = [
      segment(1, 0, 2 * MIB, { current: 2 * MIB - 100_000 }),
      segment(2, 2 * MIB, 300_000),
      segment(3, 2 * MIB + 300_000, 500_000, { current: 2 * MIB + 800_000 }),
    ];
    const stolen = stealLargestSegment(list, 3);
    assert.equal(stolen?.stolenFrom, 2);
    assert.equal(stolen?.start, 2 * MIB + 150_000);
    assert.equal(stealLargestSegment([segment(1, 0, 1000, { current: 1000 })], 1), undefined);
  });
});
