/**
 * The engine PID record `engine.pid`: which process serves this data folder,
 * and on which port. One line of compact JSON, written plainly.
 */
import fs from 'node:fs';
import { PID_FILE } from '../engine/paths.js';
import { readExtensionToken, verifyEngine } from './engine-check.js';

export interface EnginePidRecord {
  pid: number;
  port: number;
  startedAt: number;
}

/** Writes the record for this process; a failure is ignored (the server listens all the same). */
export function writePidFile(port: number, file: string = PID_FILE): void {
  const record: EnginePidRecord = { pid: process.pid, port, startedAt: Date.now() };
  try {
    fs.writeFileSync(file, `${JSON.stringify(record)}\n`, 'utf8');
  } catch {
    // not fatal
  }
}

export function readPidFile(file: string = PID_FILE): EnginePidRecord | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record<keyof EnginePidRecord, unknown>> | null;
    const { pid, port, startedAt } = parsed ?? {};
    if (!Number.isInteger(pid) || (pid as number) <= 0) return undefined;
    return {
      pid: pid as number,
      port: Number.isInteger(port) ? (port as number) : 0,
      startedAt: Number.isInteger(startedAt) ? (startedAt as number) : 0,
    };
  } catch {
    return undefined;
  }
}

/** Deletes the file only while it names `pid`: a file another engine has since written stays. */
export function removePidFileIfOwn(file: string = PID_FILE, pid: number = process.pid): void {
  try {
    if (readPidFile(file)?.pid === pid) fs.rmSync(file, { force: true });
  } catch {
    // ignored at close and exit
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LiveEngineOptions {
  pidFile?: string;
  pairingFile?: string;
  timeoutMs?: number;
}

/**
 * The engine already serving this data folder: a live process named in the PID
 * file whose server proves it holds our pairing file. A stale file, or a reused
 * process id that answers nothing, is no engine.
 */
export async function findLiveEngine(options: LiveEngineOptions = {}): Promise<EnginePidRecord | undefined> {
  const record = readPidFile(options.pidFile ?? PID_FILE);
  if (record === undefined || record.pid === process.pid || !isProcessAlive(record.pid)) return undefined;
  const token = readExtensionToken(options.pairingFile);
  if (token === undefined) return undefined;
  const verified = await verifyEngine(record.port, token, { timeoutMs: options.timeoutMs ?? 1000 });
  return verified ? record : undefined;
}
