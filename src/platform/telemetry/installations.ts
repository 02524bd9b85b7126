import type { Installation } from '../../../contract/app_info';
import { routes } from '../../../contract/routes';
import { apiJson } from '../api/http_client';

export interface Installations {
  id(): Promise<string>;
}

export const serverInstallations: Installations = {
  async id() {
    return (await apiJson<Installation>('GET', routes.installation)).id;
  },
};

/** App attestation has no counterpart in a local web app: activation does nothing. */
export interface AppAttestation {
  activate(): Promise<void>;
}

export const noAttestation: AppAttestation = { async activate() {} };
