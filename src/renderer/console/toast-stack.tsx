/*
 * Draws the toasts the host currently holds and draws them again whenever the host reports a
 * change. It keeps no list of its own: the close button only calls the host, whose new list then
 * comes back through the subscription.
 */
import { useSyncExternalStore } from 'react';
import type { ToastHost } from './toast-host.js';

/** Bottom right; bad toasts are alerts, the others status messages. */
export function ToastStack(props: { host: ToastHost }) {
  // React compares the lists by identity, which works because the host replaces its array on a
  // change and returns the same one in between.
  const toasts = useSyncExternalStore(
    (notify) => props.host.subscribe(notify),
    () => props.host.list(),
  );
  return (
    <div className="toast-stack">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className={`toast tone-${toast.tone}`}
          role={toast.tone === 'bad' ? 'alert' : 'status'}
          aria-live={toast.tone === 'bad' ? 'assertive' : 'polite'}
        >
          <span className="toast-text">{toast.text}</span>
          <button
            type="button"
            className="toast-close"
            aria-label="Dismiss"
            onClick={() => props.host.dismiss(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
