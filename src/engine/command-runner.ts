import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR } from './paths.js';

/**
 * The seam through which the system starts outside programs: always an argument
 * list (never a shell), a fixed working folder outside the download folders, and
 * a process group of its own so that cancel ends the program and its children.
 * Tests hand in a fake runner or put fake programs first on PATH.
 */
export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process group after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
  input?: string | Buffer;
  /** Characters of each output stream kept (the rest is dropped). Default 1 MiB. */
  maxOutput?: number;
}

export interface CommandRunner {
  /** Runs a program to its end and collects its output; rejects only when it cannot start. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a long-running program; the caller reads its streams and must end it with `killTree`. */
  start(file: string, args: readonly string[], options?: Omit<RunOptions, 'input' | 'maxOutput' | 'timeoutMs'>): ChildProcess;
}

/** The fixed private folder outside programs run in. */
export function workingDirectory(): string {
  const dir = path.join(DATA_DIR, 'run');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Ends a child and everything it started. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** SIGTERM first; SIGKILL if the group is still there after `graceMs`. */
export function terminateTree(child: ChildProcess, graceMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => killTree(child, 'SIGKILL'), graceMs);
    timer.unref();
    child.once('close', () => {
      clearTimeout(timer);
      // The leader is gone; anything left in its group goes too.
      if (process.platform !== 'win32' && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // no such group
        }
      }
      resolve();
    });
    killTree(child, 'SIGTERM');
  });
}

function spawnOptions(options: { cwd?: string; env?: NodeJS.ProcessEnv }): SpawnOptions {
  return {
    cwd: options.cwd ?? workingDirectory(),
    env: options.env ?? process.env,
    detached: process.platform !== 'win32',
    windowsHide: true,
    shell: false,
    stdio: ['pipe', 'pipe', 'pipe'],
  };
}

export const systemCommandRunner: CommandRunner = {
  start(file, args, options = {}) {
    const child = spawn(file, [...args], spawnOptions(options));
    // An 'error' without a listener would end the process.
    child.on('error', () => undefined);
    if (options.signal) {
      const onAbort = () => killTree(child, 'SIGKILL');
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
      child.once('close', () => options.signal?.removeEventListener('abort', onAbort));
    }
    return child;
  },

  run(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      const limit = options.maxOutput ?? 1024 * 1024;
      let stdout = '';
      let stderr = '';
      let started = false;
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], spawnOptions(options));
      } catch (error) {
        reject(error);
        return;
      }
      child.once('spawn', () => {
        started = true;
      });
      child.on('error', (error) => {
        if (!started) reject(error);
      });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < limit) stdout += chunk.slice(0, limit - stdout.length);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < limit) stderr += chunk.slice(0, limit - stderr.length);
      });
      child.stdin?.on('error', () => undefined);
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
      let timer: NodeJS.Timeout | undefined;
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => killTree(child, 'SIGKILL'), options.timeoutMs);
      }
      const onAbort = () => killTree(child, 'SIGKILL');
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.signal?.aborted) onAbort();
      child.once('close', (code, signal) => {
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if (started) resolve({ code, signal, stdout, stderr });
      });
    });
  },
};
