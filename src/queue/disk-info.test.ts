/*
 * Checks getDiskInfo in two ways: against made-up file systems and against the real root of the
 * machine running the tests. The made-up cases pass a platform and a table-backed reader as
 * options, so Windows, macOS and Linux drive lists can be tested on one host without touching its
 * disks. The last test passes no reader, which sends the call through statfs, and compares the
 * result with a second statfs reading.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { getDiskInfo, type DriveStats } from './disk-info.js';

const GIB = 1024 ** 3;

/** A reader over a table of targets; a missing target cannot be read. */
function readerOf(table: Record<string, DriveStats>): (target: string) => DriveStats {
  return (target) => {
    const stats = table[target];
    // Throwing stands in for an unreadable drive: getDiskInfo catches whatever the reader throws
    // and moves on to the next target.
    if (!stats) throw Object.assign(new Error(`ENOENT: ${target}`), { code: 'ENOENT' });
    return stats;
  };
}

/** `total` and `available` in GiB, 1 KiB blocks. */
function drive(total: number, available: number, device?: number): DriveStats {
  // Without a device number the drive is never merged with another. For example, 10 GiB becomes
  // 10,485,760 blocks.
  return { blockSize: 1024, blocks: (total * GIB) / 1024, availableBlocks: (available * GIB) / 1024, device };
}

describe('disk information', () => {
  it('reads the root file system and the downloads folder on Linux, counting only space the user may fill', () => {
    const list = getDiskInfo({
      platform: 'linux',
      downloadsDir: '/data/downloads',
      read: readerOf({ '/': drive(10, 2.5, 1), '/data/downloads': drive(256, 6.6, 2) }),
    });
    // Exact equality holds for fractions such as 6.6 because scaling by powers of two does not
    // round. The percentage does: 249.4 of 256 GiB used is 97.4, reported as 97.
    assert.deepEqual(list, [
      { drive: '/', totalBytes: 10 * GIB, freeBytes: 2.5 * GIB, usedBytes: 7.5 * GIB, freeGB: '2.5', totalGB: '10.0', usedPercent: 75 },
      {
        drive: '/data/downloads',
        totalBytes: 256 * GIB,
        freeBytes: 6.6 * GIB,
        usedBytes: 256 * GIB - 6.6 * GIB,
        freeGB: '6.6',
        totalGB: '256.0',
        usedPercent: 97,
      },
    ]);
  });

  // Each row holds the test name, the options and the expected labels in order. In the first row
  // both targets share device 7, so only the root, read first, remains.
  const cases: Array<[string, Parameters<typeof getDiskInfo>[0], string[]]> = [
    ['lists a downloads folder on the root file system once', { platform: 'linux', downloadsDir: '/home/u/dl', read: readerOf({ '/': drive(10, 1, 7), '/home/u/dl': drive(10, 1, 7) }) }, ['/']],
    ['leaves out a drive that reports no blocks', { platform: 'linux', downloadsDir: '/dl', read: readerOf({ '/': drive(0, 0, 1), '/dl': drive(10, 1, 2) }) }, ['/dl']],
    ['leaves out a drive that cannot be read', { platform: 'win32', read: readerOf({ 'D:\\': drive(10, 1) }) }, ['D:']],
    ['names both Windows drives by letter', { platform: 'win32', read: readerOf({ 'C:\\': drive(10, 1, 1), 'D:\\': drive(10, 1, 2) }) }, ['C:', 'D:']],
    ['reads the startup disk on macOS', { platform: 'darwin', read: readerOf({ '/': drive(10, 1) }) }, ['Macintosh HD (/)']],
    ['invents nothing when no drive can be read', { platform: 'linux', downloadsDir: '/dl', read: readerOf({}) }, []],
    ['invents nothing on Windows either', { platform: 'win32', read: readerOf({}) }, []],
  ];
  for (const [name, options, drives] of cases) {
    it(name, () => {
      assert.deepEqual(getDiskInfo(options).map((info) => info.drive), drives);
    });
  }

  it('reports the real root file system with the blocks available to the user', () => {
    const downloads = fs.mkdtempSync(path.join(process.env.KESTRIX_TEST_ROOT ?? os.tmpdir(), 'disk-'));
    // Only the first entry is taken, so it makes no difference whether the temporary folder shares
    // the root's device.
    const [root] = getDiskInfo({ platform: 'linux', downloadsDir: downloads });
    assert.ok(root, 'the root file system is readable here');
    const stats = fs.statfsSync('/');
    assert.equal(root.drive, '/');
    assert.equal(root.totalBytes, stats.bsize * stats.blocks);
    // Free space moves while other tests write; it stays the user's share, never root's reserve.
    assert.ok(root.freeBytes <= stats.bsize * stats.bfree);
    assert.equal(root.usedBytes, root.totalBytes - root.freeBytes);
    assert.ok(root.usedPercent >= 0 && root.usedPercent <= 100);
  });
});
