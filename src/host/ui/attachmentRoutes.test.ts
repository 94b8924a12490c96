import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attachmentPath } from '../../shared/attachmentRoutes.js';
import { BRIDGE_PATH, type BridgeReplyMessage } from '../../shared/bridge.js';
import type { JsonValue } from '../../shared/json.js';
import type { RunningHost } from '../main.js';
import { startTestHost, type TestHost } from '../../../test/support/uiHost.js';

let hosted: TestHost;
let dir: string;
let host: RunningHost;
let cookie: string;
let origin: string;

beforeEach(async () => {
  hosted = await startTestHost('vantrel-attachments-');
  ({ dir, host } = hosted);
  ({ cookie, origin } = hosted.pageHeaders);
  await writeFile(join(dir, 'secret.txt'), 'outside');
});

afterEach(async () => {
  await hosted.close();
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/** One request; a body given as a list is written chunk by chunk. */
function request(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: readonly Buffer[] = [],
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: host.port, method, path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}

const page = (): Record<string, string> => ({ cookie, origin });

function stored(taskId: string, name: string): Promise<Buffer> {
  return readFile(join(dir, 'data', 'uploads', taskId, name));
}

/** Calls over a fresh bridge socket, as a page does. */
async function call(method: string, args: JsonValue[]): Promise<BridgeReplyMessage> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { headers: page() });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  try {
    const reply = new Promise<BridgeReplyMessage>((done) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { kind: string };
        if (message.kind === 'reply') done(message as BridgeReplyMessage);
      }),
    );
    socket.send(JSON.stringify({ kind: 'call', id: 1, method, args }));
    return await reply;
  } finally {
    socket.close();
  }
}

describe('attachment upload', () => {
  it('stores a streamed body byte for byte and replaces it on the next upload', async () => {
    const chunks = Array.from({ length: 12 }, () => randomBytes(256 * 1024));
    const path = attachmentPath('t1', '会议 录音 #1.mp3');
    const reply = await request('POST', path, page(), chunks);
    expect(reply.status).toBe(204);
    expect((await stored('t1', '会议 录音 #1.mp3')).equals(Buffer.concat(chunks))).toBe(true);

    expect((await request('POST', path, page(), [Buffer.from('short')])).status).toBe(204);
    expect((await stored('t1', '会议 录音 #1.mp3')).toString()).toBe('short');
  });

  it.each<[string, (h: Record<string, string>) => void]>([
    ['no session', (h) => delete h.cookie],
    ['no Origin', (h) => delete h.origin],
    ['a foreign Origin', (h) => (h.origin = 'http://evil.example')],
    ['an Origin on another port', (h) => (h.origin = 'http://127.0.0.1:1')],
  ])('is refused with %s', async (_label, spoil) => {
    const headers = page();
    spoil(headers);
    const reply = await request('POST', attachmentPath('t1', 'a.txt'), headers, [Buffer.from('x')]);
    expect(reply.status).toBe(403);
    expect(existsSync(join(dir, 'data', 'uploads'))).toBe(false);
  });

  it.each([
    '/attachments/t1',
    '/attachments/t1/a/b',
    '/attachments/t1/a%2Fb',
    '/attachments/t1/..%5Csecret.txt',
    '/attachments/..%2F..%2F..%2Fsecret.txt/a',
    '/attachments/%2E%2E/secret.txt',
    '/attachments/t1/%2e%2e',
    '/attachments/t1/%00',
    '/attachments/t1/%E0%A4%A',
  ])('refuses the path %s and writes nothing', async (path) => {
    const reply = await request('POST', path, page(), [Buffer.from('intruder')]);
    expect([400, 404, 405]).toContain(reply.status);
    expect(await readFile(join(dir, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(join(dir, 'data', 'uploads'))).toBe(false);
  });
});

describe('attachment serving', () => {
  beforeEach(async () => {
    await mkdir(join(dir, 'data', 'uploads', 't1'), { recursive: true });
    await writeFile(join(dir, 'data', 'uploads', 't1', 'page.html'), '<script>alert(1)</script>');
    await writeFile(join(dir, 'data', 'uploads', 't1', 'song.mp3'), Buffer.from('0123456789'));
  });

  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['song.mp3', 'audio/mpeg'],
  ])('serves %s as %s, unsniffed and sandboxed', async (name, type) => {
    const reply = await request('GET', attachmentPath('t1', name), { cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe('sandbox');
    expect(reply.bytes).toEqual(await stored('t1', name));
  });

  it('answers a range so audio can seek', async () => {
    const reply = await request('GET', attachmentPath('t1', 'song.mp3'), {
      cookie,
      range: 'bytes=4-6',
    });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 4-6/10');
    expect(reply.bytes.toString()).toBe('456');
  });

  it('answers HEAD with the headers alone', async () => {
    const reply = await request('HEAD', attachmentPath('t1', 'song.mp3'), { cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('10');
    expect(reply.bytes.length).toBe(0);
  });

  it.each([
    ['a missing file', attachmentPath('t1', 'none.txt'), 404],
    ['a folder', '/attachments/t1/', 400],
    ['a path outside', '/attachments/t1/..%2F..%2F..%2Fsecret.txt', 400],
  ])('serves nothing for %s', async (_label, path, status) => {
    const reply = await request('GET', path, { cookie });
    expect(reply.status).toBe(status);
    expect(reply.bytes.toString()).not.toContain('outside');
  });

  it('serves nothing through a link that leads out of the data folder', async () => {
    await symlink(join(dir, 'secret.txt'), join(dir, 'data', 'uploads', 't1', 'link.txt'));
    const reply = await request('GET', attachmentPath('t1', 'link.txt'), { cookie });
    expect(reply.status).toBe(404);
    expect(reply.bytes.toString()).not.toContain('outside');
  });

  it('needs the session', async () => {
    expect((await request('GET', attachmentPath('t1', 'song.mp3'), {})).status).toBe(403);
  });
});

describe('attachment bridge calls', () => {
  beforeEach(async () => {
    await mkdir(join(dir, 'data', 'uploads', 't1'), { recursive: true });
    await writeFile(join(dir, 'data', 'uploads', 't1', 'a.txt'), 'stored a');
    await writeFile(join(dir, 'data', 'uploads', 't1', 'b.txt'), 'stored b');
  });

  it('saves copies into the download folder under free names', async () => {
    expect(await call('saveAttachment', ['t1', 'a.txt'])).toMatchObject({
      ok: true,
      result: 'a.txt',
    });
    expect(await call('saveAttachment', ['t1', 'a.txt'])).toMatchObject({
      ok: true,
      result: 'a_1.txt',
    });
    const downloads = join(dir, 'Downloads');
    expect(readdirSync(downloads).sort()).toEqual(['a.txt', 'a_1.txt']);
    for (const name of ['a.txt', 'a_1.txt']) {
      expect(await readFile(join(downloads, name), 'utf8')).toBe('stored a');
    }
  });

  it('rejects saving a missing attachment and saves nothing', async () => {
    const reply = await call('saveAttachment', ['t1', 'none.txt']);
    expect(reply.ok).toBe(false);
    expect(existsSync(join(dir, 'Downloads', 'none.txt'))).toBe(false);
  });

  it('removes one attachment, then the whole folder, and again', async () => {
    expect(await call('removeAttachment', ['t1', 'a.txt'])).toMatchObject({
      ok: true,
      result: null,
    });
    expect(existsSync(join(dir, 'data', 'uploads', 't1', 'a.txt'))).toBe(false);
    expect((await stored('t1', 'b.txt')).toString()).toBe('stored b');
    for (let round = 0; round < 2; round++) {
      expect(await call('removeAttachment', ['t1', ''])).toMatchObject({ ok: true });
      expect(existsSync(join(dir, 'data', 'uploads', 't1'))).toBe(false);
    }
  });

  it.each<[string, JsonValue[]]>([
    ['removeAttachment', ['..', '']],
    ['removeAttachment', ['', '']],
    ['removeAttachment', ['t1/..', '']],
    ['removeAttachment', [join(tmpdir(), 'absolute'), '']],
    ['removeAttachment', ['t1', '../..']],
    ['removeAttachment', ['t1', '..']],
    ['removeAttachment', ['t1', '.']],
    ['saveAttachment', ['t1', '../../../secret.txt']],
    ['saveAttachment', ['..', 'secret.txt']],
    ['saveAttachment', ['t1', '']],
    ['saveAttachment', ['t1', 1]],
    ['removeAttachment', ['t1']],
  ])('refuses %s %j and touches nothing', async (method, args) => {
    const reply = await call(method, args);
    expect(reply.ok).toBe(false);
    expect((await stored('t1', 'a.txt')).toString()).toBe('stored a');
    expect(await readFile(join(dir, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(join(dir, 'Downloads'))).toBe(false);
  });
});
