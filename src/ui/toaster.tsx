// The toast library's host, in a React root of its own at the end of the app's root element, so any
// screen (the plain-DOM login screen too) can show messages through ./toast.

import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import * as sonner from 'sonner';
import { _toasterReady } from './toast';
import './toast.css';

let mounted = false;

/** Puts the host on the page, once. */
export function mountToaster(): void {
  if (mounted) return;
  mounted = true;
  const container = document.createElement('div');
  container.className = 'cl-toaster-host';
  (document.getElementById('root') ?? document.body).append(container);
  createRoot(container).render(<AppToaster />);
}

/** Screens with a bottom bar raise it via --toast-lift. */
function AppToaster() {
  // Runs after the library's own host has subscribed (child effects run first).
  useEffect(() => {
    _toasterReady(sonner);
    return () => _toasterReady(null);
  }, []);

  const bottom = 'calc(var(--toast-lift, 0px) + var(--safe-bottom) + 16px)';
  return (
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
  );
}
