/** The disk card of the sidebar and the FFmpeg badge of the footer; both are background loads. */
import { element, expose, setText } from './page.js';

interface DriveInfo {
  drive?: unknown;
  freeGB?: unknown;
  usedPercent?: unknown;
}

/** GET /api/system/disk; the first drive fills the card, an empty list or a failure changes nothing. */
export async function fetchDiskInfo(): Promise<void> {
  try {
    const reply = await fetch('/api/system/disk');
    const drives: unknown = await reply.json();
    if (!Array.isArray(drives) || drives.length === 0) return;
    const first = drives[0] as DriveInfo | null;
    if (first === null || typeof first !== 'object') return;
    const used = Number(first.usedPercent);
    setText('diskDrive', `Drive ${String(first.drive ?? '')}`);
    setText('diskFree', `Free: ${String(first.freeGB ?? '')} GB`);
    setText('diskUsed', `${String(first.usedPercent ?? '')}% Used`);
    const bar = element('diskBarFill');
    if (bar !== null && Number.isFinite(used)) bar.style.width = `${Math.max(0, Math.min(100, used))}%`;
  } catch {
    // background load: the card keeps its last values
  }
}

/** GET /api/ffmpeg/status; a failure leaves "Checking FFmpeg...". */
export async function checkFFmpegStatus(): Promise<void> {
  try {
    const reply = await fetch('/api/ffmpeg/status');
    const status = (await reply.json()) as { available?: unknown; version?: unknown };
    const badge = element('ffmpegBadge');
    if (badge === null) return;
    if (status.available === true) {
      const version = typeof status.version === 'string' && status.version !== '' ? status.version.split('-')[0] : 'v9.0';
      badge.textContent = `⚡ FFmpeg Ready (${version})`;
      badge.className = 'badge badge-ready';
    } else {
      badge.textContent = '⚠️ FFmpeg Missing';
      badge.className = 'badge badge-missing';
    }
  } catch {
    // background load
  }
}

expose({ fetchDiskInfo, checkFFmpegStatus });
