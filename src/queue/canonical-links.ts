/**
 * Rewrites what a browser hands over for a stream-site video (a watch page, a
 * share link, or a media-delivery address with the page as Referer) into the
 * stable page address the stream downloader resolves.
 */
import { log, redactUrl } from '../engine/log.js';
import { canonicalizeFacebookUrl, canonicalizeInstagramUrl, canonicalizeYouTubeUrl } from '../engine/stream-sites.js';
import type { RequestHeaders } from './types.js';

export interface CanonicalLink {
  url: string;
  /** The link belongs to the stream-site downloader. */
  isStreamingSite: boolean;
}

function hostName(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

function onDomain(host: string | undefined, domain: string): boolean {
  return host !== undefined && (host === domain || host.endsWith(`.${domain}`));
}

function isYouTubePage(url: string): boolean {
  const host = hostName(url);
  if (onDomain(host, 'youtu.be')) return true;
  if (!onDomain(host, 'youtube.com')) return false;
  try {
    const pathname = new URL(url).pathname;
    return pathname === '/watch' || pathname.startsWith('/watch/') || pathname.startsWith('/shorts/');
  } catch {
    return false;
  }
}

function refererOf(headers: RequestHeaders | null | undefined): string {
  if (!headers) return '';
  const value = headers.Referer ?? headers.referer;
  return typeof value === 'string' ? value : '';
}

function fromReferer(url: string, canonical: string | null): string {
  if (canonical === null) return url;
  log(`Delivery address ${redactUrl(url)} replaced by its page ${canonical}`);
  return canonical;
}

export function canonicalLink(url: string, headers: RequestHeaders | null | undefined, isStreamingSite: boolean): CanonicalLink {
  const referer = refererOf(headers);
  let current = url;
  let streaming = isStreamingSite;

  if (isYouTubePage(current)) {
    streaming = true;
  } else if (streaming && onDomain(hostName(current), 'googlevideo.com') && referer !== '') {
    current = fromReferer(current, canonicalizeYouTubeUrl(referer));
  }

  const facebookHost = hostName(current);
  if (onDomain(facebookHost, 'facebook.com') || onDomain(facebookHost, 'fb.watch')) {
    current = canonicalizeFacebookUrl(current) ?? current;
    streaming = true;
  } else if (streaming && onDomain(facebookHost, 'fbcdn.net') && referer !== '') {
    current = fromReferer(current, canonicalizeFacebookUrl(referer));
  }

  const instagramHost = hostName(current);
  if (onDomain(instagramHost, 'instagram.com')) {
    current = canonicalizeInstagramUrl(current) ?? current;
    streaming = true;
  } else if (streaming && onDomain(instagramHost, 'cdninstagram.com') && referer !== '') {
    current = fromReferer(current, canonicalizeInstagramUrl(referer));
  }

  return { url: current, isStreamingSite: streaming };
}
