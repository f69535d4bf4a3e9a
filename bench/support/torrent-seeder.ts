/**
 * A seeder in a process of its own, so the loopback benchmark measures the
 * leecher rather than two clients sharing one thread. Arguments: folder,
 * size in MiB, piece length, "utp" or "tcp". Prints one JSON line when ready
 * and seeds until it is ended.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startSeeder } from '../../test/support/swarm.js';

const [folder, sizeText, pieceText, transport] = process.argv.slice(2);
const size = Number(sizeText) * 1_048_576;
const data = randomBytes(size);
fs.mkdirSync(folder!, { recursive: true });
const payloadPath = path.join(folder!, 'expected.bin');
fs.writeFileSync(payloadPath, data);
const seeder = await startSeeder({
  name: 'payload.bin',
  files: [{ path: 'payload.bin', data }],
  pieceLength: Number(pieceText),
  clientOptions: { utp: transport === 'utp' },
});
const torrentPath = path.join(folder!, 'payload.torrent');
fs.writeFileSync(torrentPath, seeder.torrentFile);
process.stdout.write(`${JSON.stringify({ torrentPath, payloadPath, peerAddress: seeder.peerAddress })}\n`);
const stop = (): void => {
  seeder.stop().then(() => process.exit(0), () => process.exit(1));
};
process.once('SIGTERM', stop);
process.stdin.once('end', stop);
process.stdin.resume();
