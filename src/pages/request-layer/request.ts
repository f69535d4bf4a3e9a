/**
 * The page request function: waits for the session, reaches the engine,
 * carries the token to the engine only, and turns every reply outside 2xx
 * into a failure with the server's sentence.
 */
import { isApiAddress, refusalMessage, withApiBase } from '../shared/api-target.js';

/** The server answered, and said no. A transport failure is a plain TypeError instead. */
export class RequestRefusedError extends Error {
  override readonly name = 'RequestRefusedError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestLayerContext {
  readonly send: typeof fetch;
  readonly ready: Promise<void>;
  readonly token: string;
  readonly apiBase: string;
}

function addressOf(input: RequestInfo | URL, apiBase: string): RequestInfo | URL {
  return typeof input === 'string' ? withApiBase(input, apiBase) : input;
}

function hrefOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

async function replyBody(reply: Response): Promise<unknown> {
  try {
    return (await reply.clone().json()) as unknown;
  } catch {
    return undefined;
  }
}

export function createRequest(context: RequestLayerContext): typeof fetch {
  const { send, ready, token, apiBase } = context;
  return async function request(input: RequestInfo | URL, options?: RequestInit): Promise<Response> {
    await ready;
    const address = addressOf(input, apiBase);
    const headers = new Headers(options?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (token !== '' && !headers.has('Authorization') && isApiAddress(hrefOf(address), window.location.href, apiBase)) {
      headers.set('Authorization', `Bearer ${token}`);
    }
    const reply = await send(address, { ...options, headers, credentials: 'include' });
    if (reply.status < 200 || reply.status > 299) {
      throw new RequestRefusedError(reply.status, refusalMessage(reply.status, await replyBody(reply)));
    }
    return reply;
  };
}
