import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workingDirectory } from './command-runner.js';
import { USER_BIN_DIR } from './paths.js';

/**
 * One search scheme for the helper programs (FFmpeg, ffprobe, yt-dlp), with a
 * table per program family: the application's own folders, the system's PATH
 * lookup, the Windows package manager (FFmpeg only) and the usual install paths.
 */
export type ExecutableKind = 'ffmpeg' | 'ffprobe' | 'yt-dlp';

export interface ExecutableDirent {
  name: string;
  isDirectory: boolean;
}

export interface ExecutableSearchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** True when the path names an existing file. */
  exists?: (file: string) => boolean;
  /** Lists a folder in listing order; throws when it cannot (used by the package-manager scan). */
  readdir?: (dir: string) => ExecutableDirent[];
  /** The PATH lookup: first line of `which`/`where.exe`, trimmed, or undefined. */
  lookup?: (program: string, platform: NodeJS.Platform) => string | undefined;
  /** The user's home folder (for `.local/bin`). */
  home?: string;
  /** `~/.kestrix/bin`. */
  userBinDir?: string;
  /** The folder that holds the program's code. */
  codeDir?: string;
  /** The desktop runtime's resources folder, when there is one. */
  resourcesDir?: string;
  /** Found paths by kind and platform; the module's own cache by default. */
  cache?: Map<string, string>;
}

export interface ExecutableCandidates {
  /** The executable's file name on this platform. */
  name: string;
  /** Application-local candidates in search order (skipped ones left out). */
  local: string[];
  /** Standard install paths in search order. */
  standard: string[];
}

const UNPACKED_ARCHIVE = 'app.asar.unpacked';
const LOOKUP_TIMEOUT_MS = 2500;
const PACKAGE_SCAN_DEPTH = 3;

const moduleCache = new Map<string, string>();

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The program's code folder: the compiled tree's root (two levels above `src/engine`). */
export function defaultCodeDir(): string {
  return path.resolve(moduleDir(), '..', '..');
}

/** True when the code runs from inside the desktop runtime's packed archive. */
export function runsFromPackedArchive(codeDir = defaultCodeDir()): boolean {
  return throughPackedArchive(codeDir + path.sep);
}

function throughPackedArchive(candidate: string): boolean {
  // Nothing inside the packed archive can be executed; its unpacked companion can.
  return /app\.asar[\\/]/i.test(candidate);
}

function runtimeResourcesDir(): string | undefined {
  const value = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value ? value : undefined;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value ? value : undefined;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function listDir(dir: string): ExecutableDirent[] {
  return fs.readdirSync(dir, { withFileTypes: true }).map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
}

/** Asks the system's program search (`which` or `where.exe`), bounded by a time-out. */
export function lookupOnPath(program: string, platform: NodeJS.Platform = process.platform, timeoutMs = LOOKUP_TIMEOUT_MS): string | undefined {
  const command = platform === 'win32' ? 'where.exe' : 'which';
  try {
    const result = spawnSync(command, [program], {
      cwd: workingDirectory(),
      encoding: 'utf8',
      shell: false,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: timeoutMs,
      windowsHide: true,
    });
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return undefined;
    const first = result.stdout.split(/\r?\n/)[0]?.trim();
    return first ? first : undefined;
  } catch {
    return undefined;
  }
}

interface ResolvedOptions {
  platform: NodeJS.Platform;
  windows: boolean;
  join: (...parts: string[]) => string;
  env: NodeJS.ProcessEnv;
  home: string;
  userBinDir: string;
  codeDir: string;
  resourcesDir: string | undefined;
}

function resolveOptions(options: ExecutableSearchOptions): ResolvedOptions {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const join = windows ? path.win32.join : path.posix.join;
  const home = options.home ?? os.homedir();
  return {
    platform,
    windows,
    join,
    env: options.env ?? process.env,
    home,
    userBinDir: options.userBinDir ?? (options.home === undefined ? USER_BIN_DIR : join(home, '.kestrix', 'bin')),
    codeDir: options.codeDir ?? defaultCodeDir(),
    resourcesDir: 'resourcesDir' in options ? options.resourcesDir : runtimeResourcesDir(),
  };
}

function executableName(kind: ExecutableKind, windows: boolean): string {
  return windows ? `${kind}.exe` : kind;
}

/** How one program family is searched; the rest of the scheme is shared. */
interface SearchTable {
  /** ~/.kestrix/bin before the per-user application folders (yt-dlp's updates land there). */
  homeFirst: boolean;
  /** Scan the Windows package manager's package folder after the PATH lookup. */
  scanPackages: boolean;
  unixStandard(name: string, home: string): string[];
  windowsStandard(name: string, localAppData: string | undefined, programData: string): Array<string | undefined>;
}

const wingetLink = (localAppData: string | undefined, name: string): string | undefined =>
  localAppData === undefined ? undefined : path.win32.join(localAppData, 'Microsoft', 'WinGet', 'Links', name);

const FFMPEG_TABLE: SearchTable = {
  homeFirst: false,
  scanPackages: true,
  unixStandard: (name, home) => [path.posix.join(home, '.local', 'bin', name), `/opt/homebrew/bin/${name}`, `/usr/local/bin/${name}`, `/opt/local/bin/${name}`],
  windowsStandard: (name, localAppData, programData) => [
    wingetLink(localAppData, name),
    path.win32.join(programData, 'chocolatey', 'bin', name),
    `C:\\ffmpeg\\bin\\${name}`,
    `C:\\tools\\ffmpeg\\bin\\${name}`,
  ],
};

const YT_DLP_TABLE: SearchTable = {
  homeFirst: true,
  scanPackages: false,
  unixStandard: (name, home) => [`/opt/homebrew/bin/${name}`, `/usr/local/bin/${name}`, path.posix.join(home, '.local', 'bin', name)],
  windowsStandard: (name, localAppData) => [wingetLink(localAppData, name), `C:\\yt-dlp\\${name}`],
};

const SEARCH_TABLES: Readonly<Record<ExecutableKind, SearchTable>> = {
  ffmpeg: FFMPEG_TABLE,
  ffprobe: FFMPEG_TABLE,
  'yt-dlp': YT_DLP_TABLE,
};

const isSet = (candidate: string | undefined): candidate is string => candidate !== undefined;

/** The candidate paths of one program, in the order the search tries them. */
export function executableCandidates(kind: ExecutableKind, options: ExecutableSearchOptions = {}): ExecutableCandidates {
  const o = resolveOptions(options);
  const table = SEARCH_TABLES[kind];
  const name = executableName(kind, o.windows);
  const inBin = (folder: string | undefined): string | undefined => (folder === undefined ? undefined : o.join(folder, 'bin', name));
  const localAppData = envValue(o.env, 'LOCALAPPDATA');
  const appData = envValue(o.env, 'APPDATA');
  const unpackedCode = o.codeDir.replace(/app\.asar(?=[\\/]|$)/gi, UNPACKED_ARCHIVE);

  const home = o.join(o.userBinDir, name);
  const perUser = [
    localAppData === undefined ? undefined : inBin(o.join(localAppData, 'Kestrix')),
    appData === undefined ? undefined : inBin(o.join(appData, 'Kestrix')),
  ];
  const install = [
    inBin(unpackedCode),
    o.resourcesDir === undefined ? undefined : inBin(o.join(o.resourcesDir, UNPACKED_ARCHIVE)),
    inBin(o.resourcesDir),
    inBin(envValue(o.env, 'PORTABLE_EXECUTABLE_DIR')),
    inBin(o.codeDir),
    inBin(o.windows ? path.win32.dirname(o.codeDir) : path.posix.dirname(o.codeDir)),
  ];
  const ordered = table.homeFirst ? [home, ...perUser, ...install] : [...perUser, home, ...install];
  // Nothing inside the packed archive can be executed.
  const local = [...new Set(ordered.filter(isSet))].filter((candidate) => !throughPackedArchive(candidate));
  const standard = o.windows
    ? table.windowsStandard(name, localAppData, envValue(o.env, 'ProgramData') ?? 'C:\\ProgramData').filter(isSet)
    : table.unixStandard(name, o.home);
  return { name, local, standard };
}

/**
 * Depth-first search of the Windows package manager's package folder for the
 * executable inside a package whose name mentions ffmpeg. Any error ends the
 * whole scan without a result.
 */
function scanPackageFolder(
  kind: ExecutableKind,
  o: ResolvedOptions,
  readdir: (dir: string) => ExecutableDirent[],
  exists: (file: string) => boolean,
): string | undefined {
  const localAppData = envValue(o.env, 'LOCALAPPDATA');
  if (!o.windows || localAppData === undefined) return undefined;
  const packages = o.join(localAppData, 'Microsoft', 'WinGet', 'Packages');
  const wanted = executableName(kind, true).toLowerCase();
  const search = (dir: string, level: number): string | undefined => {
    for (const item of readdir(dir)) {
      const full = o.join(dir, item.name);
      if (!item.isDirectory) {
        if (item.name.toLowerCase() === wanted) return full;
      } else if (level < PACKAGE_SCAN_DEPTH) {
        const found = search(full, level + 1);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  try {
    for (const entry of readdir(packages)) {
      if (!entry.name.toLowerCase().includes('ffmpeg')) continue;
      const found = search(o.join(packages, entry.name), 0);
      if (found !== undefined) return exists(found) ? found : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * The path of a helper program, or its bare name when none was found (then the
 * system's program search applies when it starts). A found path is cached and
 * reused while its file exists; the bare name is never cached.
 */
export function findExecutable(kind: ExecutableKind, options: ExecutableSearchOptions = {}): string {
  const o = resolveOptions(options);
  const exists = options.exists ?? isFile;
  const readdir = options.readdir ?? listDir;
  const lookup = options.lookup ?? ((program: string, platform: NodeJS.Platform) => lookupOnPath(program, platform));
  const cache = options.cache ?? moduleCache;
  const cacheKey = `${kind}|${o.platform}`;

  const cached = cache.get(cacheKey);
  if (cached !== undefined && exists(cached)) return cached;
  const remember = (found: string): string => {
    cache.set(cacheKey, found);
    return found;
  };

  const candidates = executableCandidates(kind, options);
  for (const candidate of candidates.local) if (exists(candidate)) return remember(candidate);

  const looked = lookup(kind, o.platform);
  if (looked !== undefined && exists(looked)) return remember(looked);

  if (SEARCH_TABLES[kind].scanPackages) {
    const scanned = scanPackageFolder(kind, o, readdir, exists);
    if (scanned !== undefined) return remember(scanned);
  }

  for (const candidate of candidates.standard) if (exists(candidate)) return remember(candidate);
  return kind;
}
