/**
 * Client side of the engine check: before a client sends a token to a server
 * it did not start, the server must prove it holds the same pairing file by
 * answering a fresh challenge with the HMAC keyed by the extension token.
 * Used by the daemon, the desktop shell and the native-messaging host.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { PAIRING_FILE } from '../engine/paths.js';

export interface VerifyOptions {
  timeoutMs?: number;
}

/** The extension token of a pairing file, read without ever writing it; undefined when unusable. */
export function readExtensionToken(file: string = PAIRING_FILE): string | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { extension?: unknown } | null;
    const token = parsed?.extension;
    return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

function getStatus(port: number, challenge: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/api/status?challenge=${challenge}`,
        headers: { Host: `127.0.0.1:${port}` },
        timeout: timeoutMs,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve(undefined);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A status reply is tiny; a server that streams more is not ours.
          if (size > 64 * 1024) req.destroy();
          else chunks.push(chunk);
        });
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', () => resolve(undefined));
        res.on('close', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

/** True only when the server on `port` answers the challenge with the proof for `extensionToken`. */
export async function verifyEngine(port: number, extensionToken: string, options: VerifyOptions = {}): Promise<boolean> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return false;
  const challenge = randomBytes(32).toString('hex');
  const body = await getStatus(port, challenge, options.timeoutMs ?? 1000);
  if (body === undefined) return false;
  let proof: unknown;
  try {
    const reply = JSON.parse(body) as { status?: unknown; product?: unknown; proof?: unknown };
    if (reply.status !== 'online' || reply.product !== 'Kestrix') return false;
    proof = reply.proof;
  } catch {
    return false;
  }
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  const expected = createHmac('sha256', extensionToken).update(challenge).digest();
  return timingSafeEqual(expected, Buffer.from(proof, 'hex'));
}
