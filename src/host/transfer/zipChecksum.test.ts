import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useNativeZipChecksum } from './zipChecksum.js';

interface Crc32Module {
  unsigned(input: string | Buffer, partial?: Buffer | number): number;
}

/** CRC-32 bit by bit, as the zip format defines it: slow, and sure. */
function referenceCrc(bytes: Uint8Array, start = 0): number {
  let crc = ~start >>> 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

describe('the checksum yazl archives with', () => {
  it('gives the zip format’s CRC-32 for each way it is called', () => {
    useNativeZipChecksum();
    const { unsigned } = createRequire(createRequire(import.meta.url).resolve('yazl'))(
      'buffer-crc32',
    ) as Crc32Module;
    const data = randomBytes(20_000);
    const head = data.subarray(0, 7_001);
    const cases: [string, number, number][] = [
      ['the standard check text', unsigned(Buffer.from('123456789')), 0xcbf43926],
      ['nothing', unsigned(Buffer.alloc(0)), 0],
      ['a whole buffer', unsigned(data), referenceCrc(data)],
      ['a stream of chunks', unsigned(data.subarray(7_001), unsigned(head)), referenceCrc(data)],
      ['a text', unsigned('任务 done'), referenceCrc(Buffer.from('任务 done'))],
      [
        'a partial given as bytes',
        unsigned(data, Buffer.from([1, 2, 3, 4])),
        referenceCrc(data, 0x01020304),
      ],
    ];
    for (const [label, got, want] of cases) expect([label, got]).toEqual([label, want]);
  });
});
