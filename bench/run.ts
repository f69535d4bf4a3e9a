/**
 * `npm run bench`: runs every scenario module in bench/scenarios (or those whose
 * name contains one of the arguments) and prints its figures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchScenario {
  name: string;
  run(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(here, 'scenarios');
const filters = process.argv.slice(2);
const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.js')).sort() : [];
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { scenarios?: BenchScenario[] };
  for (const scenario of module.scenarios ?? []) {
    if (filters.length > 0 && !filters.some((f) => scenario.name.includes(f))) continue;
    console.log(`\n=== ${scenario.name}`);
    await scenario.run();
  }
}
