// Builds when the sources are newer than the build, then starts the host with the given options.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (full.endsWith(join('assets', 'web'))) continue;
    const s = statSync(full);
    t = Math.max(t, s.isDirectory() ? newest(full) : s.mtimeMs);
  }
  return t;
}

const hostOut = join(root, 'dist', 'host', 'main.js');
const appOut = join(root, 'assets', 'web', 'index.html');
const built = Math.min(
  existsSync(hostOut) ? statSync(hostOut).mtimeMs : 0,
  existsSync(appOut) ? statSync(appOut).mtimeMs : 0,
);
const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'assets')));
if (built === 0 || sources > built) {
  const r = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// The host runs as a child; signals sent to this launcher reach it, so stopping `npm start`
// never leaves a host behind that still holds its ports.
const host = spawn(process.execPath, [hostOut, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// npm runs this through a shell that does not pass a signal on: when whoever started us is gone
// (we are handed to another parent), the host stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) host.kill('SIGTERM');
}, 500).unref();
