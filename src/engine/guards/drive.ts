import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemCommandRunner, type CommandRunner } from '../command-runner.js';
import { EngineError } from '../errors.js';

/** The largest file FAT32 holds: 4 GiB less one byte. */
export const FAT32_MAX_FILE_BYTES = 4_294_967_295;
export const DRIVE_CACHE_FRESH_MS = 300_000;
export const STARTUP_LISTING_TIMEOUT_MS = 15_000;
export const ON_DEMAND_LISTING_TIMEOUT_MS = 8_000;

const FAT_FAMILY = new Set(['FAT32', 'FAT', 'FAT16']);

export const DRIVE_LISTING_SCRIPT =
  "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.IsReady } | ForEach-Object { $_.Name + '=' + $_.DriveFormat }";

/**
 * Windows drive roots (upper case, one trailing backslash) to their file system
 * (upper case). `lastRefresh` is monotonic milliseconds; 0 means never listed.
 * Entries are only added or overwritten.
 */
export const driveFsCache: { drives: Map<string, string>; lastRefresh: number } = {
  drives: new Map(),
  lastRefresh: 0,
};

/** What the drive lookup touches; tests hand in fakes. */
export interface DriveSeams {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** Monotonic milliseconds. */
  now: () => number;
  /** Linux: the text of /proc/self/mountinfo. */
  readMountInfo: () => Promise<string>;
}

export const systemDriveSeams: DriveSeams = {
  platform: process.platform,
  runner: systemCommandRunner,
  now: () => performance.now(),
  readMountInfo: () => fs.readFile('/proc/self/mountinfo', 'utf8'),
};

function seamsWith(overrides: Partial<DriveSeams> | undefined): DriveSeams {
  return overrides ? { ...systemDriveSeams, ...overrides } : systemDriveSeams;
}

function windowsRoot(root: string): string {
  return `${root.toUpperCase().replace(/[\\/]+$/, '')}\\`;
}

/** The command that lists the ready drives with their formats. */
export function driveListingCommand(): { file: string; args: string[] } {
  return { file: 'powershell', args: ['-NoProfile', '-Command', DRIVE_LISTING_SCRIPT] };
}

/** Lists the Windows drives into the cache; any failure leaves the cache as it was. */
export async function refreshDriveCache(timeoutMs: number, overrides?: Partial<DriveSeams>): Promise<void> {
  const seams = seamsWith(overrides);
  const { file, args } = driveListingCommand();
  let stdout: string;
  try {
    const result = await seams.runner.run(file, args, { timeoutMs });
    if (result.code !== 0) return;
    stdout = result.stdout;
  } catch {
    return;
  }
  if (stdout.trim() === '') return;
  for (const rawLine of stdout.split(/\r?\n/)) {
    const parts = rawLine.trim().split('=');
    if (parts.length !== 2 || parts[0] === '') continue;
    driveFsCache.drives.set(windowsRoot(parts[0] ?? ''), (parts[1] ?? '').toUpperCase());
  }
  driveFsCache.lastRefresh = seams.now();
}

// Parallel large downloads share one on-demand listing instead of starting one each.
let onDemandListing: Promise<void> | undefined;

function listOnDemand(overrides: Partial<DriveSeams> | undefined): Promise<void> {
  onDemandListing ??= refreshDriveCache(ON_DEMAND_LISTING_TIMEOUT_MS, overrides).finally(() => {
    onDemandListing = undefined;
  });
  return onDemandListing;
}

interface DriveAnswer {
  fileSystem: string;
  /** The drive root or mount point named in messages. */
  root: string;
}

async function windowsDrive(targetPath: string, seams: DriveSeams): Promise<DriveAnswer> {
  const root = windowsRoot(path.win32.parse(path.win32.resolve(targetPath)).root);
  const fresh = driveFsCache.lastRefresh > 0 && seams.now() - driveFsCache.lastRefresh < DRIVE_CACHE_FRESH_MS;
  if (!fresh || !driveFsCache.drives.has(root)) await listOnDemand(seams);
  return { fileSystem: driveFsCache.drives.get(root) ?? 'UNKNOWN', root };
}

/** The path itself or, for a file not yet created, its nearest existing folder, links resolved. */
async function existingRealPath(targetPath: string): Promise<string> {
  let current = path.resolve(targetPath);
  for (;;) {
    try {
      return await fs.realpath(current);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) throw new Error('no existing ancestor');
      current = parent;
    }
  }
}

function isUnder(target: string, mountPoint: string): boolean {
  return mountPoint === '/' || target === mountPoint || target.startsWith(`${mountPoint}/`);
}

/** Picks the mount holding the path: the longest mount point, the later one when stacked. */
function holdingMount(target: string, mounts: ReadonlyArray<{ mountPoint: string; type: string }>): DriveAnswer | undefined {
  let best: { mountPoint: string; type: string } | undefined;
  for (const mount of mounts) {
    if (!isUnder(target, mount.mountPoint)) continue;
    if (!best || mount.mountPoint.length >= best.mountPoint.length) best = mount;
  }
  return best && { fileSystem: best.type, root: best.mountPoint };
}

function unixFileSystemName(type: string): string {
  switch (type.toLowerCase()) {
    case 'vfat':
    case 'msdos':
    case 'fat':
    case 'umsdos':
      // These drivers serve FAT12, FAT16 and FAT32 alike; all share the 4 GiB limit.
      return 'FAT';
    case 'exfat':
      return 'EXFAT';
    case 'ntfs':
    case 'ntfs3':
      return 'NTFS';
    default:
      return type.toUpperCase();
  }
}

/** Mount points in /proc/self/mountinfo escape blanks and the like as octal. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

export function parseMountInfo(text: string): Array<{ mountPoint: string; type: string }> {
  const mounts: Array<{ mountPoint: string; type: string }> = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    const separator = fields.indexOf('-', 6);
    const mountPoint = fields[4];
    const type = separator > 0 ? fields[separator + 1] : undefined;
    if (mountPoint === undefined || type === undefined || type === '') continue;
    mounts.push({ mountPoint: unescapeMountField(mountPoint), type });
  }
  return mounts;
}

/** Lines of macOS `mount`: "<device> on <mount point> (<type>, <flags>...)". */
export function parseMacMountList(text: string): Array<{ mountPoint: string; type: string }> {
  const mounts: Array<{ mountPoint: string; type: string }> = [];
  for (const line of text.split('\n')) {
    const match = /^.+? on (.+) \(([^,)]+)/.exec(line.trim());
    if (match?.[1] && match[2]) mounts.push({ mountPoint: match[1], type: match[2].trim() });
  }
  return mounts;
}

export const MAC_MOUNT_LIST_COMMAND = { file: '/sbin/mount', args: [] as string[] };

async function unixDrive(targetPath: string, seams: DriveSeams): Promise<DriveAnswer> {
  const target = await existingRealPath(targetPath);
  let mounts: Array<{ mountPoint: string; type: string }>;
  if (seams.platform === 'darwin') {
    const { file, args } = MAC_MOUNT_LIST_COMMAND;
    const result = await seams.runner.run(file, args, { timeoutMs: ON_DEMAND_LISTING_TIMEOUT_MS });
    if (result.code !== 0) throw new Error('mount failed');
    mounts = parseMacMountList(result.stdout);
  } else {
    mounts = parseMountInfo(await seams.readMountInfo());
  }
  const found = holdingMount(target, mounts);
  if (!found) throw new Error('no mount holds the path');
  return { fileSystem: unixFileSystemName(found.fileSystem), root: found.root };
}

async function locateDrive(targetPath: string, seams: DriveSeams): Promise<DriveAnswer> {
  try {
    switch (seams.platform) {
      case 'win32':
        return await windowsDrive(targetPath, seams);
      case 'linux':
      case 'android':
      case 'darwin':
        return await unixDrive(targetPath, seams);
      default:
        return { fileSystem: 'OTHER', root: path.parse(path.resolve(targetPath)).root };
    }
  } catch {
    // A failed lookup is never an error: the drive counts as unknown and no limit applies.
    return { fileSystem: 'UNKNOWN', root: '' };
  }
}

/** The file system (upper case) of the drive holding the path, `UNKNOWN` when it cannot be told. */
export async function getDriveFileSystem(targetPath: string, overrides?: Partial<DriveSeams>): Promise<string> {
  return (await locateDrive(targetPath, seamsWith(overrides))).fileSystem;
}

/** Fails when a file of `totalBytes` cannot live on the output's FAT drive. */
export async function checkFat32Limit(
  outputPath: string,
  totalBytes: number,
  overrides?: Partial<DriveSeams>,
): Promise<void> {
  if (totalBytes <= FAT32_MAX_FILE_BYTES) return;
  const { fileSystem, root } = await locateDrive(outputPath, seamsWith(overrides));
  if (!FAT_FAMILY.has(fileSystem)) return;
  const gigabytes = (totalBytes / 1_073_741_824).toFixed(2);
  throw new EngineError(
    'FAT32',
    `File size (${gigabytes} GB) exceeds the 4 GB single-file limit of the ${fileSystem} filesystem on drive ${root}. Please choose an NTFS or exFAT drive to download this file.`,
    { final: true },
  );
}
