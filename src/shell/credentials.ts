/**
 * The pairing tokens as the shell uses them, read afresh at every use so that
 * a pairing file written by the engine after start-up is seen at once.
 */
import fs from 'node:fs';

export interface ShellCredentials {
  admin: string;
  extension: string;
}

export const NO_CREDENTIALS: ShellCredentials = Object.freeze({ admin: '', extension: '' });

/** Both tokens of `pairing.json`, or undefined when the file does not parse or one is empty. */
export function readPairingFile(file: string): ShellCredentials | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { admin?: unknown; extension?: unknown } | null;
    const admin = parsed?.admin;
    const extension = parsed?.extension;
    if (typeof admin === 'string' && admin && typeof extension === 'string' && extension) return { admin, extension };
  } catch {
    // missing or unreadable: the fallbacks below
  }
  return undefined;
}

/** The pairing file; else the in-process server's own tokens; else both empty. */
export function activeCredentials(pairingFile: string, serverCredentials: ShellCredentials | undefined): ShellCredentials {
  return readPairingFile(pairingFile) ?? serverCredentials ?? NO_CREDENTIALS;
}

/** The `admin` token alone, as a second start needs it; empty when the file is unusable. */
export function readAdminToken(file: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { admin?: unknown } | null;
    return typeof parsed?.admin === 'string' ? parsed.admin : '';
  } catch {
    return '';
  }
}
