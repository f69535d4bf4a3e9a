/**
 * SOCKS5 tunnel (RFC 1928, user name and password method of RFC 1929) as the
 * connection layer of an undici Agent: every new connection is a tunnel through
 * the proxy, and the HTTP client speaks HTTP or TLS over it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import net from 'node:net';
import tls from 'node:tls';
import { Agent, type buildConnector } from 'undici';
import { EngineError } from './errors.js';

export interface Socks5Proxy {
  host: string;
  port: number;
  /** A non-empty name turns on user name and password authentication. */
  username?: string;
  password?: string;
}

export interface Socks5Target {
  host: string;
  port: number;
}

export interface TunnelDeadline {
  /** The caller's abort signal: aborting it ends the handshake and its socket. */
  signal?: AbortSignal;
  /** Upper bound for connect plus handshake, in milliseconds. */
  timeoutMs?: number;
}

/**
 * Undici opens a connection synchronously inside the dispatch of the request
 * that needs it, so the request's deadline travels to the connector this way.
 */
export const tunnelDeadline = new AsyncLocalStorage<TunnelDeadline>();

/** Undici's own bound on the wait for response headers. */
export const DEFAULT_TUNNEL_TIMEOUT_MS = 300_000;

const MAX_FIELD_BYTES = 255;

function socksError(message: string): EngineError {
  return new EngineError('SOCKS5', message);
}

function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

/** A host for the CONNECT request: IPv6 literals go without their URL brackets. */
export function connectHostName(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function lengthPrefixed(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_FIELD_BYTES) throw socksError(`SOCKS5 ${what} is longer than 255 bytes`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

export function greetingBytes(proxy: Socks5Proxy): Buffer {
  return proxy.username ? Buffer.from([0x05, 0x02, 0x00, 0x02]) : Buffer.from([0x05, 0x01, 0x00]);
}

export function authenticationBytes(proxy: Socks5Proxy): Buffer {
  return Buffer.concat([
    Buffer.from([0x01]),
    lengthPrefixed(proxy.username ?? '', 'user name'),
    lengthPrefixed(proxy.password ?? '', 'password'),
  ]);
}

export function connectBytes(target: Socks5Target): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  // Always a domain name (type 03): the proxy resolves it.
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03]), lengthPrefixed(connectHostName(target.host), 'host name'), port]);
}

/**
 * Runs the SOCKS5 handshake on a connected socket. Rejects on a protocol error,
 * a socket error, an early close, the caller's abort or the deadline; the caller
 * destroys the socket then.
 */
export async function socks5Handshake(
  socket: net.Socket,
  proxy: Socks5Proxy,
  target: Socks5Target,
  watch: Promise<never>,
): Promise<void> {
  const read = (length: number): Promise<Buffer> =>
    Promise.race([
      new Promise<Buffer>((resolve, reject) => {
        const attempt = (): void => {
          const chunk = socket.read(length) as Buffer | null;
          if (chunk === null) return;
          socket.off('readable', attempt);
          // At the end of the stream read() hands out what is left, even if short.
          if (chunk.length < length) reject(socksError('SOCKS5 proxy closed the connection during the handshake'));
          else resolve(chunk);
        };
        socket.on('readable', attempt);
        attempt();
      }),
      watch,
    ]);

  socket.write(greetingBytes(proxy));
  const choice = await read(2);
  if (choice[0] !== 0x05) throw socksError('Invalid SOCKS5 version response');
  const method = choice[1] ?? 0;
  if (method === 0x02) {
    socket.write(authenticationBytes(proxy));
    const answer = await read(2);
    if (answer[0] !== 0x01 || answer[1] !== 0x00) throw socksError('SOCKS5 authentication failed');
  } else if (method !== 0x00) {
    throw socksError(`SOCKS5 authentication method ${hex(method)} not supported`);
  }

  socket.write(connectBytes(target));
  const head = await read(4);
  if (head[0] !== 0x05 || head[1] !== 0x00) throw socksError(`SOCKS5 connection error code ${hex(head[1] ?? 0)}`);
  const addressType = head[3] ?? 0;
  let addressLength: number;
  if (addressType === 0x01) addressLength = 4;
  else if (addressType === 0x04) addressLength = 16;
  else if (addressType === 0x03) addressLength = (await read(1))[0] ?? 0;
  else throw socksError(`SOCKS5 reply with unknown address type ${hex(addressType)}`);
  // Bound address and port: read and not used.
  await read(addressLength + 2);
}

interface Watch {
  promise: Promise<never>;
  stop(): void;
}

/** One promise that rejects on the first socket error, close, abort or deadline. */
function watchSocket(socket: net.Socket, deadline: TunnelDeadline): Watch {
  const cleanups: Array<() => void> = [];
  const promise = new Promise<never>((_resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    const onClose = (): void => reject(socksError('SOCKS5 proxy closed the connection during the handshake'));
    socket.on('error', onError);
    socket.on('end', onClose);
    socket.on('close', onClose);
    cleanups.push(() => {
      socket.off('error', onError);
      socket.off('end', onClose);
      socket.off('close', onClose);
    });
    const { signal, timeoutMs } = deadline;
    if (signal) {
      const onAbort = (): void => reject(signal.reason);
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    const timer = setTimeout(
      () => reject(new EngineError('TIMEOUT', 'SOCKS5 proxy did not answer in time')),
      timeoutMs ?? DEFAULT_TUNNEL_TIMEOUT_MS,
    );
    cleanups.push(() => clearTimeout(timer));
  });
  promise.catch(() => undefined);
  return {
    promise,
    stop: () => {
      for (const cleanup of cleanups) cleanup();
    },
  };
}

export interface TunnelOptions extends TunnelDeadline {
  /** TLS towards the target (https): extra options such as `ca`. */
  tls?: tls.ConnectionOptions;
  /** Start TLS over the tunnel with this server name. */
  secure?: boolean;
  servername?: string;
}

/**
 * Opens a TCP connection to the proxy, runs the handshake and, for https
 * targets, TLS over the tunnel. On any failure the socket is destroyed, so a
 * silent or broken proxy never leaves a connection open.
 */
export async function openSocks5Tunnel(
  proxy: Socks5Proxy,
  target: Socks5Target,
  options: TunnelOptions = {},
): Promise<net.Socket> {
  options.signal?.throwIfAborted();
  const socket = net.connect({ host: connectHostName(proxy.host), port: proxy.port });
  const watch = watchSocket(socket, options);
  let connection: net.Socket = socket;
  try {
    await Promise.race([new Promise<void>((resolve) => socket.once('connect', () => resolve())), watch.promise]);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    await socks5Handshake(socket, proxy, target, watch.promise);
    if (options.secure) {
      const host = connectHostName(target.host);
      const servername = options.servername || (net.isIP(host) ? undefined : host);
      const secure = tls.connect({
        ...options.tls,
        socket,
        // Without `host` the certificate would be checked against the proxy's address.
        host,
        ...(servername === undefined ? {} : { servername }),
        ALPNProtocols: ['http/1.1'],
      });
      connection = secure;
      const secureWatch = watchSocket(secure, options);
      try {
        await Promise.race([
          new Promise<void>((resolve) => secure.once('secureConnect', () => resolve())),
          secureWatch.promise,
          watch.promise,
        ]);
      } finally {
        secureWatch.stop();
      }
    }
    return connection;
  } catch (error) {
    connection.destroy();
    socket.destroy();
    throw error;
  } finally {
    watch.stop();
  }
}

/** An undici connector whose every connection is a SOCKS5 tunnel. */
export function socks5Connector(proxy: Socks5Proxy, tlsOptions: tls.ConnectionOptions = {}): buildConnector.connector {
  return (options, callback) => {
    const secure = options.protocol === 'https:';
    const port = options.port ? Number(options.port) : secure ? 443 : 80;
    const deadline = tunnelDeadline.getStore() ?? {};
    // A signal that is already aborted belongs to an earlier request whose context
    // undici carried over; the connection is for someone else.
    const signal = deadline.signal?.aborted ? undefined : deadline.signal;
    openSocks5Tunnel(proxy, { host: options.hostname, port }, {
      ...(signal === undefined ? {} : { signal }),
      ...(deadline.timeoutMs === undefined ? {} : { timeoutMs: deadline.timeoutMs }),
      secure,
      ...(options.servername ? { servername: options.servername } : {}),
      tls: tlsOptions,
    }).then(
      (socket) => callback(null, socket),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}

export interface Socks5AgentOptions extends Omit<Agent.Options, 'connect' | 'tls'> {
  /** TLS options towards https targets (for example a trusted `ca`). */
  tls?: tls.ConnectionOptions;
}

const tunnelAgents = new WeakSet<object>();

/** An undici Agent that tunnels every connection through the SOCKS5 proxy. */
export function createSocks5Agent(proxy: Socks5Proxy, options: Socks5AgentOptions = {}): Agent {
  const { tls: tlsOptions, ...agentOptions } = options;
  const agent = new Agent({ ...agentOptions, connect: socks5Connector(proxy, tlsOptions) });
  tunnelAgents.add(agent);
  return agent;
}

/**
 * True for a connection layer whose connector reads `tunnelDeadline`. Only those
 * requests run inside the storage: entering it turns on promise hooks for the
 * whole process, a cost on every chunk of every download.
 */
export function needsTunnelDeadline(dispatcher: object): boolean {
  return tunnelAgents.has(dispatcher);
}
