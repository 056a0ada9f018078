// Where the app's root draws the toasts' host once its code has arrived (see ./toast).

import { useSyncExternalStore, type ComponentType } from 'react';
import { subscribeToasterHost, toasterHost } from './toast';

export function ToasterSlot() {
  const Host = useSyncExternalStore(subscribeToasterHost, toasterHost) as ComponentType | null;
  return Host === null ? null : <Host />;
}
