import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPathInside } from './storedPath.js';

let base: string;
let data: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vantrel-path-'));
  data = join(base, 'data');
  mkdirSync(join(data, 'uploads', 't1'), { recursive: true });
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
  writeFileSync(join(data, 'uploads', 't1', 'a.txt'), 'a');
  symlinkSync(join(base, 'outside'), join(data, 'out'));
  symlinkSync(join(base, 'outside', 'secret.txt'), join(data, 'secret-link.txt'));
  symlinkSync(join(data, 'uploads'), join(data, 'up'));
  symlinkSync(join(base, 'nowhere', 'x'), join(data, 'dangling'));
  // Out to the parent and back in again.
  symlinkSync(base, join(data, 'parent'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('realPathInside', () => {
  it.each([
    ['a file inside', 'uploads/t1/a.txt', true],
    ['a folder inside', 'uploads/t1', true],
    ['a file not there yet', 'uploads/t1/new/deeper.bin', true],
    ['a link to a folder inside', 'up/t1/a.txt', true],
    ['a path that leaves and comes back in', 'parent/data/uploads', true],
    ['the root itself', '', false],
    ['the root reached through a link', 'parent/data', false],
    ['a lexical parent', '../outside/secret.txt', false],
    ['a link to a folder outside', 'out/secret.txt', false],
    ['a new file through a link outside', 'out/new.txt', false],
    ['a link to a file outside', 'secret-link.txt', false],
    ['a dangling link', 'dangling', false],
    ['a new file below a dangling link', 'dangling/new.txt', false],
    ['a NUL in the name', 'uploads/a\0b', false],
  ])('%s: %s is %s', async (_what, path, inside) => {
    expect(await realPathInside(data, join(data, path))).toBe(inside);
  });

  it('judges against the real location of a root that is itself a link', async () => {
    const linkedRoot = join(base, 'linked-data');
    symlinkSync(data, linkedRoot);
    expect(await realPathInside(linkedRoot, join(linkedRoot, 'uploads/t1/a.txt'))).toBe(true);
    expect(await realPathInside(linkedRoot, join(data, 'uploads/t1/a.txt'))).toBe(true);
    expect(await realPathInside(linkedRoot, join(linkedRoot, 'out/secret.txt'))).toBe(false);
  });

  it('takes a root that does not exist yet as the place it will be created', async () => {
    const fresh = join(base, 'fresh');
    expect(await realPathInside(fresh, join(fresh, 'uploads', 'x'))).toBe(true);
    expect(await realPathInside(fresh, join(base, 'outside', 'x'))).toBe(false);
  });
});
