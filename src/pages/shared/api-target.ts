/**
 * Where a page request goes and whether it may carry the dashboard token.
 * Pure URL logic, shared by the page layer and the event-stream worker.
 */

/** A page opened from a local file talks to the engine at its default address. */
export const LOCAL_FILE_API_BASE = 'http://127.0.0.1:3000';

export function apiBaseFor(pageHref: string): string {
  return new URL(pageHref).protocol === 'file:' ? LOCAL_FILE_API_BASE : '';
}

/** Server paths ("/api/...") get the API base in front; anything else is used as given. */
export function withApiBase(address: string, apiBase: string): string {
  return apiBase !== '' && address.startsWith('/') ? apiBase + address : address;
}

/** The origin whose requests are the engine's own: the API base, else the page's origin. */
export function apiOrigin(pageHref: string, apiBase: string): string {
  return new URL(apiBase !== '' ? apiBase : pageHref).origin;
}

/**
 * True only for addresses on the API's own origin: the token must never travel
 * to another host, whatever a page script asks to fetch.
 */
export function isApiAddress(address: string, pageHref: string, apiBase: string): boolean {
  let target: URL;
  try {
    target = new URL(address, pageHref);
  } catch {
    return false;
  }
  return target.origin !== 'null' && target.origin === apiOrigin(pageHref, apiBase);
}

/** The token from a fragment of the form `token=<t>&...`; empty when absent. */
export function tokenFromFragment(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return new URLSearchParams(fragment).get('token') ?? '';
  } catch {
    return '';
  }
}

/** The fallback sentence of a refusal whose body names no error. */
export function refusalMessage(status: number, body: unknown): string {
  if (body !== null && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return `Request failed (${status}).`;
}
