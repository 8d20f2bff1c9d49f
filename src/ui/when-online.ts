// Sharing reaches the services over the network: while the device is offline, a sharing action says so instead.
import { isOnline } from '../platform/network/network-status';
import { presentError } from '../views/recording-detail/detail-dialogs';

export const NO_CONNECTION_MESSAGE = 'Sharing needs an internet connection. Connect to the internet and try again.';

/** The action, or while offline a "No Connection" dialog in its place. */
export function whenOnline(action: () => void): () => void {
  return () => (isOnline() ? action() : void presentError('No Connection', NO_CONNECTION_MESSAGE));
}
