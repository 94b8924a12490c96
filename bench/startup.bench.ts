import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { record } from './results.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 7;
const READY = /Vantrel待办 UI: |^ready /m;
const FLOOR = `require('node:http').createServer().listen(0, '127.0.0.1', function () {
  console.log('ready ' + this.address().port);
});`;

/** Milliseconds from spawn to the ready line; the process is stopped once it is printed. */
function timeToReady(args: readonly string[]): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!READY.test(out)) return;
      const elapsed = performance.now() - start;
      child.stdout.removeAllListeners('data');
      ready = elapsed;
      child.kill('SIGTERM');
    });
    let ready: number | null = null;
    child.once('exit', (code) => {
      if (ready !== null) resolve(ready);
      else reject(new Error(`exited with ${code} before ready:\n${out}`));
    });
  });
}

async function median(args: () => readonly string[]): Promise<number> {
  const times: number[] = [];
  // The first run fills the file cache.
  for (let i = 0; i <= RUNS; i++) times.push(await timeToReady(args()));
  const sorted = times.slice(1).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Host start to its "Vantrel待办 UI:" line, against a bare node that listens and prints. */
export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'host', 'main.js'))) {
    console.log('skipped: no build (npm run build first)');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'vantrel-bench-startup-'));
  let n = 0;
  const hostArgs = (): string[] => {
    const dir = join(base, String(n++));
    return [
      '--no-open',
      '--ui-port',
      '0',
      '--data-dir',
      join(dir, 'data'),
      '--preferences',
      join(dir, 'preferences.json'),
      '--download-dir',
      join(dir, 'downloads'),
    ];
  };
  try {
    const floor = await median(() => ['-e', FLOOR]);
    const host = await median(() => [join('dist', 'host', 'main.js'), ...hostArgs()]);
    const launcher = await median(() => [join('scripts', 'start.mjs'), ...hostArgs()]);
    record('start-up, built host', 'ms', host, floor);
    record('start-up, npm start launcher', 'ms', launcher, floor);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
