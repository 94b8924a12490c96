/*
 * Runs the DNS client against a fake endpoint and compares what arrives there with queries whose
 * signatures were computed separately. Client and fake are given the same key id and secret; the
 * fake keeps the calls it received and those it rejected, and the tests read both lists after a
 * call. Error cases use a fixed HTTP status, a closed endpoint or a silent one. The encoding and
 * the endpoint clean-up are plain functions, so they are checked from tables without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/dateTime.js';
import { startFakeAliyunDns, type FakeAliyunDns } from '../../../test/support/fakeAliyunDns.js';
import {
  AliyunDnsClient,
  dnsEndpointBase,
  percentEncodeForSignature,
  type AliyunDnsClientOptions,
} from './aliyunDnsClient.js';

const KEY_ID = 'testid';
/**
 * Date.UTC gives milliseconds, so the factor 1000 turns them into microseconds and the 7 lands in
 * the last digit: 6 ms and 7 µs become the ".006007" of the first expected query.
 */
const AT = DateTime.fromEpochMicros(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, true);

/**
 * A test that needs a fake kept open stores it here, so afterEach closes it even when an assertion
 * fails half-way.
 */
let fake: FakeAliyunDns | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The options are spread last, so a test can replace the clock, the nonce or even the endpoint
 * while id and secret still match the fake's.
 */
async function clientOn(
  secret: string,
  options: Partial<AliyunDnsClientOptions> = {},
): Promise<{ client: AliyunDnsClient; fake: FakeAliyunDns }> {
  fake = await startFakeAliyunDns({ accessKeyId: KEY_ID, accessSecret: secret });
  const client = new AliyunDnsClient({
    accessKeyId: KEY_ID,
    accessSecret: secret,
    endpoint: fake.endpoint,
    ...options,
  });
  return { client, fake };
}

describe('percentEncodeForSignature', () => {
  // Among the ASCII marks, "*" is the one that encodeURIComponent would leave alone and the
  // signature must not. The last rows show that bytes are escaped, not characters: "é" gives two
  // escapes, the emoji four.
  it.each([
    ['AZaz09-_.', 'AZaz09-_.'],
    ["!'()~", "!'()~"],
    ['*', '%2A'],
    ['+', '%2B'],
    [' ', '%20'],
    ['/', '%2F'],
    [':=&', '%3A%3D%26'],
    ['é', '%C3%A9'],
    ['例', '%E4%BE%8B'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (text, encoded) => {
    expect(percentEncodeForSignature(text)).toBe(encoded);
  });
});

describe('AliyunDnsClient', () => {
  // The signatures were worked out with `openssl dgst -sha1 -hmac "<secret>&" -binary | base64`.
  it.each([
    {
      name: 'an address record, microseconds in the timestamp',
      secret: 'testsecret',
      at: AT,
      nonce: '1n2m',
      send: (c: AliyunDnsClient) => c.addDomainRecord('example.com', 'todo', '192.168.1.5'),
      query:
        'Signature=Ci5lTKqaNPoXp6xpHjTZxiRRF18%3D&AccessKeyId=testid&Action=AddDomainRecord' +
        '&DomainName=example.com&Format=JSON&RR=todo&SignatureMethod=HMAC-SHA1' +
        '&SignatureNonce=1n2m&SignatureVersion=1.0&Timestamp=2024-01-02T03%3A04%3A05.006007Z' +
        '&Type=A&Value=192.168.1.5&Version=2015-01-09',
    },
    {
      name: 'a space and non-ASCII text, and a secret longer than a block',
      secret: `${'k'.repeat(70)}秘`,
      at: DateTime.fromEpochMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6), true),
      nonce: '0',
      // The secret has 70 one-byte letters and one three-byte character; with the "&" the client
      // appends, the key is 74 bytes. That is over SHA-1's 64-byte block, so HMAC hashes the key
      // first, a path the short secret above does not take.
      send: (c: AliyunDnsClient) => c.deleteSubDomainRecords('例子.com', 'my home'),
      query:
        'Signature=dI7wCHjzIVV9uxhG3ZP%2BiUtd2oo%3D&AccessKeyId=testid' +
        '&Action=DeleteSubDomainRecords&DomainName=%E4%BE%8B%E5%AD%90.com&Format=JSON' +
        '&RR=my%20home&SignatureMethod=HMAC-SHA1&SignatureNonce=0&SignatureVersion=1.0' +
        '&Timestamp=2024-01-02T03%3A04%3A05.006Z&Version=2015-01-09',
    },
  ])('signs $name', async ({ secret, at, nonce, send, query }) => {
    // Time and nonce are both part of the signed text, so they must be fixed for the signature to
    // be the same on each run.
    const { client, fake } = await clientOn(secret, { now: () => at, nonce: () => nonce });
    await send(client);
    expect(fake.rejections).toEqual([]);
    // Comparing the raw query as one string also pins the parameter order and the upper-case hex,
    // which decoded parameters would hide.
    expect(fake.calls.map((c) => c.query)).toEqual([query]);
  });

  it('encodes a space and non-ASCII text as UTF-8 in the string to sign and the query', async () => {
    const { client, fake } = await clientOn('s');
    await client.addDomainRecord('例子.com', 'my home', '2408::5');
    expect(fake.rejections).toEqual([]);
    const [call] = fake.calls;
    expect(call.params).toMatchObject({ DomainName: '例子.com', RR: 'my home', Type: 'AAAA' });
    expect(call.query).toContain('&DomainName=%E4%BE%8B%E5%AD%90.com&');
    expect(call.query).toContain('&RR=my%20home&');
    expect(call.query).toContain('&Value=2408%3A%3A5&');
    // The canonical query is already encoded when it enters the string to sign, and is encoded
    // once more there. So "%E4" becomes "%25E4", a space goes from "%20" to "%2520", and the
    // separators "&" and "=" turn into "%26" and "%3D".
    expect(call.stringToSign).toContain('%26DomainName%3D%25E4%25BE%258B%25E5%25AD%2590.com%26');
    expect(call.stringToSign).toContain('%26RR%3Dmy%2520home%26');
  });

  it('puts the names in code order after Signature, with a new nonce and the time of each call', async () => {
    const { client, fake } = await clientOn('s');
    await client.addDomainRecord('example.com', 'todo', '192.168.1.5');
    await client.deleteSubDomainRecords('example.com', 'todo');
    expect(fake.rejections).toEqual([]);
    const names = fake.calls.map((c) => c.query.split('&').map((pair) => pair.split('=')[0]));
    expect(names[0]).toEqual([
      'Signature',
      'AccessKeyId',
      'Action',
      'DomainName',
      'Format',
      'RR',
      'SignatureMethod',
      'SignatureNonce',
      'SignatureVersion',
      'Timestamp',
      'Type',
      'Value',
      'Version',
    ]);
    // No nonce option is given here, so this exercises the client's own random nonce.
    const [first, second] = fake.calls.map((c) => c.params.SignatureNonce);
    expect(first).not.toBe(second);
  });

  it.each([
    { name: 'a refused call', status: 403, reason: 'HTTP 403' },
    { name: 'a server error', status: 500, reason: 'HTTP 500' },
  ])('fails on $name, naming the call but not the signed URL', async ({ status, reason }) => {
    fake = await startFakeAliyunDns({
      accessKeyId: KEY_ID,
      accessSecret: 's',
      status: () => status,
    });
    const client = new AliyunDnsClient({
      accessKeyId: KEY_ID,
      accessSecret: 's',
      endpoint: fake.endpoint,
    });
    // Both outcomes become a value: an unexpected success yields null, which fails the text
    // comparison below instead of passing unnoticed.
    const error: unknown = await client.deleteSubDomainRecords('example.com', 'todo').then(
      () => null,
      (e: unknown) => e,
    );
    // The whole text is compared, so a URL or signature added to the message would fail here.
    expect(String(error)).toBe(`DnsCallError: DeleteSubDomainRecords: ${reason}`);
    // A failed call is not tried again.
    expect(fake.calls).toHaveLength(1);
  });

  it('fails when nothing listens, and when the endpoint never answers', async () => {
    // Starting and closing a fake leaves an endpoint whose port was just given up, so the
    // connection is refused.
    const closed = await startFakeAliyunDns({ accessKeyId: KEY_ID, accessSecret: 's' });
    await closed.close();
    const refused = new AliyunDnsClient({
      accessKeyId: KEY_ID,
      accessSecret: 's',
      endpoint: closed.endpoint,
    });
    await expect(refused.deleteSubDomainRecords('example.com', 'todo')).rejects.toThrow(
      /^DeleteSubDomainRecords: connect ECONNREFUSED/,
    );

    // The silent fake takes the call but sends no answer; 50 ms replaces the default of ten
    // seconds to keep the test short.
    fake = await startFakeAliyunDns({ accessKeyId: KEY_ID, accessSecret: 's', silent: true });
    const dead = new AliyunDnsClient({
      accessKeyId: KEY_ID,
      accessSecret: 's',
      endpoint: fake.endpoint,
      timeoutMs: 50,
    });
    await expect(dead.addDomainRecord('example.com', 'todo', '192.168.1.5')).rejects.toThrow(
      'AddDomainRecord: no answer within 50 ms',
    );
  });
});

describe('dnsEndpointBase', () => {
  it.each([
    ['http://alidns.aliyuncs.com', 'http://alidns.aliyuncs.com'],
    ['http://127.0.0.1:8053/', 'http://127.0.0.1:8053'],
    ['https://proxy.lan/alidns/', 'https://proxy.lan/alidns'],
  ])('takes %s as %s', (endpoint, base) => {
    expect(dnsEndpointBase(endpoint)).toBe(base);
  });

  // The first has no scheme and does not parse, the second parses but has the wrong protocol. A
  // query or fragment is refused because the client appends "/?" and its own query to the base.
  it.each(['alidns.aliyuncs.com', 'ftp://127.0.0.1', 'http://127.0.0.1/?x=1', 'http://h/#f'])(
    'refuses %s',
    (endpoint) => {
      expect(() => dnsEndpointBase(endpoint)).toThrow(TypeError);
    },
  );
});
