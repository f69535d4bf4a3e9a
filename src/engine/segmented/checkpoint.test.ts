import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { resumableSegments, savedSegments, urlHash, validSegments, writeResumeFile } from './checkpoint.js';
import { MAX_SAVED_SEGMENTS, type FileInfo, type Segment } from './types.js';

const SIZE = 4096;

describe('validSegments', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['a list that tiles the file', [{ start: 2048, end: 4095, current: 3000 }, { start: 0, end: 2047, current: 2048 }], true],
    ['an empty list', [], false],
    ['not a list', { start: 0, end: 4095, current: 0 }, false],
    ['a gap', [{ start: 0, end: 1000, current: 0 }, { start: 1002, end: 4095, current: 1002 }], false],
    ['an overlap', [{ start: 0, end: 1000, current: 0 }, { start: 1000, end: 4095, current: 1000 }], false],
    ['a list short of the size', [{ start: 0, end: 4094, current: 0 }], false],
    ['a current past its end', [{ start: 0, end: 4095, current: 4097 }], false],
    ['a current before its start', [{ start: 0, end: 2047, current: 0 }, { start: 2048, end: 4095, current: 2000 }], false],
    ['a fractional offset', [{ start: 0, end: 4095, current: 1.5 }], false],
    ['text offsets', [{ start: '0', end: 4095, current: 0 }], false],
    ['a list not starting at 0', [{ start: 1, end: 4095, current: 1 }], false],
  ];
  for (const [name, segments, expected] of cases) {
    test(`${expected ? 'accepts' : 'refuses'} ${name}`, () => {
      assert.equal(validSegments(segments, SIZE), expected);
    });
  }

  test('refuses 129 segments and accepts 128', () => {
    const list = (count: number): Segment[] =>
      Array.from({ length: count }, (_, i) => ({ id: i + 1, start: i * 32, end: i * 32 + 31, current: i * 32 }));
    assert.equal(validSegments(list(MAX_SAVED_SEGMENTS), MAX_SAVED_SEGMENTS * 32), true);
    assert.equal(validSegments(list(MAX_SAVED_SEGMENTS + 1), (MAX_SAVED_SEGMENTS + 1) * 32), false);
  });
});

describe('savedSegments', () => {
  test('merges complete neighbours so a long run with many splits stays resumable', () => {
    // 300 segments of 100 bytes; every tenth is still running.
    const segments: Segment[] = Array.from({ length: 300 }, (_, i) => {
      const start = i * 100;
      return { id: i + 1, start, end: start + 99, current: i % 10 === 5 ? start + 40 : start + 100 };
    });
    const saved = savedSegments(segments);
    assert.ok(saved.length <= MAX_SAVED_SEGMENTS, `${saved.length} saved`);
    assert.equal(validSegments(saved, 30_000), true);
    const missing = (list: Array<{ start: number; end: number; current: number }>): number =>
      list.reduce((sum, entry) => sum + entry.end + 1 - entry.current, 0);
    assert.equal(missing(saved), missing(segments));
    assert.ok(saved.filter((entry) => entry.current <= entry.end).every((entry) => entry.end - entry.start === 99));
  });

  test('keeps ids and stolenFrom, drops workerId, and leaves the live list untouched', () => {
    const segments: Segment[] = [
      { id: 1, start: 0, end: 99, current: 100 },
      { id: 3, start: 100, end: 199, current: 200, workerId: 2, stolenFrom: 2 },
      { id: 2, start: 200, end: 299, current: 250 },
    ];
    const copy = structuredClone(segments);
    assert.deepEqual(savedSegments(segments), [
      { id: 1, start: 0, end: 199, current: 200 },
      { id: 2, start: 200, end: 299, current: 250 },
    ]);
    assert.deepEqual(segments, copy);
  });
});

describe('resumableSegments', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-resume-'));
  const url = 'http://127.0.0.1:1/file.bin';
  const info: FileInfo = {
    supportsRanges: true,
    contentLength: SIZE,
    validator: '"v1"',
    validatorHeader: 'etag',
    contentType: 'application/octet-stream',
    sampleChunk: Buffer.alloc(0),
  };
  const segments: Segment[] = [
    { id: 1, start: 0, end: 2047, current: 1500 },
    { id: 2, start: 2048, end: 4095, current: 4096 },
  ];

  function prepare(name: string, change: Record<string, unknown> = {}, partLength = SIZE): { meta: string; part: string } {
    const meta = path.join(dir, `${name}.kestrix.json`);
    const part = path.join(dir, `${name}.part`);
    writeResumeFile(meta, { version: 1, urlHash: urlHash(url), size: SIZE, validator: '"v1"', validatorHeader: 'etag' }, segments);
    if (Object.keys(change).length > 0) {
      const record = JSON.parse(fs.readFileSync(meta, 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(meta, JSON.stringify({ ...record, ...change }));
    }
    fs.writeFileSync(part, Buffer.alloc(partLength));
    return { meta, part };
  }

  test('writes the record with its members in order and continues when nothing changed', () => {
    const { meta, part } = prepare('same');
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(meta, 'utf8')) as object), [
      'version', 'urlHash', 'size', 'validator', 'validatorHeader', 'segments',
    ]);
    assert.deepEqual(resumableSegments(meta, part, url, info), segments);
  });

  test('continues under a refreshed address when size and validator still match', () => {
    const { meta, part } = prepare('refreshed');
    assert.deepEqual(resumableSegments(meta, part, 'http://127.0.0.1:1/other?token=2', info), segments);
  });

  const fresh: Array<[string, Record<string, unknown>, Partial<FileInfo>, number?]> = [
    ['the ETag changed', {}, { validator: '"v2"' }],
    ['the size changed', {}, { contentLength: SIZE + 1 }],
    ['the validator kind changed', {}, { validatorHeader: 'last-modified' }],
    ['the server has no validator', {}, { validator: null }],
    ['the server ignores ranges', {}, { supportsRanges: false }],
    ['the record is version 2', { version: 2 }, {}],
    ['the partial file has another length', {}, {}, SIZE - 1],
    ['the saved list has a gap', { segments: [{ id: 1, start: 0, end: 100, current: 0 }, { id: 2, start: 200, end: 4095, current: 200 }] }, {}],
  ];
  for (const [name, change, probe, partLength] of fresh) {
    test(`starts fresh when ${name}`, () => {
      const { meta, part } = prepare(name.replaceAll(' ', '-'), change, partLength);
      assert.equal(resumableSegments(meta, part, url, { ...info, ...probe }), undefined);
    });
  }

  test('starts fresh when the record does not parse or is missing', () => {
    const { meta, part } = prepare('broken');
    fs.writeFileSync(meta, '{"version": 1,');
    assert.equal(resumableSegments(meta, part, url, info), undefined);
    fs.rmSync(meta);
    assert.equal(resumableSegments(meta, part, url, info), undefined);
  });
});
