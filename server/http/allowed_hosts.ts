import { networkInterfaces } from 'node:os';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

function hostForm(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The `host:port` values a browser may send for this server. A wildcard bind adds the LAN addresses. */
export function allowedHosts(bindHost: string, port: number, devPagePort?: number): Set<string> {
  const names = new Set(loopbackNames);
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? [])
        names.add(hostForm(info.address.split('%')[0] ?? info.address));
    }
  } else {
    names.add(hostForm(bindHost));
  }
  const ports = devPagePort ? [port, devPagePort] : [port];
  return new Set([...names].flatMap((name) => ports.map((p) => `${name.toLowerCase()}:${p}`)));
}
