/** URL of a packaged asset key ("assets/…") or of the manifest, relative to the page. */
export function assetUrl(key: string): string {
  return `assets/${key}`;
}

export async function readAsset(key: string): Promise<string> {
  const res = await fetch(assetUrl(key));
  if (!res.ok) throw new Error(`Asset ${key}: HTTP ${res.status}`);
  return res.text();
}
