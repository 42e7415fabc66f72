/*
 * Checks the two steps behind serving a phone over Wi-Fi: choosing one address from the machine's
 * interface table, then building the settings and links from it. The address cases share one
 * table, whose rows give the interfaces, the requested address and the expected pick, with null
 * for no usable address. The plan case is plain string building, so fixed inputs are compared with
 * literal results and no network is touched.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { lanPlan, pickLanAddress } from './lan';

/**
 * The defaults describe an external IPv4 interface, so a row states just what differs; extra is
 * spread last and therefore wins, as with internal: true for loopback.
 */
const nic = (address: string, extra: Partial<NetworkInterfaceInfo> = {}) =>
  ({
    address,
    family: 'IPv4',
    internal: false,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...extra,
  }) as NetworkInterfaceInfo;

describe('pickLanAddress', () => {
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined, string | null]>([
    [
      'the Wi-Fi address, not loopback',
      { lo: [nic('127.0.0.1', { internal: true })], wlan0: [nic('192.168.1.23')] },
      undefined,
      '192.168.1.23',
    ],
    [
      'a private address over a public one',
      { eth0: [nic('203.0.113.9')], wlan0: [nic('10.0.0.5')] },
      undefined,
      '10.0.0.5',
    ],
    ['172.16/12 as private', { eth0: [nic('172.20.1.2')] }, undefined, '172.20.1.2'],
    ['not 172.32, which is public', { eth0: [nic('172.32.1.2')] }, undefined, null],
    ['no IPv6 address', { eth0: [nic('fe80::1', { family: 'IPv6' })] }, undefined, null],
    [
      "the asked-for address when it is this machine's",
      { eth0: [nic('192.168.1.23'), nic('203.0.113.9')] },
      '203.0.113.9',
      '203.0.113.9',
    ],
    ["none when the asked-for address is not this machine's", { eth0: [nic('192.168.1.23')] }, '192.168.9.9', null],
  ])('takes %s', (_n, interfaces, wanted, expected) => {
    expect(pickLanAddress(interfaces, wanted)).toBe(expected);
  });
});

describe('lanPlan', () => {
  it('binds the server to the address and builds the app against it, push stand-ins included', () => {
    const plan = lanPlan('192.168.1.23', 8787, 8081, '/data/service_account.json');
    // Ports go in as numbers and must come out as strings, 8787 as '8787', because environment
    // values are text.
    expect(plan.serverEnv).toEqual({
      VEK_SERVER_HOST: '192.168.1.23',
      VEK_SERVER_PORT: '8787',
      VEK_PUBLIC_URL: 'http://192.168.1.23:8787',
    });
    expect(plan.appEnv).toEqual({
      VEK_BACKEND: 'local',
      VEK_LOCAL_BACKEND_URL: 'http://192.168.1.23:8787',
      VEK_FCM_SEND_BASE: 'http://192.168.1.23:8787',
      VEK_SERVICE_ACCOUNT_FILE: '/data/service_account.json',
    });
    expect(plan.expoGoLink).toBe('exp://192.168.1.23:8081');
    expect(plan.metroUrl).toBe('http://192.168.1.23:8081');
    // The Metro address travels as one query value, so its colons and slashes must be
    // percent-encoded: :// becomes %3A%2F%2F.
    expect(plan.devClientLink).toBe('exp+vek-davo://expo-development-client/?url=http%3A%2F%2F192.168.1.23%3A8081');
  });
});
