import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../support/manualClock.js';
import {
  CONNECT_TIMEOUT_MS,
  RemoteClient,
  RequestFailure,
} from '../../src/app/remote/remoteClient.js';
import { startTestServer, type TestServer } from './workspaceHarness.js';
import { authCodeOf } from '../../src/shared/authCode.js';
import { PayloadCipher } from '../../src/shared/payloadCipher.js';
import { Todo } from '../../src/shared/todo.js';

const PASSWORD = 'correct horse';
const NODE_ID = 'k3n';

interface Captured {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface HttpServer {
  origin: string;
  requests: Captured[];
  close(): Promise<void>;
}

const httpServers: HttpServer[] = [];

/** A plain node:http server on loopback; the handler sees the whole request body. */
async function startHttp(
  handler: (req: Captured, res: ServerResponse, origin: string) => void,
): Promise<HttpServer> {
  const requests: Captured[] = [];
  let origin = '';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const captured: Captured = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(captured);
      handler(captured, res, origin);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const entry: HttpServer = {
    origin,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  httpServers.push(entry);
  return entry;
}

/** Answers like the connect server: the envelope encrypted under the server's own origin. */
function envelope(res: ServerResponse, origin: string, data: unknown, success = true): void {
  const json = JSON.stringify({ success, message: success ? 'success' : 'failed', data });
  res.end(PayloadCipher.encrypt(origin, json));
}

async function closedPortOrigin(): Promise<string> {
  const server = await startHttp(() => undefined);
  await server.close();
  return server.origin;
}

function clientFor(baseUri: string, code = authCodeOf(PASSWORD), clock?: ManualClock) {
  return new RemoteClient({
    environment: { baseUri, nodeId: NODE_ID },
    authCodes: { code },
    clock,
  });
}

/** Lets pending I/O callbacks run. */
function ioTurn(): Promise<void> {
  return new Promise((done) => setTimeout(done, 20));
}

function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

let guarded: TestServer;
let open: TestServer;

beforeAll(async () => {
  guarded = await startTestServer(PASSWORD);
  open = await startTestServer('');
});

afterAll(async () => {
  await guarded.close();
  await open.close();
});

afterEach(async () => {
  await Promise.all(httpServers.splice(0).map((s) => s.close()));
});

describe('RemoteClient against a connect server', () => {
  it('runs data actions on the server executor, encrypted both ways under baseUri', async () => {
    const client = clientFor(guarded.origin);
    const record = new Todo({ id: 'r1', title: '写报告 ✓' }).toJson();

    expect(
      await client.runAction({ action: 'put', collection: 'todo', params: record }),
    ).toBeNull();
    const loaded = await client.runAction({ action: 'load', collection: 'todo', params: null });
    expect(Array.isArray(loaded) && loaded.map((json) => Todo.fromJson(json).title)).toEqual([
      '写报告 ✓',
    ]);
    const cursor = await client.runAction({ action: 'stat', collection: 'todo', params: null });
    expect(cursor).toEqual({ lastCommitId: guarded.executor.lastCommitId });
    expect(guarded.executor.lastCommitId).not.toBe('');
    // The node id in the path is what the executor's commits carry.
    const own = await client.sendRequest(`/api/${NODE_ID}/todo/stat`, undefined, {
      kind: 'custom',
    });
    expect(own.success).toBe(true);
  });

  it.each([
    { server: 'guarded', code: authCodeOf(PASSWORD), outcome: 'data' },
    { server: 'guarded', code: authCodeOf('wrong'), outcome: 'AuthError' },
    { server: 'guarded', code: '', outcome: 'AuthError' },
    { server: 'open', code: '', outcome: 'data' },
  ])('$server server, code "$code": $outcome', async ({ server, code, outcome }) => {
    const host = server === 'guarded' ? guarded : open;
    const result = clientFor(host.origin, code).runAction({
      action: 'stat',
      collection: 'category',
      params: null,
    });
    if (outcome === 'data') {
      await expect(result).resolves.toHaveProperty('lastCommitId');
    } else {
      await expect(result).rejects.toMatchObject({ name: 'AppException', type: 'AuthError' });
    }
  });

  it('reads plain replies, from a base other than baseUri too', async () => {
    const local = clientFor('file:///home/u/.local/share/vantrel-todo');
    expect(await local.sendRequest('/info', undefined, { kind: 'plain', base: open.origin })).toBe(
      'todo 1.0',
    );
    await expect(local.sendRequest('/info', undefined, { kind: 'plain' })).rejects.toBeInstanceOf(
      RequestFailure,
    );
  });

  it('raises a status outside 200-299 as a transport failure', async () => {
    const client = clientFor(guarded.origin);
    await expect(
      client.sendRequest(`/api/${NODE_ID}/todo/bogus`, null, { kind: 'custom' }),
    ).rejects.toMatchObject({ name: 'RequestFailure', status: 500 });
    await expect(client.sendRequest('/nothing', null, { kind: 'plain' })).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('RemoteClient requests', () => {
  it.each([
    { code: 'abc123', body: undefined, plain: 'null' },
    { code: '', body: { a: [1, '二'] }, plain: '{"a":[1,"二"]}' },
  ])('POSTs with the auth_code header "$code" and the encrypted body $plain', async (c) => {
    const server = await startHttp((_req, res, origin) => envelope(res, origin, 7));
    const reply = await clientFor(server.origin, c.code).sendRequest('/auth', c.body, {
      kind: 'custom',
    });
    expect(reply.data).toBe(7);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.headers['auth_code']).toBe(c.code);
    expect(PayloadCipher.decrypt(server.origin, req.body)).toBe(c.plain);
  });

  it('sends an unencrypted form unchanged', async () => {
    const server = await startHttp((_req, res, origin) => envelope(res, origin, true));
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }),
    );
    const client = clientFor(server.origin);
    const reply = await client.sendRequest(client.fileUrl(['file/upload']), form, {
      kind: 'custom',
      encrypt: false,
    });
    expect(reply.success).toBe(true);
    // The reachability check first, then the upload itself.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/info',
      `/file/upload?auth_code=${authCodeOf(PASSWORD)}`,
    ]);
    expect(server.requests[1].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.requests[1].body).toContain('name="file"');
  });

  it.each([
    {
      failure: 'an unsuccessful envelope',
      handler: (_q: Captured, res: ServerResponse, origin: string) =>
        envelope(res, origin, null, false),
      raised: { name: 'AppException', type: 'AppException', message: 'failed' },
    },
    {
      failure: 'a reply that does not decrypt',
      handler: (_q: Captured, res: ServerResponse) => res.end('not a cipher text'),
      raised: { name: 'RequestFailure' },
    },
    {
      failure: 'status 500',
      handler: (_q: Captured, res: ServerResponse) => {
        res.statusCode = 500;
        res.end('Internal Server Error');
      },
      raised: { name: 'RequestFailure', status: 500 },
    },
    {
      failure: 'a reply under another key',
      handler: (_q: Captured, res: ServerResponse) => envelope(res, 'http://elsewhere:1', 1),
      raised: { name: 'RequestFailure' },
    },
  ])('runAction raises $failure', async ({ handler, raised }) => {
    const server = await startHttp(handler);
    const put = { action: 'put', collection: 'todo', params: { id: 'x' } } as const;
    await expect(clientFor(server.origin).runAction(put)).rejects.toMatchObject(raised);
  });

  it('runAction raises a RequestFailure when the server is not there', async () => {
    const client = clientFor(await closedPortOrigin());
    await expect(
      client.runAction({ action: 'delete', collection: 'todo', params: 'x' }),
    ).rejects.toBeInstanceOf(RequestFailure);
    await expect(client.sendRequest('/info', undefined, { kind: 'plain' })).rejects.toBeInstanceOf(
      RequestFailure,
    );
  });

  it('gives up after 2 s without reply headers, and not before', async () => {
    const server = await startHttp(() => undefined);
    const clock = new ManualClock();
    const client = clientFor(server.origin, '', clock);
    const request = client.sendRequest('/info', undefined, { kind: 'plain' });
    const action = client.runAction({ action: 'load', collection: 'todo', params: null });
    const flags = [settledFlag(request), settledFlag(action)];
    while (server.requests.length < 2) await ioTurn();

    clock.advance(CONNECT_TIMEOUT_MS - 1);
    await ioTurn();
    expect(flags.map((f) => f.settled)).toEqual([false, false]);
    clock.advance(1);
    await expect(request).rejects.toBeInstanceOf(RequestFailure);
    await expect(action).rejects.toBeInstanceOf(RequestFailure);
  });

  it('once the headers are in, the body has all the time it needs', async () => {
    const pending: ServerResponse[] = [];
    const server = await startHttp((_req, res) => {
      res.writeHead(200);
      res.write('todo ');
      pending.push(res);
    });
    const clock = new ManualClock();
    const request = clientFor(server.origin, '', clock).sendRequest('/info', undefined, {
      kind: 'plain',
    });
    while (pending.length < 1) await ioTurn();
    await ioTurn();
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    pending[0].end('1.0');
    expect(await request).toBe('todo 1.0');
  });

  it('a stream reply may take its time once the server is known to answer', async () => {
    const late: ServerResponse[] = [];
    const server = await startHttp((req, res) => {
      if (req.url === '/info') res.end('todo 1.0');
      else late.push(res);
    });
    const clock = new ManualClock();
    const client = clientFor(server.origin, 'c0de', clock);
    const request = client.sendRequest(client.fileUrl(['data/migrate']), undefined, {
      kind: 'stream',
    });
    while (late.length < 1) await ioTurn();
    clock.advance(60_000);
    late[0].write(Buffer.from([1, 2]));
    late[0].end(Buffer.from([3]));

    const stream = await request;
    const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(server.requests[1].url).toBe('/data/migrate?auth_code=c0de');
    expect(server.requests[1].headers['auth_code']).toBe('c0de');
    expect(PayloadCipher.decrypt(server.origin, server.requests[1].body)).toBe('null');
  });

  it('a stream request to a server that never answers fails after 2 s', async () => {
    const server = await startHttp(() => undefined);
    const clock = new ManualClock();
    const request = clientFor(server.origin, '', clock).sendRequest('/data/migrate', undefined, {
      kind: 'stream',
    });
    while (server.requests.length < 1) await ioTurn();
    clock.advance(CONNECT_TIMEOUT_MS);
    await expect(request).rejects.toBeInstanceOf(RequestFailure);
    expect(server.requests.map((r) => r.url)).toEqual(['/info']);
  });
});

describe('RemoteClient addresses', () => {
  it.each([
    ['file:///home/u/data', false],
    ['http://192.168.1.20:7790', true],
    ['https://x.example', true],
    ['HTTP://x', false],
  ])('%s is remote: %s', (baseUri, remote) => {
    expect(clientFor(baseUri).isRemote).toBe(remote);
  });

  it.each([
    [['data/migrate'], 'http://10.0.0.2:7790/data/migrate?auth_code=c0ffee'],
    [['uploads', 't1', 'a b.png'], 'http://10.0.0.2:7790/uploads/t1/a b.png?auth_code=c0ffee'],
  ])('fileUrl %j', (segments, url) => {
    expect(clientFor('http://10.0.0.2:7790', 'c0ffee').fileUrl(segments)).toBe(url);
  });
});
