/**
 * Who may do what: the pairing tokens in `pairing.json`, dashboard sessions,
 * the Host and Origin checks and the three access classes.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { PAIRING_FILE } from '../engine/paths.js';
import { atomicJson } from '../engine/storage.js';
import { HttpError } from './replies.js';

export interface PairingCredentials {
  admin: string;
  extension: string;
}

const TOKEN = /^[0-9a-f]{64}$/;

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

export function randomKey(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Reads the pairing file; anything but two valid tokens makes a new pair and
 * writes it. A valid file is never rewritten, so tokens never rotate.
 * Throws when a new pair cannot be written: no server may start without one.
 */
export function loadCredentials(file: string = PAIRING_FILE): PairingCredentials {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object') {
      const { admin, extension } = parsed as Record<string, unknown>;
      if (isToken(admin) && isToken(extension)) return { admin, extension };
    }
  } catch {
    // missing, unreadable or not JSON: made anew below
  }
  const fresh: PairingCredentials = { admin: randomKey(), extension: randomKey() };
  atomicJson(file, fresh);
  return fresh;
}

/** True only for text of the stored token's length that equals it; the comparison takes constant time. */
export function equal(presented: unknown, stored: string): boolean {
  if (typeof presented !== 'string' || presented.length !== stored.length) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------- request facts

/** The token of `Bearer <64 lower-case hex>`; any other Authorization value is no bearer. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer ([0-9a-f]{64})$/.exec(header);
  return match ? match[1] : undefined;
}

/** The `kestrix_session` cookie value, only in its exact form. */
export function sessionKey(cookieHeader: string | undefined): string | undefined {
  if (cookieHeader === undefined) return undefined;
  const match = /(?:^|;\s*)kestrix_session=([0-9a-f]{64})(?=;|$)/.exec(cookieHeader);
  return match ? match[1] : undefined;
}

export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export type OriginKind = 'none' | 'local' | 'extension' | 'refused';

export function originKind(origin: string | undefined, port: number): OriginKind {
  if (origin === undefined) return 'none';
  if (origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`) return 'local';
  if (/^chrome-extension:\/\/[a-p]{32}$/.test(origin)) return 'extension';
  if (/^moz-extension:\/\/[A-Za-z0-9-]+$/.test(origin)) return 'extension';
  return 'refused';
}

/** A cookie counts only from our own pages: a cross-site request must not ride on it. */
export function isSameSiteFetch(secFetchSite: string | undefined): boolean {
  return secFetchSite === undefined || secFetchSite === 'same-origin' || secFetchSite === 'none';
}

export type AccessClass = 'admin' | 'extension' | 'public';

export interface AccessFlags {
  admin: boolean;
  extension: boolean;
}

export function accessClass(flags: AccessFlags): AccessClass {
  if (flags.admin) return 'admin';
  return flags.extension ? 'extension' : 'public';
}

// ---------------------------------------------------------------- sessions

export const MAX_SESSIONS = 100;

/** Dashboard session keys of one server object, oldest first; memory only. */
export class SessionStore {
  private readonly keys = new Set<string>();

  constructor(private readonly limit = MAX_SESSIONS) {}

  has(key: string | undefined): boolean {
    return key !== undefined && this.keys.has(key);
  }

  /** Makes a key, pushing out the oldest when the store is full. */
  create(): string {
    if (this.keys.size >= this.limit) {
      const oldest = this.keys.values().next();
      if (!oldest.done) this.keys.delete(oldest.value);
    }
    const key = randomKey();
    this.keys.add(key);
    return key;
  }

  get size(): number {
    return this.keys.size;
  }
}

// ---------------------------------------------------------------- route rights

const EXTENSION_ANY_METHOD = new Set([
  '/api/status',
  '/api/show-window',
  '/api/system/show-window',
  '/api/open-guide',
  '/api/system/open-guide',
]);

export const ADD_DOWNLOAD_PATHS: ReadonlySet<string> = new Set([
  '/api/download',
  '/api/download/dual',
  '/api/torrent/add',
  '/api/download/torrent',
  '/api/tasks',
]);

export function isExtensionRoute(method: string, path: string): boolean {
  return EXTENSION_ANY_METHOD.has(path) || (method === 'POST' && ADD_DOWNLOAD_PATHS.has(path));
}

export const LOCATION_REFUSED_MESSAGE = 'Only the Kestrix dashboard can choose where downloads are saved.';
export const LOCAL_FILE_REFUSED_MESSAGE = 'Only the Kestrix dashboard can add files from this computer.';

const TARGET_FIELDS = ['url', 'videoUrl', 'magnetUri', 'torrentUrl', 'audioUrl'] as const;

/** An absolute or relative file path, a home-relative path or a `file:` address. */
export function isLocalPath(value: string): boolean {
  return /^(?:[/\\~.]|[A-Za-z]:|file:)/i.test(value.trim());
}

/**
 * A link sender may add downloads but never pick where files go or read a file
 * of this computer: `folder`, `torrentPath` and any target that is a local
 * path are refused for every class but admin.
 */
export function refuseLocationChoice(access: AccessClass, body: Readonly<Record<string, unknown>>): void {
  if (access === 'admin') return;
  const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
  if (present(body.folder)) throw new HttpError(403, LOCATION_REFUSED_MESSAGE);
  if (present(body.torrentPath)) throw new HttpError(403, LOCAL_FILE_REFUSED_MESSAGE);
  for (const field of TARGET_FIELDS) {
    const value = body[field];
    if (typeof value === 'string' && isLocalPath(value)) {
      throw new HttpError(403, LOCAL_FILE_REFUSED_MESSAGE);
    }
  }
}
