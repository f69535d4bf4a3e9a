/**
 * BitTorrent over loopback: one seeder in its own process, one leecher through
 * the torrent handler. Prints the throughput over TCP (256 MiB) and over uTP
 * (a smaller file), since the library prefers uTP for IPv4 peers outside tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BenchScenario } from '../run.js';

/**
 * Measures one transfer at a time: a child process creates and seeds a random payload, and the
 * torrent handler here downloads it. The child announces its paths and address in one line on
 * stdout, then stays up until its stdin ends. The transfers share a process-wide home folder, but
 * each gets a run folder of its own, removed after the handler and the seeder have stopped.
 */
const MIB = 1_048_576;
const SEEDER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'torrent-seeder.js');

let environment: string | undefined;

/** One temporary HOME and data folder for the scenario module, set before any engine module loads. */
function prepareEnvironment(): string {
  if (!environment) {
    environment = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrix-bench-torrent-'));
    process.env.HOME = path.join(environment, 'home');
    process.env.USER_DATA_DIR = path.join(environment, 'data');
    process.env.USER_DOWNLOADS_DIR = path.join(environment, 'downloads');
    fs.mkdirSync(process.env.HOME, { recursive: true });
    // Exit handlers can do only synchronous work, which rmSync is.
    process.once('exit', () => fs.rmSync(environment!, { recursive: true, force: true }));
  }
  return fs.mkdtempSync(path.join(environment, 'run-'));
}

interface SeederReady {
  torrentPath: string;
  payloadPath: string;
  peerAddress: string;
}

/**
 * Returns at once: ready settles with the first line printed or with a failure, and stop ends the
 * child.
 */
function startSeederProcess(folder: string, sizeMiB: number, pieceLength: number, utp: boolean) {
  fs.mkdirSync(folder, { recursive: true });
  let failed = false;
  const child = spawn(process.execPath, [SEEDER_SCRIPT, folder, String(sizeMiB), String(pieceLength), utp ? 'utp' : 'tcp'], {
    cwd: folder,
    env: { ...process.env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Writing to or closing the pipe of a child already gone can raise an error, which would end
  // this process if nobody listened.
  child.stdin!.on('error', () => undefined);
  const ready = new Promise<SeederReady>((resolve, reject) => {
    child.once('error', (error) => {
      failed = true;
      reject(error);
    });
    // Matters only before the first line; once ready has resolved, a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`seeder exited early (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as SeederReady));
  });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      // A child that never started emits no 'exit', so waiting for one would hang; the same goes
      // for a child that has already ended.
      if (failed || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { ready, stop };
}

async function transfer(sizeMiB: number, utp: boolean, pieceLength: number): Promise<void> {
  const root = prepareEnvironment();
  const { TorrentHandler } = await import('../../src/engine/torrent-handler.js');
  const { TEST_CLIENT_OPTIONS, connectPeer } = await import('../../test/support/swarm.js');
  const seeder = startSeederProcess(path.join(root, 'seed'), sizeMiB, pieceLength, utp);
  const handler = new TorrentHandler({ clientOptions: { ...TEST_CLIENT_OPTIONS, utp }, defaultTrackers: [] });
  try {
    const { torrentPath, payloadPath, peerAddress } = await seeder.ready;
    let started = 0;
    const end = await new Promise<number>((resolve, reject) => {
      handler
        .addTorrent(torrentPath, { outputPath: path.join(root, 'out'), onError: reject }, (snapshot) => {
          // The clock starts at the first snapshot with data, so connecting and reading the
          // torrent file are left out. 256 MiB in 2 s from there prints as 128.0 MiB/s.
          if (!started && snapshot.downloadedBytes > 0) started = performance.now();
          if (snapshot.completed) resolve(performance.now());
        })
        .then((torrent) => connectPeer(torrent, peerAddress), reject);
    });
    const seconds = (end - started) / 1000;
    // Compares the whole files after the clock has stopped; a difference is added to the printed
    // line and does not throw.
    const same = fs.readFileSync(path.join(root, 'out', 'payload.bin')).equals(fs.readFileSync(payloadPath));
    console.log(
      `${utp ? 'uTP' : 'TCP'} ${sizeMiB} MiB, pieces ${pieceLength / 1024} KiB: ${(sizeMiB / seconds).toFixed(1)} MiB/s ` +
        `(${seconds.toFixed(2)} s)${same ? '' : ' CONTENT MISMATCH'}`,
    );
  } finally {
    // The leecher goes first, then the seeder, and the folder last, since both work with files in
    // it.
    await handler.destroy();
    await seeder.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export const scenarios: BenchScenario[] = [
  { name: 'torrent: loopback TCP, 256 MiB, 256 KiB pieces', run: () => transfer(256, false, 256 * 1024) },
  { name: 'torrent: loopback TCP, 256 MiB, 1 MiB pieces', run: () => transfer(256, false, MIB) },
  { name: 'torrent: loopback uTP, 16 MiB, 256 KiB pieces', run: () => transfer(16, true, 256 * 1024) },
];
