import { describe, expect, it } from 'vitest';
import { RemoteClient, RequestFailure, type SendOptions } from './remoteClient.js';
import {
  APP_MISMATCH,
  INVALID_ADDRESS,
  normaliseRemoteAddress,
  UNREACHABLE,
  validateRemoteAddress,
  VERSION_MISMATCH,
} from './remoteAddress.js';

const OWN = { appName: 'todo', version: '1.0' };

describe('normaliseRemoteAddress', () => {
  it.each([
    ['192.168.1.5:7790/', 'http://192.168.1.5:7790'],
    ['http://192.168.1.5:7790', 'http://192.168.1.5:7790'],
    ['  10.0.0.2:7790  ', 'http://10.0.0.2:7790'],
    // The server keys its cipher by its origin: a path, a default port or capitals would not match.
    ['127.0.0.1:7790/some/path/', 'http://127.0.0.1:7790'],
    ['HTTP://Phone.LAN:7790/', 'http://phone.lan:7790'],
    ['phone.lan:80', 'http://phone.lan'],
    ['[fe80::1]:7790', 'http://[fe80::1]:7790'],
    // "http://" goes in front of https, which then names a host called "https".
    ['https://phone.lan:7790', 'http://https'],
    // No address: kept as typed (prefixed) for the check to refuse.
    ['phone lan', 'http://phone lan'],
    ['phone.lan#top', 'http://phone.lan#top'],
  ])('%j → %j', (typed, expected) => {
    expect(normaliseRemoteAddress(typed)).toBe(expected);
  });
});

interface Sent {
  path: string;
  options: SendOptions<'plain'>;
}

/** Stands in for the other device's server: answers "/info" with the given text or fails. */
function server(reply: string | Error) {
  const sent: Sent[] = [];
  const client = {
    sendRequest: async (path: string, _body: unknown, options: SendOptions<'plain'>) => {
      sent.push({ path, options });
      if (reply instanceof Error) throw reply;
      return reply;
    },
  } as Pick<RemoteClient, 'sendRequest'>;
  return { client, sent };
}

describe('validateRemoteAddress', () => {
  it.each([
    ['todo 1.0', null],
    ['todo 1.7', null],
    ['todo 1', null],
    ['todo 1.0 extra words', null],
    ['todo 2.0', VERSION_MISMATCH],
    ['todo 10.0', VERSION_MISMATCH],
    ['notes 1.0', APP_MISMATCH],
    ['todo1.0', UNREACHABLE],
    ['', UNREACHABLE],
  ])('the server answers %j: %s', async (reply, message) => {
    const { client, sent } = server(reply);
    const shown: string[] = [];
    const valid = await validateRemoteAddress('http://192.168.1.5:7790', {
      client,
      own: OWN,
      notify: (m) => shown.push(m),
    });
    expect(valid).toBe(message === null);
    expect(shown).toEqual(message === null ? [] : [message]);
    expect(sent).toEqual([
      { path: '/info', options: { kind: 'plain', base: 'http://192.168.1.5:7790' } },
    ]);
  });

  it('refuses a text that is no absolute address without asking anyone', async () => {
    for (const address of ['http://phone lan', 'http://phone.lan#top', 'phone.lan']) {
      const { client, sent } = server('todo 1.0');
      const shown: string[] = [];
      expect(
        await validateRemoteAddress(address, { client, own: OWN, notify: (m) => shown.push(m) }),
      ).toBe(false);
      expect(shown).toEqual([INVALID_ADDRESS]);
      expect(sent).toEqual([]);
    }
  });

  it('reports a server that cannot be reached or answers with an error', async () => {
    const refused = server(new RequestFailure('answered 500', 500));
    const shown: string[] = [];
    const notify = (m: string): number => shown.push(m);
    expect(
      await validateRemoteAddress('http://10.0.0.9:7790', {
        client: refused.client,
        own: OWN,
        notify,
      }),
    ).toBe(false);

    // The real client against a loopback port nobody listens on.
    const client = new RemoteClient({
      environment: { baseUri: 'file:///data', nodeId: 'n1' },
      authCodes: { code: '' },
    });
    expect(await validateRemoteAddress('http://127.0.0.1:1', { client, own: OWN, notify })).toBe(
      false,
    );
    expect(shown).toEqual([UNREACHABLE, UNREACHABLE]);
  });
});
