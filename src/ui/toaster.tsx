// The toast library's host. Its code arrives with the library; the app's root then draws it at
// the end of its one tree (ToasterSlot), so any screen can show messages through ./toast.

import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import * as sonner from 'sonner';
import { setToasterHost, toasterHost, toasterReady } from './toast';
import { subscribeToastPlace, toastsAtTop } from './toast_lift';
import './toast.css';

/** Hands the host to the root, once. */
export function mountToaster(): void {
  if (toasterHost() === null) setToasterHost(AppToaster);
}

/** Screens with bars at the bottom raise it above them via --toast-lift (./toast_lift). */
function AppToaster() {
  // Runs after the library's own host has subscribed (child effects run first).
  useEffect(() => {
    toasterReady(sonner);
    return () => toasterReady(null);
  }, []);

  const atTop = useSyncExternalStore(subscribeToastPlace, toastsAtTop);
  const bottom = 'calc(var(--toast-lift, var(--safe-bottom)) + 16px)';
  const top = 'calc(var(--safe-top) + 16px)';
  // On the page's body, not in the app's root: the root is a stacking context of its own, which
  // sheets and dialogs (on the body too) would cover.
  return createPortal(
    <div className="cl-toaster-host">
      <sonner.Toaster
        position={atTop ? 'top-center' : 'bottom-center'}
        visibleToasts={1}
        gap={8}
        offset={{ bottom, top }}
        mobileOffset={{ bottom, top, left: '16px', right: '16px' }}
        containerAriaLabel="通知"
        toastOptions={{
          unstyled: true,
          className: 'cl-toast',
          classNames: { content: 'cl-toast__content', actionButton: 'cl-toast__action' },
        }}
      />
    </div>,
    document.body,
  );
}
