// The platform utilities channel.
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { methodContract, type Done } from './channel-contract';

export type PlatformUtilsMethods = {
  /** Shows where the user can allow the microphone. */
  openSettings: { args: undefined; answer: Done };
};

export const platformUtilsChannel = methodContract<PlatformUtilsMethods>(`${DOMAIN_NAMESPACE}/platform_utils`);
