import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
