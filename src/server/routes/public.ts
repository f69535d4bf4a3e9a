/**
 * The routes answered before the access gate, each with its own rights check:
 * status, show window, open guide, session and the extension token.
 */
import { createHmac } from 'node:crypto';
import { background } from '../../engine/background.js';
import type { RequestContext } from '../context.js';
import { hooks } from '../hooks.js';
import { json, jsonError } from '../replies.js';
import { sessionKey } from '../access.js';

/** A challenge a client made from random bytes; anything else gets no proof. */
const CHALLENGE = /^[0-9a-f]{16,128}$/i;

/** Proves to a client that this server holds its pairing file: HMAC-SHA256 of the challenge, keyed by the extension token. */
export function engineProof(challenge: string, extensionToken: string): string {
  return createHmac('sha256', extensionToken).update(challenge).digest('hex');
}

function runHook(hook: (() => unknown) | undefined, context: string): void {
  if (hook === undefined) return;
  // The reply is the same with or without a hook, and a failing hook changes nothing.
  background(() => hook(), context);
}

/** Answers one of the five partial routes; false when the path is none of them. */
export function answerPartialRoute(ctx: RequestContext): boolean {
  const { method, path, flags, res, server } = ctx;
  if (path === '/api/status' && method === 'GET') {
    const reply: Record<string, string> = { status: 'online', version: server.version, product: 'Kestrix' };
    const challenge = ctx.query.get('challenge');
    if (challenge !== null && CHALLENGE.test(challenge)) {
      reply.proof = engineProof(challenge, server.credentials.extension);
    }
    json(res, 200, reply);
    return true;
  }
  if (path === '/api/show-window' || path === '/api/system/show-window') {
    if (!flags.admin && !flags.extension) {
      jsonError(res, 401, 'Access denied.');
      return true;
    }
    runHook(hooks.showWindowHandler, 'Show-window hook failed');
    json(res, 200, { success: true, message: 'Window displayed' });
    return true;
  }
  if (path === '/api/open-guide' || path === '/api/system/open-guide') {
    if (!flags.admin && !flags.extension) {
      jsonError(res, 401, 'Access denied.');
      return true;
    }
    runHook(hooks.openGuideHandler, 'Open-guide hook failed');
    json(res, 200, { success: true, message: 'Guide opened' });
    return true;
  }
  if (path === '/api/session' && method === 'POST') {
    if (!flags.admin) {
      jsonError(res, 403, 'Invalid session credentials.');
      return true;
    }
    const known = sessionKey(ctx.req.headers.cookie);
    if (!server.sessions.has(known)) {
      const key = server.sessions.create();
      res.setHeader('Set-Cookie', `kestrix_session=${key}; HttpOnly; SameSite=Strict; Path=/`);
    }
    json(res, 200, { success: true });
    return true;
  }
  if (path === '/api/extension/token' && method === 'GET') {
    if (!flags.admin && ctx.origin !== 'extension') {
      jsonError(res, 403, 'Access denied.');
      return true;
    }
    json(res, 200, { token: server.credentials.extension });
    return true;
  }
  return false;
}
