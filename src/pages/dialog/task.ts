/**
 * The task and settings records as the dialog reads them. They arrive as JSON
 * from the engine, so every field is optional and checked where it is used.
 */

export interface DialogSegment {
  percent?: number;
}

export interface DialogTask {
  id?: string;
  url?: string;
  status?: string;
  statusText?: string;
  error?: string | null;
  filename?: string;
  outputPath?: string;
  category?: string;
  totalBytes?: number;
  downloadedBytes?: number;
  progress?: number;
  speed?: number;
  speedFormatted?: string;
  /** Seconds, or a stream-site task's "mm:ss" text. */
  eta?: number | string;
  elapsed?: number;
  segments?: DialogSegment[];
  connections?: number | string;
  isTorrent?: boolean;
  peers?: number;
  seeds?: number;
  leechers?: number;
  ratio?: string | number | null;
  uploadSpeed?: number;
  uploadedBytes?: number;
  piecesTotal?: number;
  piecesDone?: number;
}

export interface DialogSettings {
  speedLimit?: number;
  downloads?: { showStartDialog?: boolean; autoStart?: boolean };
  saveTo?: { categories?: Record<string, unknown> };
}

export function isTaskRecord(value: unknown): value is DialogTask {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
