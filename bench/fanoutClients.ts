// The live-channel clients of fanout.bench.ts, in a process of their own so that the host's
// CPU figures are the host's alone. Opens COUNT sockets to URL; tells the parent when every
// socket has had EXPECTED messages, and then sends the arrival times (timeOrigin based), one
// list per message, and starts counting afresh.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
let expected = Infinity;
let arrivals: number[][] = [];
let complete = 0;
const seen: number[] = Array.from({ length: count }, () => 0);

function onMessage(socket: number, text: string): void {
  if (text === 'PONG') return;
  const index = seen[socket]++;
  (arrivals[index] ??= []).push(performance.timeOrigin + performance.now());
  if (seen[socket] === expected && ++complete === count) {
    process.send?.({ kind: 'arrivals', arrivals });
    arrivals = [];
    complete = 0;
    seen.fill(0);
  }
}

const sockets = await Promise.all(
  Array.from(
    { length: count },
    (_, i) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { perMessageDeflate: false });
        ws.on('message', (data) => onMessage(i, String(data)));
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
process.on('message', (message) => {
  if (typeof message === 'number') expected = message;
  else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
process.send?.({ kind: 'open' });
