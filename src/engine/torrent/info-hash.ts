/**
 * Info hashes as the library keeps them: 40 lower-case hexadecimal digits.
 * Magnet links may carry the 32-character base32 form instead.
 */
const HEX_HASH = /^[0-9a-f]{40}$/i;
const BASE32_HASH = /^[a-z2-7]{32}$/i;
const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

function base32ToHex(text: string): string {
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const char of text.toLowerCase()) {
    value = (value << 5) | BASE32_ALPHABET.indexOf(char);
    bits += 5;
    while (bits >= 4) {
      bits -= 4;
      hex += ((value >> bits) & 0xf).toString(16);
    }
    value &= (1 << bits) - 1;
  }
  return hex;
}

/** The whole hash in lower-case hex, or undefined when the text is not an info hash. */
export function normalizeInfoHash(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (HEX_HASH.test(trimmed)) return trimmed.toLowerCase();
  if (BASE32_HASH.test(trimmed)) return base32ToHex(trimmed);
  return undefined;
}

/** The info hash a magnet link or bare hash names; undefined for anything else. */
export function infoHashOfTorrentId(torrentId: string): string | undefined {
  const direct = normalizeInfoHash(torrentId);
  if (direct) return direct;
  if (!/^magnet:/i.test(torrentId.trim())) return undefined;
  const query = torrentId.trim().slice(torrentId.trim().indexOf(':') + 1).replace(/^\?/, '');
  for (const pair of query.split('&')) {
    const separator = pair.indexOf('=');
    if (separator === -1) continue;
    if (!/^xt(\.\d+)?$/i.test(pair.slice(0, separator))) continue;
    let value = pair.slice(separator + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // keep the raw value
    }
    const match = /^urn:btih:(.+)$/i.exec(value);
    const hash = match ? normalizeInfoHash(match[1]) : undefined;
    if (hash) return hash;
  }
  return undefined;
}
