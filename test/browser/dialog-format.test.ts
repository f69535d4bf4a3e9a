/** The download dialog's texts, checked outside the browser. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  connectionCount,
  currentFileName,
  errorLine,
  etaText,
  extensionOf,
  formatBytes,
  formatEta,
  formatSpeed,
  joinFolder,
  splitSaveAs,
  swarmFigures,
  threadsTitle,
} from '../../src/pages/dialog/format.js';

test('speeds switch unit only above 1024 B/s and above 1 MiB/s', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, '0 B/s'],
    [0, '0 B/s'],
    [1024, '1024 B/s'],
    [1025, '1.0 KB/s'],
    [524288, '512.0 KB/s'],
    [1048576, '1024.0 KB/s'],
    [2097152, '2.0 MB/s'],
    [1572864, '1.5 MB/s'],
  ];
  for (const [value, expected] of cases) assert.equal(formatSpeed(value), expected, String(value));
});

// 1024 ** 3 bytes are exactly 1024.00 MB and stay in MB. Another 6 KiB add about 0.006 MB, which
// rounds to 1024.01, so the text changes to 1.00 GB.
test('sizes read in MB until the MB figure passes 1024.00', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, '0 MB'],
    [0, '0 MB'],
    [13_107_200, '12.50 MB'],
    [1024 ** 3, '1024.00 MB'],
    [1024 ** 3 + 6 * 1024, '1.00 GB'],
    [6_114_656_256, '5.69 GB'],
  ];
  for (const [value, expected] of cases) assert.equal(formatBytes(value), expected, String(value));
});

// 3725 seconds are 1 h, 2 min and 5 s; from an hour upwards the seconds are dropped. Zero,
// negative and missing values all read as two dashes. etaText formats numbers the same way but
// passes a ready-made text through.
test('times left read in seconds, minutes or hours, and a stream tool’s text stays as it is', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, '--'],
    [0, '--'],
    [-5, '--'],
    [45, '45s'],
    [125, '2m 5s'],
    [3725, '1h 2m'],
  ];
  for (const [value, expected] of cases) assert.equal(formatEta(value), expected, String(value));
  assert.equal(etaText(0), '--');
  assert.equal(etaText(125), '2m 5s');
  assert.equal(etaText('03:21'), '03:21');
  assert.equal(etaText(''), '--');
});

test('the error line drops the Error prefix, keeps the first line and cuts past 32 characters', () => {
  const exactly32 = 'a'.repeat(32);
  // 32 characters fit, while 33 become the first 30 plus three dots. The tooltip keeps the full
  // text in its original case, including later lines. In the last case the first line is blank
  // once the prefix is gone, so a general text is shown. "Failed:" is not a prefix that gets
  // removed.
  const cases: Array<[object, string, string]> = [
    [{ error: 'Error:   Server answered 404\r\nsecond line' }, 'SERVER ANSWERED 404', 'Server answered 404\r\nsecond line'],
    [{ error: exactly32 }, exactly32.toUpperCase(), exactly32],
    [{ error: `${exactly32}b` }, `${'A'.repeat(30)}...`, `${exactly32}b`],
    [{ statusText: 'Failed: disk full' }, 'FAILED: DISK FULL', 'Failed: disk full'],
    [{}, 'ERROR', 'Error'],
    [{ error: 'ERROR: \n \n' }, 'DOWNLOAD ERROR', '\n \n'],
  ];
  for (const [task, shown, tooltip] of cases) assert.deepEqual(errorLine(task), { shown, tooltip }, JSON.stringify(task));
});

test('connections come from the segment list, else the task, else the swarm, else 16', () => {
  // An empty segment list still counts as a list and gives 0, even though the task says 16.
  // Numeric text is converted, and a swarm without peers counts as 1.
  const cases: Array<[object, number]> = [
    [{ segments: [], connections: 16 }, 0],
    [{ segments: [{}, {}, {}] }, 3],
    [{ connections: 8 }, 8],
    [{ connections: '4' }, 4],
    [{ isTorrent: true, peers: 7 }, 7],
    [{ isTorrent: true, peers: 0 }, 1],
    [{}, 16],
  ];
  for (const [task, expected] of cases) assert.equal(connectionCount(task), expected, JSON.stringify(task));
  assert.equal(threadsTitle({ connections: 8 }), 'Active Download Threads (8)');
  assert.equal(threadsTitle({ isTorrent: true, peers: 3, uploadSpeed: 2048 }), 'Swarm: 3 Peers | ⬆ 2.0 KB/s');
  // Once seeds and leechers are reported, the title lists them separately and adds the ratio, in
  // place of the single peer figure above.
  assert.equal(
    threadsTitle({ isTorrent: true, seeds: 4, leechers: 2, uploadSpeed: 0, ratio: '0.50' }),
    'Seeds: 4 | Peers: 2 | ⬆ 0 B/s | Ratio: 0.50',
  );
});

test('a torrent before its first report estimates seeds and leechers from its peers', () => {
  // Ten peers split evenly into 5 and 5. The seed estimate never falls below 1 in these cases,
  // even with no peers, and leechers stay at 0.
  const cases: Array<[number, number, number]> = [
    [10, 5, 5],
    [1, 1, 0],
    [0, 1, 0],
  ];
  for (const [peers, seeds, leechers] of cases) {
    const figures = swarmFigures({ isTorrent: true, peers });
    assert.deepEqual([figures.seeds, figures.leechers], [seeds, leechers], `${peers} peers`);
  }
  // Reported figures replace the estimate, so the 9 peers play no part. 120 of 480 pieces is 25 %.
  // Without piece counts, as in the last check, the text falls back to the task's progress.
  const reported = swarmFigures({ isTorrent: true, peers: 9, seeds: 2, leechers: 3, piecesDone: 120, piecesTotal: 480, uploadedBytes: 0 });
  assert.deepEqual(reported, { seeds: 2, leechers: 3, uploaded: '0 MB', ratio: '0.00', piecesPercent: 25, piecesText: '120 / 480 (25.0%)' });
  assert.equal(swarmFigures({ isTorrent: true, progress: 12 }).piecesText, '12%');
});

test('Save As splits at its last separator and a chosen folder keeps the file name', () => {
  // Outer spaces are trimmed first. A trailing separator leaves the file name empty, and a text
  // without any separator leaves the folder empty.
  const splits: Array<[string, string, string]> = [
    ['  /home/ana/Downloads/file.iso ', '/home/ana/Downloads', 'file.iso'],
    ['C:\\Users\\ana\\Downloads\\setup.exe', 'C:\\Users\\ana\\Downloads', 'setup.exe'],
    ['/home/ana/Downloads/', '/home/ana/Downloads', ''],
    ['renamed.bin', '', 'renamed.bin'],
    ['   ', '', ''],
  ];
  for (const [text, folder, filename] of splits) assert.deepEqual(splitSaveAs(text), { folder, filename }, text);

  // Both kinds of separator count, and the last one of either kind decides.
  assert.equal(currentFileName('C:\\a/b\\name.zip', 'task.zip'), 'name.zip');
  assert.equal(currentFileName('', 'task.zip'), 'task.zip');
  assert.equal(currentFileName('', ''), 'download.bin');
  // A separator already at the end of the folder is kept and not doubled, whatever the platform.
  // Only when it is missing does the platform choose one, so Win32 adds a backslash even after a
  // path with forward slashes.
  assert.equal(joinFolder('/srv/video/', 'clip.mp4', 'Linux x86_64'), '/srv/video/clip.mp4');
  assert.equal(joinFolder('D:\\Video\\', 'clip.mp4', 'Linux x86_64'), 'D:\\Video\\clip.mp4');
  assert.equal(joinFolder('/srv/video', 'clip.mp4', 'Win32'), '/srv/video\\clip.mp4');
  // Only the part after the last dot counts, so "tar" is left out. A name without a dot falls back
  // to BIN.
  assert.equal(extensionOf('archive.tar.GZ'), 'GZ');
  assert.equal(extensionOf('README'), 'BIN');
});
