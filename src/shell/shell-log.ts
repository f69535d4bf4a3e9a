/**
 * The shell's log lines. Page addresses carry the admin token in their
 * fragment, so every line passes through `withoutFragments` first.
 */
export interface ShellLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const ADDRESS_FRAGMENT = /([a-z][a-z0-9+.-]*:\/\/[^\s'"<>#]*)#[^\s'"<>]*/gi;
const TOKEN_FRAGMENT = /#token=[^\s'"<>]*/gi;

/** Drops the fragment of every address in the text, and any stray `#token=` part. */
export function withoutFragments(text: string): string {
  return text.replace(ADDRESS_FRAGMENT, '$1').replace(TOKEN_FRAGMENT, '');
}

export const consoleLogger: ShellLogger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** The same logger with every address fragment taken out of every line. */
export function redacting(logger: ShellLogger): ShellLogger {
  return {
    info: (line) => logger.info(withoutFragments(line)),
    warn: (line) => logger.warn(withoutFragments(line)),
    error: (line) => logger.error(withoutFragments(line)),
  };
}

/** The message of a failure as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
