/*
 * Feeds yt-dlp output lines to the progress parser and compares the records it returns. The first
 * test runs one parser through a whole download, because the percentage and total of one line can
 * carry over into the next. The second checks how a chunk is split into lines before each is
 * parsed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHALLENGE_PROGRESS, MANIFEST_PROGRESS, MUXING_PROGRESS, StreamProgressParser, type StreamProgress } from './progress.js';

const MiB = 1024 * 1024;

describe('stream progress parser', () => {
  // The rows depend on their order and share one parser. After 42.5% of 10 MiB, the line with 0.0%
  // of 512.00B changes neither figure: zero keeps 42.5, and a total in plain bytes counts as 0 and
  // keeps 10485760. The downloaded size therefore stays 4456448.
  it('reports phases and transfers in order, keeping the last percentage and total', () => {
    const parser = new StreamProgressParser();
    const lines: Array<[string, StreamProgress | undefined]> = [
      ['[generic] clip: Downloading webpage', MANIFEST_PROGRESS],
      ['[youtube] abc: Downloading player 1234', MANIFEST_PROGRESS],
      ['[youtube] [jsc] Solving JS challenges using node', CHALLENGE_PROGRESS],
      ['[info] clip: Downloading 1 format(s): 0', undefined],
      [
        '[download]  42.5% of   10.00MiB at    1.50MiB/s ETA 00:04',
        { percentage: 42.5, totalBytes: 10 * MiB, downloadedBytes: Math.round(10 * MiB * 0.425), speedFormatted: '1.50MiB/s', eta: '00:04', statusText: '⚡ Downloading Stream (42.5%)' },
      ],
      // 0.0% keeps the last percentage; a total in plain bytes keeps the last total
      [
        '[download]   0.0% of  512.00B at  100.00B/s ETA 00:05',
        { percentage: 42.5, totalBytes: 10 * MiB, downloadedBytes: Math.round(10 * MiB * 0.425), speedFormatted: '100.00B/s', eta: '00:05', statusText: '⚡ Downloading Stream (42.5%)' },
      ],
      // an estimated total in TiB keeps the last total; no ETA gives an empty eta
      [
        '[download]  50.0% of ~ 2.00TiB at 3.00KiB/s (frag 2/4)',
        { percentage: 50, totalBytes: 10 * MiB, downloadedBytes: 5 * MiB, speedFormatted: '3.00KiB/s', eta: '', statusText: '⚡ Downloading Stream (50%)' },
      ],
      [
        '[DOWNLOAD] 100% of 1.5GiB at 2 MiB/s ETA 00:00',
        { percentage: 100, totalBytes: 1.5 * 1024 * MiB, downloadedBytes: 1.5 * 1024 * MiB, speedFormatted: '2 MiB/s', eta: '00:00', statusText: '⚡ Downloading Stream (100%)' },
      ],
      // text between the total and "at" is not a transfer line
      ['[download] 100% of    1.00MiB in 00:00:01 at 1.00MiB/s', undefined],
      ['[Merger] Merging formats into "/tmp/out.mp4"', MUXING_PROGRESS],
      ['Deleting original file /tmp/out.f1.mp4', undefined],
    ];
    // The line itself is the failure message, which tells the rows of this single test apart.
    for (const [line, expected] of lines) assert.deepEqual(parser.parseLine(line), expected, line);
  });

  it('splits a chunk at LF and CR LF, drops empty lines and parses a cut line as it stands', () => {
    const parser = new StreamProgressParser();
    // The blank line between the two transfers yields no record. The second line has lost its
    // final digit, yet still matches because the ETA may be any run of digits and colons, so
    // '00:0' is passed on unchanged.
    const records = parser.parseChunk('[download]  10.0% of 1.00KiB at 1.00KiB/s ETA 00:01\r\n\n[download]  20.0% of 1.00KiB at 1.00KiB/s ETA 00:0');
    assert.deepEqual(
      records.map((record) => [record.percentage, 'eta' in record ? record.eta : undefined]),
      [
        [10, '00:01'],
        [20, '00:0'],
      ],
    );
  });
});
