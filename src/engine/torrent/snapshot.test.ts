/*
 * Exercises the snapshot functions on plain objects shaped like library torrents and wires, so no
 * client or network is started. One group builds whole snapshots or calls the swarm counter
 * directly, and the others check the text formatting and the choice of the file to stream. The two
 * helpers and the shared context supply neutral defaults, and a test overrides just the values it
 * is about. Expected results are literal numbers, so a change in rounding, thresholds or field
 * order shows up as a failure.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { LibraryTorrent, Wire } from './library.js';
import { buildSnapshot, chooseStreamableFile, countSwarm, formatRatio, formatSpeed } from './snapshot.js';

/**
 * The buffer has one bit per piece, rounded up to whole bytes (4 pieces need 1 byte), but its bits
 * stay zero. Seed detection asks `get`, so the `set` predicate alone decides which pieces the peer
 * holds.
 */
function pieces(count: number, set: (index: number) => boolean) {
  return { buffer: new Uint8Array(Math.ceil(count / 8)), get: set };
}

/**
 * `values` is assigned last and so wins over the base. The base has no `metadata` or `length`,
 * which makes the torrent's size unknown unless a test supplies both.
 */
function torrentLike(values: Partial<Record<keyof LibraryTorrent, unknown>>): LibraryTorrent {
  const base = {
    infoHash: 'a'.repeat(40),
    name: 'clip',
    downloaded: 0,
    uploaded: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    numPeers: 0,
    wires: [],
    pieces: [],
    files: [],
    announce: [],
    done: false,
    paused: false,
    destroyed: false,
  };
  return Object.assign(new EventEmitter(), base, values) as unknown as LibraryTorrent;
}

const context = { elapsedSeconds: 0, completed: false, defaultTrackers: ['udp://tracker.example:1/announce'] };

describe('torrent snapshot', () => {
  it('lists its 24 fields in order', () => {
    // `Object.keys` returns these string keys in insertion order, so moving a property in the
    // object literal of `buildSnapshot` fails here even when the values are unchanged.
    const snapshot = buildSnapshot(torrentLike({}), context);
    assert.deepEqual(Object.keys(snapshot), [
      'infoHash', 'name', 'totalBytes', 'downloadedBytes', 'uploadedBytes', 'percentage', 'speed', 'speedFormatted',
      'uploadSpeed', 'uploadSpeedFormatted', 'peers', 'seeds', 'leechers', 'ratio', 'piecesTotal', 'piecesDone',
      'peersList', 'trackers', 'eta', 'elapsed', 'files', 'hasVideo', 'videoFileIndex', 'completed',
    ]);
  });

  it('estimates seeds when every connected peer counts as a leecher', () => {
    const leecher: Wire = { remoteAddress: '127.0.0.1', remotePort: 6881, isSeeder: false, peerPieces: pieces(4, (i) => i < 2) };
    // With 5 peers, half rounds down to 2 seeds and leaves 3 leechers. With 1 peer, half rounds
    // down to 0 and is raised to 1, leaving none.
    for (const [peerCount, seeds, leechers] of [[5, 2, 3], [1, 1, 0]] as const) {
      const count = countSwarm([leecher], peerCount, 4);
      assert.deepEqual([count.seeds, count.leechers], [seeds, leechers], `${peerCount} peers`);
    }
  });

  it('counts a peer as a seed only when flagged or holding every piece', () => {
    const cases: Array<[Wire, 'Seed' | 'Leecher']> = [
      [{ isSeeder: true }, 'Seed'],
      [{ isSeeder: false, peerPieces: pieces(4, () => true) }, 'Seed'],
      // A full-length piece map with holes is not a seed.
      [{ isSeeder: false, peerPieces: pieces(4, (i) => i !== 3) }, 'Leecher'],
      [{}, 'Leecher'],
    ];
    for (const [wire, label] of cases) {
      // The list keeps wire order, so entry 0 is the case under test. The flagged second wire
      // keeps the seed count above zero, which leaves the estimate out of play.
      const count = countSwarm([wire, { isSeeder: true }], 2, 4);
      assert.equal(count.peersList[0]!.client, label);
    }
  });

  it('writes peer addresses with their port when known', () => {
    const list = countSwarm(
      [{ remoteAddress: '10.0.0.1', remotePort: 51413 }, { remoteAddress: '10.0.0.2' }, {}],
      3,
      1,
    ).peersList.map((peer) => peer.addr);
    assert.deepEqual(list, ['10.0.0.1:51413', '10.0.0.2', 'Peer']);
  });

  it('caps the peer list at 50 entries', () => {
    const wires: Wire[] = Array.from({ length: 60 }, (_, i) => ({ remoteAddress: `10.0.0.${i}`, remotePort: 1 }));
    assert.equal(countSwarm(wires, 60, 1).peersList.length, 50);
  });

  it('reports percentage and eta 0 while the total is unknown, and 100 on completion', () => {
    // Without metadata the total stays 0, so there is no eta even though the speed is 1000.
    const unknown = buildSnapshot(torrentLike({ downloadSpeed: 1000, downloaded: 0 }), context);
    assert.deepEqual([unknown.totalBytes, unknown.percentage, unknown.eta], [0, 0, 0]);
    // 1000 of 3000 bytes is 33.33 percent, kept to one decimal. The 2000 bytes left at 500 per
    // second take 4 seconds.
    const half = torrentLike({ metadata: new Uint8Array(1), length: 3000, downloaded: 1000, downloadSpeed: 500 });
    const partial = buildSnapshot(half, context);
    assert.deepEqual([partial.percentage, partial.eta], [33.3, 4]);
    // The same one-third-full torrent reads 100 here, because the context's completion flag
    // overrides the byte count.
    assert.equal(buildSnapshot(half, { ...context, completed: true }).percentage, 100);
  });

  it('reports the default trackers when the torrent names none', () => {
    assert.deepEqual(buildSnapshot(torrentLike({}), context).trackers, context.defaultTrackers);
    const own = ['udp://own.example:2/announce'];
    assert.deepEqual(buildSnapshot(torrentLike({ announce: own }), context).trackers, own);
  });

  it('finds the first video file by the seven snapshot extensions', () => {
    // The upper-case extension checks that matching ignores case. Index 1 is expected although an
    // mp4 follows, since the first match in list order wins.
    const files = ['notes.txt', 'show.WMV', 'clip.mp4'].map((name) => ({ name, path: name, length: 1 }));
    const snapshot = buildSnapshot(torrentLike({ files }), context);
    assert.deepEqual([snapshot.hasVideo, snapshot.videoFileIndex], [true, 1]);
  });
});

describe('ratio and speed text', () => {
  it('writes the ratio with two decimals, ∞ or 0.00', () => {
    for (const [uploaded, downloaded, expected] of [[0, 0, '0.00'], [10, 0, '∞'], [5, 4, '1.25']] as const) {
      assert.equal(formatRatio(uploaded, downloaded), expected);
    }
  });

  it('writes speeds with strictly-greater unit steps', () => {
    // A value exactly on a threshold stays in the smaller unit: 1024 is still written in bytes,
    // and 1,048,576 as 1024.0 KB/s.
    const cases: Array<[number | undefined, string]> = [
      [1.5 * 1_048_576, '1.50 MB/s'],
      [1536, '1.5 KB/s'],
      [0, '0 B/s'],
      [undefined, '0 B/s'],
      [1024, '1024 B/s'],
      [1_048_576, '1024.0 KB/s'],
    ];
    for (const [value, text] of cases) assert.equal(formatSpeed(value), text, String(value));
  });
});

describe('choosing the file to stream', () => {
  const MB = 1_000_000;
  const files = [
    { name: 'a.txt', length: 10 * MB },
    { name: 'b.mkv', length: 5 * MB },
    { name: 'c.mp4', length: 7 * MB },
  ];

  it('takes the largest video, else the first file, or the file at a given index', () => {
    // The text file is the largest of the three but is passed over for its extension, so the 7 MB
    // video beats the 5 MB one.
    assert.equal(chooseStreamableFile(files)?.name, 'c.mp4');
    // flv is not among the streamable extensions, so the fallback applies, and it takes the first
    // file rather than the largest.
    assert.equal(chooseStreamableFile([{ name: 'a.txt', length: 1 }, { name: 'd.flv', length: 9 }])?.name, 'a.txt');
    // An explicit index bypasses the extension check, and one past the end gives undefined instead
    // of the fallback.
    assert.equal(chooseStreamableFile(files, 0)?.name, 'a.txt');
    assert.equal(chooseStreamableFile(files, 9), undefined);
    assert.equal(chooseStreamableFile([]), undefined);
  });

  it('keeps the list order among videos of equal length', () => {
    const equal = [{ name: 'x.webm', length: 4 }, { name: 'y.mov', length: 4 }];
    assert.equal(chooseStreamableFile(equal)?.name, 'x.webm');
  });
});
