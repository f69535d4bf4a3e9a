/**
 * What every step and route of one request sees.
 */
import type http from 'node:http';
import type { AccessClass, AccessFlags, OriginKind, PairingCredentials, SessionStore } from './access.js';
import type { JsonObject } from './body.js';
import type { EventClients } from './event-clients.js';
import type { ServerServices } from './services.js';
import type { AppDirectories } from './static.js';

/** Per server object: its sessions, stream clients and the services it was handed. */
export interface ServerState {
  readonly credentials: PairingCredentials;
  readonly sessions: SessionStore;
  readonly clients: EventClients;
  readonly services: ServerServices;
  readonly dirs: AppDirectories;
  readonly version: string;
  /** The port the server is bound to (0 before it listens). */
  port(): number;
}

export interface RequestContext {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly method: string;
  /** The resolved path, percent escapes undecoded. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly origin: OriginKind;
  readonly flags: AccessFlags;
  /** Which class the caller belongs to; add-download routes refuse location choices below admin. */
  readonly access: AccessClass;
  readonly server: ServerState;
  /** The JSON body, read once however often it is asked for. */
  body(): Promise<JsonObject>;
}
