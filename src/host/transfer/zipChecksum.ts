import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';

interface Crc32Module {
  unsigned(input: string | Buffer, partial?: Buffer | number): number;
}

let done = false;

/**
 * yazl checksums every byte it archives with buffer-crc32, a lookup table walked in JavaScript
 * on the main thread, which then has less time to feed the compression: node's own CRC-32
 * gives the same values about fourteen times as fast. The module is found the way yazl finds
 * it, so the instance changed is the one yazl calls; the calls yazl does not make go on as
 * they did.
 */
export function useNativeZipChecksum(): void {
  if (done) return;
  done = true;
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const module = fromYazl('buffer-crc32') as Crc32Module;
  const original = module.unsigned.bind(module);
  module.unsigned = (input, partial) =>
    Buffer.isBuffer(input) && (partial === undefined || typeof partial === 'number')
      ? crc32(input, partial ?? 0)
      : original(input, partial);
}
