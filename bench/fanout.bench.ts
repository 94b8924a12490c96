/*
 * Measures how long a commit takes to reach 50 WebSocket clients and how much CPU it costs, for
 * the connect server and for a bare ws server. Both servers run in this process on a fresh data
 * directory and hand `measure` a URL and a function that issues one commit. `measure` forks the
 * client process, stamps each commit here and pairs the stamps by index with the arrival times the
 * child sends back. `run` alternates the two servers and records the median of each figure.
 */
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { ConnectServer } from '../src/host/connect/connectServer.js';
import { NodeCipher } from '../src/host/connect/nodeCipher.js';
import { DataExecutor } from '../src/host/core/dataExecutor.js';
import { CREATE_STORE_TABLE } from '../src/host/core/documentStore.js';
import { randomBase24Id } from '../src/shared/base24.js';
import { authCodeOf } from '../src/shared/authCode.js';
import { Commit } from '../src/shared/commit.js';
import type { JsonObject } from '../src/shared/json.js';
import { Todo } from '../src/shared/todo.js';
import { median, record } from './results.js';

const CLIENTS_ENTRY = fileURLToPath(new URL('./fanoutClients.ts', import.meta.url));
const SOCKETS = 50;
/**
 * Per batch, and also the number of messages each socket must receive before the child reports: 50
 * × 200 = 10 000 latencies a batch.
 */
const COMMITS = 200;
/**
 * At least 2, since the first batch is thrown away; with 1 there would be no latencies and the CPU
 * mean would be 0 / 0.
 */
const BATCHES = 2;
const ROUNDS = 5;
const PASSWORD = 'bench password';
const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

/** Issues one commit: a put of the record, written and pushed to every live socket. */
type Issue = (record: JsonObject) => Promise<void> | void;

interface Figures {
  p50: number;
  p99: number;
  /** Host CPU microseconds per commit of the measured batches. */
  cpu: number;
}

/**
 * Resolves on the child's first message, which it sends once all its sockets are open, so no
 * commit goes out to a half-connected audience.
 */
function openClients(url: string): Promise<ChildProcess> {
  const child = fork(CLIENTS_ENTRY, [url, String(SOCKETS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    // Stays registered after the promise has resolved, when a reject no longer has any effect; the
    // exit after 'close' therefore raises nothing.
    child.once('exit', (code) => reject(new Error(`clients exited with ${code}`)));
  });
}

/**
 * The outer index of the result is the message, the inner list holds one arrival time per socket.
 * Call it before issuing the batch, so that the listener is in place when the report comes.
 */
function arrivals(child: ChildProcess): Promise<number[][]> {
  return new Promise((resolve) =>
    child.once('message', (message) => resolve((message as { arrivals: number[][] }).arrivals)),
  );
}

/**
 * Takes an ascending list. With 10 000 values p50 reads index 5000 and p99 index 9900; the cap
 * keeps p = 100 inside the list.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Commits paced a millisecond apart, so each one's latency is its own, not a queue's. */
async function measure(url: string, issue: Issue): Promise<Figures> {
  const clients = await openClients(url);
  const latencies: number[] = [];
  const cpus: number[] = [];
  try {
    for (let batch = 0; batch < BATCHES; batch++) {
      // A number sets how many messages per socket complete a batch in the child.
      clients.send(COMMITS);
      const records = Array.from({ length: COMMITS }, (_, i) =>
        new Todo({ title: `commit ${i}`, content: 'x'.repeat(200) }).toJson(),
      );
      const sent: number[] = [];
      const received = arrivals(clients);
      // Taken after the records are built, so making them is not charged to the commits.
      const before = process.cpuUsage();
      for (const record of records) {
        // `performance.now()` counts from each process's own start; adding `timeOrigin` puts both
        // processes on one time scale. The stamp precedes the issue, so the latency includes the
        // write and the encryption.
        sent.push(performance.timeOrigin + performance.now());
        await issue(record);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const times = await received;
      // Read after the last arrival, so the sends are counted in full. The pacing timers are in it
      // too, for both servers alike.
      const used = process.cpuUsage(before);
      // The first batch warms up.
      if (batch === 0) continue;
      cpus.push((used.user + used.system) / COMMITS);
      // List i belongs to commit i only because every socket gets one message per commit, in
      // order. Sent at 1000.0 and seen at 1001.5 gives 1.5 ms.
      times.forEach((list, i) => list.forEach((t) => latencies.push(t - sent[i])));
    }
  } finally {
    // Anything but a number makes the child drop its sockets and exit, also when a batch has
    // thrown.
    clients.send('close');
  }
  latencies.sort((a, b) => a - b);
  const cpu = cpus.reduce((sum, value) => sum + value, 0) / cpus.length;
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), cpu };
}

async function product(): Promise<Figures> {
  const dataDir = mkdtempSync(join(SCRATCH, 'vantrel-bench-fanout-'));
  const executor = new DataExecutor(dataDir);
  const server = new ConnectServer({
    executor,
    dataDir,
    bindAddress: '127.0.0.1',
    // Keeps the cost of writing log lines out of the CPU figure.
    log: () => undefined,
  });
  await server.start(0, PASSWORD);
  try {
    const url = `ws://127.0.0.1:${server.boundPort}/ws?auth_code=${authCodeOf(PASSWORD)}`;
    return await measure(url, async (params) => {
      const result = await executor.execute({ action: 'put', collection: 'todo', params }, 'b');
      // A put can fail through its result instead of by throwing; this stops the bench there, so a
      // failed commit is not measured.
      if (!result.success) throw new Error(result.message);
    });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The plainest code: a prepared REPLACE, one encryption, the same text to every socket. */
async function floor(): Promise<Figures> {
  const dataDir = mkdtempSync(join(SCRATCH, 'vantrel-bench-fanout-floor-'));
  const db = new Database(join(dataDir, 'todo.db'));
  db.exec(CREATE_STORE_TABLE);
  const replace = db.prepare(
    'REPLACE INTO store (id, type, value, createdAt, updatedAt) VALUES (?,?,?,?,?)',
  );
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // Id of the previous commit, which the next one carries, so the broadcast commits form a chain.
  let last = '';
  try {
    return await measure(`ws://127.0.0.1:${port}/ws`, (params) => {
      replace.run(params.id, 'todo', JSON.stringify(params), params.createdAt, params.updatedAt);
      const commit = new Commit(randomBase24Id(), last, 'b', 'todo', 'put', params);
      last = commit.commitId;
      const text = NodeCipher.encrypt(origin, JSON.stringify(commit.toJson()));
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    });
  } finally {
    // The close callback of the HTTP server waits for open connections to end, so the sockets are
    // cut first.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await new Promise((resolve) => http.close(resolve));
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A commit's way to 50 live-channel sockets against a bare ws server broadcasting it: rounds
 * of both, taking turns, and the median of each figure over the rounds.
 */
export async function run(): Promise<void> {
  const bare: Figures[] = [];
  const host: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await floor());
    host.push(await product());
  }
  const of = (runs: Figures[], key: keyof Figures): number => median(runs.map((r) => r[key]));
  // The latencies are recorded without a target; only the CPU ratio below has one.
  record(`commit → ${SOCKETS} sockets, p50`, 'ms', of(host, 'p50'), of(bare, 'p50'));
  record(`commit → ${SOCKETS} sockets, p99`, 'ms', of(host, 'p99'), of(bare, 'p99'));
  record('host CPU per commit', 'µs', of(host, 'cpu'), of(bare, 'cpu'), '≤ 1.3');
}
