/**
 * The system's one BitTorrent client: adds magnet links, torrent addresses and
 * stored torrent files, reports snapshots, pauses, resumes, removes, throttles,
 * picks the file to stream and shuts down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DOWNLOADS_DIR } from './paths.js';
import { EngineError } from './errors.js';
import { background } from './background.js';
import { logError } from './log.js';
import { normalizeInfoHash, infoHashOfTorrentId } from './torrent/info-hash.js';
import {
  loadClientConstructor,
  loadFsChunkStore,
  type ClientOptions,
  type FsChunkStoreConstructor,
  type LibraryFile,
  type LibraryTorrent,
  type StoreOptions,
  type TorrentClient,
  type TorrentId,
} from './torrent/library.js';
import {
  DEFAULT_TRACKERS,
  buildSnapshot,
  chooseStreamableFile,
  formatSpeed,
  hasAllPieces,
  type TorrentSnapshot,
} from './torrent/snapshot.js';
import { forgetRoot, guardedStoreClass, planStorage, type StorageLayout } from './torrent/storage.js';

export type { TorrentSnapshot, PeerEntry, TorrentFileEntry } from './torrent/snapshot.js';
export type { LibraryFile as TorrentFile, LibraryTorrent as Torrent, ClientOptions, TorrentClient } from './torrent/library.js';
export { DEFAULT_TRACKERS } from './torrent/snapshot.js';

/**
 * Payload of onMetadata. The name is the top entry on disk once a storage layout exists, so it can
 * differ from the torrent's own name. A missing length becomes 0 and a missing hash ''.
 */
export interface TorrentMetadata {
  name: string;
  length: number;
  infoHash: string;
  files: Array<{ name: string; length: number }>;
}

export interface AddTorrentOptions {
  /** Folder that receives the torrent's top entry; DOWNLOADS_DIR when absent. */
  outputPath?: string;
  /**
   * Runs at once when the torrent is already in the client with a known hash, otherwise on the
   * library's infoHash event.
   */
  onInfoHash?: (infoHash: string) => void;
  /**
   * Receives errors raised after the torrent was added, including a refused storage plan. A throw
   * from the library's add rejects addTorrent instead.
   */
  onError?: (error: Error) => void;
  onMetadata?: (metadata: TorrentMetadata) => void;
}

export type TorrentProgressHandler = (snapshot: TorrentSnapshot) => void;

export interface TorrentHandlerOptions {
  /** Laid over the production options: tests turn off DHT, LSD, NAT traversal and trackers here. */
  clientOptions?: ClientOptions;
  /** Announce list handed to every new torrent. */
  defaultTrackers?: readonly string[];
  /** Builds the client; the library's own by default. */
  createClient?: (options: ClientOptions) => Promise<TorrentClient> | TorrentClient;
  loadFileStore?: () => Promise<FsChunkStoreConstructor>;
}

/** What the client is created with outside tests. */
export const PRODUCTION_CLIENT_OPTIONS: Readonly<ClientOptions> = { maxConns: 55, dht: true, tracker: true };

/**
 * Passed to the library to lift the limit; the handler itself stores "no limit" as 0.
 */
const UNLIMITED = -1;

interface Target {
  options: AddTorrentOptions;
  onProgress?: TorrentProgressHandler;
}

/** The one subscription a torrent has; re-adding a torrent swaps its target. */
interface Binding {
  target: Target;
  /**
   * Milliseconds from performance.now(), restarted on each re-binding; the snapshot's elapsed time
   * counts from here.
   */
  boundAt: number;
  /**
   * Fixed at the first binding. Adding the same torrent again with another outputPath swaps the
   * callbacks but leaves this folder alone.
   */
  folder: string;
  /**
   * Absent until planLayout succeeds; until then names come from the torrent itself.
   */
  layout?: StorageLayout;
  /**
   * Set when storage planning throws and never reset; it silences metadata and progress for this
   * torrent.
   */
  refused: boolean;
  /** Finished while paused: completion is reported on resume. */
  completionPending: boolean;
  unsubscribe(): void;
}

async function defaultCreateClient(options: ClientOptions): Promise<TorrentClient> {
  const WebTorrent = await loadClientConstructor();
  return new WebTorrent(options);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Decides whether the text is used as it stands or tried as a file path. A bare info hash counts
 * as an address, while a path such as C:\a.torrent does not, because only magnet, http and https
 * may precede the colon.
 */
function looksLikeAddress(torrentId: string): boolean {
  return /^(magnet|https?):/i.test(torrentId.trim()) || normalizeInfoHash(torrentId) !== undefined;
}

/**
 * Piece ranges include both ends, so 10 pieces give 0 to 9. Before metadata there are no pieces
 * and the call does nothing.
 */
function selectAll(torrent: LibraryTorrent, select: boolean): void {
  const last = torrent.pieces.length - 1;
  if (last < 0) return;
  try {
    if (select) torrent.select(0, last);
    else torrent.deselect(0, last);
  } catch {
    // A torrent destroyed meanwhile has nothing to select.
  }
}

/**
 * An inclusive byte range of a torrent file, delivered as the pieces arrive.
 * The library reads a range ending at byte 0 as the whole file, so the stream is
 * cut at the range's length.
 */
export function readTorrentFileRange(file: LibraryFile, start: number, end: number): Readable {
  // Both ends count: 100 to 199 is 100 bytes, and 0 to 0 is one byte.
  const wanted = end - start + 1;
  // Written as a negation so that NaN bounds also yield an empty stream, as does a range like 5 to
  // 4.
  if (!(wanted > 0)) return Readable.from([]);
  async function* range(): AsyncGenerator<Uint8Array> {
    const source = file.createReadStream({ start, end });
    let left = wanted;
    try {
      for await (const chunk of source as AsyncIterable<Uint8Array>) {
        // With 10 bytes wanted and chunks of 6 and 6, the first passes whole and leaves 4; the
        // second is cut to 4 and ends the loop.
        if (chunk.length >= left) {
          yield chunk.subarray(0, left);
          left = 0;
          break;
        }
        yield chunk;
        left -= chunk.length;
      }
    } finally {
      // Also runs when the consumer drops the returned stream midway, so the library's stream does
      // not stay open.
      source.destroy();
    }
    // A source that ends too soon becomes a stream error, so a short range can't pass for a
    // complete one.
    if (left > 0) throw new EngineError('TORRENT', 'Torrent file read ended early.');
  }
  return Readable.from(range(), { objectMode: false });
}

/**
 * Holds one lazily created client and two indexes over its torrents: `torrents` by info hash for
 * look-ups, and `bindings` by torrent object for callbacks and storage state. Adding a torrent
 * binds it, library events then flow through the binding to the caller's current callbacks, and
 * the close event clears both indexes.
 */
export class TorrentHandler {
  client: TorrentClient | null = null;
  /**
   * Shared by callers that arrive while the client is still being created, so they all get the
   * same one.
   */
  initPromise: Promise<TorrentClient> | null = null;
  readonly torrents = new Map<string, LibraryTorrent>();
  /**
   * Bytes per second, 0 for no limit. It outlives the client, and startClient applies it to each
   * new one.
   */
  speedLimit = 0;

  private readonly clientOptions: ClientOptions;
  private readonly defaultTrackers: readonly string[];
  private readonly createClient: (options: ClientOptions) => Promise<TorrentClient> | TorrentClient;
  private readonly loadFileStore: () => Promise<FsChunkStoreConstructor>;
  private fileStore: FsChunkStoreConstructor | null = null;
  /**
   * Keyed by object because a torrent just added may not know its hash yet.
   */
  private readonly bindings = new Map<LibraryTorrent, Binding>();
  private readonly removals = new Set<Promise<void>>();

  constructor(options: TorrentHandlerOptions = {}) {
    // Merged key by key: passing { dht: false } still leaves maxConns at 55 and tracker on.
    this.clientOptions = { ...PRODUCTION_CLIENT_OPTIONS, ...options.clientOptions };
    this.defaultTrackers = options.defaultTrackers ?? DEFAULT_TRACKERS;
    this.createClient = options.createClient ?? defaultCreateClient;
    this.loadFileStore = options.loadFileStore ?? loadFsChunkStore;
  }

  // ---------------------------------------------------------------- client

  init(): Promise<TorrentClient> {
    // The library destroys its client on a fatal socket error; a dead client is replaced.
    if (this.client?.destroyed) {
      this.client = null;
      this.initPromise = null;
      this.torrents.clear();
    }
    if (this.client) return Promise.resolve(this.client);
    if (this.initPromise) return this.initPromise;
    const creation = this.startClient();
    this.initPromise = creation;
    // A failed creation is forgotten, so the next caller tries again.
    creation.catch(() => {
      // The comparison keeps a late failure from wiping out a newer attempt. Callers still see the
      // rejection, since they hold the original promise.
      if (this.initPromise === creation) this.initPromise = null;
    });
    return creation;
  }

  private async startClient(): Promise<TorrentClient> {
    // The store module first: a client created and then abandoned would keep its sockets open.
    this.fileStore ??= await this.loadFileStore();
    const client = await this.createClient({ ...this.clientOptions });
    client.on('error', (error: unknown) => logError('Torrent client error', error));
    // Applies a limit that was set while no client existed.
    if (this.speedLimit > 0 && typeof client.throttleDownload === 'function') client.throttleDownload(this.speedLimit);
    this.client = client;
    return client;
  }

  // ---------------------------------------------------------------- adding

  async addTorrent(torrentId: string, options: AddTorrentOptions = {}, onProgress?: TorrentProgressHandler): Promise<LibraryTorrent> {
    const client = await this.init();
    const source = await this.torrentSource(torrentId);
    // Looked up before adding, so a known torrent gets the new callbacks instead of a second copy.
    const existing = await this.findInClient(client, torrentId, source);
    if (existing) {
      this.record(existing);
      this.bindTorrentEvents(existing, options, onProgress);
      // The infoHash event may have fired long ago for this torrent, so the new caller is told
      // directly.
      if (existing.infoHash) this.call(() => options.onInfoHash?.(existing.infoHash!), 'onInfoHash');
      return existing;
    }
    // An empty outputPath also falls back to DOWNLOADS_DIR.
    const folder = path.resolve(options.outputPath || DOWNLOADS_DIR);
    let torrent: LibraryTorrent;
    try {
      torrent = client.add(source, {
        path: folder,
        announce: [...this.defaultTrackers],
        store: guardedStoreClass(this.fileStore!, {
          // Needs the torrent's binding, which exists only after the bind call below; planLayout
          // throws without one.
          plan: (storeOptions) => this.planLayout(storeOptions),
          refused: (storeOptions, error) => this.refuseTorrent(storeOptions.torrent, error),
        }),
      });
    } catch (error) {
      throw new EngineError('TORRENT', messageOf(error), { cause: error });
    }
    // Follows add with no await between, so the listeners are attached before control returns to
    // the event loop.
    this.bind(torrent, { options, onProgress }, folder);
    if (torrent.infoHash) this.record(torrent);
    return torrent;
  }

  /** A stored torrent file is read here so that a second addition finds the torrent by its hash. */
  private async torrentSource(torrentId: string): Promise<TorrentId> {
    if (looksLikeAddress(torrentId)) return torrentId;
    try {
      const stat = await fs.promises.stat(torrentId);
      // A directory fails this test and falls through to the plain text below.
      if (stat.isFile()) return new Uint8Array(await fs.promises.readFile(torrentId));
    } catch {
      // Not a readable file: the library reports what it makes of the text.
    }
    return torrentId;
  }

  /**
   * Compares the magnet text and the hash first, then asks the library. A failed library look-up
   * counts as "not found", which lets addTorrent go on and add the torrent.
   */
  private async findInClient(client: TorrentClient, torrentId: string, source: TorrentId): Promise<LibraryTorrent | undefined> {
    const hash = infoHashOfTorrentId(torrentId);
    const direct = client.torrents.find((t) => t.magnetURI === torrentId || (hash !== undefined && t.infoHash === hash));
    if (direct) return direct;
    try {
      return (await client.get(source)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private record(torrent: LibraryTorrent): void {
    if (torrent.infoHash) this.torrents.set(torrent.infoHash, torrent);
  }

  // ---------------------------------------------------------------- events

  bindTorrentEvents(torrent: LibraryTorrent, options: AddTorrentOptions = {}, onProgress?: TorrentProgressHandler): void {
    this.bind(torrent, { options, onProgress }, path.resolve(options.outputPath || DOWNLOADS_DIR));
  }

  /**
   * A second call for the same torrent replaces only the target and the start time. Listeners are
   * not attached twice, so each event reaches the caller once.
   */
  private bind(torrent: LibraryTorrent, target: Target, folder: string): void {
    const existing = this.bindings.get(torrent);
    if (existing) {
      existing.target = target;
      existing.boundAt = performance.now();
      return;
    }
    const binding: Binding = {
      target,
      boundAt: performance.now(),
      folder,
      refused: false,
      completionPending: false,
      unsubscribe: () => undefined,
    };
    // Kept as a list because removeListener needs the very same function objects that were
    // attached.
    const listeners: Array<[string, (...args: unknown[]) => void]> = [
      ['infoHash', () => this.onInfoHash(torrent, binding)],
      ['metadata', () => this.onMetadata(torrent, binding)],
      ['wire', () => this.report(torrent, binding, false)],
      ['download', () => this.report(torrent, binding, false)],
      ['upload', () => this.report(torrent, binding, false)],
      ['done', () => this.onDone(torrent, binding)],
      ['error', (error: unknown) => this.onTorrentError(torrent, binding, asError(error))],
      ['close', () => this.onClose(torrent)],
    ];
    for (const [event, listener] of listeners) torrent.on(event, listener);
    binding.unsubscribe = () => {
      for (const [event, listener] of listeners) torrent.removeListener(event, listener);
    };
    this.bindings.set(torrent, binding);
  }

  /**
   * Keeps an exception thrown by a caller's callback from travelling up into the library's event
   * emitter.
   */
  private call(work: () => void, what: string): void {
    try {
      work();
    } catch (error) {
      logError(`Torrent ${what} handler failed`, error);
    }
  }

  private onInfoHash(torrent: LibraryTorrent, binding: Binding): void {
    this.record(torrent);
    const hash = torrent.infoHash;
    if (hash) this.call(() => binding.target.options.onInfoHash?.(hash), 'onInfoHash');
  }

  private onMetadata(torrent: LibraryTorrent, binding: Binding): void {
    if (binding.refused) return;
    this.record(torrent);
    // The library selects every piece when metadata arrives; a paused torrent stays idle.
    if (torrent.paused) selectAll(torrent, false);
    const metadata: TorrentMetadata = {
      name: this.storedName(torrent, binding),
      length: torrent.length ?? 0,
      infoHash: torrent.infoHash ?? '',
      files: torrent.files.map((file) => ({ name: file.name, length: file.length })),
    };
    this.call(() => binding.target.options.onMetadata?.(metadata), 'onMetadata');
    this.report(torrent, binding, false);
  }

  private onDone(torrent: LibraryTorrent, binding: Binding): void {
    // Only noted here; resumeTorrent delivers the completed report later.
    if (torrent.paused) {
      binding.completionPending = true;
      return;
    }
    this.report(torrent, binding, true);
  }

  private onTorrentError(torrent: LibraryTorrent, binding: Binding, error: Error): void {
    // The library drops a second copy of a torrent it already holds (a torrent address
    // added twice); the caller then follows the torrent that stays.
    const kept = torrent.infoHash
      ? this.client?.torrents.find((t) => t !== torrent && t.infoHash === torrent.infoHash && !t.destroyed)
      : undefined;
    // The caller's callbacks move to the surviving torrent and it gets that torrent's hash.
    // onError is not called, since the download goes on.
    if (kept) {
      this.record(kept);
      this.bind(kept, binding.target, binding.folder);
      this.call(() => binding.target.options.onInfoHash?.(kept.infoHash!), 'onInfoHash');
      return;
    }
    logError(`Torrent error: ${error.message}`);
    this.call(() => binding.target.options.onError?.(error), 'onError');
  }

  private onClose(torrent: LibraryTorrent): void {
    const binding = this.bindings.get(torrent);
    binding?.unsubscribe();
    this.bindings.delete(torrent);
    // A torrent the library dropped is no longer live: callers must not find it.
    for (const [hash, held] of this.torrents) {
      // Compared by object, so another torrent recorded under the same hash keeps its entry.
      if (held === torrent) this.torrents.delete(hash);
    }
  }

  private storedName(torrent: LibraryTorrent, binding: Binding): string {
    return binding.layout ? path.basename(binding.layout.root) : torrent.name ?? '';
  }

  private report(torrent: LibraryTorrent, binding: Binding, completed: boolean): void {
    if (binding.refused || torrent.destroyed) return;
    const onProgress = binding.target.onProgress;
    // No snapshot is built when nobody listens; download events can be frequent.
    if (!onProgress) return;
    const snapshot = buildSnapshot(torrent, {
      name: binding.layout ? path.basename(binding.layout.root) : undefined,
      elapsedSeconds: (performance.now() - binding.boundAt) / 1000,
      completed,
      defaultTrackers: this.defaultTrackers,
    });
    this.call(() => onProgress(snapshot), 'progress');
  }

  // ---------------------------------------------------------------- storage

  private planLayout(options: StoreOptions): StorageLayout {
    const torrent = options.torrent;
    const binding = this.bindings.get(torrent);
    if (!binding) throw new EngineError('TORRENT', 'Torrent is no longer handled.');
    try {
      // Roots already planned for bound torrents, handed to the planner as taken.
      const claimed = new Set<string>();
      for (const other of this.bindings.values()) if (other.layout) claimed.add(other.layout.root);
      binding.layout = planStorage({
        infoHash: torrent.infoHash ?? '',
        folder: binding.folder,
        info: torrent.info,
        fileCount: options.files.length,
        fallbackName: torrent.name ?? torrent.infoHash ?? 'torrent',
        claimed,
      });
      return binding.layout;
    } catch (error) {
      // Set before rethrowing, so metadata and progress events that still arrive are dropped.
      binding.refused = true;
      throw error;
    }
  }

  private refuseTorrent(torrent: LibraryTorrent, error: Error): void {
    const binding = this.bindings.get(torrent);
    // A torrent already destroyed is skipped, so its error is not reported again.
    if (!binding || torrent.destroyed) return;
    logError(`Torrent error: ${error.message}`);
    this.call(() => binding.target.options.onError?.(error), 'onError');
    torrent.destroy();
  }

  // ---------------------------------------------------------------- look-up and control

  getTorrent(infoHash: string): LibraryTorrent | undefined {
    if (!infoHash) return undefined;
    const exact = this.torrents.get(infoHash);
    if (exact && !exact.destroyed) return exact;
    // The map is keyed by lower-case hex, so an upper-case or base32 hash misses it. The
    // normalised form is searched for in the client's own list instead.
    const hash = normalizeInfoHash(infoHash);
    if (!hash || !this.client) return undefined;
    const found = this.client.torrents.find((t) => t.infoHash === hash && !t.destroyed);
    if (found) this.record(found);
    return found;
  }

  pauseTorrent(infoHash: string): boolean {
    const torrent = this.getTorrent(infoHash);
    if (!torrent) return false;
    torrent.pause();
    // The library's pause only stops new connections; with nothing selected the open ones go quiet.
    selectAll(torrent, false);
    return true;
  }

  resumeTorrent(infoHash: string): boolean {
    const torrent = this.getTorrent(infoHash);
    if (!torrent) return false;
    torrent.resume();
    selectAll(torrent, true);
    const binding = this.bindings.get(torrent);
    // The done event has already passed, so without this step the caller would never hear of
    // completion. The flag stays set if pieces are missing.
    if (binding?.completionPending && hasAllPieces(torrent)) {
      binding.completionPending = false;
      this.report(torrent, binding, true);
    }
    return true;
  }

  getStreamableFile(infoHash: string, fileIndex: number | null = null): LibraryFile | undefined {
    const torrent = this.getTorrent(infoHash);
    if (!torrent) return undefined;
    return chooseStreamableFile(torrent.files, fileIndex);
  }

  /** The ranged read the media stream is built on; waits for pieces still to come. */
  readFileRange(file: LibraryFile, start: number, end: number): Readable {
    return readTorrentFileRange(file, start, end);
  }

  /**
   * Returns true as soon as removal has started; files may still be closing or being deleted.
   * Await settled() to know they are finished.
   */
  removeTorrent(infoHash: string, deleteFiles = false): boolean {
    const torrent = this.getTorrent(infoHash);
    if (!torrent) return false;
    // Read before destroy, because the close event deletes the binding.
    const layout = this.bindings.get(torrent)?.layout;
    const removal = new Promise<void>((resolve) => {
      torrent.destroy({ destroyStore: deleteFiles }, (error) => {
        if (error) logError('Removing torrent files failed', error);
        // Resolves after an error too, so settled() neither hangs nor rejects because of a failed
        // deletion.
        resolve();
      });
    });
    this.removals.add(removal);
    background(removal.then(() => this.removals.delete(removal)), 'Torrent removal');
    // The text given may be base32 or upper case, so the torrent's own hash is removed as well.
    this.torrents.delete(infoHash);
    if (torrent.infoHash) this.torrents.delete(torrent.infoHash);
    if (layout && torrent.infoHash) {
      try {
        forgetRoot(torrent.infoHash, layout.folder);
      } catch (error) {
        logError('Torrent storage record not updated', error);
      }
    }
    return true;
  }

  /** Completes when every removal started so far has closed or deleted its files. */
  async settled(): Promise<void> {
    // Loops because another removal may start during the wait. Each one leaves the set as it
    // completes.
    while (this.removals.size > 0) await Promise.all([...this.removals]);
  }

  setSpeedLimit(bytesPerSec?: number | null): void {
    // Null, NaN, Infinity, zero and negative values all become 0, meaning no limit.
    const value = typeof bytesPerSec === 'number' && Number.isFinite(bytesPerSec) && bytesPerSec > 0 ? bytesPerSec : 0;
    this.speedLimit = value;
    const client = this.client;
    if (client && typeof client.throttleDownload === 'function') client.throttleDownload(value > 0 ? value : UNLIMITED);
  }

  async destroy(): Promise<void> {
    // A client still being created is awaited so that it can be closed too; if creation failed
    // there is nothing to close.
    if (!this.client && this.initPromise) await this.initPromise.catch(() => undefined);
    const client = this.client;
    if (!client) return;
    // Lets pending file deletions finish before the client goes away.
    await this.settled();
    await new Promise<void>((resolve) => {
      try {
        client.destroy((error) => {
          if (error) logError('Torrent client shutdown', error);
          resolve();
        });
      } catch (error) {
        // Covers a synchronous throw; the promise resolves either way, so shutdown continues to
        // the clean-up below.
        logError('Torrent client shutdown', error);
        resolve();
      }
    });
    for (const binding of this.bindings.values()) binding.unsubscribe();
    this.bindings.clear();
    // With both fields cleared, a later init() creates a fresh client.
    this.client = null;
    this.initPromise = null;
    this.torrents.clear();
  }

  formatSpeed(bytesPerSec?: number | null): string {
    return formatSpeed(bytesPerSec);
  }
}

/**
 * `KESTRIX_TORRENT_LOCAL_ONLY=1` (tests of the daemon) keeps the client on this
 * machine: no DHT, LSD, NAT traversal, peer exchange or built-in trackers; only
 * a torrent's own announce list (a local tracker) is used, over TCP.
 */
const LOCAL_ONLY_OPTIONS: TorrentHandlerOptions = {
  clientOptions: { dht: false, lsd: false, natUpnp: false, natPmp: false, utPex: false, utp: false },
  defaultTrackers: [],
};

/**
 * Shared by the whole process. The variable is read once, on import, and only the exact value 1
 * counts; no client starts until init() first runs.
 */
export const torrentHandler = new TorrentHandler(process.env.KESTRIX_TORRENT_LOCAL_ONLY === '1' ? LOCAL_ONLY_OPTIONS : {});
