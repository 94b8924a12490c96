/*
 * Runs LiveChannel over real loopback sockets but with its timers on a clock moved by hand. Two
 * kinds of time are therefore in play: network events arrive in real time and are awaited by
 * polling, while the idle, reply and retry limits pass only when a test advances the clock. The
 * helpers record what the server received, what the client sent and which callbacks ran at which
 * clock time, and the tests compare these records. Opened servers are kept in a shared list that
 * is emptied after each test. The last table checks how the channel's address is built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AppException } from '../../shared/appException.js';
import { ManualClock } from '../../../test/support/manualClock.js';
import {
  IDLE_PROBE_MS,
  LiveChannel,
  liveChannelUrl,
  REPLY_WAIT_MS,
  RETRY_DELAY_MS,
  type SocketFactory,
} from './liveChannel.js';

/** A real WebSocket server on loopback whose behaviour each test chooses. */
interface TestServer {
  readonly url: string;
  /** Server ends of the accepted sockets, in order. */
  readonly sockets: WebSocket[];
  /** Texts received from clients. */
  readonly received: string[];
  /** How many accepted sockets have closed. */
  closed: number;
  close(): Promise<void>;
}

const servers: TestServer[] = [];

/**
 * Resolves once the server listens, since the port is known only then. The hook runs after the
 * socket has been recorded and its listeners are attached, so it may send or close at once.
 */
async function openServer(
  onConnection: (socket: WebSocket) => void = () => {},
): Promise<TestServer> {
  // Port 0 lets the system pick a free port, so servers of different tests do not collide.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => wss.once('listening', () => done()));
  const port = (wss.address() as { port: number }).port;
  const server: TestServer = {
    url: `ws://127.0.0.1:${port}/ws`,
    sockets: [],
    received: [],
    closed: 0,
    close: () =>
      new Promise<void>((done) => {
        // Closing the server does not end accepted sockets, and the close callback would wait for
        // clients still connected.
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => done());
      }),
  };
  wss.on('connection', (socket) => {
    server.sockets.push(socket);
    socket.on('message', (data) => server.received.push(String(data)));
    socket.on('close', () => server.closed++);
    onConnection(socket);
  });
  servers.push(server);
  return server;
}

/** A port nothing listens on. */
async function closedPortUrl(): Promise<string> {
  // Opening and closing a server yields a port that was just free, so a connection to it is
  // refused at once. The server stays in the shared list and is closed a second time after the
  // test; done() takes no argument, so an error from that is dropped.
  const server = await openServer();
  await server.close();
  return server.url;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Polls in real time, pausing 5 ms up to 1,000 times, because the manual clock does not move
 * network traffic. The text names the awaited event when it fails to come.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((done) => setTimeout(done, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Real ws clients; what the channel sends is recorded on the way. */
function recordingFactory() {
  const sent: string[] = [];
  const sockets: WebSocket[] = [];
  const factory: SocketFactory = (url) => {
    const socket = new WebSocket(url);
    const send = socket.send.bind(socket);
    // Replaces send on this one socket; the bound original still does the sending. The text is
    // recorded first, so a send that throws is recorded too.
    socket.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof socket.send;
    sockets.push(socket);
    return socket;
  };
  return { factory, sent, sockets };
}

/**
 * Starts a channel whose callbacks become texts stamped with the manual time, such as "lost
 * error@10000". The default probe resolves, so a failed opening leads to a retry rather than to
 * the login.
 */
function startChannel(url: string, probe: () => Promise<unknown> = async () => null) {
  const clock = new ManualClock();
  const { factory, sent, sockets } = recordingFactory();
  const events: string[] = [];
  const uncaught: unknown[] = [];
  let probes = 0;
  const channel = new LiveChannel({
    probe: () => {
      probes++;
      return probe();
    },
    socketFactory: factory,
    clock,
    onUncaughtError: (e) => uncaught.push(e),
  });
  const stop = channel.start(url, {
    onConnected: () => void events.push(`connected@${clock.now()}`),
    onLost: (reason) => void events.push(`lost ${reason}@${clock.now()}`),
    onMessage: (text) => void events.push(`message ${text}`),
  });
  return { channel, stop, clock, sent, sockets, events, uncaught, probes: () => probes };
}

describe('LiveChannel', () => {
  it('probes a silent connection at 5 s, gives it up at 10 s and tries again at 15 s', async () => {
    const server = await openServer();
    const c = startChannel(server.url);
    await until(() => c.events.length === 1, 'the connection');
    expect(c.events).toEqual(['connected@0']);

    c.clock.advance(IDLE_PROBE_MS - 1);
    expect(c.sent).toEqual([]);
    c.clock.advance(1);
    expect(c.sent).toEqual(['PING']);
    await until(() => server.received.length === 1, 'the PING');

    c.clock.advance(REPLY_WAIT_MS - 1);
    expect(c.events).toEqual(['connected@0']);
    c.clock.advance(1);
    expect(c.events).toEqual(['connected@0', 'lost error@10000']);
    // Given up but not closed: the next attempt closes it.
    expect(server.closed).toBe(0);

    c.clock.advance(RETRY_DELAY_MS - 1);
    expect(c.sockets).toHaveLength(1);
    c.clock.advance(1);
    await until(() => c.events.length === 3, 'the second connection');
    expect(c.events[2]).toBe('connected@15000');
    expect(server.sockets).toHaveLength(2);
    // The retry waits for the old socket's close before it opens a new one. The 1 s cap on that
    // wait is on the manual clock, which stands still here, so only the real close can let it go
    // on.
    expect(server.closed).toBe(1);
    // A lost connection is not probed over HTTP; only a failed opening is.
    expect(c.probes()).toBe(0);
    c.stop();
  });

  it('passes on every text but "PONG", and each text restarts the silence timer', async () => {
    const server = await openServer((socket) => socket.send('PONG'));
    const c = startChannel(server.url);
    await until(() => server.sockets.length === 1 && c.events.length === 1, 'the connection');
    // Gives the PONG real time to arrive. It must leave no event, which the later comparison of
    // the whole list shows.
    await new Promise((done) => setTimeout(done, 20));

    c.clock.advance(3000);
    server.sockets[0].send('commit-1');
    await until(() => c.events.length === 2, 'the message');
    // The message at 3,000 moved the probe from 5,000 to 8,000; this stops at 7,999.
    c.clock.advance(IDLE_PROBE_MS - 1);
    expect(c.sent).toEqual([]);
    c.clock.advance(1);
    expect(c.sent).toEqual(['PING']);

    server.sockets[0].send('PONG');
    server.sockets[0].send('commit-2');
    await until(() => c.events.length === 3, 'the second message');
    // Both texts arrive at 8,000 and re-arm the timer: the next PING goes out at 13,000 and its
    // reply limit ends at 18,000. This stops at 17,999, so no loss is due yet.
    c.clock.advance(REPLY_WAIT_MS * 2 - 1);
    expect(c.events).toEqual(['connected@0', 'message commit-1', 'message commit-2']);
    c.stop();
  });

  it('reports a dropped connection once and reconnects after 5 s', async () => {
    const server = await openServer();
    const c = startChannel(server.url);
    await until(() => server.sockets.length === 1 && c.events.length === 1, 'the connection');
    server.sockets[0].terminate();
    await until(() => c.events.length === 2, 'the loss');
    // Leaves time for a second error or close event, which the attempt's reported flag must
    // swallow.
    await new Promise((done) => setTimeout(done, 20));
    expect(c.events).toEqual(['connected@0', 'lost error@0']);

    c.clock.advance(RETRY_DELAY_MS);
    await until(() => c.events.length === 3, 'the reconnection');
    expect(c.events[2]).toBe('connected@5000');
    c.stop();
  });

  // Only an AuthError from the probe stops the channel; a result of any kind or another failure is
  // treated as an ordinary loss.
  it.each([
    { outcome: 'a cursor', probe: async () => ({ lastCommitId: '' }), retries: true },
    { outcome: 'no data', probe: async () => null, retries: true },
    {
      outcome: 'another failure',
      probe: () => Promise.reject(new AppException('AppException', 'boom')),
      retries: true,
    },
    { outcome: 'AuthError', probe: () => Promise.reject(AppException.authError()), retries: false },
  ])('after a failed opening whose probe gives $outcome', async ({ probe, retries }) => {
    const c = startChannel(await closedPortUrl(), probe);
    await until(() => c.probes() === 1, 'the probe');
    // A stopped channel reports no loss, so waiting for an event alone would time out in the
    // AuthError case.
    await until(() => c.events.length > 0 || c.channel.stopped, 'the outcome');

    if (retries) {
      expect(c.events).toEqual(['lost error@0']);
      expect(c.uncaught).toEqual([]);
      c.clock.advance(RETRY_DELAY_MS);
      await until(() => c.probes() === 2, 'the second probe');
      await until(() => c.events.length === 2, 'the second report');
      // Each attempt has its own reported flag, so the second failure is reported again, at 5,000.
      expect(c.events).toEqual(['lost error@0', 'lost error@5000']);
      expect(c.sockets).toHaveLength(2);
      c.stop();
    } else {
      // The login screen takes over; the channel makes no further attempt.
      expect(c.channel.stopped).toBe(true);
      expect(c.events).toEqual([]);
      expect(c.uncaught).toHaveLength(1);
      expect(AppException.isAuthError(c.uncaught[0])).toBe(true);
      // The channel stops itself before it hands on the error, so no retry timer was ever set.
      expect(c.clock.pending).toBe(0);
      c.clock.advance(60_000);
      expect(c.sockets).toHaveLength(1);
    }
  });

  it('after stop closes its socket and neither reports nor retries', async () => {
    const server = await openServer();
    const c = startChannel(server.url);
    await until(() => server.sockets.length === 1 && c.events.length === 1, 'the connection');
    c.stop();
    await until(() => server.closed === 1, 'the close');
    server.sockets[0].terminate();
    await new Promise((done) => setTimeout(done, 20));
    c.clock.advance(60_000);
    // Stopping replaced the socket's handlers before closing it, so its close does not count as a
    // loss.
    expect(c.events).toEqual(['connected@0']);
    expect(c.sent).toEqual([]);
    expect(c.sockets).toHaveLength(1);
    expect(c.clock.pending).toBe(0);
  });

  it('stopped while waiting to retry, or while opening, it makes no connection', async () => {
    const server = await openServer();
    const waiting = startChannel(await closedPortUrl());
    await until(() => waiting.events.length === 1, 'the loss');
    waiting.stop();
    waiting.clock.advance(RETRY_DELAY_MS * 4);
    expect(waiting.sockets).toHaveLength(1);

    const opening = startChannel(server.url);
    // The socket already exists, since start creates it in the same turn. Its handlers are
    // silenced, so the opening neither succeeds nor fails and no probe follows.
    opening.stop();
    await new Promise((done) => setTimeout(done, 50));
    expect(opening.events).toEqual([]);
    expect(opening.clock.pending).toBe(0);
  });

  it('hands what a callback throws to the uncaught-error handler and carries on', async () => {
    const server = await openServer((socket) => {
      socket.send('bad');
      socket.send('good');
    });
    const clock = new ManualClock();
    const uncaught: unknown[] = [];
    const seen: string[] = [];
    const channel = new LiveChannel({
      probe: async () => null,
      socketFactory: (url) => new WebSocket(url),
      clock,
      onUncaughtError: (e) => uncaught.push(e),
    });
    channel.start(server.url, {
      // Covers both ways a callback can fail: this one rejects later, while onMessage throws at
      // once.
      onConnected: () => Promise.reject(new Error('catch-up failed')),
      onLost: () => seen.push('lost'),
      onMessage: (text) => {
        if (text === 'bad') throw new Error('undecryptable');
        seen.push(text);
      },
    });
    await until(() => seen.length === 1, 'the good message');
    expect(seen).toEqual(['good']);
    // Sorted because the order of the two failures is not part of the check.
    expect(uncaught.map((e) => (e as Error).message).sort()).toEqual([
      'catch-up failed',
      'undecryptable',
    ]);
    channel.stop();
  });
});

describe('liveChannelUrl', () => {
  // The host keeps its port and the brackets of an IPv6 address, only https gives wss, and an
  // empty code still leaves the parameter in place.
  it.each([
    ['http://192.168.1.20:7790', 'abc', 'ws://192.168.1.20:7790/ws?auth_code=abc'],
    ['http://[fe80::1]:7790', '', 'ws://[fe80::1]:7790/ws?auth_code='],
    ['http://todo.example.com', 'c0de', 'ws://todo.example.com/ws?auth_code=c0de'],
    ['https://todo.example.com', 'c0de', 'wss://todo.example.com/ws?auth_code=c0de'],
  ])('%s with code "%s" gives %s', (baseUri, code, url) => {
    expect(liveChannelUrl(baseUri, code)).toBe(url);
  });
});
