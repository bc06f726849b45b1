import { useEffect, useRef, useState } from 'react';
import { reportFailure } from '../../error-reports.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { tavrin } from '../../tavrin.js';

/** How long the toast stays after the last refused action. */
export const TOAST_MS = 12000;

/** Drops in over the overlay when an action was refused for lack of a permission. */
export function PermissionToast() {
  const [visible, setVisible] = useState(false);
  const [type, setType] = useState<string>('screen');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const off = tavrin().onPermissionDenied((event) => {
      setType(event?.type ?? 'screen');
      setVisible(true);
      // The toast is laid out for the panel: a folded pill opens so that its buttons can be seen.
      if (useWindowStore.getState().mode === 'compact') useWindowStore.getState().setMode('expanded');
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setVisible(false), TOAST_MS);
    });
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  if (!visible) return null;
  const accessibility = type === 'accessibility';
  return (
    <div className="permission-toast" role="alert">
      <button type="button" className="icon-button toast-close" aria-label="Close" onClick={() => setVisible(false)}>
        ×
      </button>
      <strong>{accessibility ? 'Accessibility Permission Required' : 'Screen Recording Permission Required'}</strong>
      <p>
        {accessibility
          ? 'Tavrin needs Accessibility access to control mouse, keyboard, and scroll on your Mac.'
          : 'Tavrin needs Screen Recording access to capture screenshots on your Mac.'}
      </p>
      <div className="toast-steps">
        <p>
          1. Click <em>Grant Access</em> below to open System Settings.
        </p>
        <p>
          2. Enable <em>Tavrin</em> in the list.
        </p>
        <p>
          3. Click <em>Restart</em> for changes to take effect.
        </p>
      </div>
      <div className="toast-buttons">
        <button
          type="button"
          className="primary-button"
          onClick={() => void (accessibility ? tavrin().requestAccessibility() : tavrin().openScreenRecordingSettings()).catch(reportFailure)}
        >
          Grant Access
        </button>
        <button type="button" className="secondary-button" onClick={() => void tavrin().relaunch().catch(reportFailure)}>
          Restart
        </button>
      </div>
    </div>
  );
}

/** Drops in once after a sign-in that lasts this run only (no secret store), until closed. */
export function StorageNoticeToast() {
  const notice = useAuthStore((state) => state.storageNotice);
  if (!notice) return null;
  return (
    <div className="permission-toast storage-notice" role="status">
      <button type="button" className="icon-button toast-close" aria-label="Close" onClick={() => useAuthStore.getState().dismissStorageNotice()}>
        ×
      </button>
      <strong>Signed in for this run only</strong>
      <p>{notice}</p>
    </div>
  );
}
