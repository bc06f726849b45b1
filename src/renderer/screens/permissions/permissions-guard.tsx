import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PermissionCheckRecord } from '../../../bridge/records.js';
import { useWindowStore } from '../../stores/window-store.js';
import { reportFailure } from '../../error-reports.js';
import { tavrin } from '../../tavrin.js';
import { LockIcon } from '../../transcript/icons.js';
import { useWindowDrag } from '../shared/window-drag.js';

/** Storage key set when the user skipped the guard. */
export const DISMISSED_KEY = 'tavrin_permissions_dismissed';
/** Storage key set when a check found everything granted. */
export const GRANTED_KEY = 'tavrin_permissions_granted';

/** Whether both permissions are granted or do not apply. */
export function allGranted(status: PermissionCheckRecord): boolean {
  const ok = (value: string) => value === 'granted' || value === 'not-applicable';
  return ok(status.screenRecording) && ok(status.accessibility);
}

function stored(key: string): boolean {
  try {
    return window.localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}
function store(key: string): void {
  try {
    window.localStorage.setItem(key, 'true');
  } catch {}
}
function forget(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {}
}

function PermissionRow({ granted, title, text, action }: { granted: boolean; title: string; text: string; action: ReactNode }) {
  return (
    <div className="permission-row" data-granted={granted}>
      <span className={granted ? 'permission-mark granted' : 'permission-mark missing'} aria-label={granted ? 'Granted' : 'Missing'}>
        {granted ? '✓' : '✕'}
      </span>
      <div className="permission-text">
        <div className="permission-title">{title}</div>
        <div className="permission-description">{text}</div>
      </div>
      {!granted && action}
    </div>
  );
}

/** Shows the macOS permission screen once after sign-in when a permission is missing. */
export function PermissionsGuard({ children }: { children: ReactNode }) {
  const startDrag = useWindowDrag();
  const isMac = tavrin().getPlatform() === 'darwin';
  const [status, setStatus] = useState<PermissionCheckRecord | null>(null);
  const [dismissed, setDismissed] = useState(() => stored(DISMISSED_KEY) || stored(GRANTED_KEY));
  const lastDecision = useRef<boolean | null>(null);

  useEffect(() => {
    if (!isMac) return;
    let alive = true;
    void tavrin()
      .checkPermissions()
      .then((answer) => {
        if (!alive || !answer) return;
        setStatus(answer);
        if (allGranted(answer)) store(GRANTED_KEY);
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [isMac]);

  const shown = isMac && status !== null && !allGranted(status) && !dismissed;

  useEffect(() => {
    if (lastDecision.current === shown) return;
    lastDecision.current = shown;
    useWindowStore.getState().setMode(shown ? 'auth' : 'compact');
  }, [shown]);

  if (!shown) return <>{children}</>;
  const skip = () => {
    store(DISMISSED_KEY);
    setDismissed(true);
  };
  const screenOk = status!.screenRecording === 'granted' || status!.screenRecording === 'not-applicable';
  const accessibilityOk = status!.accessibility === 'granted' || status!.accessibility === 'not-applicable';
  return (
    <div className="permissions-screen">
      <div className="title-bar drag-region" onMouseDown={startDrag}>
        <span className="title-bar-text">Tavrin Desktop</span>
        <button type="button" className="icon-button no-drag" title="Skip" aria-label="Skip" onClick={skip}>
          ×
        </button>
      </div>
      <div className="permissions-body">
        <div className="lock" aria-hidden="true">
          <LockIcon size={28} />
        </div>
        <h2>Permissions Required</h2>
        <p>Tavrin needs macOS permissions to take screenshots, move the mouse, and type.</p>
        <PermissionRow
          granted={screenOk}
          title="Screen Recording"
          text="Take screenshots so the AI can see your screen."
          action={
            <button type="button" className="secondary-button" onClick={() => void tavrin().openScreenRecordingSettings().catch(reportFailure)}>
              Open Settings
            </button>
          }
        />
        <PermissionRow
          granted={accessibilityOk}
          title="Accessibility"
          text="Mouse clicks, keyboard input, and window control."
          action={
            <button type="button" className="secondary-button" onClick={() => void tavrin().requestAccessibility().catch(reportFailure)}>
              Grant
            </button>
          }
        />
        <button
          type="button"
          className="primary-button"
          onClick={() => {
            forget(DISMISSED_KEY);
            forget(GRANTED_KEY);
            void tavrin().relaunch().catch(reportFailure);
          }}
        >
          Restart &amp; Recheck
        </button>
        <button type="button" className="secondary-button" onClick={skip}>
          Skip
        </button>
        <p className="footnote">Restart the app after granting permissions.</p>
      </div>
    </div>
  );
}
