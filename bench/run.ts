import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginBench, recorded, table } from './results.js';

/** Every bench/*.bench.ts exports `run`; they run one after another, in name order. */
interface BenchModule {
  run(): Promise<void> | void;
}

const here = dirname(fileURLToPath(import.meta.url));
// `npm run bench -- api fanout` runs only the benches whose names start with one of those.
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((prefix) => name.startsWith(prefix)))
  .sort();

for (const name of files) {
  console.log(`# ${name}`);
  beginBench(name.replace(/\.bench\.ts$/, ''));
  const module = (await import(pathToFileURL(`${here}/${name}`).href)) as BenchModule;
  await module.run();
}

const figures = recorded();
console.log(`\n${table(figures)}`);
// Machine-dependent figures: kept out of git (see .gitignore).
const resultsFile = join(here, 'results.json');
writeFileSync(
  resultsFile,
  `${JSON.stringify({ node: process.version, at: new Date().toISOString(), figures }, null, 2)}\n`,
);
console.log(`\nwritten to ${resultsFile}`);
