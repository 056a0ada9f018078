// The toast library's host. Its code arrives with the library; ./toast hands it to the app's root,
// which draws it at the end of its one tree (ToasterSlot), so any screen can show messages. It
// knows ./toast only through the callback it is given, so the two do not import each other.

import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import * as sonner from 'sonner';
import { subscribeToastPlace, toastsAtTop } from './use_toasts_above';
import './toast.css';

/** The host component; `ready` hears when the library listens (and null when it leaves). */
export function toasterHost(ready: (library: typeof sonner | null) => void): () => unknown {
  return function AppToaster() {
    return <Toaster ready={ready} />;
  };
}

/** Screens with bars at the bottom raise it above them via --toast-lift (./use_toasts_above). */
function Toaster({ ready }: { ready: (library: typeof sonner | null) => void }) {
  // Runs after the library's own host has subscribed (child effects run first).
  useEffect(() => {
    ready(sonner);
    return () => ready(null);
  }, [ready]);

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
