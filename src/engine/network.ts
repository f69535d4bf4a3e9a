/**
 * The road of every engine HTTP request: URL and header validation, GET with
 * our own redirect handling, and the process-wide connection layer chosen by
 * the proxy settings (direct, HTTP/HTTPS proxy, or a SOCKS5 tunnel).
 */
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { Agent, ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import { EngineError } from './errors.js';
import { log, logError, redactUrl } from './log.js';
import { createSocks5Agent, DEFAULT_TUNNEL_TIMEOUT_MS, needsTunnelDeadline, tunnelDeadline } from './socks5.js';

// ---------------------------------------------------------------- addresses

const URL_MESSAGE = 'Use an HTTP or HTTPS URL without embedded credentials.';

/** Parses an absolute http(s) URL without user name or password; parse errors pass through. */
export function httpUrl(value: string | URL): URL {
  const url = new URL(value);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new EngineError('INVALID_URL', URL_MESSAGE, { final: true });
  }
  return url;
}

// ---------------------------------------------------------------- headers

export const ALLOWED_DOWNLOAD_HEADERS: readonly string[] = [
  'cookie', 'authorization', 'referer', 'user-agent', 'accept', 'range', 'if-range', 'origin', 'cache-control',
];
const MAX_HEADER_VALUE_LENGTH = 16_384;

export type DownloadHeaders = Record<string, string>;

/** Validates download headers from outside and returns them with lower-case names. */
export function cleanHeaders(input?: unknown): DownloadHeaders {
  if (input === undefined) return {};
  if (typeof input !== 'object' || input === null || Array.isArray(input) || Object.prototype.toString.call(input) !== '[object Object]') {
    throw new EngineError('INVALID_HEADERS', 'Invalid download headers.', { final: true });
  }
  const result: DownloadHeaders = {};
  for (const [name, value] of Object.entries(input)) {
    const key = name.toLowerCase();
    if (
      !ALLOWED_DOWNLOAD_HEADERS.includes(key) ||
      typeof value !== 'string' ||
      value.length > MAX_HEADER_VALUE_LENGTH ||
      /[\r\n]/.test(value)
    ) {
      throw new EngineError('INVALID_HEADERS', 'Unsupported or invalid download header.', { final: true });
    }
    result[key] = value;
  }
  return result;
}

// ---------------------------------------------------------------- proxy settings

/** The `proxy` member of the settings, as read here. */
export interface ProxySettings {
  enabled?: boolean;
  type?: string;
  host?: string;
  port?: number | string;
  username?: string;
  password?: string;
}

export type ProxyType = 'http' | 'https' | 'socks5';

export interface ResolvedProxy {
  type: ProxyType;
  host: string;
  port: number;
  username: string;
  password: string;
  /** `<type>://<credentials>@<host>:<port>`; holds the password, never log it as is. */
  address: string;
}

export type ProxyResolution =
  | { kind: 'direct' }
  | { kind: 'proxy'; proxy: ResolvedProxy }
  | { kind: 'invalid'; message: string };

const INVALID_PROXY_ADDRESS = 'Invalid proxy address. Check the proxy host and port.';

function proxyPort(value: unknown, fallback: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Number.isInteger(number) && number > 0 && number <= 65_535 ? number : undefined;
}

/** Turns the settings into what `setProxyConfig` installs; never throws. */
export function resolveProxy(settings: ProxySettings | null | undefined): ProxyResolution {
  if (typeof settings !== 'object' || settings === null || settings.enabled !== true) return { kind: 'direct' };
  const host = typeof settings.host === 'string' ? settings.host.trim() : '';
  if (host === '') return { kind: 'direct' };
  const rawType = typeof settings.type === 'string' && settings.type.trim() !== '' ? settings.type.trim().toLowerCase() : 'http';
  if (rawType !== 'http' && rawType !== 'https' && rawType !== 'socks5') {
    return { kind: 'invalid', message: `Unsupported proxy type "${rawType}". Use http, https or socks5.` };
  }
  const type: ProxyType = rawType;
  const port = proxyPort(settings.port, type === 'socks5' ? 1080 : 8080);
  const invalidAddress = { kind: 'invalid', message: INVALID_PROXY_ADDRESS } as const;
  if (port === undefined) return invalidAddress;
  const username = typeof settings.username === 'string' ? settings.username : '';
  const password = typeof settings.password === 'string' ? settings.password : '';
  // A bare IPv6 literal needs brackets to be a URL host.
  const urlHost = net.isIPv6(host) ? `[${host}]` : host;
  const credentials = username === '' ? '' : `${encodeURIComponent(username)}:${encodeURIComponent(password)}@`;
  const address = `${type}://${credentials}${urlHost}:${port}`;
  try {
    const parsed = new URL(address);
    // The host must survive parsing whole: no path, query, fragment or user part smuggled in.
    const expectedUser = username === '' ? '' : encodeURIComponent(username);
    if (parsed.hostname === '' || (parsed.pathname !== '/' && parsed.pathname !== '') ||
      parsed.search !== '' || parsed.hash !== '' || parsed.username !== expectedUser) {
      return invalidAddress;
    }
  } catch {
    return invalidAddress;
  }
  return { kind: 'proxy', proxy: { type, host, port, username, password, address } };
}

// ---------------------------------------------------------------- connection layers

export interface LayerOptions {
  /** TLS options towards https targets (for example a trusted test `ca`). */
  tls?: ConnectionOptions;
}

/** Builds the HTTP client's connection layer for a resolved proxy. */
export function createProxyLayer(proxy: ResolvedProxy, options: LayerOptions = {}): Dispatcher {
  if (proxy.type === 'socks5') {
    return createSocks5Agent(
      { host: proxy.host, port: proxy.port, username: proxy.username, password: proxy.password },
      options.tls ? { tls: options.tls } : {},
    );
  }
  return new ProxyAgent({
    uri: proxy.address,
    // Presented whenever a user name is set, even with an empty password.
    ...(proxy.username === ''
      ? {}
      : { token: `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')}` }),
    // Plain http targets go to an http proxy as absolute-form requests, as browsers
    // send them; many proxies refuse CONNECT to ports other than 443.
    proxyTunnel: false,
    ...(options.tls ? { requestTls: options.tls } : {}),
  });
}

/**
 * Direct connections. Undici's agents put no cap on connections per origin, so
 * 32 ranged connections to one host each get a socket of their own.
 */
const directLayer = new Agent({ connections: null });

type Layer = { kind: 'direct' } | { kind: 'proxy'; dispatcher: Dispatcher } | { kind: 'invalid'; message: string };

let proxyInForce: ProxySettings | undefined;
let layerInForce: Layer = { kind: 'direct' };

/** Installs the connection layer for the proxy settings. Never throws. */
export function setProxyConfig(proxy: ProxySettings | null | undefined): void {
  let resolution: ProxyResolution;
  try {
    const enabled = typeof proxy === 'object' && proxy !== null && proxy.enabled === true &&
      typeof proxy.host === 'string' && proxy.host.trim() !== '';
    proxyInForce = enabled ? { ...proxy } : undefined;
    resolution = resolveProxy(proxy);
  } catch {
    resolution = { kind: 'invalid', message: INVALID_PROXY_ADDRESS };
  }
  switch (resolution.kind) {
    case 'direct':
      layerInForce = { kind: 'direct' };
      return;
    case 'invalid':
      layerInForce = { kind: 'invalid', message: resolution.message };
      logError(`Proxy not used, requests will fail: ${resolution.message}`);
      return;
    case 'proxy':
      try {
        layerInForce = { kind: 'proxy', dispatcher: createProxyLayer(resolution.proxy) };
        log(`Using ${resolution.proxy.type} proxy ${redactUrl(resolution.proxy.address)}`);
      } catch {
        layerInForce = { kind: 'invalid', message: INVALID_PROXY_ADDRESS };
        logError(`Proxy not used, requests will fail: ${INVALID_PROXY_ADDRESS}`);
      }
      return;
  }
}

/** A copy of the proxy settings in force, or undefined for direct connections. */
export function proxyConfig(): ProxySettings | undefined {
  return proxyInForce === undefined ? undefined : { ...proxyInForce };
}

/** The connection layer a request would use now; fails when the proxy settings are unusable. */
export function connectionLayer(): Dispatcher {
  switch (layerInForce.kind) {
    case 'direct':
      return directLayer;
    case 'proxy':
      return layerInForce.dispatcher;
    case 'invalid':
      throw new EngineError('PROXY', layerInForce.message, { final: true });
  }
}

// ---------------------------------------------------------------- request

export type RequestHeaders = Record<string, string | string[] | undefined>;

export type RequestOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path' | 'method' | 'headers' | 'signal' | 'body'> & {
  headers?: RequestHeaders;
  signal?: AbortSignal;
  /** Replaces the connection layer in force for this request (its whole redirect chain). */
  dispatcher?: Dispatcher;
};

export type ResponseBody = Dispatcher.ResponseData['body'];

export interface NetworkResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** Read it or cancel it (`destroy()`); an unread body holds its connection. */
  body: ResponseBody;
  /** The URL the final request went to. */
  url: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const CROSS_ORIGIN_DROPPED = new Set(['cookie', 'authorization', 'referer']);
const DISCARD_LIMIT = 64 * 1024;

function withoutHeaders(headers: RequestHeaders, names: ReadonlySet<string>): RequestHeaders {
  const result: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!names.has(name.toLowerCase())) result[name] = value;
  }
  return result;
}

async function discardBody(body: ResponseBody): Promise<void> {
  try {
    await body.dump({ limit: DISCARD_LIMIT });
  } catch {
    body.destroy();
  }
}

/** One logical GET: follows at most five redirects itself and returns the final response. */
export async function request(url: string | URL, options: RequestOptions = {}): Promise<NetworkResponse> {
  const { headers: callerHeaders = {}, signal, dispatcher: callerDispatcher, ...clientOptions } = options;
  let current = httpUrl(url);
  const dispatcher = callerDispatcher ?? connectionLayer();
  let headers: RequestHeaders = { ...withoutHeaders(callerHeaders, new Set(['accept-encoding'])), 'accept-encoding': 'identity' };
  // maxRedirections would make undici throw or follow on its own; redirects are ours.
  delete (clientOptions as { maxRedirections?: unknown }).maxRedirections;
  const deadline = {
    ...(signal === undefined ? {} : { signal }),
    // The time to headers bounds a SOCKS5 handshake too; 0 (undici: no limit) keeps undici's default bound.
    timeoutMs: clientOptions.headersTimeout || DEFAULT_TUNNEL_TIMEOUT_MS,
  };

  const carriesDeadline = needsTunnelDeadline(dispatcher);

  for (let redirects = 0; ; redirects += 1) {
    const target = current;
    const requestHeaders = headers;
    const send = (): Promise<Dispatcher.ResponseData> =>
      undiciRequest(target, {
        ...clientOptions,
        method: 'GET',
        headers: requestHeaders,
        dispatcher,
        ...(signal === undefined ? {} : { signal }),
      });
    const response = await (carriesDeadline ? tunnelDeadline.run(deadline, send) : send());
    if (!REDIRECT_STATUSES.has(response.statusCode)) {
      return { status: response.statusCode, headers: response.headers, body: response.body, url: target.href };
    }
    await discardBody(response.body);
    const location = response.headers.location;
    const locationText = Array.isArray(location) ? location[0] : location;
    if (!locationText || redirects >= MAX_REDIRECTS) {
      throw new EngineError('REDIRECT', 'Invalid or excessive redirects.', { final: true });
    }
    const next = httpUrl(new URL(locationText, target));
    if (target.protocol === 'https:' && next.protocol !== 'https:') {
      throw new EngineError('REDIRECT', 'Refusing an insecure HTTPS redirect.', { final: true });
    }
    if (next.origin !== target.origin) headers = withoutHeaders(headers, CROSS_ORIGIN_DROPPED);
    current = next;
  }
}
