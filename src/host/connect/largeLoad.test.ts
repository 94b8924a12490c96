import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killChild, startChild, type ChildHost } from '../../../test/support/childHost.js';
import { PayloadCipher } from '../../shared/payloadCipher.js';
import { NodeCipher } from './nodeCipher.js';

let host: ChildHost | undefined;
let dir: string | undefined;

afterEach(async () => {
  if (host) await killChild(host);
  if (dir) rmSync(dir, { recursive: true, force: true });
  host = dir = undefined;
});

describe('a load of large records', () => {
  // Records stored before the size limit existed: 4 × 10 MB, 40 MB of JSON text in all.
  const COUNT = 4;
  const SIZE = 10_000_000;

  it('is answered by a host whose heap holds little more than the data set once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-load-'));
    // Building the reply as a few whole copies of the text (the envelope, a byte string, its
    // base64) needs well over twice the data set; this heap allows barely that.
    host = await startChild(
      'test/support/loadChild.ts',
      [dir, String(COUNT), String(SIZE)],
      ['--max-old-space-size=90'],
    );
    const origin = `http://127.0.0.1:${host.port}`;
    const res = await fetch(`${origin}/api/n1/todo/load`, {
      method: 'POST',
      body: PayloadCipher.encrypt(origin, 'null'),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(text.length));
    const envelope = JSON.parse(NodeCipher.decrypt(origin, text)) as {
      success: boolean;
      data: { id: string; notes: string }[];
    };
    expect(envelope.success).toBe(true);
    expect(envelope.data.map((record) => [record.id, record.notes.length])).toEqual(
      Array.from({ length: COUNT }, (_, i) => [`r${i}`, SIZE]),
    );
    expect(host.child.exitCode).toBeNull();
  });
});
