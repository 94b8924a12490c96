import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface RunningHost {
  /** The printed UI address with its session token. */
  url: string;
  /** The UI server's origin, without the token. */
  origin: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the built host as a user would, on a fresh data directory and a free port. */
export async function startHost(
  options: { dataDir?: string; args?: string[] } = {},
): Promise<RunningHost> {
  const base = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const dataDir = options.dataDir ?? join(base, 'data');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, 'dist', 'host', 'main.js'),
      '--data-dir',
      dataDir,
      '--ui-port',
      '0',
      '--no-open',
      '--preferences',
      join(base, 'preferences.json'),
      '--download-dir',
      join(base, 'downloads'),
      ...(options.args ?? []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const check = (): void => {
      const m = /Vantrel待办 UI: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}
