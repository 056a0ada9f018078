// The toast library's host. Its code arrives with the library; the app's root then draws it at
// the end of its one tree (ToasterSlot), so any screen can show messages through ./toast.

import { useEffect } from 'react';
import * as sonner from 'sonner';
import { setToasterHost, toasterHost, toasterReady } from './toast';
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

  const bottom = 'calc(var(--toast-lift, var(--safe-bottom)) + 16px)';
  return (
    <div className="cl-toaster-host">
      <sonner.Toaster
        position="bottom-center"
        visibleToasts={1}
        gap={8}
        offset={{ bottom }}
        mobileOffset={{ bottom, left: '16px', right: '16px' }}
        containerAriaLabel="通知"
        toastOptions={{
          unstyled: true,
          className: 'cl-toast',
          classNames: { content: 'cl-toast__content', actionButton: 'cl-toast__action' },
        }}
      />
    </div>
  );
}
