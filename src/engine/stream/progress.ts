/**
 * Turns yt-dlp's `--newline` output into progress records: phase lines
 * (manifest, challenges, merging) and `[download]` transfer lines.
 */

/** A phase of the run before or after the transfer. */
export interface StreamPhaseProgress {
  percentage: number;
  speedFormatted: string;
  statusText: string;
}

/** A transfer line as yt-dlp printed it. */
export interface StreamTransferProgress {
  percentage: number;
  totalBytes: number;
  downloadedBytes: number;
  speedFormatted: string;
  eta: string;
  statusText: string;
}

export type StreamProgress = StreamPhaseProgress | StreamTransferProgress;

export const MUXING_PROGRESS: StreamPhaseProgress = {
  percentage: 99,
  speedFormatted: 'Muxing with FFmpeg...',
  statusText: '⚡ Losslessly Muxing Video + Audio with FFmpeg...',
};

export const MANIFEST_PROGRESS: StreamPhaseProgress = {
  percentage: 0,
  speedFormatted: 'Connecting...',
  statusText: '⚡ Fetching Stream Manifest...',
};

export const CHALLENGE_PROGRESS: StreamPhaseProgress = {
  percentage: 0,
  speedFormatted: 'Resolving...',
  statusText: '⚡ Solving Stream Challenges...',
};

const MANIFEST_MARKERS = ['Downloading webpage', 'player API JSON', 'm3u8 information', 'Downloading player'];

const TRANSFER_PATTERN = /\[download\]\s+([\d.]+)%\s+of\s+~?\s*([\d.]+\s*\w+)\s+at\s+([\d.]+\s*\w+\/s)(?:\s+ETA\s+([\d:]+))?/i;

const UNITS: ReadonlyArray<[string, number]> = [
  ['GiB', 1024 ** 3],
  ['MiB', 1024 ** 2],
  ['KiB', 1024],
];

/** Bytes of a total such as "12.5MiB"; 0 for any other unit (plain bytes, TiB). */
export function totalBytes(text: string): number {
  for (const [unit, factor] of UNITS) {
    if (text.includes(unit)) return Math.round(Number.parseFloat(text) * factor);
  }
  return 0;
}

/** One parser per download: it remembers the last percentage and total. */
export class StreamProgressParser {
  private lastPercentage = 0;
  private lastTotal = 0;

  /** Records for one chunk of standard output; a line cut at the chunk's end is parsed as it stands. */
  parseChunk(chunk: string): StreamProgress[] {
    const records: StreamProgress[] = [];
    for (const line of chunk.split(/\r?\n/)) {
      if (line === '') continue;
      const record = this.parseLine(line);
      if (record) records.push(record);
    }
    return records;
  }

  parseLine(line: string): StreamProgress | undefined {
    if (line.includes('[Merger]') || line.includes('Merging formats into')) return { ...MUXING_PROGRESS };
    if (MANIFEST_MARKERS.some((marker) => line.includes(marker))) return { ...MANIFEST_PROGRESS };
    if (line.includes('Solving JS challenges')) return { ...CHALLENGE_PROGRESS };
    const match = TRANSFER_PATTERN.exec(line);
    if (!match) return undefined;
    const [, percentText = '', totalText = '', speed = '', eta = ''] = match;
    const printed = Number(percentText);
    const percentage = Number.isFinite(printed) && printed !== 0 ? printed : this.lastPercentage;
    this.lastPercentage = percentage;
    const total = totalBytes(totalText);
    if (total > 0) this.lastTotal = total;
    return {
      percentage,
      totalBytes: this.lastTotal,
      downloadedBytes: Math.round((this.lastTotal * percentage) / 100),
      speedFormatted: speed,
      eta,
      statusText: `⚡ Downloading Stream (${percentage}%)`,
    };
  }
}
