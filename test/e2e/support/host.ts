import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Setting } from '../../../src/shared/setting.js';
import type { Todo } from '../../../src/shared/todo.js';
import { writeRecords } from './store.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface RunningHost {
  /** The printed UI address with its session token. */
  url: string;
  /** The UI server's origin, without the token. */
  origin: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
  /** Ends the host process as a closed terminal would, keeping its data and preferences. */
  kill: () => Promise<void>;
  /** Starts the host again on the same port, data and preferences. */
  restart: () => Promise<void>;
}

/** What os.networkInterfaces() gives, by interface name. */
export type InterfaceTable = Record<string, Omit<NetworkInterfaceInfo, 'cidr'>[]>;

/** Node options that make os.networkInterfaces() give the table, loaded before the host's code. */
function fixedInterfacesOptions(table: InterfaceTable): string {
  const module = `
import os from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
const table = ${JSON.stringify(table)};
os.networkInterfaces = () => structuredClone(table);
syncBuiltinESMExports();
`;
  const url = `data:text/javascript;base64,${Buffer.from(module).toString('base64')}`;
  return `${process.env.NODE_OPTIONS ?? ''} --import=${url}`.trim();
}

/**
 * Starts the built host as a user would, on a fresh data directory and a free port; with
 * interfaces, the host sees that table instead of the machine's own. Stopping it removes the
 * data directory it made.
 */
export async function startHost(
  options: {
    dataDir?: string;
    args?: string[];
    interfaces?: InterfaceTable;
    /** The data set's tasks, written with a settings record before the host starts. */
    tasks?: readonly Todo[];
  } = {},
): Promise<RunningHost> {
  const base = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const dataDir = options.dataDir ?? join(base, 'data');
  if (options.tasks !== undefined) {
    writeRecords(dataDir, [
      { type: 'setting', record: new Setting() },
      ...options.tasks.map((record) => ({ type: 'todo', record })),
    ]);
  }
  let out = '';
  const env: NodeJS.ProcessEnv =
    options.interfaces === undefined
      ? process.env
      : { ...process.env, NODE_OPTIONS: fixedInterfacesOptions(options.interfaces) };
  const start = (port: string) =>
    launch(base, dataDir, port, options.args ?? [], env, (text) => (out += text));
  let launched = await start('0');
  const port = new URL(launched.url).port;
  return {
    url: launched.url,
    origin: new URL(launched.url).origin,
    dataDir,
    output: () => out,
    kill: () => exitOf(launched.child),
    restart: async () => {
      await exitOf(launched.child);
      launched = await start(port);
    },
    stop: async () => {
      await exitOf(launched.child);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

async function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function launch(
  base: string,
  dataDir: string,
  port: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  record: (text: string) => void,
): Promise<{ url: string; child: ChildProcess }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(root, 'dist', 'host', 'main.js'),
      '--data-dir',
      dataDir,
      '--ui-port',
      port,
      '--no-open',
      '--preferences',
      join(base, 'preferences.json'),
      '--download-dir',
      join(base, 'downloads'),
      ...args,
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const take = (d: Buffer): void => {
    out += d.toString();
    record(d.toString());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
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
  return { url, child };
}
