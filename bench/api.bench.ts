import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { NodeCipher } from '../src/host/connect/nodeCipher.js';
import { DocumentStore } from '../src/host/core/documentStore.js';
import { authCodeOf } from '../src/shared/authCode.js';
import { Todo } from '../src/shared/todo.js';
import { median, record, wanted } from './results.js';

const SERVER = fileURLToPath(new URL('./apiServer.ts', import.meta.url));
const PASSWORD = 'bench password';
const CLIENTS = [1, 8, 32];
const PUT_SECONDS = 1.2;
const PUT_ROUNDS = 9;
const WARM_SECONDS = 2;
const LOAD_SIZES = [10_000, 100_000];
const LOADS = 7;
const LOAD_ROUNDS = 3;
const BODIES = 2000;
// On a disk, every put waits for its sync, which other work on the machine shares and which
// hides what the server itself costs; in memory what is left is the server's own work.
const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

interface ServerChild {
  child: ChildProcess;
  port: number;
  origin: string;
}

function startServer(kind: 'product' | 'floor', dataDir: string): Promise<ServerChild> {
  // The request log goes where a detached host's would: nowhere anyone waits on.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, kind, dataDir, PASSWORD], {
    stdio: ['pipe', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (port) => {
      if (typeof port !== 'number') throw new TypeError('the server sent no port');
      resolve({ child, port, origin: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopServer(server: ServerChild): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.stdin?.end();
  });
}

function post(agent: Agent, port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { auth_code: authCodeOf(PASSWORD), 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else resolve(Buffer.concat(chunks).toString());
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function checkEnvelope(origin: string, text: string): unknown {
  const envelope = JSON.parse(NodeCipher.decrypt(origin, text)) as { success: boolean };
  if (!envelope.success) throw new Error(`unsuccessful: ${JSON.stringify(envelope)}`);
  return envelope;
}

/** Puts per second with n keep-alive clients, each sending its next put on the last reply. */
async function putThroughput(server: ServerChild, clients: number, seconds: number) {
  const bodies = Array.from({ length: BODIES }, (_, i) =>
    NodeCipher.encrypt(
      server.origin,
      JSON.stringify(new Todo({ title: `put ${i}`, content: 'x'.repeat(200) }).toJson()),
    ),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  const client = async (): Promise<void> => {
    while (performance.now() < end) {
      const body = bodies[next++ % BODIES];
      const reply = await post(agent, server.port, '/api/bench/todo/put', body);
      // Every hundredth reply is read back, which is enough to know the puts succeed.
      if (done % 100 === 0) checkEnvelope(server.origin, reply);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return done / elapsed;
}

/** Median milliseconds of one encrypted load of the seeded tasks, reply decrypted and read. */
async function loadTime(server: ServerChild, tasks: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = NodeCipher.encrypt(server.origin, 'null');
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const start = performance.now();
    const reply = await post(agent, server.port, '/api/bench/todo/load', body);
    times.push(performance.now() - start);
    const { data } = checkEnvelope(server.origin, reply) as { data: unknown[] };
    if (data.length < tasks) throw new Error(`load gave ${data.length} tasks`);
  }
  agent.destroy();
  // The first two warm the server up.
  const sorted = times.slice(2).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function startSeeded(kind: 'product' | 'floor', tasks: number) {
  const dir = mkdtempSync(join(SCRATCH, `vantrel-bench-api-${kind}-`));
  const todos = Array.from({ length: tasks }, (_, i) =>
    new Todo({ title: `task ${i}`, content: 'x'.repeat(200) }).toJson(),
  );
  new DocumentStore('todo', join(dir, 'todo.db')).putMany(
    todos.map((object) => ({ key: String(object.id), object })),
  );
  const server = await startServer(kind, dir);
  return {
    server,
    async stop() {
      await stopServer(server);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Loads by both servers in turns; the figure is the median over the rounds' medians. */
async function loadFigure(floor: ServerChild, product: ServerChild, tasks: number): Promise<void> {
  const rates = { floor: [] as number[], product: [] as number[] };
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    rates.floor.push(await loadTime(floor, tasks));
    rates.product.push(await loadTime(product, tasks));
  }
  const n = tasks.toLocaleString('en').replace(/,/g, ' ');
  record(
    `load of ${n} tasks (floor: stored text streamed)`,
    'ms',
    median(rates.product),
    median(rates.floor),
    '≤ 1.3',
  );
}

/**
 * The connect server's encrypted /api against a bare node:http + better-sqlite3 server. Puts
 * run on memory-backed files (see SCRATCH); the two servers take turns, and each figure is the
 * median of its rounds.
 */
export async function run(): Promise<void> {
  const built = existsSync(fileURLToPath(new URL('../dist/host/main.js', import.meta.url)));
  console.log(
    `both servers run ${built ? 'the compiled host (dist/)' : 'from the sources (no build)'}`,
  );
  for (const tasks of LOAD_SIZES.slice(1)) {
    if (!wanted('load')) continue;
    const floor = await startSeeded('floor', tasks);
    const product = await startSeeded('product', tasks);
    try {
      await loadFigure(floor.server, product.server, tasks);
    } finally {
      await floor.stop();
      await product.stop();
    }
  }
  const floor = await startSeeded('floor', LOAD_SIZES[0]);
  const product = await startSeeded('product', LOAD_SIZES[0]);
  try {
    if (wanted('load')) await loadFigure(floor.server, product.server, LOAD_SIZES[0]);
    if (!wanted('puts')) return;
    // Both servers run long enough for their request path to be compiled by the JIT: a host
    // serves for hours, and a cold path measures the compiler, not the server.
    for (const { server } of [floor, product]) await putThroughput(server, 8, WARM_SECONDS);
    for (const clients of CLIENTS) {
      const rates = { floor: [] as number[], product: [] as number[] };
      for (let round = 0; round < PUT_ROUNDS; round++) {
        rates.floor.push(await putThroughput(floor.server, clients, PUT_SECONDS));
        rates.product.push(await putThroughput(product.server, clients, PUT_SECONDS));
      }
      const label = `puts, ${clients} client${clients > 1 ? 's' : ''}`;
      record(label, 'put/s', median(rates.product), median(rates.floor), '≥ 0.9');
    }
  } finally {
    await floor.stop();
    await product.stop();
  }
}
