import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { JoinAddress } from '../../contract/app_info';

export type { JoinAddress };

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

/** Bridges and tunnels of containers, VMs and VPNs: a phone on the Wi-Fi reaches none. */
const virtualInterface =
  /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|podman|cni|flannel|tun|tap|wg|tailscale|zt|utun)/;

function privateRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (/^172\.(?:1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/**
 * This machine's IPv4 addresses on its networks, the likeliest home or office network
 * first: real interfaces before virtual ones, then private ranges (192.168, 10, 172.16).
 */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const rank = (virtualInterface.test(name) ? 10 : 0) + privateRank(info.address);
      found.push({ address: info.address, rank });
    }
  }
  return found.sort((a, b) => a.rank - b.rank).map((f) => f.address);
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';
const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || host.startsWith('127.');

export function joinAddress(
  bindHost: string,
  port: number,
  token: string,
  interfaces?: Interfaces,
): JoinAddress {
  const hosts = isWildcard(bindHost)
    ? lanAddresses(interfaces)
    : isLoopback(bindHost)
      ? []
      : [bindHost.includes(':') ? `[${bindHost}]` : bindHost];
  const urls = hosts.map((host) => `http://${host}:${port}/?token=${encodeURIComponent(token)}`);
  return { address: urls[0] ?? null, others: urls.slice(1) };
}
