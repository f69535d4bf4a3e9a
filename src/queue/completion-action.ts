/**
 * The scheduler's completion action: pause everything, sleep or shut down. Power commands go
 * through the injected command runner as fixed argument lists, so tests never run one.
 */
import type { CommandRunner } from '../engine/command-runner.js';
import { log, logError } from '../engine/log.js';

export type PowerAction = 'sleep' | 'shutdown';

export interface PowerCommand {
  file: string;
  args: readonly string[];
}

const SHUTDOWN_NOTICE = 'Kestrix: All scheduled downloads completed. Shutting down in 30 seconds.';
// A power command that hangs must not hold the engine forever.
const POWER_COMMAND_TIMEOUT_MS = 60_000;

/** The fixed command of a power action on a platform, or undefined where none is known. */
export function powerCommand(action: PowerAction, platform: NodeJS.Platform): PowerCommand | undefined {
  switch (platform) {
    case 'darwin':
      return action === 'sleep'
        ? { file: 'pmset', args: ['sleepnow'] }
        : { file: 'osascript', args: ['-e', 'tell app "System Events" to shut down'] };
    case 'win32':
      return action === 'sleep'
        ? { file: 'rundll32.exe', args: ['powrprof.dll,SetSuspendState', '0,1,0'] }
        : { file: 'shutdown', args: ['/s', '/t', '30', '/c', SHUTDOWN_NOTICE] };
    case 'linux':
      return { file: 'systemctl', args: [action === 'sleep' ? 'suspend' : 'poweroff'] };
    default:
      return undefined;
  }
}

const FAILURE_PREFIX: Record<PowerAction, string> = {
  sleep: 'Sleep command failed',
  shutdown: 'Shutdown command failed',
};

/** Runs a power action's command; true only when the command ran and reported success. */
export async function runPowerAction(action: PowerAction, commands: CommandRunner, platform: NodeJS.Platform): Promise<boolean> {
  const command = powerCommand(action, platform);
  if (!command) {
    logError(FAILURE_PREFIX[action], new Error(`no ${action} command is known on ${platform}`));
    return false;
  }
  try {
    const result = await commands.run(command.file, command.args, { timeoutMs: POWER_COMMAND_TIMEOUT_MS });
    if (result.code !== 0) {
      const detail = result.stderr.trim() || result.stdout.trim();
      const status = result.code === null ? `ended by ${result.signal ?? 'a signal'}` : `exited with code ${result.code}`;
      logError(FAILURE_PREFIX[action], new Error(`${command.file} ${status}${detail ? `: ${detail}` : ''}`));
      return false;
    }
    log(`Scheduler ${action} command completed: ${command.file}`);
    return true;
  } catch (error) {
    logError(FAILURE_PREFIX[action], error);
    return false;
  }
}
