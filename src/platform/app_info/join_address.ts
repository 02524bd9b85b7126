import { apiJson } from '../api/http_client';

/** Where a phone on the same network opens this app: the tokened address, or null. */
export interface JoinAddress {
  address: string | null;
  others: string[];
}

export function loadJoinAddress(): Promise<JoinAddress> {
  return apiJson<JoinAddress>('GET', '/api/join-address');
}
