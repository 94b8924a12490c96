/*
 * Builds the web app from `src/app` into `assets/web` and adds two plugins that supply generated
 * files. Both plugins work in two ways: `generateBundle` emits the files in a build, and
 * `configureServer` answers requests for the same content during development.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { webAppManifestFiles } from './scripts/webAppManifest.js';

const assetsRoot = 'assets';

function listAssets(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    // Skips the build's own output directory, so files from an earlier build do not end up in the
    // manifest.
    if (full === join(assetsRoot, 'web')) continue;
    if (statSync(full).isDirectory()) out.push(...listAssets(full));
    else out.push(relative('.', full).split(sep).join('/'));
  }
  return out.sort();
}

/** Writes the asset manifest the app reads at start-up: every packaged asset key. */
function assetManifest(): Plugin {
  // Runs again for each call, so a development request sees files added since start-up. Each key
  // maps to a list holding itself.
  const manifest = (): string =>
    JSON.stringify(Object.fromEntries(listAssets(assetsRoot).map((key) => [key, [key]])));
  return {
    name: 'asset-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/AssetManifest.json', source: manifest() });
    },
    configureServer(server) {
      server.middlewares.use('/assets/AssetManifest.json', (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(manifest());
      });
    },
  };
}

/** Adds the web app manifest and its icons beside index.html, made at build time. */
function webAppManifest(): Plugin {
  return {
    name: 'web-app-manifest',
    generateBundle() {
      for (const [fileName, source] of webAppManifestFiles()) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    configureServer(server) {
      const files = webAppManifestFiles();
      server.middlewares.use((req, res, next) => {
        // Strips the leading slash and any query or fragment: `/icon.png?v=1` becomes `icon.png`,
        // the form of the map's keys.
        const file = files.get((req.url ?? '').replace(/^\/|[?#].*$/g, ''));
        if (file === undefined) return next();
        // Text sources are the manifest; other sources are served as PNG icons.
        const json = typeof file === 'string';
        res.setHeader('content-type', json ? 'application/manifest+json' : 'image/png');
        res.end(file);
      });
    },
  };
}

export default defineConfig({
  root: 'src/app',
  base: './',
  publicDir: false,
  plugins: [react(), assetManifest(), webAppManifest()],
  build: {
    outDir: '../../assets/web',
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: true,
  },
});
