/** Log lines carry a bracketed prefix; errors go to standard error. */
export function log(message: string, prefix = '[Kestrix]'): void {
  console.log(`${prefix} ${message}`);
}

export function logError(message: string, error?: unknown, prefix = '[Kestrix]'): void {
  const detail = error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`;
  console.error(`${prefix} ${message}${detail}`);
}

/** Removes user name and password from an address before it is shown or logged. */
export function redactUrl(address: string): string {
  try {
    const url = new URL(address);
    if (url.username || url.password) {
      url.username = url.username ? '***' : '';
      url.password = url.password ? '***' : '';
    }
    url.hash = '';
    return url.toString();
  } catch {
    return '<invalid address>';
  }
}
