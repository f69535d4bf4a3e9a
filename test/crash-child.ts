/**
 * A downloader in a process of its own, for the crash test: downloads argv[2]
 * into argv[3] with argv[4] connections and exits 0 on success.
 */
import { MultiPartDownloader } from '../src/engine/engine.js';

const [url, output, connections] = process.argv.slice(2);
if (!url || !output) {
  console.error('usage: crash-child <url> <output> [connections]');
  process.exit(2);
}
try {
  const result = await new MultiPartDownloader({ connections: Number(connections ?? 8) }).download(url, output);
  console.log(JSON.stringify(result));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
