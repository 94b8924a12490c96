import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Every bench/*.bench.ts exports `run`; they run one after another, in name order. */
interface BenchModule {
  run(): Promise<void> | void;
}

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  const module = (await import(pathToFileURL(`${here}/${name}`).href)) as BenchModule;
  await module.run();
}
