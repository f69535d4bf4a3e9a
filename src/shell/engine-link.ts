/**
 * Where the shell's engine is and whether it may be trusted with the admin
 * token: the shell's own server once it listens, or a daemon that has proved
 * it holds our pairing file. An engine that is neither is unreachable, and no
 * page is ever loaded from whatever holds its port.
 */
import http from 'node:http';

export type EngineLink =
  | { kind: 'own'; port: number; origin: string }
  | { kind: 'daemon'; port: number; origin: string; pid: number }
  | { kind: 'unreachable'; reason: string };

export function engineOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The two origins a page of this engine may have. */
export function engineOrigins(link: EngineLink): string[] {
  if (link.kind === 'unreachable') return [];
  return [link.origin, `http://localhost:${link.port}`];
}

/** Status of `GET /` at the engine, or undefined on a connection error or time-out. */
export function pingRoot(port: number, timeoutMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (status: number | undefined): void => {
      if (settled) return;
      settled = true;
      resolve(status);
    };
    const req = http.get(
      { host: '127.0.0.1', port, path: '/', headers: { Host: `127.0.0.1:${port}` }, timeout: timeoutMs, agent: false },
      (res) => {
        res.resume();
        finish(res.statusCode ?? 0);
      },
    );
    // A time-out also ends the connection with an error; `finish` keeps it to one outcome.
    req.on('timeout', () => {
      req.destroy();
      finish(undefined);
    });
    req.on('error', () => finish(undefined));
  });
}
