/**
 * `dialogFetch`: every request of the dialog, through the page request layer
 * (which waits for the session and turns refusals into failures).
 */
import { TOKEN_KEY } from '../request-layer/token.js';
import { tokenFromFragment } from '../shared/api-target.js';

export function getAdminToken(): string {
  // The address is read before storage because takeOverToken moves the token from the fragment
  // into sessionStorage under the same key and then clears the fragment. Either place may
  // therefore hold it, depending on whether that has happened.
  const fromAddress = tokenFromFragment(window.location.hash);
  if (fromAddress !== '') return fromAddress;
  try {
    return window.sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

export async function dialogFetch(url: string, options: RequestInit = {}): Promise<Response> {
  const headers = new Headers(options.headers);
  const token = getAdminToken();
  // An Authorization header supplied by the caller is kept.
  if (token !== '' && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
  // The spread comes first so that the merged headers and the credentials mode override whatever
  // options held.
  return window.fetch(url, { ...options, headers, credentials: 'include' });
}

export async function postJson(url: string, body?: unknown): Promise<Response> {
  // Only undefined means "no body"; null is still sent, as the JSON text "null".
  if (body === undefined) return dialogFetch(url, { method: 'POST' });
  return dialogFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

export async function getJson(url: string): Promise<unknown> {
  const reply = await dialogFetch(url);
  return (await reply.json()) as unknown;
}

export function taskPath(id: string, action = ''): string {
  // The id is encoded so that a slash in it cannot split the path: id "a/b" with action "pause"
  // gives /api/tasks/a%2Fb/pause. The action is inserted as given.
  return `/api/tasks/${encodeURIComponent(id)}${action === '' ? '' : `/${action}`}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
