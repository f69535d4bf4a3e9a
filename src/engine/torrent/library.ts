/**
 * The parts of the BitTorrent library (webtorrent 2.x) that Kestrix uses, typed
 * here because the package ships no declarations. The library is loaded on
 * first use only, so a run without torrents never loads it.
 */
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';

export interface ClientOptions {
  maxConns?: number;
  dht?: boolean | Record<string, unknown>;
  tracker?: boolean | Record<string, unknown>;
  lsd?: boolean;
  utPex?: boolean;
  natUpnp?: boolean | 'permanent';
  natPmp?: boolean;
  utp?: boolean;
  webSeeds?: boolean;
  torrentPort?: number;
  downloadLimit?: number;
  uploadLimit?: number;
}

export interface PeerPieces {
  readonly buffer: Uint8Array;
  get(index: number): boolean;
}

/** One connected peer of a torrent. */
export interface Wire {
  readonly remoteAddress?: string;
  readonly remotePort?: number;
  readonly isSeeder?: boolean;
  readonly peerPieces?: PeerPieces;
  downloadSpeed?: () => number;
  uploadSpeed?: () => number;
}

export interface ReadRange {
  start?: number;
  end?: number;
}

/** A file of a torrent, with a read that waits for pieces still to come. */
export interface LibraryFile extends EventEmitter {
  readonly name: string;
  readonly path: string;
  readonly length: number;
  readonly offset: number;
  readonly downloaded?: number;
  readonly progress?: number;
  readonly done?: boolean;
  createReadStream(range?: ReadRange): Readable;
}

export interface Bitfield {
  get(index: number): boolean;
}

/** The raw metainfo dictionary as the torrent carries it (byte strings as Uint8Array). */
export interface RawInfo {
  readonly name?: Uint8Array;
  readonly 'name.utf-8'?: Uint8Array;
  readonly files?: ReadonlyArray<{
    readonly path?: readonly Uint8Array[];
    readonly 'path.utf-8'?: readonly Uint8Array[];
    readonly length?: number;
  }>;
}

export interface DestroyOptions {
  destroyStore?: boolean;
}

export interface LibraryTorrent extends EventEmitter {
  readonly infoHash?: string;
  readonly magnetURI?: string;
  readonly name?: string;
  readonly length?: number;
  readonly metadata?: Uint8Array | null;
  readonly info?: RawInfo;
  readonly downloaded: number;
  readonly uploaded: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly numPeers: number;
  readonly wires: readonly Wire[];
  readonly pieces: readonly unknown[];
  readonly bitfield?: Bitfield;
  readonly files: readonly LibraryFile[];
  readonly announce?: readonly string[];
  readonly done: boolean;
  readonly paused: boolean;
  readonly destroyed: boolean;
  readonly torrentFile?: Uint8Array;
  pause(): void;
  resume(): void;
  select(start: number, end: number, priority?: number): void;
  deselect(start: number, end: number): void;
  addPeer(address: string): boolean;
  load(streams: NodeJS.ReadableStream | NodeJS.ReadableStream[], callback: (error?: Error | null) => void): void;
  destroy(options?: DestroyOptions, callback?: (error?: Error | null) => void): void;
}

/** What the library hands a store constructor when a torrent's metadata is known. */
export interface StoreOptions {
  readonly torrent: LibraryTorrent;
  readonly path: string;
  readonly files: readonly LibraryFile[];
  readonly length: number;
  readonly name: string;
}

export type StoreCallback<T = void> = (error: Error | null, value?: T) => void;

export interface ChunkStore {
  put(index: number, buffer: Uint8Array, callback?: StoreCallback): void;
  get(index: number, options: { offset?: number; length?: number } | null, callback: StoreCallback<Uint8Array>): void;
  close(callback?: StoreCallback): void;
  destroy(callback?: StoreCallback): void;
}

export type ChunkStoreConstructor = new (chunkLength: number, options: StoreOptions) => ChunkStore;

export interface AddOptions {
  path?: string;
  announce?: readonly string[];
  store?: ChunkStoreConstructor;
}

export interface SeedOptions {
  path?: string;
  name?: string;
  pieceLength?: number;
  announce?: readonly string[];
}

export type TorrentId = string | Uint8Array;

export interface TorrentClient extends EventEmitter {
  readonly torrents: readonly LibraryTorrent[];
  readonly destroyed: boolean;
  readonly torrentPort: number;
  get(torrentId: TorrentId): Promise<LibraryTorrent | null>;
  add(torrentId: TorrentId, options?: AddOptions): LibraryTorrent;
  seed(input: string | string[] | Uint8Array, options: SeedOptions, onSeed: (torrent: LibraryTorrent) => void): LibraryTorrent;
  throttleDownload?(rate: number): void;
  throttleUpload?(rate: number): void;
  address(): { port: number } | null;
  destroy(callback?: (error?: Error | null) => void): void;
}

export type ClientConstructor = new (options: ClientOptions) => TorrentClient;

/** The FS chunk store the library uses by default; we wrap it to guard file paths. */
export interface FsStoreOptions {
  path: string;
  files: ReadonlyArray<{ path: string; length: number; offset: number }>;
  length: number;
}
export type FsChunkStoreConstructor = new (chunkLength: number, options: FsStoreOptions) => ChunkStore;

// Module names held in variables: the packages ship no declarations, and the
// typed views above are what the engine relies on.
const WEBTORRENT_MODULE = 'webtorrent';
const FS_CHUNK_STORE_MODULE = 'fs-chunk-store';

export async function loadClientConstructor(): Promise<ClientConstructor> {
  const module = (await import(WEBTORRENT_MODULE)) as { default: ClientConstructor };
  return module.default;
}

export async function loadFsChunkStore(): Promise<FsChunkStoreConstructor> {
  const module = (await import(FS_CHUNK_STORE_MODULE)) as { default: FsChunkStoreConstructor };
  return module.default;
}
