import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PartialFile, ensureFreeSpace, spaceNeeded } from './partial-file.js';

const MIB = 1_048_576;

describe('free space', () => {
  test('a resume needs only the missing bytes, whatever the sparse file length says', () => {
    const saved = [
      { start: 0, end: MIB - 1, current: MIB },
      { start: MIB, end: 4 * MIB - 1, current: 2 * MIB },
    ];
    assert.equal(spaceNeeded(4 * MIB, saved), 2 * MIB);
    assert.equal(spaceNeeded(4 * MIB, undefined), 4 * MIB);
  });

  test('fails below the need with the sizes in whole mebibytes, and does not test an unreadable 0', () => {
    assert.throws(() => ensureFreeSpace('/any/out.bin', 2 * MIB + 1, 1.5 * MIB), {
      message: 'Insufficient disk space: required 3 MB additional space, but only 1 MB is available on target drive.',
    });
    ensureFreeSpace('/any/out.bin', 2 * MIB, 2 * MIB);
    ensureFreeSpace('/any/out.bin', 2 * MIB, 0);
    ensureFreeSpace('/any/out.bin', 0, 1);
  });
});

describe('PartialFile', () => {
  test('writes chunks at their offsets into a file sized once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-part-'));
    const file = new PartialFile(path.join(dir, 'out.bin.part'));
    file.open(false);
    file.setLength(10);
    file.write(Buffer.from('world'), 5);
    file.write(Buffer.from('hello'), 0);
    file.flush();
    file.close();
    assert.equal(fs.readFileSync(path.join(dir, 'out.bin.part'), 'utf8'), 'helloworld');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
