import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../shared/json.js';
import { Preferences, defaultDataDir, defaultPreferencesPath } from './preferences.js';

let root: string;
let dir: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-prefs-'));
  dir = join(root, 'config', 'vantrel-todo');
  file = join(dir, 'preferences.json');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('Preferences', () => {
  it.each<[string, JsonValue, string]>([
    ['authCode', 'x', '{"authCode":"x"}'],
    ['viewRatio', 0.5, '{"viewRatio":0.5}'],
    ['viewRatio', null, '{"viewRatio":null}'],
    ['history', '["http://a:7790"]', '{"history":"[\\"http://a:7790\\"]"}'],
  ])('stores %s = %j as %s and reads it back', async (key, value, raw) => {
    const prefs = new Preferences(file);
    await prefs.savePreference(key, value);
    expect(prefs.rawPreference(key)).toBe(raw);
    expect(await new Preferences(file).readPreference(key, 'default')).toEqual(value);
  });

  it.each<[string, JsonValue]>([
    ['history', '[]'],
    ['authCode', ''],
    ['viewRatio', null],
  ])('reads the default of %s on a fresh installation', async (key, defaultValue) => {
    const prefs = new Preferences(file);
    expect(await prefs.readPreference(key, defaultValue)).toEqual(defaultValue);
    expect(prefs.rawPreference(key)).toBeUndefined();
  });

  it('yields null when the stored text lacks the member', async () => {
    writeFileSync(join(root, 'p.json'), JSON.stringify({ viewRatio: '{"other":1}' }));
    const prefs = new Preferences(join(root, 'p.json'));
    expect(await prefs.readPreference('viewRatio', 0.3)).toBeNull();
  });

  it('keeps every key of saves made together', async () => {
    const prefs = new Preferences(file);
    await Promise.all([
      prefs.savePreference('authCode', 'a'),
      prefs.savePreference('viewRatio', 0.25),
      prefs.savePreference('history', '[]'),
    ]);
    expect(await prefs.readPreference('authCode', '')).toBe('a');
    expect(await prefs.readPreference('viewRatio', null)).toBe(0.25);
    expect(await prefs.readPreference('history', '')).toBe('[]');
  });

  it('writes a private file atomically, leaving no temporary file', async () => {
    const prefs = new Preferences(file);
    await prefs.savePreference('authCode', 'secret');
    await prefs.savePreference('authCode', 'newer');
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(prefs.rawPreference('authCode')).toBe('{"authCode":"newer"}');
  });

  it('stores a key named like an object internal as any other', async () => {
    const prefs = new Preferences(file);
    await prefs.savePreference('__proto__', 1);
    expect(prefs.rawPreference('__proto__')).toBe('{"__proto__":1}');
    expect(await prefs.readPreference('__proto__', 0)).toBe(1);
  });
});

describe('an unreadable preferences file', () => {
  const cases: [string, (path: string) => void][] = [
    ['garbage', (path) => writeFileSync(path, 'garbage, not JSON')],
    ['a JSON array', (path) => writeFileSync(path, '[{"authCode":"{\\"authCode\\":\\"x\\"}"}]')],
    ['JSON null', (path) => writeFileSync(path, 'null')],
    ['truncated JSON', (path) => writeFileSync(path, '{"authCode":"{\\"authCode\\":\\"ab')],
    ['an empty file', (path) => writeFileSync(path, '')],
    ['binary bytes', (path) => writeFileSync(path, Buffer.from([0x7b, 0xff, 0x00, 0xfe, 0x22]))],
    ['a folder', (path) => mkdirSync(join(path, 'inside'), { recursive: true })],
  ];

  it.each(cases)('made of %s reads as empty, is kept aside and said once', async (_what, make) => {
    mkdirSync(dir, { recursive: true });
    make(file);
    const kept = statSync(file).isFile() ? readFileSync(file) : null;
    const lines: string[] = [];
    const prefs = new Preferences(file, (line) => lines.push(line));

    expect(await prefs.readPreference('authCode', 'none')).toBe('none');
    expect(await prefs.readPreference('viewRatio', 0.5)).toBe(0.5);
    const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.json.bad-'));
    expect(aside).toHaveLength(1);
    if (kept !== null) expect(readFileSync(join(dir, aside[0]))).toEqual(kept);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, aside[0]));

    await prefs.savePreference('authCode', 'fresh');
    expect(await prefs.readPreference('authCode', 'none')).toBe('fresh');
    expect(lines).toHaveLength(1);
  });

  it('is not overwritten by a save before any read', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '[1, 2, 3]');
    const prefs = new Preferences(file, () => undefined);
    await prefs.savePreference('viewRatio', 0.25);
    const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.json.bad-'));
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('[1, 2, 3]');
    expect(await prefs.readPreference('viewRatio', null)).toBe(0.25);
  });

  it('reads an entry of the wrong kind as the default and keeps the others', async () => {
    mkdirSync(dir, { recursive: true });
    const stored = {
      authCode: 5,
      viewRatio: 'not JSON',
      history: '{"history":"[]"}',
      other: { nested: true },
    };
    writeFileSync(file, JSON.stringify(stored));
    const lines: string[] = [];
    const prefs = new Preferences(file, (line) => lines.push(line));
    expect(await prefs.readPreference('authCode', '')).toBe('');
    expect(await prefs.readPreference('viewRatio', 0.5)).toBe(0.5);
    expect(await prefs.readPreference('other', 'd')).toBe('d');
    expect(await prefs.readPreference('history', '')).toBe('[]');
    expect(prefs.rawPreference('viewRatio')).toBe('not JSON');
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(lines).toEqual([]);
  });
});

describe('default paths', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/dat' }, '/cfg', '/dat'],
    [{}, join(homedir(), '.config'), join(homedir(), '.local', 'share')],
    [
      { XDG_CONFIG_HOME: 'relative', XDG_DATA_HOME: '' },
      join(homedir(), '.config'),
      join(homedir(), '.local', 'share'),
    ],
  ])('follow the XDG base directories for %j', (env, config, data) => {
    expect(defaultPreferencesPath(env)).toBe(join(config, 'vantrel-todo', 'preferences.json'));
    expect(defaultDataDir(env)).toBe(join(data, 'vantrel-todo'));
  });
});
