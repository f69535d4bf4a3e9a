/*
 * Turns the text of an HLS playlist into either the address of one variant stream or the ordered
 * list of segment addresses. A variant tag anywhere makes it a master playlist; otherwise it must
 * be a finished media playlist without refused tags. All relative addresses resolve against the
 * caller's base URL, and every refusal is an HLS error marked final.
 */
import { EngineError } from '../errors.js';
import { httpUrl } from '../network.js';

export const MAX_SEGMENTS = 10_000;

export const SEPARATE_AUDIO_MESSAGE =
  'HLS with separate audio tracks is not supported; choose direct video and audio URLs.';
export const UNSUPPORTED_PLAYLIST_MESSAGE = 'Only complete, unencrypted MPEG-TS HLS playlists are supported.';

export type ParsedPlaylist =
  | { kind: 'master'; /** The chosen variant, resolved. */ variantUrl: string }
  | { kind: 'media'; /** Segment addresses in playlist order, resolved and validated. */ segments: string[] };

/** Attribute list of a tag (`NAME=value,NAME="quoted, value"`), names as written. */
export function tagAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return attributes;
  const list = line.slice(colon + 1);
  // The quoted form is tried first so that a comma inside quotes does not end the value:
  // `CODECS="a,b",BANDWIDTH=800` gives CODECS `a,b` and BANDWIDTH `800`.
  const pattern = /([A-Za-z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (const match of list.matchAll(pattern)) {
    const [, name = '', raw = ''] = match;
    // The first occurrence of a repeated name wins.
    if (!attributes.has(name)) attributes.set(name, raw.startsWith('"') ? raw.slice(1, -1) : raw);
  }
  return attributes;
}

function hlsError(message: string): EngineError {
  return new EngineError('HLS', message, { final: true });
}

/**
 * Trimming also removes the carriage return of CRLF files. With blank lines gone, the line after a
 * variant tag is its address unless it is another tag.
 */
function playlistLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * A key tag passes only with METHOD exactly `NONE`; one without METHOD is refused too.
 */
function isRefusedMediaTag(line: string): boolean {
  if (line.startsWith('#EXT-X-MAP') || line.startsWith('#EXT-X-BYTERANGE') || line.startsWith('#EXT-X-GAP')) return true;
  if (line === '#EXT-X-DISCONTINUITY') return true;
  if (line.startsWith('#EXT-X-KEY')) return tagAttributes(line).get('METHOD') !== 'NONE';
  return false;
}

/** Reads a playlist's text; `baseUrl` is the address that answered it (after redirects). */
export function parsePlaylist(text: string, baseUrl: string): ParsedPlaylist {
  if (!text.trimStart().startsWith('#EXTM3U')) throw hlsError('Invalid HLS playlist.');
  const lines = playlistLines(text);

  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'))) {
    let best: { uri: string; bandwidth: number } | undefined;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      const next = lines[i + 1];
      if (!line.startsWith('#EXT-X-STREAM-INF') || next === undefined || next.startsWith('#')) continue;
      const value = tagAttributes(line).get('BANDWIDTH') ?? '';
      // An absent or non-numeric bandwidth counts as 0, so such a variant can still be picked when
      // nothing higher is listed.
      const bandwidth = /^\d+$/.test(value) ? Number(value) : 0;
      // Only a strictly higher bandwidth displaces the pick: ties go to the first listed.
      if (best === undefined || bandwidth > best.bandwidth) best = { uri: next, bandwidth };
    }
    if (best === undefined || lines.some((line) => line.startsWith('#EXT-X-MEDIA:'))) throw hlsError(SEPARATE_AUDIO_MESSAGE);
    return { kind: 'master', variantUrl: new URL(best.uri, baseUrl).href };
  }

  if (!lines.includes('#EXT-X-ENDLIST') || lines.some(isRefusedMediaTag)) throw hlsError(UNSUPPORTED_PLAYLIST_MESSAGE);
  const uris = lines.filter((line) => !line.startsWith('#'));
  if (uris.length === 0 || uris.length > MAX_SEGMENTS) throw hlsError('Invalid HLS segment count.');
  // One address that `httpUrl` refuses, such as one with another scheme, fails the whole playlist.
  return { kind: 'media', segments: uris.map((uri) => httpUrl(new URL(uri, baseUrl).href).href) };
}
