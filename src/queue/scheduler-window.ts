import type { SchedulerSettings } from './types.js';

/** Minutes after midnight of an "HH:MM" text; a part that is not a number counts as 0. */
function minutesOf(text: unknown, fallback: string): number {
  const value = typeof text === 'string' && text !== '' ? text : fallback;
  const [hours, minutes] = value.split(':').map((part) => Number.parseInt(part, 10));
  return (Number.isNaN(hours) || hours === undefined ? 0 : hours) * 60 + (Number.isNaN(minutes) || minutes === undefined ? 0 : minutes);
}

/** True when downloading is allowed at local time `at`: the scheduler is off or `at` lies in its window. */
export function isInSchedulerWindow(scheduler: SchedulerSettings | undefined, at: Date): boolean {
  if (!scheduler || scheduler.enabled !== true) return true;
  const now = at.getHours() * 60 + at.getMinutes();
  const start = minutesOf(scheduler.startTime, '02:00');
  const stop = minutesOf(scheduler.stopTime, '06:00');
  // Equal times make an empty window, not a whole day.
  if (start <= stop) return start <= now && now < stop;
  return now >= start || now < stop;
}
