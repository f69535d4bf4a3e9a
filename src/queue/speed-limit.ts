/**
 * Reads a speed limit in bytes per second, as the global limit and every task limit are given:
 * a number, or a text holding one ("1e6" is a million, not 1). Anything else, a negative value
 * or an infinite one means no limit (0). Fractions of a byte are dropped.
 */
export function parseSpeedLimit(value: unknown): number {
  let limit: number;
  if (typeof value === 'number') limit = value;
  else if (typeof value === 'string' && value.trim() !== '') limit = Number(value);
  else return 0;
  if (!Number.isFinite(limit) || limit <= 0) return 0;
  return Math.floor(limit);
}
