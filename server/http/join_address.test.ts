/*
 * Checks the order of a machine's LAN addresses and the join links built from them, using made-up
 * interface tables so the host running the tests has no influence.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { joinAddress, lanAddresses } from './join_address';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

const laptop = {
  lo: [v4('127.0.0.1', true)],
  docker0: [v4('172.17.0.1')],
  tailscale0: [v4('100.101.102.103')],
  wlp2s0: [v4('192.168.1.23'), v6('fe80::1')],
  enp3s0: [v4('10.0.0.7')],
};

describe('join address', () => {
  it('puts the Wi-Fi or wired network first and bridges and tunnels last', () => {
    // Ranks are 0, 1, 12 (10 for docker plus 2) and 13 (10 for tailscale plus 3); the internal and
    // IPv6 entries are dropped.
    expect(lanAddresses(laptop)).toEqual([
      '192.168.1.23',
      '10.0.0.7',
      '172.17.0.1',
      '100.101.102.103',
    ]);
  });

  it.each([
    ['0.0.0.0', laptop, 'http://192.168.1.23:8321/?token=a%2Bb', 3],
    ['::', { eth0: [v4('10.1.2.3')] }, 'http://10.1.2.3:8321/?token=a%2Bb', 0],
    ['0.0.0.0', { lo: [v4('127.0.0.1', true)] }, null, 0],
    ['127.0.0.1', laptop, null, 0],
    ['localhost', laptop, null, 0],
    ['192.168.1.23', laptop, 'http://192.168.1.23:8321/?token=a%2Bb', 0],
  ])('bound to %s', (host, interfaces, address, others) => {
    // The plus in the token must arrive as %2B, since a bare one in a query reads as a space.
    const join = joinAddress(host, 8321, 'a+b', interfaces);
    expect(join.address).toBe(address);
    expect(join.others).toHaveLength(others);
  });
});
