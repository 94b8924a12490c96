import { isJsonObject } from '../../shared/json.js';

let localeTable: ReadonlyMap<string, string> = new Map();
let tableLoaded = false;

/** The table entry for a source text, or the text itself. */
export function translate(text: string): string {
  return localeTable.get(text) ?? text;
}

/** Replaces "%1" by the first value, then "%2" by the second, and so on. */
export function formatText(template: string, values: readonly unknown[]): string {
  let out = template;
  values.forEach((value, i) => {
    out = out.split(`%${i + 1}`).join(String(value));
  });
  return out;
}

/** Platform locale name ("zh-CN", "zh_CN.UTF-8") → "zh_CN". */
export function deviceLocale(name: string): string {
  return name.split('.')[0].replace(/-/g, '_');
}

/** Picks the table asset for a locale from the manifest's member names, or none. */
export function chooseLocaleAsset(assetNames: readonly string[], locale: string): string | null {
  const kept = assetNames.filter((n) => n.startsWith('assets/locale'));
  const exact = `assets/locale_${locale}.json`;
  if (kept.includes(exact)) return exact;
  const language = `assets/locale_${locale.split('_')[0]}.json`;
  if (kept.includes(language)) return language;
  return null;
}

export function parseLocaleTable(text: string): Map<string, string> {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('Locale table must be a JSON object');
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value !== 'string') throw new TypeError(`Locale table entry "${key}" must be text`);
    table.set(key, value);
  }
  return table;
}

/**
 * Loads the table once per process. `readAsset` reads an asset by key as text; the manifest is
 * "AssetManifest.json". A malformed manifest or table fails start-up.
 */
export async function loadLocaleTable(
  readAsset: (key: string) => Promise<string>,
  locale: string,
): Promise<void> {
  if (tableLoaded) return;
  const manifest: unknown = JSON.parse(await readAsset('AssetManifest.json'));
  if (!isJsonObject(manifest)) throw new TypeError('Asset manifest must be a JSON object');
  const asset = chooseLocaleAsset(Object.keys(manifest), locale);
  if (asset) localeTable = parseLocaleTable(await readAsset(asset));
  tableLoaded = true;
}

/** For tests: forget the loaded table. */
export function resetLocaleTable(): void {
  localeTable = new Map();
  tableLoaded = false;
}
