/*
 * Checks that every accepted spelling of an info hash yields the same lower-case hex, and that a
 * magnet link gives up its hash only through its xt parameter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { infoHashOfTorrentId, normalizeInfoHash } from './info-hash.js';

const HEX = 'c9e15763f722f23e98a29decdfae341b98d53056';
// The same 20 bytes in RFC 4648 base32.
const BASE32 = 'ZHQVOY7XELZD5GFCTXWN7LRUDOMNKMCW';

describe('info hash', () => {
  it('accepts the whole hash in either letter case or in base32', () => {
    for (const text of [HEX, HEX.toUpperCase(), BASE32, BASE32.toLowerCase(), ` ${HEX} `]) {
      assert.equal(normalizeInfoHash(text), HEX, text);
    }
  });

  it('refuses parts of a hash and other text', () => {
    // Covers 39 and 41 digits; the whole magnet link fails too, because the entire trimmed text
    // must be a hash.
    for (const text of [HEX.slice(0, 39), `${HEX}0`, HEX.slice(5, 20), 'btih', '', `magnet:?xt=urn:btih:${HEX}`]) {
      assert.equal(normalizeInfoHash(text), undefined, text);
    }
  });

  it('reads the hash a magnet link names', () => {
    // The percent-encoded xt must be decoded first, and a hash under dn is ignored.
    const cases: Array<[string, string | undefined]> = [
      [`magnet:?xt=urn:btih:${HEX}&dn=My%20Show`, HEX],
      [`magnet:?dn=x&xt=urn:btih:${BASE32}`, HEX],
      [`magnet:?xt=urn%3Abtih%3A${HEX.toUpperCase()}`, HEX],
      [`magnet:?dn=${HEX}`, undefined],
      ['https://example.com/file.torrent', undefined],
    ];
    for (const [text, expected] of cases) assert.equal(infoHashOfTorrentId(text), expected, text);
  });
});
