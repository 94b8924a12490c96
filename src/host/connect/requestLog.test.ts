/*
 * Runs the debug log in a child process, closes the read end of its output after the first chunk,
 * and checks that the child goes on logging and exits with 0. The child reports over stderr,
 * because stdout is the pipe being broken.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LOG_MODULE = fileURLToPath(new URL('./requestLog.ts', import.meta.url));

describe('consoleDebugLog', () => {
  it('keeps the process running when the reader of its output has gone', async () => {
    // A host started from a terminal that was closed since: its log lines meet a broken pipe.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { consoleDebugLog } = await import(${JSON.stringify(LOG_MODULE)});
         let n = 0;
         const timer = setInterval(() => {
           consoleDebugLog('line ' + n++);
           if (n === 100) { clearInterval(timer); process.stderr.write('still running'); }
         }, 2);`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const first = await new Promise<string>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())),
    );
    // Destroyed only once a first chunk has come, so the rest of the child's 100 lines meet a
    // closed pipe.
    child.stdout.destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    // Anchored at the start only, as one chunk may hold several lines.
    expect(first).toMatch(/^line 0\n/);
    expect(stderr).toContain('still running');
    expect(code).toBe(0);
  });
});
