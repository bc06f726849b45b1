import { Spinner } from '../shared/spinner.js';

/** Shown until the first session check has answered. */
export function LoadingScreen() {
  return (
    <div className="loading-screen">
      <Spinner size={24} />
      <p>Loading...</p>
    </div>
  );
}
