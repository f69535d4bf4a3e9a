/**
 * Site logins: a stored user name and password sent as HTTP Basic credentials
 * to the hosts its pattern names. Credentials never travel in clear text
 * unless the pattern itself asks for plain HTTP.
 */
import type { RequestHeaders } from '../types.js';

interface LoginPattern {
  host: string;
  /** The pattern names `http://`: the login may also go to that host over plain HTTP. */
  allowsPlainHttp: boolean;
}

function loginPattern(raw: string): LoginPattern | undefined {
  let pattern = raw.trim().toLowerCase();
  let allowsPlainHttp = false;
  if (pattern.startsWith('http://')) {
    allowsPlainHttp = true;
    pattern = pattern.slice('http://'.length);
  } else if (pattern.startsWith('https://')) {
    pattern = pattern.slice('https://'.length);
  }
  pattern = pattern.replace(/\/+$/, '');
  return pattern === '' ? undefined : { host: pattern, allowsPlainHttp };
}

function field(entry: object, name: string): unknown {
  return (entry as Record<string, unknown>)[name];
}

function hasAuthorization(headers: RequestHeaders): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/** The `authorization` value of the first login for the address, or undefined. */
export function siteLoginAuthorization(url: string, sitePasswords: unknown): string | undefined {
  if (!Array.isArray(sitePasswords)) return undefined;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  const host = address.hostname.toLowerCase();
  const secure = address.protocol === 'https:';
  if (!secure && address.protocol !== 'http:') return undefined;
  for (const entry of sitePasswords) {
    if (typeof entry !== 'object' || entry === null) continue;
    const rawPattern = field(entry, 'pattern');
    const username = field(entry, 'username');
    if (typeof rawPattern !== 'string' || typeof username !== 'string' || username === '') continue;
    const pattern = loginPattern(rawPattern);
    if (!pattern) continue;
    if (host !== pattern.host && !host.endsWith(`.${pattern.host}`)) continue;
    if (!secure && !pattern.allowsPlainHttp) continue;
    const password = field(entry, 'password');
    if (typeof password !== 'string' || password === '') return undefined;
    return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
  }
  return undefined;
}

/** The task's headers, plus a site login when the task carries no authorization of its own. */
export function headersWithSiteLogin(url: string, headers: RequestHeaders | null | undefined, sitePasswords: unknown): RequestHeaders {
  const result: RequestHeaders = { ...(headers ?? {}) };
  if (hasAuthorization(result)) return result;
  const authorization = siteLoginAuthorization(url, sitePasswords);
  if (authorization !== undefined) result.authorization = authorization;
  return result;
}
