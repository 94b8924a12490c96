import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { EnvironmentInfo } from '../../shared/bridge.js';
import { HostEnvironment } from './environment.js';

const DATA_DIR = '/home/u/.local/share/vantrel-todo';

function local(): HostEnvironment {
  return new HostEnvironment({ dataDir: DATA_DIR, downloadDir: '/home/u/Downloads' });
}

describe('HostEnvironment', () => {
  it('starts in local mode at a file URL of the data directory', () => {
    const env = local();
    expect(env.localBaseUri).toBe('file:///home/u/.local/share/vantrel-todo');
    expect(env.baseUri).toBe(env.localBaseUri);
    expect(env.isRemote).toBe(false);
    expect(env.info()).toEqual({
      baseUri: env.localBaseUri,
      localBaseUri: env.localBaseUri,
      downloadDir: '/home/u/Downloads',
    });
  });

  it('keeps a data directory with spaces and CJK as a proper URL', () => {
    const dir = '/tmp/我的 数据#1';
    const env = new HostEnvironment({ dataDir: dir, downloadDir: '/d' });
    expect(env.localBaseUri.startsWith('file:///')).toBe(true);
    expect(env.localBaseUri).not.toContain(' ');
    expect(fileURLToPath(env.localBaseUri)).toBe(dir);
  });

  it('starts in remote mode with a remote address', () => {
    const env = new HostEnvironment({
      dataDir: DATA_DIR,
      downloadDir: '/d',
      remote: 'http://192.168.1.5:7790',
    });
    expect(env.baseUri).toBe('http://192.168.1.5:7790');
    expect(env.isRemote).toBe(true);
    expect(env.localBaseUri).toBe('file:///home/u/.local/share/vantrel-todo');
  });

  it.each(['ftp://x/y', 'javascript:alert(1)', 'no address', ''])(
    'rejects the address %j at start and on a switch, changing nothing',
    async (uri) => {
      expect(
        () => new HostEnvironment({ dataDir: DATA_DIR, downloadDir: '/d', remote: uri }),
      ).toThrow();
      const env = local();
      const seen: string[] = [];
      env.onBeforeSwitch(async () => void seen.push('hook'));
      env.onRebuild(() => seen.push('rebuild'));
      await expect(env.switchWorkspace(uri)).rejects.toThrow(/workspace address/);
      expect(env.baseUri).toBe(env.localBaseUri);
      expect(seen).toEqual([]);
    },
  );

  it('runs the before-switch hooks on the old address, then rebuilds on the new one', async () => {
    const env = local();
    const log: string[] = [];
    env.onBeforeSwitch(async () => void log.push(`stop at ${env.baseUri}`));
    const rebuilds: EnvironmentInfo[] = [];
    env.onRebuild((info) => rebuilds.push(info));
    env.onRebuild(() => log.push('rebuild'));

    await env.switchWorkspace('https://todo.example.com:7790');
    expect(log).toEqual([`stop at ${env.localBaseUri}`, 'rebuild']);
    expect(env.isRemote).toBe(true);
    expect(rebuilds).toEqual([env.info()]);

    await env.switchWorkspace(env.localBaseUri);
    expect(env.isRemote).toBe(false);
    expect(rebuilds[1].baseUri).toBe(env.localBaseUri);
  });

  it('rebuilds without the hooks when no address is given', async () => {
    const env = new HostEnvironment({ dataDir: DATA_DIR, downloadDir: '/d', remote: 'http://h:1' });
    let hooks = 0;
    env.onBeforeSwitch(async () => void hooks++);
    const rebuilds: string[] = [];
    env.onRebuild((info) => rebuilds.push(info.baseUri));
    await env.switchWorkspace(null);
    expect(hooks).toBe(0);
    expect(rebuilds).toEqual(['http://h:1']);
  });

  it('keeps the address and rebuilds nothing when a hook fails', async () => {
    const env = local();
    env.onBeforeSwitch(async () => {
      throw new Error('server would not stop');
    });
    let rebuilds = 0;
    env.onRebuild(() => rebuilds++);
    await expect(env.switchWorkspace('http://h:1')).rejects.toThrow('server would not stop');
    expect(env.baseUri).toBe(env.localBaseUri);
    expect(rebuilds).toBe(0);
  });

  it('tells the other listeners even when one throws, then reports the failure', async () => {
    const env = local();
    const reached: string[] = [];
    env.onRebuild(() => {
      throw new Error('bad listener');
    });
    env.onRebuild((info) => reached.push(info.baseUri));
    await expect(env.switchWorkspace('http://h:1')).rejects.toThrow('bad listener');
    expect(reached).toEqual(['http://h:1']);
  });

  it('stops calling removed hooks and listeners', async () => {
    const env = local();
    let calls = 0;
    const removeHook = env.onBeforeSwitch(async () => void calls++);
    const removeListener = env.onRebuild(() => calls++);
    removeHook();
    removeListener();
    await env.switchWorkspace('http://h:1');
    expect(calls).toBe(0);
  });

  it('runs overlapping switches one after another', async () => {
    const env = local();
    const log: string[] = [];
    let release!: () => void;
    const firstStop = new Promise<void>((done) => (release = done));
    let hookCalls = 0;
    env.onBeforeSwitch(async () => {
      hookCalls++;
      log.push(`hook ${hookCalls}`);
      if (hookCalls === 1) await firstStop;
    });
    env.onRebuild((info) => log.push(`rebuild ${info.baseUri}`));

    const first = env.switchWorkspace('http://a:1');
    const second = env.switchWorkspace('http://b:1');
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['hook 1']);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(['hook 1', 'rebuild http://a:1', 'hook 2', 'rebuild http://b:1']);
    expect(env.baseUri).toBe('http://b:1');
  });
});
