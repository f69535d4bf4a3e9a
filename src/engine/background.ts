import { logError } from './log.js';

/**
 * Runs work nobody awaits. Node ends the process on an unhandled rejection,
 * so every fire-and-forget call comes through here and its failure is logged.
 */
export function background(work: Promise<unknown> | (() => Promise<unknown> | unknown), context: string): void {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.catch((error: unknown) => logError(context, error));
}
