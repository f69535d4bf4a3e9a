/*
 * Checks parsePlaylist on playlist text built in memory, with no server involved. A master
 * playlist must yield one variant address and a media playlist its list of segment addresses, both
 * resolved against a fixed base. Refusals are told apart by their messages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SEPARATE_AUDIO_MESSAGE, UNSUPPORTED_PLAYLIST_MESSAGE, parsePlaylist } from './playlist.js';

const base = 'http://127.0.0.1:9/streams/show/index.m3u8';

/**
 * Builds a complete one-segment playlist with the given lines placed before the segment, so a
 * refusal can be put down to those lines.
 */
function media(lines: string[]): string {
  return ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXTINF:2.0,', 'seg-0.ts', '#EXT-X-ENDLIST'].join('\n');
}

test('a master playlist leads to the variant of highest BANDWIDTH, the first one on a tie', () => {
  const cases: Array<[string[], string]> = [
    [['#EXT-X-STREAM-INF:BANDWIDTH=200000', 'low.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=900000', 'high.m3u8', '#EXT-X-STREAM-INF:RESOLUTION=1x1', 'none.m3u8'], 'high.m3u8'],
    [['#EXT-X-STREAM-INF:BANDWIDTH=500', 'first.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=500', 'second.m3u8'], 'first.m3u8'],
    [['#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000000,BANDWIDTH=100', 'average.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=200,CODECS="avc1.4d401e,mp4a.40.2"', 'peak.m3u8'], 'peak.m3u8'],
  ];
  for (const [lines, chosen] of cases) {
    assert.deepEqual(parsePlaylist(['#EXTM3U', ...lines].join('\n'), base), { kind: 'master', variantUrl: `http://127.0.0.1:9/streams/show/${chosen}` });
  }
});

test('a master playlist with separate audio renditions or without a usable variant is refused', () => {
  for (const lines of [
    ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"', '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"', 'video.m3u8'],
    ['#EXT-X-STREAM-INF:BANDWIDTH=1', '#EXT-X-ENDLIST'],
  ]) {
    assert.throws(() => parsePlaylist(['#EXTM3U', ...lines].join('\n'), base), { message: SEPARATE_AUDIO_MESSAGE });
  }
});

test('only complete, unencrypted MPEG-TS media playlists are accepted', () => {
  // EXT-X-DISCONTINUITY-SEQUENCE is accepted while EXT-X-DISCONTINUITY is refused below, so
  // matching tags by prefix alone would break this case.
  const accepted = [[], ['#EXT-X-KEY:METHOD=NONE'], ['#EXT-X-DISCONTINUITY-SEQUENCE:3']];
  for (const lines of accepted) assert.equal(parsePlaylist(media(lines), base).kind, 'media', lines.join());
  const refused = [
    ['#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'],
    ['#EXT-X-MAP:URI="init.mp4"'],
    ['#EXT-X-BYTERANGE:100@0'],
    ['#EXT-X-GAP'],
    ['#EXT-X-DISCONTINUITY'],
  ];
  for (const lines of refused) assert.throws(() => parsePlaylist(media(lines), base), { message: UNSUPPORTED_PLAYLIST_MESSAGE }, lines.join());
  // Without EXT-X-ENDLIST the playlist may still grow, so it does not count as complete.
  const live = '#EXTM3U\n#EXTINF:2.0,\nseg-0.ts\n';
  assert.throws(() => parsePlaylist(live, base), { message: UNSUPPORTED_PLAYLIST_MESSAGE });
});

test('a playlist must start with #EXTM3U, leading white space allowed', () => {
  assert.throws(() => parsePlaylist('<html>nope</html>', base), { message: 'Invalid HLS playlist.' });
  assert.equal(parsePlaylist(`\r\n  ${media([])}`, base).kind, 'media');
});

test('accepts exactly 10,000 segments and refuses none or one more', () => {
  const playlist = (count: number): string =>
    ['#EXTM3U', ...Array.from({ length: count }, (_, i) => `#EXTINF:1.0,\ns${i}.ts`), '#EXT-X-ENDLIST'].join('\n');
  const parsed = parsePlaylist(playlist(10_000), base);
  // The kind check narrows the union type; a wrong kind yields 0 and fails the comparison.
  assert.equal(parsed.kind === 'media' ? parsed.segments.length : 0, 10_000);
  for (const count of [0, 10_001]) assert.throws(() => parsePlaylist(playlist(count), base), { message: 'Invalid HLS segment count.' });
});

test('segment addresses resolve against the playlist address and must be plain HTTP(S)', () => {
  // The stray carriage return after a.ts must be dropped, ../other/ climbs from /streams/show/ to
  // /streams/other/, and an absolute address on another host is kept as it is.
  const text = ['#EXTM3U', '#EXTINF:1,', 'a.ts\r', '#EXTINF:1,', '../other/b.ts', '#EXTINF:1,', 'https://cdn.example/c.ts', '#EXT-X-ENDLIST'].join('\n');
  assert.deepEqual(parsePlaylist(text, base), {
    kind: 'media',
    segments: ['http://127.0.0.1:9/streams/show/a.ts', 'http://127.0.0.1:9/streams/other/b.ts', 'https://cdn.example/c.ts'],
  });
  assert.throws(() => parsePlaylist(media([]).replace('seg-0.ts', 'ftp://127.0.0.1/seg.ts'), base), {
    message: 'Use an HTTP or HTTPS URL without embedded credentials.',
  });
});
