/**
 * The drive list behind the dashboard's disk widget: size, free and used space of the file
 * systems downloads land on. Only figures read from the system are reported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DOWNLOADS_DIR } from '../engine/paths.js';

export interface DiskInfo {
  drive: string;
  totalBytes: number;
  freeBytes: number;
  usedBytes: number;
  freeGB: string;
  totalGB: string;
  usedPercent: number;
}

/** What one file system reports; `device` tells two folders on one file system apart. */
export interface DriveStats {
  blockSize: number;
  blocks: number;
  /** Blocks an ordinary user may still fill: the administrator's reserve is not free space for us. */
  availableBlocks: number;
  device?: number;
}

export type DriveReader = (target: string) => DriveStats;

export interface DiskInfoOptions {
  platform?: NodeJS.Platform;
  /** The folder new downloads go to; listed on Linux and other Unix systems. */
  downloadsDir?: string;
  read?: DriveReader;
}

interface Drive {
  label: string;
  target: string;
}

const GIB = 1024 ** 3;

export function readDriveStats(target: string): DriveStats {
  const stats = fs.statfsSync(target);
  let device: number | undefined;
  try {
    device = fs.statSync(target).dev;
  } catch {
    // without a device number the drive is simply not merged with another
  }
  return { blockSize: stats.bsize, blocks: stats.blocks, availableBlocks: stats.bavail, device };
}

function drivesOf(platform: NodeJS.Platform, downloadsDir: string): Drive[] {
  switch (platform) {
    case 'darwin':
      return [{ label: 'Macintosh HD (/)', target: '/' }];
    case 'win32':
      return [
        { label: 'C:', target: 'C:\\' },
        { label: 'D:', target: 'D:\\' },
      ];
    default: {
      const folder = path.resolve(downloadsDir);
      return [
        { label: '/', target: '/' },
        { label: folder, target: folder },
      ];
    }
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function record(label: string, stats: DriveStats): DiskInfo | undefined {
  const { blockSize, blocks, availableBlocks } = stats;
  if (!isCount(blockSize) || !isCount(blocks) || !isCount(availableBlocks) || blockSize === 0 || blocks === 0) return undefined;
  const totalBytes = blockSize * blocks;
  const freeBytes = Math.min(totalBytes, blockSize * availableBlocks);
  const usedBytes = totalBytes - freeBytes;
  return {
    drive: label,
    totalBytes,
    freeBytes,
    usedBytes,
    freeGB: (freeBytes / GIB).toFixed(1),
    totalGB: (totalBytes / GIB).toFixed(1),
    usedPercent: Math.round((usedBytes / totalBytes) * 100),
  };
}

/**
 * One record per readable drive, in order; a drive that cannot be read or reports no blocks
 * is left out, and a folder on a file system already listed is not listed again. When
 * nothing can be read the list is empty.
 */
export function getDiskInfo(options: DiskInfoOptions = {}): DiskInfo[] {
  const platform = options.platform ?? process.platform;
  const read = options.read ?? readDriveStats;
  const list: DiskInfo[] = [];
  const seenDevices = new Set<number>();
  for (const drive of drivesOf(platform, options.downloadsDir ?? DOWNLOADS_DIR)) {
    let stats: DriveStats;
    try {
      stats = read(drive.target);
    } catch {
      continue;
    }
    if (stats.device !== undefined && seenDevices.has(stats.device)) continue;
    const info = record(drive.label, stats);
    if (!info) continue;
    if (stats.device !== undefined) seenDevices.add(stats.device);
    list.push(info);
  }
  return list;
}
