/*
 * Builds, loads, updates and presents the settings record. Loading lays a parsed file over a fresh
 * copy of the frozen defaults, so gaps are filled while unknown keys survive. An update is merged
 * into the caller's live record in place, and the returned flags tell which outside parties need
 * the new values. Clients get a copy with passwords blanked, and the update path reads such a
 * blank as "unchanged", so a form can send the view back without wiping what is stored.
 */
import { atomicJson } from '../engine/storage.js';
import { logError } from '../engine/log.js';
import { readTextIfPresent, tightenFileMode } from './state-files.js';
import { parseSpeedLimit } from './speed-limit.js';
import { MAIN_QUEUE_NAME, type Settings, type SettingsView, type SitePassword } from './types.js';

/**
 * Works recursively because `Object.freeze` covers just one level; a nested write would otherwise
 * alter the defaults for later callers. The value must hold no cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const EXTENSIONS =
  '3GP 7Z AAC ACE AIF APK ARJ ASF AVI BIN BZ2 DMG DOC DOCX EXE GZ GZIP ISO LZH M4A M4V MKV MOV MP3 MP4 ' +
  'MPA MPE MPEG MPG MSI MSU OGG OGV PDF PLJ PPS PPT PPTX QT R0* R1* RA RAR RTF SEA SIT SITX TAR TIF TIFF ' +
  'TAZ TBZ TGZ TS VOB WAV WEBM WMA WMV XLS XLSX Z ZIP';

export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze({
  speedLimit: 0,
  scheduler: { enabled: false, startTime: '02:00', stopTime: '06:00', actionOnComplete: 'none' },
  preferences: { soundNotifications: true, desktopNotifications: true, clipboardWatcher: false, launchOnStartup: false },
  downloads: {
    showStartDialog: true,
    showCompleteDialog: true,
    autoStart: true,
    defaultConnections: 16,
    maxConcurrent: 3,
    preventDuplicates: true,
  },
  saveTo: {
    defaultFolder: '',
    categories: { General: '', Compressed: '', Programs: '', Video: '', Music: '', Documents: '' },
  },
  fileTypes: { extensions: EXTENSIONS, ignoreAddresses: [] },
  sitePasswords: [],
  antivirus: {
    enabled: false,
    scannerPath: 'C:\\Program Files\\Windows Defender\\MpCmdRun.exe',
    arguments: '-Scan -ScanType 3 -File "%file%"',
  },
  proxy: { enabled: false, type: 'http', host: '', port: 8080, username: '', password: '' },
  queues: [
    { id: 'main', name: MAIN_QUEUE_NAME, isDefault: true, status: 'active' },
    { id: 'sync', name: 'Synchronization Queue', isDefault: false, status: 'active' },
  ],
});

/**
 * The clone is not frozen at any depth, so `applySettingsUpdate` can write into it; a write to
 * `DEFAULT_SETTINGS` throws in module code.
 */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS);
}

/**
 * The same 3 stands as `maxConcurrent` in `DEFAULT_SETTINGS`; nothing links the two, so change
 * them together.
 */
export const DEFAULT_CONCURRENCY = 3;
const MIN_CONCURRENCY = 1;
const MAX_CONCURRENCY = 10;

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays too; spreading an array into a section would add
 * index keys.
 */
export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The whole number a value begins with ("7 tasks" is 7), or undefined. */
function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  // Stops at the first character that is not a digit, so "1e6" gives 1 here, unlike in
  // `parseSpeedLimit`.
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}

function clampConcurrency(value: number): number {
  return Math.min(MAX_CONCURRENCY, Math.max(MIN_CONCURRENCY, value));
}

/** Concurrency from a loaded file: an unset or zero value means the default. */
export function concurrencyOnLoad(value: unknown): number {
  // Catches 0, null and '' before clamping, which would turn 0 into 1. The text "0" is truthy,
  // passes on and becomes 1.
  if (!value) return DEFAULT_CONCURRENCY;
  return clampConcurrency(leadingInteger(value) ?? DEFAULT_CONCURRENCY);
}

/** Concurrency from an update: whatever was sent counts, a useless value gives one slot. */
export function concurrencyOnUpdate(value: unknown): number {
  // Sending 0 or "abc" gives 1, and 25 gives 10.
  return clampConcurrency(leadingInteger(value) ?? MIN_CONCURRENCY);
}

const OVERLAID_SECTIONS = ['scheduler', 'preferences', 'downloads', 'saveTo', 'fileTypes', 'antivirus', 'proxy'] as const;

/** The defaults overlaid by a parsed `settings.json`, keeping every member the defaults lack. */
export function mergeLoadedSettings(fromFile: Fields): Settings {
  const defaults = defaultSettings();
  // This spread keeps unknown members but swaps whole sections: a file with only `proxy.host`
  // would lose port 8080. The loop below rebuilds each section over its defaults.
  const merged: Fields = { ...defaults, ...fromFile };
  for (const name of OVERLAID_SECTIONS) {
    const section = fromFile[name];
    merged[name] = isPlainObject(section) ? { ...defaults[name], ...section } : defaults[name];
  }
  // The loop has already made `saveTo` a new object, so assigning to it leaves `fromFile`
  // untouched. Its categories were replaced whole there and need their own overlay.
  const saveTo = merged.saveTo as Fields;
  const categories = isPlainObject(fromFile.saveTo) ? fromFile.saveTo.categories : undefined;
  saveTo.categories = isPlainObject(categories)
    ? { ...defaults.saveTo.categories, ...categories }
    : defaults.saveTo.categories;
  for (const name of ['sitePasswords', 'queues'] as const) {
    // Lists are taken whole, never merged: an empty list in the file stays empty.
    merged[name] = Array.isArray(fromFile[name]) ? fromFile[name] : defaults[name];
  }
  return merged as Settings;
}

/**
 * Reads `settings.json`. Undefined when there is none; a damaged file is logged and also
 * gives undefined, so the defaults stand.
 */
export function readSettingsFile(file: string): Settings | undefined {
  tightenFileMode(file);
  try {
    const text = readTextIfPresent(file);
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    // `null`, `[]` and `5` are valid JSON too; throwing sends them down the same path as a syntax
    // error.
    if (!isPlainObject(value)) throw new Error('The file does not hold a settings record.');
    return mergeLoadedSettings(value);
  } catch (error) {
    logError('Failed to load settings.json', error);
    return undefined;
  }
}

/**
 * Needs the stored record itself; writing a `settingsView` result would replace the passwords on
 * disk with blanks.
 */
export function writeSettingsFile(file: string, settings: Settings): void {
  atomicJson(file, settings);
}

// ---------------------------------------------------------------- updating

/** What an update touched, so the queue can apply it to the outside parties. */
export interface SettingsChanges {
  speedLimit: boolean;
  scheduler: boolean;
  /**
   * The clamped number of slots to apply, or undefined when the update had no usable downloads
   * section. The flags beside it mean "was sent", not "differs".
   */
  concurrency: number | undefined;
  proxy: boolean;
}

/** Keys of `from` over those of `into`, one level deep, except the `skip` keys. */
function overwriteKeys(into: Fields, from: Fields, skip: readonly string[] = []): void {
  for (const [key, value] of Object.entries(from)) {
    if (!skip.includes(key)) into[key] = value;
  }
}

/**
 * A sent password: missing or empty keeps the stored one (the view never shows it, so a form
 * sends it back empty); null clears it; anything else replaces it.
 */
function mergedPassword(sent: unknown, stored: unknown): unknown {
  if (sent === null) return '';
  if (sent === undefined || sent === '') return stored;
  return sent;
}

/**
 * The sent list decides membership and order, so a stored entry left out of it is dropped. Stored
 * entries serve only to fill in passwords.
 */
function mergeSitePasswords(sent: unknown[], stored: unknown[]): unknown[] {
  return sent.map((entry) => {
    if (!isPlainObject(entry)) return entry;
    const copy: Fields = { ...entry };
    delete copy.hasPassword;
    const id = copy.id;
    // An entry without an id matches nothing; otherwise two entries lacking ids would pair up and
    // one site would get the other's password.
    const previous = id === undefined || id === null || id === ''
      ? undefined
      : stored.find((old): old is SitePassword => isPlainObject(old) && old.id === id);
    if (copy.password === null) copy.password = '';
    else if ((copy.password === undefined || copy.password === '') && previous) copy.password = previous.password;
    return copy;
  });
}

/** Merges a partial settings record into `settings` in place. */
export function applySettingsUpdate(settings: Settings, update: Fields): SettingsChanges {
  const changes: SettingsChanges = { speedLimit: false, scheduler: false, concurrency: undefined, proxy: false };
  // Tests for the key, not the value, so a sent null counts and lifts the limit (0).
  if ('speedLimit' in update) {
    settings.speedLimit = parseSpeedLimit(update.speedLimit);
    changes.speedLimit = true;
  }
  if (isPlainObject(update.scheduler)) {
    overwriteKeys(settings.scheduler, update.scheduler);
    changes.scheduler = true;
  }
  if (isPlainObject(update.preferences)) overwriteKeys(settings.preferences, update.preferences);
  if (isPlainObject(update.downloads)) {
    overwriteKeys(settings.downloads, update.downloads);
    // Looks at the merged section, so changing another downloads key reports the concurrency
    // again. Only the report is clamped: a sent 50 is stored as 50 and reported as 10.
    if (Object.hasOwn(settings.downloads, 'maxConcurrent')) {
      changes.concurrency = concurrencyOnUpdate(settings.downloads.maxConcurrent);
    }
  }
  if (isPlainObject(update.saveTo)) {
    // Categories are held back because a partial map copied here would drop the folders it does
    // not mention.
    overwriteKeys(settings.saveTo, update.saveTo, ['categories']);
    const categories = update.saveTo.categories;
    if (isPlainObject(categories)) {
      settings.saveTo.categories = { ...(isPlainObject(settings.saveTo.categories) ? settings.saveTo.categories : {}), ...categories };
    }
  }
  if (isPlainObject(update.fileTypes)) overwriteKeys(settings.fileTypes, update.fileTypes);
  if (Array.isArray(update.sitePasswords)) {
    settings.sitePasswords = mergeSitePasswords(update.sitePasswords, settings.sitePasswords);
  }
  if (isPlainObject(update.antivirus)) overwriteKeys(settings.antivirus, update.antivirus);
  if (isPlainObject(update.proxy)) {
    const password = mergedPassword(update.proxy.password, settings.proxy.password);
    // `hasPassword` is a flag of the view, never stored.
    overwriteKeys(settings.proxy, update.proxy, ['password', 'hasPassword']);
    settings.proxy.password = password;
    changes.proxy = true;
  }
  // Replaces the list whole and keeps the sent array itself, not a copy.
  if (Array.isArray(update.queues)) settings.queues = update.queues;
  if (isPlainObject(update.general)) {
    // The defaults have no `general` section, so the first update that sends one creates it.
    const general = isPlainObject(settings.general) ? settings.general : {};
    overwriteKeys(general, update.general);
    settings.general = general;
  }
  return changes;
}

// ---------------------------------------------------------------- the view

function hasStoredPassword(password: unknown): boolean {
  return typeof password === 'string' ? password !== '' : password !== undefined && password !== null;
}

/** The settings as clients see them: a copy with every password blanked and flagged. */
export function settingsView(
  settings: Settings,
  scheduler: { schedulerActive: boolean; isWindowActive: boolean },
): SettingsView {
  const copy = structuredClone(settings);
  const proxy = { ...copy.proxy, password: '' as const, hasPassword: hasStoredPassword(settings.proxy.password) };
  const sitePasswords = copy.sitePasswords.map((entry) =>
    isPlainObject(entry) ? { ...entry, password: '', hasPassword: hasStoredPassword(entry.password) } : entry,
  );
  // Order matters: the blanked `proxy` and `sitePasswords` must follow `...copy`, which still
  // carries the real passwords.
  return { ...copy, proxy, sitePasswords, ...scheduler };
}
