// The toast library's host. Its code arrives with the library; ./toast hands it to the app's root,
// which draws it at the end of its one tree (ToasterSlot), so any screen can show messages. It
// knows ./toast only through the callback it is given, so the two do not import each other.

import { useEffect } from 'react';
import * as sonner from 'sonner';
import './toast.css';

/** The host component; `ready` hears when the library listens (and null when it leaves). */
export function toasterHost(ready: (library: typeof sonner | null) => void): () => unknown {
  return function AppToaster() {
    return <Toaster ready={ready} />;
  };
}

/** Screens with a bottom bar raise it via --toast-lift. */
function Toaster({ ready }: { ready: (library: typeof sonner | null) => void }) {
  // Runs after the library's own host has subscribed (child effects run first).
  useEffect(() => {
    ready(sonner);
    return () => ready(null);
  }, [ready]);

  const bottom = 'calc(var(--toast-lift, 0px) + var(--safe-bottom) + 16px)';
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
