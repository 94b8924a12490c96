/**
 * Lists what the locale tables lack against the code; with --write, also adds each missing
 * text with an empty translation, drops the texts the code no longer has, and sorts the file.
 *
 *   npm run locale            # report only; exits 1 while anything is open
 *   npm run locale -- --write # then fill in the empty translations
 */
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  checkTable,
  describeReport,
  formatTable,
  LOCALES,
  readTable,
  syncedTable,
  tablePath,
} from './localeTable.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const write = process.argv.includes('--write');
let open = false;

for (const locale of LOCALES) {
  const path = tablePath(root, locale);
  let table = existsSync(path) ? readTable(path) : {};
  let report = checkTable(root, table);
  if (write) {
    table = syncedTable(table, report);
    writeFileSync(path, formatTable(table));
    report = checkTable(root, table);
  }
  const lines = describeReport(report);
  for (const line of lines) console.log(`${locale}: ${line}`);
  if (lines.length > 0) open = true;
  else console.log(`${locale}: every text has its translation`);
}
process.exitCode = open ? 1 : 0;
