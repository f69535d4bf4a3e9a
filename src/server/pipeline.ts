/**
 * The fixed road of every request: security headers, host, origin and CORS,
 * pre-flight, static files and locales, credentials, the partial routes, the
 * access gate, the route table, and 404.
 */
import type http from 'node:http';
import {
  accessClass,
  bearerToken,
  equal,
  isAllowedHost,
  isExtensionRoute,
  isSameSiteFetch,
  originKind,
  sessionKey,
  type AccessFlags,
  type OriginKind,
} from './access.js';
import { bodyOnce, type BodyOptions } from './body.js';
import type { RequestContext, ServerState } from './context.js';
import { jsonError, replyFailure } from './replies.js';
import { answerPartialRoute } from './routes/public.js';
import type { RouteTable } from './routes/table.js';
import { serveLocale, serveStatic } from './static.js';

/**
 * Scripts load from the page's own origin alone, while inline styles are allowed. `frame-ancestors
 * 'none'` states the same rule as the `X-Frame-Options: DENY` entry below, so the two must change
 * together.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
];

/**
 * Node lower-cases incoming header names, so `name` must be given in lower case. A missing header
 * gives undefined, and of a list the first value counts.
 */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The caller's own origin is echoed instead of `*`, so `Vary: Origin` is needed to stop a cache
 * from handing one origin's reply to another.
 */
function setCors(res: http.ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
}

function accessFlags(req: http.IncomingMessage, origin: OriginKind, state: ServerState): AccessFlags {
  const bearer = bearerToken(header(req, 'authorization'));
  const key = sessionKey(header(req, 'cookie'));
  // A browser attaches cookies by itself, so a known session counts as admin only when the origin
  // kind and the fetch-site check agree as well. A bearer token needs neither, because the sender
  // has to set it deliberately.
  const sessionAdmin =
    (origin === 'none' || origin === 'local') &&
    state.sessions.has(key) &&
    isSameSiteFetch(header(req, 'sec-fetch-site'));
  return {
    admin: equal(bearer, state.credentials.admin) || sessionAdmin,
    extension: equal(bearer, state.credentials.extension) || origin === 'extension',
  };
}

export interface PipelineOptions {
  routes: RouteTable;
  body?: BodyOptions;
}

/** Runs one request through the pipeline; never throws, every failure becomes a reply. */
export async function handleRequest(
  state: ServerState,
  options: PipelineOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  // The `await` matters: returning the bare promise would let a rejection bypass this catch.
  try {
    await runPipeline(state, options, req, res);
  } catch (error) {
    replyFailure(req, res, error);
  }
}

async function runPipeline(
  state: ServerState,
  options: PipelineOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  // Set before the first check, so refusals and the 404 carry these headers too.
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);

  const port = state.port();
  const host = header(req, 'host');
  if (!isAllowedHost(host, port)) {
    jsonError(res, 403, 'Invalid host.');
    return;
  }

  const originHeader = header(req, 'origin');
  const origin = originKind(originHeader, port);
  if (origin === 'refused') {
    jsonError(res, 403, 'Origin not allowed.');
    return;
  }
  // Done ahead of the remaining checks so that a page on an accepted origin can also read the 400,
  // 401, 403 and 404 replies.
  if (originHeader !== undefined) setCors(res, originHeader);

  const method = req.method ?? 'GET';
  // Browsers send a pre-flight without credentials, so it has to be answered before the access
  // gate.
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }

  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${host}`);
  } catch {
    // An absolute-form target such as "http://[/x" is no address at all.
    jsonError(res, 400, 'Invalid request address.');
    return;
  }
  const path = url.pathname;

  if (method === 'GET') {
    // A true result means the reply has been made. Other GET requests fall through, except locale
    // paths, which end here whatever serveLocale finds.
    if (await serveStatic(res, path, state.dirs)) return;
    if (path.startsWith('/api/locales')) {
      await serveLocale(res, path, state.dirs);
      return;
    }
  }

  const flags = accessFlags(req, origin, state);
  const ctx: RequestContext = {
    req,
    res,
    method,
    path,
    query: url.searchParams,
    origin,
    flags,
    access: accessClass(flags),
    server: state,
    body: bodyOnce(req, options.body),
  };

  // Runs before the gate, so these routes can answer a caller with no credentials, using
  // `ctx.flags` and `ctx.access`.
  if (answerPartialRoute(ctx)) return;

  if (!flags.admin && !flags.extension) {
    jsonError(res, 401, 'Pair with Kestrix to continue.');
    return;
  }
  // The method counts as well as the path: an extension may POST to /api/tasks, but its GET of the
  // same path gets this 403.
  if (!flags.admin && !isExtensionRoute(method, path)) {
    jsonError(res, 403, 'This action is available only in the Kestrix dashboard.');
    return;
  }

  // Unknown paths are reported after the gate, so a caller without credentials gets 401 for them
  // and not 404.
  if (await options.routes.dispatch(ctx)) return;
  jsonError(res, 404, 'Not found.');
}
