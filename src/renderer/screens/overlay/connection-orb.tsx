import type { ConnectionState } from '../../../bridge/records.js';
import { useAuthStore } from '../../stores/auth-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';
import { Logo } from '../shared/logo.js';
import { connectionLook } from './overlay-constants.js';

/** The logo with the link's status dot; pressing it reconnects when disconnected or failed. */
export function ConnectionOrb({ state, streaming, updateReady }: { state: ConnectionState; streaming: boolean; updateReady: boolean }) {
  const offline = useAuthStore((auth) => auth.offline);
  const attempt = useConnectionStore((connection) => connection.attempt);
  const look = connectionLook(state, offline, attempt);
  const classes = ['orb-button', `orb-${look.colour}`];
  if (streaming && state === 'connected') classes.push('orb-breathing');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      title={look.label}
      aria-label={look.label}
      onClick={() => {
        if (state === 'disconnected' || state === 'error') void useConnectionStore.getState().connect();
      }}
    >
      <Logo size={22} />
      <span className={`orb-dot orb-dot-${look.colour}`} data-colour={look.colour} />
      {updateReady && <span className="orb-update-dot" data-testid="update-dot" />}
    </button>
  );
}
