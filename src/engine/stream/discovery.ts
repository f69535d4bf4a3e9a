/**
 * Finding yt-dlp and the script runtime it may use, and learning once per
 * installed build which of the newer options it understands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { systemCommandRunner, type CommandRunner } from '../command-runner.js';
import { findExecutable, lookupOnPath } from '../executables.js';
import { NO_FEATURES, type YtDlpFeatures } from './arguments.js';

const RUNTIME_LOOKUP_TIMEOUT_MS = 1500;
const HELP_TIMEOUT_MS = 20_000;

/** Path of the yt-dlp executable, or the bare name "yt-dlp" when none was found. */
export function findYtDlp(): string {
  return findExecutable('yt-dlp');
}

export interface RuntimeSearchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  lookup?: (program: string, platform: NodeJS.Platform) => string | undefined;
  /** The module's own cache by default. */
  cache?: { path: string };
}

const runtimeCache = { path: '' };

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function runtimeStandardPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node'];
  const join = path.win32.join;
  const paths = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Program Files (x86)\\nodejs\\node.exe'];
  if (env.LOCALAPPDATA) paths.push(join(env.LOCALAPPDATA, 'Programs', 'node', 'node.exe'));
  if (env.APPDATA) paths.push(join(env.APPDATA, 'nvm', 'current', 'node.exe'));
  return paths;
}

/** Path of the `node` program that yt-dlp may use for a site's challenges, or undefined. */
export function findNodeRuntime(options: RuntimeSearchOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? isFile;
  const lookup = options.lookup ?? ((program: string, on: NodeJS.Platform) => lookupOnPath(program, on, RUNTIME_LOOKUP_TIMEOUT_MS));
  const cache = options.cache ?? runtimeCache;
  if (cache.path && exists(cache.path)) return cache.path;
  const looked = lookup('node', platform);
  const found = looked !== undefined && exists(looked) ? looked : runtimeStandardPaths(platform, env).find(exists);
  if (found !== undefined) cache.path = found;
  return found;
}

const OPTION_PATTERNS: Record<keyof YtDlpFeatures, RegExp> = {
  impersonate: /(?:^|[\s,])--impersonate(?=[\s=,]|$)/m,
  jsRuntimes: /(?:^|[\s,])--js-runtimes(?=[\s=,]|$)/m,
};

/** Which of the newer options a `--help` text lists. */
export function featuresFromHelp(help: string): YtDlpFeatures {
  return {
    impersonate: OPTION_PATTERNS.impersonate.test(help),
    jsRuntimes: OPTION_PATTERNS.jsRuntimes.test(help),
  };
}

const featureCache = new Map<string, Promise<YtDlpFeatures>>();

/** The build is identified by its path and modification time: the updater replaces it in place. */
function buildKey(executable: string): string {
  try {
    const stat = fs.statSync(executable);
    return `${executable}|${stat.mtimeMs}|${stat.size}`;
  } catch {
    return executable;
  }
}

/**
 * Asks the installed yt-dlp for its options once per build. A probe that
 * cannot run answers "no newer options" and is not kept, so the next download asks again.
 */
export function ytDlpFeatures(executable: string, runner: CommandRunner = systemCommandRunner): Promise<YtDlpFeatures> {
  const key = buildKey(executable);
  const known = featureCache.get(key);
  if (known) return known;
  const probe = runner
    .run(executable, ['--ignore-config', '--help'], { timeoutMs: HELP_TIMEOUT_MS, maxOutput: 4 * 1024 * 1024 })
    .then((result) => {
      if (result.code !== 0) {
        featureCache.delete(key);
        return NO_FEATURES;
      }
      return featuresFromHelp(result.stdout);
    })
    .catch(() => {
      featureCache.delete(key);
      return NO_FEATURES;
    });
  featureCache.set(key, probe);
  return probe;
}
