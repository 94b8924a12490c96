/*
 * These tests open the connect panel with a domain configured and a fake DNS API behind the host,
 * then compare the addresses listed with the API calls recorded. The fixtures form a chain: the
 * add status feeds the fake API, its endpoint is an argument of the host, and the host's page is
 * opened before the panel is handed over. One overridden option therefore changes the API's
 * answers for a whole describe block. Each test stores its port and domain through the settings
 * screen before it opens the panel.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { request } from 'node:http';
import { startFakeAliyunDns, type FakeAliyunDns } from '../support/fakeAliyunDns.js';
import { ConnectPanel } from './pages/connectPanel.js';
import { SettingsPage } from './pages/settingsPage.js';
import { TaskListPage } from './pages/taskListPage.js';
import { startHost, type InterfaceTable, type RunningHost } from './support/host.js';
import { freePort, storedRecords } from './support/store.js';

const LAN_ADDRESS = '192.168.77.5';
const IPV6_ADDRESS = '2001:db8::7334';
const DOMAIN = 'todo.example.com';
const ACCESS_KEY = 'LTAI-e2e-key';
/**
 * The space and the non-ASCII characters have to survive typing and storage unchanged, since the
 * stored record is compared with this exact string.
 */
const ACCESS_SECRET = 'an e2e secret 秘密';

// The host sees a fixed LAN; the listed addresses need not be reachable.
const NIC = { internal: false, mac: '02:00:00:00:00:05' };
/**
 * One IPv4 and one IPv6 address, so a successful binding makes one A record and one AAAA record.
 */
const INTERFACES: InterfaceTable = {
  eth0: [
    { ...NIC, address: LAN_ADDRESS, family: 'IPv4', netmask: '255.255.255.0' },
    { ...NIC, address: IPV6_ADDRESS, family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff::', scopeid: 0 },
  ],
};

/** POST /info on the loopback: the status, or 0 when nothing listens. */
function infoStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    // With no agent the request opens its own connection, so a socket kept alive from an earlier
    // call cannot answer for a server that has closed.
    request({ host: '127.0.0.1', port, method: 'POST', path: '/info', agent: false }, (res) => {
      // The body is discarded, but it must still be drained, or the unread response would hold the
      // connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', () => resolve(0))
      .end();
  });
}

/** Enters the port and the domain the way a user does, and waits until they are stored. */
async function chooseDomain(page: Page, host: RunningHost, port: number): Promise<void> {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.enterText('网络端口', '端口设置', String(port));
  await settings.choose('域名服务商', '域名服务商', '阿里云');
  await settings.enterText('AccessKey', 'AccessKey', ACCESS_KEY);
  await settings.enterText('AccessSecret', 'AccessSecret', ACCESS_SECRET);
  await settings.enterText('域名', '域名', DOMAIN);
  // The write reaches the data directory some time after the typing, so the record is polled.
  // Opening the panel earlier could start the server with the old port or without the domain.
  await expect
    .poll(() => storedRecords(host.dataDir, 'setting')[0])
    .toMatchObject({ serverPort: port, ddnsAccessSecret: ACCESS_SECRET, ddnsDomain: DOMAIN });
  if (await settings.back.isVisible()) {
    await settings.back.click();
    await expect(settings.screen).toBeHidden();
  }
}

const test = base.extend<{
  /** The status the fake API gives each AddDomainRecord call. */
  addStatus: number;
  dns: FakeAliyunDns;
  host: RunningHost;
  connect: ConnectPanel;
}>({
  addStatus: [200, { option: true }],
  dns: async ({ addStatus }, use) => {
    const dns = await startFakeAliyunDns({
      accessKeyId: ACCESS_KEY,
      accessSecret: ACCESS_SECRET,
      // Deletion succeeds whatever the option says. With 403 the recorded calls are therefore the
      // deletion and then the refused add.
      status: (call) => (call.action === 'AddDomainRecord' ? addStatus : 200),
    });
    await use(dns);
    await dns.close();
  },
  // Depending on the fake API gives the host a live endpoint at launch, and as fixtures are torn
  // down in reverse, the host stops before that API closes.
  host: async ({ dns }, use) => {
    const host = await startHost({
      args: ['--ddns-endpoint', dns.endpoint],
      interfaces: INTERFACES,
    });
    await use(host);
    await host.stop();
  },
  connect: async ({ page, host }, use) => {
    const home = new TaskListPage(page);
    await home.open(host.url);
    await use(new ConnectPanel(page));
  },
});

test.use({
  viewport: { width: 1280, height: 800 },
  permissions: ['clipboard-read', 'clipboard-write'],
});

test('the bound domain is listed first', async ({ page, host, dns, connect }) => {
  const port = await freePort();
  await chooseDomain(page, host, port);
  await connect.open();
  expect(await connect.addresses()).toEqual([
    `http://${DOMAIN}:${port}`,
    `http://${LAN_ADDRESS}:${port}`,
    `http://[${IPV6_ADDRESS}]:${port}`,
  ]);
  expect(dns.rejections).toEqual([]);
  // The comparison is ordered: old records are deleted before either add. The deletion has no type
  // or value, hence the two undefined entries.
  expect(dns.calls.map((c) => [c.action, c.params.RR, c.params.Type, c.params.Value])).toEqual([
    ['DeleteSubDomainRecords', 'todo', undefined, undefined],
    ['AddDomainRecord', 'todo', 'A', LAN_ADDRESS],
    ['AddDomainRecord', 'todo', 'AAAA', IPV6_ADDRESS],
  ]);
  await connect.copy(`http://${DOMAIN}:${port}`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `http://${DOMAIN}:${port}`,
  );
  await connect.close();
});

test.describe('with the API refusing the records', () => {
  test.use({ addStatus: 403 });

  test('a binding that fails says 域名绑定失败 and serves on', async ({
    page,
    host,
    dns,
    connect,
  }) => {
    const port = await freePort();
    await chooseDomain(page, host, port);
    await connect.open();
    await expect(connect.topToasts('域名绑定失败')).toBeVisible();
    expect(await connect.addresses()).toEqual([
      `http://${LAN_ADDRESS}:${port}`,
      `http://[${IPV6_ADDRESS}]:${port}`,
    ]);
    // A failed binding is reported by the toast alone; the panel keeps its address rows and the
    // port still answers.
    await expect(connect.failure).toBeHidden();
    expect(await infoStatus(port)).toBe(200);
    // Deleted, then refused at the first add.
    expect(dns.calls.map((c) => c.action)).toEqual(['DeleteSubDomainRecords', 'AddDomainRecord']);
    // The refused call is where request details could end up in an error message, so the host's
    // output is searched for the secret and for the signature parameter.
    expect(host.output()).not.toContain(ACCESS_SECRET);
    expect(host.output()).not.toContain('Signature');
    await connect.close();
    expect(await infoStatus(port)).toBe(0);
  });
});
