import { useAuthStore } from '../../stores/auth-store.js';
import { useConnectionStore } from '../../stores/connection-store.js';

/**
 * What a signed-in user sees. The overlay shell and the permissions guard take this place;
 * until then the pill shows who is signed in and the link's state.
 */
export function SignedInScreen() {
  const user = useAuthStore((state) => state.user);
  const connection = useConnectionStore((state) => state.state);
  return (
    <div className="pill drag-region" data-testid="signed-in">
      <span className={`orb orb-${connection}`} aria-label={`Connection: ${connection}`} />
      <span className="pill-text">{user?.email ?? user?.name ?? 'Signed in'}</span>
    </div>
  );
}
