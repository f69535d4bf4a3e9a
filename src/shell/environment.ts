/**
 * The folders of this process, written back into its environment before any
 * engine module loads: the path module fixes its values when it loads, and
 * child processes inherit the environment.
 */
import path from 'node:path';

/** `USER_DATA_DIR` when set and non-empty, else `.kestrix` in the home folder; written back. */
export function applyDataDirectory(env: NodeJS.ProcessEnv, homeDirectory: string): string {
  const dataDir = env.USER_DATA_DIR ? env.USER_DATA_DIR : path.join(homeDirectory, '.kestrix');
  env.USER_DATA_DIR = dataDir;
  return dataDir;
}

/**
 * `USER_DOWNLOADS_DIR` when set and non-empty, else `Kestrix` in the system's
 * downloads folder; written back. Undefined when the runtime cannot say where
 * that folder is: the path module then picks its own default.
 */
export function applyDownloadsDirectory(env: NodeJS.ProcessEnv, systemDownloads: () => string): string | undefined {
  if (env.USER_DOWNLOADS_DIR) return env.USER_DOWNLOADS_DIR;
  try {
    const downloadsDir = path.join(systemDownloads(), 'Kestrix');
    env.USER_DOWNLOADS_DIR = downloadsDir;
    return downloadsDir;
  } catch {
    return undefined;
  }
}

export function dataFiles(dataDir: string): { pairingFile: string; pidFile: string; settingsFile: string; crashLog: string } {
  return {
    pairingFile: path.join(dataDir, 'pairing.json'),
    pidFile: path.join(dataDir, 'engine.pid'),
    settingsFile: path.join(dataDir, 'settings.json'),
    crashLog: path.join(dataDir, 'crash.log'),
  };
}
