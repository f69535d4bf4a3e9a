/**
 * Hand-over of the dashboard token from the page address to per-session
 * storage, which lives as long as the window and never on disk.
 */
import { tokenFromFragment } from '../shared/api-target.js';

export const TOKEN_KEY = 'kestrix_admin_token';

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Takes the token out of `#token=...` (removing it from the address and history) or from the session store. */
export function takeOverToken(): string {
  const fromAddress = tokenFromFragment(window.location.hash);
  if (fromAddress !== '') {
    try {
      sessionStore()?.setItem(TOKEN_KEY, fromAddress);
    } catch {
      // storage refused: the token lives in memory for this load only
    }
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', pathname + search);
    return fromAddress;
  }
  try {
    return sessionStore()?.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}
