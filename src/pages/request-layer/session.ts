/**
 * The dashboard session: one POST to `/api/session` with the admin token as
 * bearer, so that the server sets the `kestrix_session` cookie that event
 * streams and media elements ride on.
 */

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export const SESSION_ATTEMPTS = 5;
export const SESSION_PAUSE_MS = 200;

/** One attempt; true on a 2xx reply, false on a refusal or no answer. */
export async function openSession(apiBase: string, token: string, send: FetchFunction): Promise<boolean> {
  const headers: Record<string, string> = {};
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  try {
    const reply = await send(`${apiBase}/api/session`, { method: 'POST', credentials: 'include', headers });
    return reply.ok;
  } catch {
    return false;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Readiness: up to five attempts with a pause after each failed one. Always
 * completes: without a session the page goes on with the bearer token alone.
 */
export async function authorize(apiBase: string, token: string, send: FetchFunction): Promise<void> {
  for (let attempt = 0; attempt < SESSION_ATTEMPTS; attempt += 1) {
    if (await openSession(apiBase, token, send)) return;
    await pause(SESSION_PAUSE_MS);
  }
}
