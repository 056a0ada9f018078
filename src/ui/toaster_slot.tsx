// Where the app's root draws the toasts' host once its code has arrived (see ./toast).

import { useSyncExternalStore, type ComponentType } from 'react';
import { currentToasterHost, subscribeToasterHost } from './toast';

export function ToasterSlot() {
  const Host = useSyncExternalStore(subscribeToasterHost, currentToasterHost) as ComponentType | null;
  return Host === null ? null : <Host />;
}
