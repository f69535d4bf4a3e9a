/*
 * Checks with tables of addresses which ones count as streaming sites, which stable address each
 * video link is reduced to, and which links have their cookie withheld. The canonical tables pair
 * a raw address with a referer, because the functions fall back to the second when the first
 * yields nothing. No network is used; the functions work on the address text alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  STREAMING_DOMAINS,
  canonicalizeFacebookUrl,
  canonicalizeInstagramUrl,
  canonicalizeYouTubeUrl,
  isSocialStream,
  isStreamingSite,
} from './stream-sites.js';

describe('isStreamingSite', () => {
  it('has one entry per service', () => {
    // The set counts distinct domains, so adding or removing a service means changing this number
    // too.
    assert.equal(new Set(STREAMING_DOMAINS).size, 29);
  });

  // The host is normally compared from its end, at a dot, which is why dropbox.com does not pass
  // for x.com. A manifest name in the path is accepted on any host, even a bare IP address, and in
  // any letter case.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['', false],
    ['not a url', false],
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://YOUTU.BE/abc', true],
    ['https://m.facebook.com/watch/?v=1', true],
    ['https://x.com/user/status/1', true],
    ['https://vimeo.com./123', true],
    ['https://cdn.example.net/live/master.m3u8?token=1', true],
    ['http://127.0.0.1:8080/stream/manifest.MPD', true],
    // a longer host that only ends in an entry's text
    ['https://www.dropbox.com/s/abc/video.mp4', false],
    ['https://app.box.com/s/abc', false],
    ['https://notyoutube.com/watch?v=abc', false],
    // an entry or a manifest name in the query alone
    ['https://files.example.com/get?from=youtube.com', false],
    ['https://files.example.com/get?name=clip.m3u8', false],
    ['https://youtube.com.evil.example/watch?v=abc', false],
    ['ftp://youtube.com/video', false],
  ];
  for (const [url, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${url === undefined ? 'an absent url' : JSON.stringify(url)}`, () => {
      assert.equal(isStreamingSite(url), expected);
    });
  }
});

describe('canonical addresses', () => {
  // Raw address, referer, expected result. The upper-case address gives null because the YouTube
  // test compares letter case, unlike the Facebook and Instagram ones. The googlevideo link and
  // the number 42 yield nothing themselves, so the referer decides.
  const youtube: Array<[unknown, unknown, string | null]> = [
    ['https://youtu.be/abc123?t=42', '', 'https://www.youtube.com/watch?v=abc123'],
    ['https://www.youtube.com/watch?feature=share&v=xyz#t=1', '', 'https://www.youtube.com/watch?v=xyz'],
    ['https://m.youtube.com/watch?v=id9&list=PL1', undefined, 'https://www.youtube.com/watch?v=id9'],
    ['HTTPS://WWW.YOUTUBE.COM/WATCH?V=abc', '', null],
    ['https://www.youtube.com/watch?list=PL1', '', null],
    ['https://rr1.googlevideo.com/videoplayback?id=1', 'https://www.youtube.com/watch?v=fromref', 'https://www.youtube.com/watch?v=fromref'],
    [42, 'https://youtu.be/ref', 'https://www.youtube.com/watch?v=ref'],
    ['', '', null],
  ];
  for (const [raw, referer, expected] of youtube) {
    it(`YouTube: ${String(raw)} gives ${String(expected)}`, () => {
      assert.equal(canonicalizeYouTubeUrl(raw, referer), expected);
    });
  }

  // The order of the rules shows in the first row: the reel number in the path wins over v=789 in
  // the query. The row with port 8080 matches no video pattern, so scheme, host and port are kept
  // and only the query goes.
  const facebook: Array<[string, string, string | null]> = [
    ['https://www.facebook.com/Reel/123456?v=789', '', 'https://www.facebook.com/reel/123456'],
    ['https://m.facebook.com/watch/?v=42&ref=share', '', 'https://www.facebook.com/watch/?v=42'],
    ['https://www.facebook.com/page/videos/987654/', '', 'https://www.facebook.com/watch/?v=987654'],
    ['https://www.facebook.com/share/v/AbC/?mibextid=1#x', '', 'https://www.facebook.com/share/v/AbC/'],
    ['https://fb.watch/abcDEF/?mibextid=1', '', 'https://fb.watch/abcDEF/'],
    ['http://www.facebook.com:8080/somebody?x=1', '', 'http://www.facebook.com:8080/somebody'],
    ['https://video.fbcdn.net/v/t42.mp4?x=1', 'https://www.facebook.com/watch/?v=5', 'https://www.facebook.com/watch/?v=5'],
    ['https://example.com/', '', null],
  ];
  for (const [raw, referer, expected] of facebook) {
    it(`Facebook: ${raw} gives ${String(expected)}`, () => {
      assert.equal(canonicalizeFacebookUrl(raw, referer), expected);
    });
  }

  // Both tv and reels links become reel links, while p links stay as they are. The media host
  // contains "instagram.com" as text and has to be excluded explicitly; it gives null unless the
  // referer names a post.
  const instagram: Array<[string, string, string | null]> = [
    ['https://www.instagram.com/p/Cx_1-a/?igsh=1', '', 'https://www.instagram.com/p/Cx_1-a/'],
    ['https://www.instagram.com/tv/Tv1/', '', 'https://www.instagram.com/reel/Tv1/'],
    ['https://instagram.com/reels/Rs2?x=1', '', 'https://www.instagram.com/reel/Rs2/'],
    ['https://www.instagram.com/someone/?hl=en', '', 'https://www.instagram.com/someone/'],
    ['https://scontent.cdninstagram.com/v/t50.mp4', '', null],
    ['https://scontent.cdninstagram.com/v/t50.mp4', 'https://www.instagram.com/reel/Ref3/', 'https://www.instagram.com/reel/Ref3/'],
  ];
  for (const [raw, referer, expected] of instagram) {
    it(`Instagram: ${raw} gives ${String(expected)}`, () => {
      assert.equal(canonicalizeInstagramUrl(raw, referer), expected);
    });
  }
});

describe('isSocialStream', () => {
  it('withholds the cookie from the social services and their media hosts', () => {
    // Includes a media host and a mixed-case name, since the test lower-cases the address and
    // looks for each entry as plain text.
    for (const url of ['https://youtu.be/a', 'https://video.fbcdn.net/x', 'https://www.TikTok.com/@a/video/1', 'https://x.com/a']) {
      assert.equal(isSocialStream(url), true, url);
    }
    // Vimeo is a streaming site but not on the social list, so its cookie would still be passed
    // on.
    assert.equal(isSocialStream('https://vimeo.com/1'), false);
  });
});
