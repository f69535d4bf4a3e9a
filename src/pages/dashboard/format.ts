/** Texts the dashboard shows for sizes and speeds, and escaping of foreign text. */

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

const MIB = 1024 * 1024;

export function formatBytes(bytes: unknown): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (value === 0) return '0 MB';
  const mib = value / MIB;
  // The GB form starts once the MiB figure, as shown, passes 1024.00.
  if (Number(mib.toFixed(2)) > 1024) return `${(mib / 1024).toFixed(2)} GB`;
  return `${mib.toFixed(2)} MB`;
}

export function formatSpeed(bytesPerSec: unknown): string {
  const value = typeof bytesPerSec === 'number' && Number.isFinite(bytesPerSec) ? bytesPerSec : 0;
  if (value > MIB) return `${(value / MIB).toFixed(2)} MB/s`;
  if (value > 1024) return `${(value / 1024).toFixed(1)} KB/s`;
  return `${value} B/s`;
}
