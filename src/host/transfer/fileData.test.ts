import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uniqueDownloadName } from './downloadName.js';
import { removeStoredPath, writeFileData, type FileSource } from './fileData.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-transfer-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function* generated(...chunks: string[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield Buffer.from(chunk);
}

describe('writeFileData', () => {
  it.each<[string, () => FileSource]>([
    ['bytes', () => Buffer.from('new')],
    ['a Readable', () => Readable.from([Buffer.from('ne'), Buffer.from('w')])],
    ['an async iterable', () => generated('n', 'e', 'w')],
    ['a list of chunks', () => [Buffer.from('n'), new Uint8Array([0x65, 0x77])]],
  ])('writes and appends %s, creating missing folders', async (_label, source) => {
    const folder = join(dir, 'uploads', 't1');
    await writeFileData('a.txt', folder, source());
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('new');
    await writeFileData('a.txt', folder, source(), 'append');
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('newnew');
    await writeFileData('a.txt', folder, source(), 'write');
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('new');
  });

  it('empties the file for an empty stream in write mode and keeps it in append mode', async () => {
    await writeFile(join(dir, 'a.txt'), 'old');
    await writeFileData('a.txt', dir, generated(), 'append');
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('old');
    await writeFileData('a.txt', dir, generated());
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('');
  });

  it('rejects when the stream fails', async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('part');
      throw new Error('source broke');
    }
    await expect(writeFileData('a.txt', dir, failing())).rejects.toThrow('source broke');
  });
});

describe('removeStoredPath', () => {
  it('removes a file, a folder with everything below it, and accepts a missing target', async () => {
    const folder = join(dir, 'uploads', 't1');
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'a.txt'), 'a');
    await writeFile(join(folder, 'b.txt'), 'b');
    await writeFile(join(folder, 'sub', 'c.txt'), 'c');

    await removeStoredPath(folder, 'a.txt');
    await expect(readFile(join(folder, 'a.txt'))).rejects.toThrow();
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('b');

    await removeStoredPath(folder, '');
    await expect(stat(folder)).rejects.toThrow();
    await removeStoredPath(folder, '');
    await removeStoredPath(folder, 'a.txt');
    expect((await stat(join(dir, 'uploads'))).isDirectory()).toBe(true);
  });

  it('removes a link, not what it points to', async () => {
    await mkdir(join(dir, 'elsewhere'));
    await writeFile(join(dir, 'elsewhere', 'keep.txt'), 'k');
    await mkdir(join(dir, 'uploads'));
    await symlink(join(dir, 'elsewhere'), join(dir, 'uploads', 't1'));
    await removeStoredPath(join(dir, 'uploads', 't1'), '');
    expect(await readFile(join(dir, 'elsewhere', 'keep.txt'), 'utf8')).toBe('k');
  });
});

describe('uniqueDownloadName', () => {
  it.each<[string[], string, string]>([
    [[], 'a.txt', 'a.txt'],
    [['a.txt'], 'a.txt', 'a_1.txt'],
    [['a.txt', 'a_1.txt'], 'a.txt', 'a_2.txt'],
    [['a_1.txt'], 'a.txt', 'a.txt'],
    [['my_file.txt'], 'my_file.txt', 'my_file_1.txt'],
    [['a_9.txt'], 'a_9.txt', 'a_10.txt'],
    [['a_1_2.txt'], 'a_1_2.txt', 'a_1_3.txt'],
    [['v_01.txt'], 'v_01.txt', 'v_2.txt'],
    [['a_x.txt'], 'a_x.txt', 'a_x_1.txt'],
    [['n_99999999999999999999.txt'], 'n_99999999999999999999.txt', 'n_100000000000000000000.txt'],
    [['x.tar.gz'], 'x.tar.gz', 'x.tar_1.gz'],
    [['x.tar.gz', 'x.tar_1.gz'], 'x.tar.gz', 'x.tar_2.gz'],
    [['report'], 'report', 'report_1'],
    [['report', 'report_1'], 'report', 'report_2'],
    [['.env'], '.env', '_1.env'],
    [['语音.mp3'], '语音.mp3', '语音_1.mp3'],
  ])('with %j in the folder names %s as %s', async (existing, name, expected) => {
    for (const file of existing) await writeFile(join(dir, file), '');
    expect(await uniqueDownloadName(dir, name)).toBe(expected);
  });

  it('counts folders and dangling links as taken', async () => {
    await mkdir(join(dir, 'a.txt'));
    await symlink(join(dir, 'missing'), join(dir, 'a_1.txt'));
    expect(await uniqueDownloadName(dir, 'a.txt')).toBe('a_2.txt');
  });
});
