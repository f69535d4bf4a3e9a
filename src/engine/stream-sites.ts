/**
 * Which addresses go to the stream-site downloader, and the stable address of a
 * video on YouTube, Facebook and Instagram whatever page, share or media link
 * pointed at it.
 */

const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_SHORT_DOMAIN = 'youtu.be';
const YOUTUBE_HOST = 'www.youtube.com';
const FACEBOOK_DOMAIN = 'facebook.com';
const FACEBOOK_SHORT_DOMAIN = 'fb.watch';
const FACEBOOK_HOST = 'www.facebook.com';
const INSTAGRAM_DOMAIN = 'instagram.com';
const INSTAGRAM_CDN_DOMAIN = 'cdninstagram.com';
const INSTAGRAM_HOST = 'www.instagram.com';

/** Registered domains of the streaming services, one entry each. */
export const STREAMING_DOMAINS: readonly string[] = [
  YOUTUBE_DOMAIN,
  YOUTUBE_SHORT_DOMAIN,
  FACEBOOK_DOMAIN,
  FACEBOOK_SHORT_DOMAIN,
  'vimeo.com',
  'tiktok.com',
  INSTAGRAM_DOMAIN,
  'twitter.com',
  'x.com',
  'dailymotion.com',
  'twitch.tv',
  'soundcloud.com',
  // adult video sites
  'pornhub.com',
  'xvideos.com',
  'xnxx.com',
  'xhamster.com',
  'redtube.com',
  'youporn.com',
  'spankbang.com',
  'bilibili.com',
  'reddit.com',
  'vk.com',
  'ok.ru',
  'rumble.com',
  'odysee.com',
  'bitchute.com',
  'streamable.com',
  'loom.com',
  'wistia.com',
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Matches a host name that is one of the entries or a sub-domain of one. Tested
 * against the parsed host only: `dropbox.com` contains `x.com` as text.
 */
export const STREAMING_DOMAINS_REGEX = new RegExp(`(?:^|\\.)(?:${STREAMING_DOMAINS.map(escapeRegExp).join('|')})$`, 'i');

function parseWebUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** True when the address is a stream manifest or a page of a streaming service. */
export function isStreamingSite(url: string | undefined | null): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  const pathname = parsed.pathname.toLowerCase();
  if (pathname.includes('.m3u8') || pathname.includes('.mpd')) return true;
  // A trailing dot names the same host.
  const host = parsed.hostname.replace(/\.$/, '');
  return STREAMING_DOMAINS_REGEX.test(host);
}

/** Tries rawUrl, then referer; the first candidate that yields an address decides. */
function firstCanonical(rawUrl: unknown, referer: unknown, canonical: (candidate: string) => string | undefined): string | null {
  for (const candidate of [rawUrl, referer]) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const result = canonical(candidate);
    if (result !== undefined) return result;
  }
  return null;
}

function youtubeAddress(candidate: string): string | undefined {
  if (!candidate.includes(`${YOUTUBE_DOMAIN}/watch`) && !candidate.includes(`${YOUTUBE_SHORT_DOMAIN}/`)) return undefined;
  const fromQuery = /[?&]v=([^&#]*)/.exec(candidate)?.[1];
  let id = fromQuery ? fromQuery : undefined;
  if (id === undefined) {
    const short = candidate.indexOf(`${YOUTUBE_SHORT_DOMAIN}/`);
    if (short >= 0) {
      const rest = /^[^?&#]*/.exec(candidate.slice(short + YOUTUBE_SHORT_DOMAIN.length + 1))?.[0];
      id = rest ? rest : undefined;
    }
  }
  return id === undefined ? undefined : `https://${YOUTUBE_HOST}/watch?v=${id}`;
}

function originAndPath(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function facebookAddress(candidate: string): string | undefined {
  const lower = candidate.toLowerCase();
  if (!lower.includes(FACEBOOK_DOMAIN) && !lower.includes(FACEBOOK_SHORT_DOMAIN)) return undefined;
  const url = parseWebUrl(candidate);
  if (!url) return undefined;
  const reel = /\/reel\/(\d+)/i.exec(url.pathname);
  if (reel) return `https://${FACEBOOK_HOST}/reel/${reel[1]}`;
  const v = url.searchParams.get('v');
  if (v !== null && /^\d+$/.test(v)) return `https://${FACEBOOK_HOST}/watch/?v=${v}`;
  const video = /\/videos\/(\d+)/i.exec(url.pathname);
  if (video) return `https://${FACEBOOK_HOST}/watch/?v=${video[1]}`;
  if (url.pathname.includes('/share/')) return originAndPath(url);
  if (url.hostname.includes(FACEBOOK_SHORT_DOMAIN)) {
    const query = candidate.indexOf('?');
    return query < 0 ? candidate : candidate.slice(0, query);
  }
  return originAndPath(url);
}

function instagramAddress(candidate: string): string | undefined {
  const lower = candidate.toLowerCase();
  if (!lower.includes(INSTAGRAM_DOMAIN) || lower.includes(INSTAGRAM_CDN_DOMAIN)) return undefined;
  const url = parseWebUrl(candidate);
  if (!url) return undefined;
  const post = /\/(?:reels|reel|p|tv)\/([A-Za-z0-9_-]+)/i.exec(url.pathname);
  if (post) return `https://${INSTAGRAM_HOST}/${url.pathname.includes('/p/') ? 'p' : 'reel'}/${post[1]}/`;
  return originAndPath(url);
}

/** The watch address of a YouTube video, or null. */
export function canonicalizeYouTubeUrl(rawUrl: unknown, referer: unknown = ''): string | null {
  return firstCanonical(rawUrl, referer, youtubeAddress);
}

/** The reel or watch address of a Facebook video, or the link without its query, or null. */
export function canonicalizeFacebookUrl(rawUrl: unknown, referer: unknown = ''): string | null {
  return firstCanonical(rawUrl, referer, facebookAddress);
}

/** The post or reel address of an Instagram video, or the link without its query, or null. */
export function canonicalizeInstagramUrl(rawUrl: unknown, referer: unknown = ''): string | null {
  return firstCanonical(rawUrl, referer, instagramAddress);
}

/** Services whose browser cookie is never handed to yt-dlp. */
const SOCIAL_ENTRIES: readonly string[] = [
  YOUTUBE_DOMAIN,
  YOUTUBE_SHORT_DOMAIN,
  INSTAGRAM_DOMAIN,
  INSTAGRAM_CDN_DOMAIN,
  FACEBOOK_DOMAIN,
  FACEBOOK_SHORT_DOMAIN,
  'fbcdn.net',
  'tiktok.com',
  'twitter.com',
  'x.com',
];

/**
 * True when the address text mentions a social service anywhere. Deliberately
 * a text test: a false match only withholds the cookie.
 */
export function isSocialStream(url: string): boolean {
  const lower = url.toLowerCase();
  return SOCIAL_ENTRIES.some((entry) => lower.includes(entry));
}
