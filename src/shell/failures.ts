/**
 * Last-resort handlers of the shell process: an uncaught failure is logged and
 * appended to `crash.log`, and the shell keeps running.
 */
import fs from 'node:fs';
import { messageOf, withoutFragments, type ShellLogger } from './shell-log.js';

/** Failures the runtime raises while windows close; they are noise, not faults. */
const IGNORED_UNCAUGHT = ['Object has been destroyed', 'EBUSY'];
const IGNORED_REJECTION = ['Object has been destroyed'];

export interface FailureSource {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

function contains(error: unknown, markers: readonly string[]): boolean {
  const message = messageOf(error);
  return markers.some((marker) => message.includes(marker));
}

export function recordUncaughtFailure(error: unknown, crashLog: string, logger: ShellLogger, now: Date = new Date()): void {
  if (contains(error, IGNORED_UNCAUGHT)) return;
  const detail = error instanceof Error && error.stack ? error.stack : String(error);
  logger.error(`[Kestrix] Uncaught Exception: ${detail}`);
  try {
    fs.appendFileSync(crashLog, `[${now.toISOString()}] Uncaught Exception: ${withoutFragments(detail)}\n`, 'utf8');
  } catch {
    // a crash log that cannot be written must not become a second failure
  }
}

export function recordUnhandledRejection(reason: unknown, logger: ShellLogger): void {
  if (contains(reason, IGNORED_REJECTION)) return;
  const detail = reason instanceof Error && reason.stack ? reason.stack : String(reason);
  logger.warn(`[Kestrix] Unhandled rejection: ${detail}`);
}

export function installFailureHandlers(source: FailureSource, crashLog: string, logger: ShellLogger): void {
  source.on('uncaughtException', (error) => recordUncaughtFailure(error, crashLog, logger));
  source.on('unhandledRejection', (reason) => recordUnhandledRejection(reason, logger));
}
