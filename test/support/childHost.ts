import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ChildHost {
  child: ChildProcess;
  port: number;
  /** Everything the child wrote to stderr so far. */
  errors: () => string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
}

/**
 * Runs a TypeScript entry of this package in a node process of its own and resolves once it
 * prints "port <n>"; rejects when it exits first.
 */
export function startChild(
  entry: string,
  args: readonly string[],
  nodeOptions: readonly string[] = [],
): Promise<ChildHost> {
  const child = spawn(
    process.execPath,
    [...nodeOptions, '--import', 'tsx', fileURLToPath(new URL(entry, `file://${ROOT}/`)), ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^port (\d+)$/m.exec(stdout);
      if (match) resolve({ child, port: Number(match[1]), errors: () => stderr, exited });
    });
    void exited.then((code) => reject(new Error(`child exited with ${code}: ${stderr}`)));
  });
}

/** Stops the child at once and waits until it is gone. */
export async function killChild(
  host: ChildHost,
  signal: NodeJS.Signals = 'SIGKILL',
): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill(signal);
  await host.exited;
}
