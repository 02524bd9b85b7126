import type { JoinAddress } from '../../../contract/app_info';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

/** Where a phone on the same network opens this app: the tokened address, or null. */
export type { JoinAddress };

export function loadJoinAddress(): Promise<JoinAddress> {
  return apiJson<JoinAddress>('GET', routes.joinAddress);
}
