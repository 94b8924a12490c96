// Builds when the sources are newer than the build, then runs the host with the given options.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
// The host runs in this process: no second node to start. Its SIGINT and SIGTERM handlers
// close its ports before it exits; any other signal ends the process, and the ports with it.
const { runCli } = await import(pathToFileURL(hostOut).href);
await runCli(process.argv.slice(2));
// npm runs this through a shell that does not pass a signal on: when whoever started us is gone
// (we are handed to another parent), the host stops as on SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();
