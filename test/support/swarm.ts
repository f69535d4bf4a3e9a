/**
 * A local BitTorrent swarm for tests: a seeder on 127.0.0.1 with DHT, LSD, NAT
 * traversal and trackers off, over TCP (uTP is slow on loopback). Leechers are
 * pointed at it by address.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { loadClientConstructor, type ClientOptions, type LibraryTorrent, type TorrentClient } from '../../src/engine/torrent/library.js';

/** Client options every torrent client in a test uses. */
export const TEST_CLIENT_OPTIONS: Readonly<ClientOptions> = Object.freeze({
  dht: false,
  lsd: false,
  natUpnp: false,
  natPmp: false,
  tracker: false,
  utPex: false,
  utp: false,
});

export interface SeedFile {
  /** Path inside the torrent; with more than one file, below the torrent's folder. */
  path: string;
  data: Buffer;
}

export interface SeedPlan {
  /** Torrent name: the single file's name, or the folder of several files. */
  name: string;
  files: SeedFile[];
  pieceLength?: number;
  /** Laid over the test options, e.g. to let the seeder accept uTP. */
  clientOptions?: ClientOptions;
}

export interface LocalSeeder {
  client: TorrentClient;
  torrent: LibraryTorrent;
  infoHash: string;
  magnetURI: string;
  /** The .torrent file, written to a temporary folder. */
  torrentPath: string;
  torrentFile: Uint8Array;
  /** "127.0.0.1:<port>" */
  peerAddress: string;
  files: SeedFile[];
  stop(): Promise<void>;
}

export function testBytes(size: number): Buffer {
  return randomBytes(size);
}

export async function startSeeder(plan: SeedPlan): Promise<LocalSeeder> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-seed-'));
  const single = plan.files.length === 1 && plan.files[0]!.path === plan.name;
  for (const file of plan.files) {
    const target = single ? path.join(folder, plan.name) : path.join(folder, plan.name, file.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file.data);
  }
  const WebTorrent = await loadClientConstructor();
  const client = new WebTorrent({ ...TEST_CLIENT_OPTIONS, ...plan.clientOptions });
  client.on('error', (error: unknown) => console.error('[seeder]', error));
  const input = path.join(folder, plan.name);
  const torrent = await new Promise<LibraryTorrent>((resolve, reject) => {
    const seeding = client.seed(input, { pieceLength: plan.pieceLength ?? 16_384, announce: [] }, resolve);
    seeding.once('error', reject);
  });
  await new Promise<void>((resolve) => (client.address() ? resolve() : client.once('listening', () => resolve())));
  const torrentFile = torrent.torrentFile!;
  const torrentPath = path.join(folder, `${plan.name}.torrent`);
  fs.writeFileSync(torrentPath, torrentFile);
  return {
    client,
    torrent,
    infoHash: torrent.infoHash!,
    magnetURI: torrent.magnetURI!,
    torrentPath,
    torrentFile,
    peerAddress: `127.0.0.1:${client.address()!.port}`,
    files: plan.files,
    stop: async () => {
      await new Promise<void>((resolve) => client.destroy(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Seeds hand-made metainfo: the content is loaded into the seeder's own temporary store. */
export async function startCraftedSeeder(torrentFile: Buffer, content: Buffer): Promise<Omit<LocalSeeder, 'torrentPath' | 'files'>> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-seed-'));
  const WebTorrent = await loadClientConstructor();
  const client = new WebTorrent({ ...TEST_CLIENT_OPTIONS });
  client.on('error', (error: unknown) => console.error('[seeder]', error));
  const torrent = client.add(torrentFile, { path: folder, announce: [] });
  await new Promise<void>((resolve, reject) => {
    torrent.once('error', reject);
    torrent.once('ready', () => torrent.load(Readable.from([content]), (error) => (error ? reject(error) : resolve())));
  });
  await new Promise<void>((resolve) => (client.address() ? resolve() : client.once('listening', () => resolve())));
  return {
    client,
    torrent,
    infoHash: torrent.infoHash!,
    magnetURI: torrent.magnetURI!,
    torrentFile,
    peerAddress: `127.0.0.1:${client.address()!.port}`,
    stop: async () => {
      await new Promise<void>((resolve) => client.destroy(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Connects a leecher's torrent to the seeder once the torrent knows its info hash. */
export function connectPeer(torrent: LibraryTorrent, peerAddress: string): void {
  if (torrent.destroyed) return;
  if (torrent.infoHash) torrent.addPeer(peerAddress);
  else torrent.once('infoHash', () => torrent.addPeer(peerAddress));
}

// ---------------------------------------------------------------- hand-made metainfo

type Bencodable = number | string | Uint8Array | Bencodable[] | { [key: string]: Bencodable };

export function bencode(value: Bencodable): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${Math.trunc(value)}e`);
  if (typeof value === 'string') return bencode(Buffer.from(value, 'utf8'));
  if (value instanceof Uint8Array) return Buffer.concat([Buffer.from(`${value.length}:`), value]);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(value).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((key) => [bencode(key), bencode(value[key]!)]), Buffer.from('e')]);
}

/** A .torrent whose names and paths are exactly as given, for tests of hostile metadata. */
export function craftTorrent(name: string, files: Array<{ path: string[]; data: Buffer }>, pieceLength = 16_384): Buffer {
  const all = Buffer.concat(files.map((file) => file.data));
  const hashes: Buffer[] = [];
  for (let offset = 0; offset < all.length; offset += pieceLength) {
    hashes.push(createHash('sha1').update(all.subarray(offset, offset + pieceLength)).digest());
  }
  const info: { [key: string]: Bencodable } = {
    name,
    'piece length': pieceLength,
    pieces: Buffer.concat(hashes),
    files: files.map((file) => ({ length: file.data.length, path: file.path })),
  };
  return bencode({ info });
}

/** Resolves once `condition` holds, polling every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
