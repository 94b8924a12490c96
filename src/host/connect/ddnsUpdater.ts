import { AliyunDnsClient, type AliyunDnsClientOptions } from './aliyunDnsClient.js';
import type { DdnsUpdate } from './connectController.js';

export const ALIYUN_PROVIDER = 'aliyun';

/** The record calls the update needs. */
export interface DnsRecordClient {
  deleteSubDomainRecords(domainName: string, rr: string): Promise<void>;
  addDomainRecord(domainName: string, rr: string, address: string): Promise<void>;
}

export type DnsClientFactory = (accessKeyId: string, accessSecret: string) => DnsRecordClient;

/** The record name is the first label, the domain name the rest ("a.example.com" → a, example.com). */
export function splitDomain(domain: string): { rr: string; domainName: string } {
  const [rr, ...rest] = domain.split('.');
  return { rr, domainName: rest.join('.') };
}

/** Replaces the records of a domain with one record per address. */
export class DdnsUpdater {
  readonly #client: DnsClientFactory;

  constructor(client: DnsClientFactory) {
    this.#client = client;
  }

  /**
   * Deletes every record of the name, then adds one per address in the given order, each call
   * after the last; rejects with the first failing call. False, and no call, for a provider it
   * does not serve.
   */
  async update(
    accessKey: string,
    accessSecret: string,
    domain: string,
    provider: string,
    addresses: readonly string[],
  ): Promise<boolean> {
    if (provider !== ALIYUN_PROVIDER) return false;
    const { rr, domainName } = splitDomain(domain);
    const client = this.#client(accessKey, accessSecret);
    await client.deleteSubDomainRecords(domainName, rr);
    for (const address of addresses) await client.addDomainRecord(domainName, rr, address);
    return true;
  }
}

/** The controller's update through the Alibaba Cloud DNS API. */
export function aliyunDdnsUpdate(
  options: Omit<AliyunDnsClientOptions, 'accessKeyId' | 'accessSecret'> = {},
): DdnsUpdate {
  const updater = new DdnsUpdater(
    (accessKeyId, accessSecret) => new AliyunDnsClient({ ...options, accessKeyId, accessSecret }),
  );
  return (r) => updater.update(r.accessKey, r.accessSecret, r.domain, r.provider, r.addresses);
}
