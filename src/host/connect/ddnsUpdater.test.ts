/*
 * Runs the dynamic DNS update end to end against a fake DNS server and compares the calls that
 * server received. Each run through the update helper starts its own fake, points the updater at
 * its endpoint, and returns the calls together with what the promise gave. The fake sits in a
 * shared variable so the hook after each test can close it, which is why a test makes at most one
 * run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startFakeAliyunDns,
  type DnsCall,
  type FakeAliyunDns,
} from '../../../test/support/fakeAliyunDns.js';
import { aliyunDdnsUpdate, splitDomain } from './ddnsUpdater.js';

const KEY = 'LTAI-key';
const SECRET = 'the secret';

let fake: FakeAliyunDns | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/** The call as the API saw it, without the parameters every call carries. */
function record(call: DnsCall): Record<string, string> {
  const { DomainName, RR, Type, Value } = call.params;
  // A delete call carries no Type, so neither key is added to its record.
  return { Action: call.action, DomainName, RR, ...(Type ? { Type, Value } : {}) };
}

async function update(
  fields: { domain?: string; provider?: string; addresses: string[] },
  status?: (call: DnsCall) => number,
): Promise<{ calls: Record<string, string>[]; outcome: unknown }> {
  fake = await startFakeAliyunDns({ accessKeyId: KEY, accessSecret: SECRET, status });
  const run = aliyunDdnsUpdate({ endpoint: fake.endpoint });
  // A rejection becomes the outcome, so a failing run can still be checked for the calls it made.
  const outcome: unknown = await run({
    accessKey: KEY,
    accessSecret: SECRET,
    domain: fields.domain ?? 'todo.example.com',
    provider: fields.provider ?? 'aliyun',
    addresses: fields.addresses,
  }).catch((e: unknown) => e);
  expect(fake.rejections).toEqual([]);
  return { calls: fake.calls.map(record), outcome };
}

describe('splitDomain', () => {
  it.each([
    ['todo.example.com', 'todo', 'example.com'],
    ['home.cn', 'home', 'cn'],
    ['a.b.example.com', 'a', 'b.example.com'],
  ])('%s → %s under %s', (domain, rr, domainName) => {
    expect(splitDomain(domain)).toEqual({ rr, domainName });
  });
});

describe('the dynamic DNS update', () => {
  const NAME = { DomainName: 'example.com', RR: 'todo' };

  it('deletes the name, then adds an A and an AAAA record in the order given', async () => {
    const { calls, outcome } = await update({ addresses: ['192.168.1.5', '2408:8207::5'] });
    expect(outcome).toBe(true);
    expect(calls).toEqual([
      { Action: 'DeleteSubDomainRecords', ...NAME },
      { Action: 'AddDomainRecord', ...NAME, Type: 'A', Value: '192.168.1.5' },
      { Action: 'AddDomainRecord', ...NAME, Type: 'AAAA', Value: '2408:8207::5' },
    ]);
  });

  it('only deletes when there is no address', async () => {
    const { calls, outcome } = await update({ addresses: [] });
    expect(outcome).toBe(true);
    expect(calls).toEqual([{ Action: 'DeleteSubDomainRecords', ...NAME }]);
  });

  // The provider is compared exactly, so "Aliyun" with a capital is turned away before a client is
  // made.
  it.each(['', 'dnspod', 'Aliyun'])('binds nothing for the provider %j', async (provider) => {
    const { calls, outcome } = await update({ provider, addresses: ['192.168.1.5'] });
    expect(outcome).toBe(false);
    expect(calls).toEqual([]);
  });

  // A failing delete ends the run after 1 call. A failing add ends it after 2, the delete and the
  // first add, so the second address is not sent.
  it.each([
    { name: 'the delete', failing: 'DeleteSubDomainRecords', made: 1 },
    { name: 'an add', failing: 'AddDomainRecord', made: 2 },
  ])('ends at the first failing call: $name', async ({ failing, made }) => {
    const { calls, outcome } = await update(
      { addresses: ['192.168.1.5', '2408:8207::5'] },
      (call) => (call.action === failing ? 403 : 200),
    );
    expect(calls).toHaveLength(made);
    expect(String(outcome)).toBe(`DnsCallError: ${failing}: HTTP 403`);
  });
});
