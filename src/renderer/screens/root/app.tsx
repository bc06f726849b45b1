import { useEffect } from 'react';
import { useApprovalStore } from '../../stores/approval-store.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { useWindowStore } from '../../stores/window-store.js';
import { AuthScreen } from '../sign-in/auth-screen.js';
import { ErrorBoundary } from './error-boundary.js';
import { LoadingScreen } from './loading-screen.js';
import { Overlay } from '../overlay/overlay.js';
import { PermissionToast, StorageNoticeToast } from '../permissions/permission-toast.js';
import { PermissionsGuard } from '../permissions/permissions-guard.js';
import { LinkFailureToast } from '../shared/link-failure-toast.js';

/** Starts the stores, connects after sign-in, signs out on a rejected session, picks the screen. */
export function AppInner() {
  const loading = useAuthStore((state) => state.loading);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const connectionState = useConnectionStore((state) => state.state);

  useEffect(() => {
    void useAuthStore.getState().checkSession();
    const endAuth = useAuthStore.getState().init();
    const endConnection = useConnectionStore.getState().init();
    const endWindow = useWindowStore.getState().init();
    const endApproval = useApprovalStore.getState().init();
    return () => {
      endAuth();
      endConnection();
      endWindow();
      endApproval();
    };
  }, []);

  useEffect(() => {
    if (isAuthenticated) {
      void useConnectionStore.getState().connect();
    } else if (useWindowStore.getState().mode !== 'auth') {
      useWindowStore.getState().setMode('auth');
    }
  }, [isAuthenticated]);

  // A link that could not be made while the account service was out of reach (no token that
  // the backend would take) is made once the session is renewed.
  const offline = useAuthStore((state) => state.offline);
  useEffect(() => {
    if (offline || !useAuthStore.getState().isAuthenticated) return;
    const state = useConnectionStore.getState().state;
    if (state === 'error' || state === 'disconnected') void useConnectionStore.getState().connect();
  }, [offline]);

  useEffect(() => {
    if (connectionState === 'auth_error' && useAuthStore.getState().isAuthenticated) {
      void useAuthStore.getState().signOut();
    }
  }, [connectionState]);

  if (loading) return <LoadingScreen />;
  if (!isAuthenticated) return <AuthScreen />;
  return (
    <PermissionsGuard>
      <Overlay />
      <PermissionToast />
      <StorageNoticeToast />
      <LinkFailureToast />
    </PermissionsGuard>
  );
}

/** The UI root. */
export function App() {
  return (
    <ErrorBoundary>
      <AppInner />
    </ErrorBoundary>
  );
}
